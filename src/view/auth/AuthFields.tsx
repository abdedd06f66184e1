import type { TextEditingController } from '../../platform/toolkit/TextEditingController';
import { CustomTextField } from '../../res/CustomTextField';
import { Icon, type IconName } from '../../res/icons';
import { Sizes } from '../../res/Sizes';

const iconColor = '#9E9E9E';
const focusedBorderColor = '#7FA751';

function fieldHeight(): number {
  return Math.max(52, Sizes.screenHeight * 0.068);
}

/** A visible-text field of the account forms. */
export function PlainField(props: {
  hint: string;
  icon: IconName;
  controller: TextEditingController;
  inputMode?: 'email' | 'text';
  autoComplete?: string;
}) {
  return (
    <CustomTextField
      hintText={props.hint}
      prefixIcon={<Icon name={props.icon} size={22} />}
      iconColor={iconColor}
      focusedBorderColor={focusedBorderColor}
      height={fieldHeight()}
      controller={props.controller}
      inputMode={props.inputMode}
      autoComplete={props.autoComplete}
    />
  );
}

/** A password field: hidden at first, the eye behind it shows and hides the text. */
export function PasswordField(props: {
  hint: string;
  controller: TextEditingController;
  autoComplete?: string;
}) {
  return (
    <CustomTextField
      hintText={props.hint}
      prefixIcon={<Icon name="lock" size={22} />}
      suffixIcon={(isObscured) => <Icon name={isObscured ? 'eye_off' : 'eye'} size={22} />}
      iconColor={iconColor}
      focusedBorderColor={focusedBorderColor}
      height={fieldHeight()}
      obscureText
      controller={props.controller}
      autoComplete={props.autoComplete}
    />
  );
}
