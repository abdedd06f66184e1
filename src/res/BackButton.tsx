import { appNavigator } from '../platform/toolkit/navigator';
import { AssetImage } from './AssetImage';
import { Icon } from './icons';

export interface BackButtonProps {
  /** Default: closes the top screen. */
  onTap?: () => void;
  color?: string;
  size?: number;
  /** Draws the picture "Assets/arrow_back.png" instead of the line icon. */
  image?: boolean;
}

/** The back arrow of title bars: an icon-only button named "Back". */
export function BackButton({ onTap, color = '#FFFFFF', size = 26, image = false }: BackButtonProps) {
  return (
    <button
      type="button"
      className="icon-btn back-btn"
      aria-label="Back"
      onClick={onTap ?? (() => appNavigator.pop())}
    >
      {image ? (
        <AssetImage src="Assets/arrow_back.png" width={size} height={size} />
      ) : (
        <Icon name="back" size={size} color={color} />
      )}
    </button>
  );
}
