import { useId, type ReactNode } from 'react';
import { Icon } from '../../res/icons';

export interface TickBoxProps {
  checked: boolean;
  onToggle: () => void;
  /** The texts beside the box: they name the checkbox but do not react to taps themselves. */
  children: ReactNode;
}

/** A 20×20 tick box: green with a white check mark when ticked, light grey otherwise, grey border. */
export function TickBox({ checked, onToggle, children }: TickBoxProps) {
  const labelId = useId();
  return (
    <span className="tick">
      <span className="tick__box-wrap">
        <input
          type="checkbox"
          className="tick__input"
          checked={checked}
          onChange={onToggle}
          aria-labelledby={labelId}
        />
        <span className={checked ? 'tick__box tick__box--on' : 'tick__box'} aria-hidden="true">
          {checked && <Icon name="check" size={16} color="#FFFFFF" />}
        </span>
      </span>
      <span id={labelId} className="tick__label">
        {children}
      </span>
    </span>
  );
}
