import type { TextEditingController } from '../../platform/toolkit/TextEditingController';
import { useListenable } from '../../platform/toolkit/useListenable';
import { Sizes } from '../../res/Sizes';
import { NAME_MAX_LENGTH } from './EditProfileState';

export interface NameFieldProps {
  label: string;
  hintText: string;
  controller: TextEditingController;
}

/** `editableField`: a label beside a borderless input with a grey hint. */
export function NameField({ label, hintText, controller }: NameFieldProps) {
  useListenable(controller);
  return (
    <label className="pa-edit__row">
      <span className="pa-edit__label" style={{ fontSize: Sizes.fontSizeSix }}>
        {label}
      </span>
      <input
        className="pa-edit__input"
        type="text"
        placeholder={hintText}
        aria-label={label}
        value={controller.text}
        maxLength={NAME_MAX_LENGTH}
        autoCorrect="on"
        onChange={(event) => {
          controller.text = event.target.value;
        }}
      />
    </label>
  );
}
