import { useState, type CSSProperties, type HTMLInputTypeAttribute, type ReactNode } from 'react';
import type { TextEditingController } from '../platform/toolkit/TextEditingController';
import { useListenable } from '../platform/toolkit/useListenable';

export interface HintStyle {
  color?: string;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  fontFamily?: string;
}

export interface CustomTextFieldProps {
  hintText: string;
  hintStyle?: HintStyle;
  prefixIcon?: ReactNode;
  /** The icon behind the text; a function receives `isObscured` (for an eye that follows the state). */
  suffixIcon?: ReactNode | ((isObscured: boolean) => ReactNode);
  /** The suffix icon's own action; without one the icon flips the obscuring. */
  onSuffixTap?: () => void;
  /** Accessible name of the suffix button; "Show password" when it flips the obscuring. */
  suffixLabel?: string;
  focusedBorderColor?: string;
  iconColor?: string;
  height?: number;
  obscureText?: boolean;
  readOnly?: boolean;
  controller: TextEditingController;
  inputMode?: 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'search' | 'url' | 'none';
  maxLength?: number;
  type?: HTMLInputTypeAttribute;
  autoComplete?: string;
}

/** The standard one-line text field; its hint is the input's placeholder and accessible name. */
export function CustomTextField({
  hintText,
  hintStyle,
  prefixIcon,
  suffixIcon,
  onSuffixTap,
  suffixLabel,
  focusedBorderColor = '#7FA751',
  iconColor = '#FFFFFF',
  height,
  obscureText = false,
  readOnly = false,
  controller,
  inputMode,
  maxLength,
  type = 'text',
  autoComplete,
}: CustomTextFieldProps) {
  useListenable(controller);
  // Taken from `obscureText` once, when the field is first shown; only the suffix icon changes it later.
  const [isObscured, setObscured] = useState(obscureText);
  const [focused, setFocused] = useState(false);
  const toggles = suffixIcon !== undefined && onSuffixTap === undefined;
  const style = {
    height,
    borderColor: focused ? focusedBorderColor : '#E0E0E0',
    '--hint-color': hintStyle?.color ?? '#9E9E9E',
    '--hint-size': `${hintStyle?.fontSize ?? 16}px`,
    '--hint-weight': hintStyle?.fontWeight ?? 400,
    '--hint-family': hintStyle?.fontFamily ? `${hintStyle.fontFamily}, sans-serif` : 'inherit',
  } as CSSProperties;
  return (
    <div className="text-field" style={style}>
      {prefixIcon !== undefined && (
        <span
          className="text-field__icon text-field__icon--prefix"
          style={{ color: iconColor }}
          aria-hidden="true"
        >
          {prefixIcon}
        </span>
      )}
      <input
        className="text-field__input"
        type={isObscured ? 'password' : type}
        placeholder={hintText}
        aria-label={hintText}
        value={controller.text}
        readOnly={readOnly}
        inputMode={inputMode}
        maxLength={maxLength}
        autoComplete={autoComplete}
        autoCorrect="on"
        spellCheck
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {suffixIcon !== undefined && (
        <button
          type="button"
          className="text-field__icon text-field__icon--suffix"
          style={{ color: iconColor }}
          aria-label={suffixLabel ?? (toggles ? 'Show password' : hintText)}
          aria-pressed={toggles ? !isObscured : undefined}
          onClick={() => {
            if (onSuffixTap) onSuffixTap();
            else setObscured((value) => !value);
          }}
        >
          {typeof suffixIcon === 'function' ? suffixIcon(isObscured) : suffixIcon}
        </button>
      )}
    </div>
  );
}
