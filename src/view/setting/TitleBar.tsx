import type { ReactNode } from 'react';
import { BackButton } from '../../res/BackButton';
import { Sizes } from '../../res/Sizes';

export interface TitleBarProps {
  title: string;
  /** Title size; the player-area screens use one twentieth of the width (one thirtieth from 500). */
  fontSize?: number;
  bold?: boolean;
  /** The control at the right end, if any. */
  action?: ReactNode;
}

/** The player-area title bar: a back arrow, the centred title, an optional action. */
export function TitleBar({ title, fontSize, bold = true, action }: TitleBarProps) {
  return (
    <header className="title-bar pa-bar">
      <BackButton />
      <div className="title-bar__center">
        <h1
          className="pa-bar__title"
          style={{ fontSize: fontSize ?? Sizes.fontSizeSeven, fontWeight: bold ? 700 : 400 }}
        >
          {title}
        </h1>
      </div>
      {action ?? <span className="title-bar__spacer" />}
    </header>
  );
}
