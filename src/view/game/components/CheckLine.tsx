import type { CSSProperties } from 'react';

/** Height kept for the check line whether or not it shows "CHECK!", so the board never jumps. */
const CHECK_LINE_HEIGHT = 24;

/** The line above the board: "CHECK!" while the side to move is in check, else empty. */
export function CheckLine({ check }: { check: boolean }) {
  return (
    <p role="status" style={line}>
      {check ? 'CHECK!' : ''}
    </p>
  );
}

const line: CSSProperties = {
  flex: `0 0 ${CHECK_LINE_HEIGHT}px`,
  margin: 0,
  lineHeight: `${CHECK_LINE_HEIGHT}px`,
  fontSize: 14,
  textAlign: 'center',
  color: '#FFFFFF',
};
