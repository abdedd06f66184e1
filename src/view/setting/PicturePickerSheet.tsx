import { Icon } from '../../res/icons';
import { Sizes } from '../../res/Sizes';
import type { PictureSource } from './EditProfileState';

export interface PicturePickerSheetProps {
  onPick: (source: PictureSource) => void;
}

/** The picture source sheet: gallery or camera. */
export function PicturePickerSheet({ onPick }: PicturePickerSheetProps) {
  return (
    <div className="pa-picker" style={{ minHeight: Sizes.screenHeight * 0.18 }}>
      <button type="button" className="pa-picker__row" onClick={() => onPick('gallery')}>
        <Icon name="gallery" size={24} />
        Choose from Gallery
      </button>
      <button type="button" className="pa-picker__row" onClick={() => onPick('camera')}>
        <Icon name="camera" size={24} />
        Take a Photo
      </button>
    </div>
  );
}
