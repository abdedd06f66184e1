import { useId } from 'react';
import { Sizes } from '../../res/Sizes';

export interface LogOutDialogProps {
  onYes: () => void;
  onNo: () => void;
}

/** The log-out confirmation. */
export function LogOutDialog({ onYes, onNo }: LogOutDialogProps) {
  const id = useId();
  return (
    <div
      className="pa-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <h2 className="pa-dialog__title" id={`${id}-title`} style={{ fontSize: Sizes.fontSizeEight }}>
        Log Out
      </h2>
      <p className="pa-dialog__text" id={`${id}-text`} style={{ fontSize: Sizes.fontSizeSix }}>
        Are you sure you want to log out?
      </p>
      <div className="pa-dialog__buttons">
        <button type="button" className="pa-text-btn" onClick={onYes}>
          Yes
        </button>
        <button type="button" className="pa-text-btn" onClick={onNo}>
          No
        </button>
      </div>
    </div>
  );
}
