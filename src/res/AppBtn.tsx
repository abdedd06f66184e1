import { Sizes } from './Sizes';
import { TextConst } from './TextConst';
import { assetUrl } from './assetUrl';

export interface AppBtnProps {
  title: string;
  onTap: () => void;
  loading?: boolean;
}

/** The standard button: the button picture stretched over 10% of the screen height; a spinner while loading. */
export function AppBtn({ title, onTap, loading = false }: AppBtnProps) {
  return (
    <button
      type="button"
      className="app-btn"
      aria-label={title}
      aria-busy={loading}
      aria-disabled={loading || undefined}
      onClick={loading ? undefined : onTap}
      style={{
        height: Sizes.screenHeight * 0.1,
        backgroundImage: `url("${assetUrl('Assets/const_button.png')}")`,
      }}
    >
      {loading ? (
        <span className="spinner" role="progressbar" aria-label="Loading" />
      ) : (
        <TextConst text={title} fontSize={22} color="#FFFFFF" fontFamily="roboto_black" />
      )}
    </button>
  );
}
