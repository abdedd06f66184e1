import { useId } from 'react';

export interface ExitDialogProps {
  onNo: () => void;
  onYes: () => void;
}

/** The dashboard's exit confirmation. */
export function ExitDialog({ onNo, onYes }: ExitDialogProps) {
  const id = useId();
  return (
    <div
      className="exit-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <h2 className="exit-dialog__title" id={`${id}-title`}>
        Exit App
      </h2>
      <p className="exit-dialog__text" id={`${id}-text`}>
        Are you sure you want to exit this app?
      </p>
      <div className="exit-dialog__buttons">
        <button type="button" className="green-btn" onClick={onNo}>
          No
        </button>
        <button type="button" className="green-btn" onClick={onYes}>
          Yes
        </button>
      </div>
    </div>
  );
}
