import type { CSSProperties, ReactNode } from 'react';

const EIGHT = [0, 1, 2, 3, 4, 5, 6, 7] as const;

export interface BoardAreaProps {
  /** Draws the square at (row, col). */
  renderSquare: (row: number, col: number) => ReactNode;
  /** Turns the whole board about its centre by this many radians. */
  rotation?: number;
}

/** The frame of both game screens: the dark column inside the phone's safe area. */
export const gameScreenStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  background: '#322E2B',
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
};

/** The board column: an 8×8 grid of squares, the largest square that fits its share of the height and the width. */
export function BoardArea({ renderSquare, rotation }: BoardAreaProps) {
  return (
    <div style={area}>
      <div
        role="grid"
        aria-label="Chess board"
        style={{ ...grid, transform: rotation ? `rotate(${rotation}rad)` : undefined }}
      >
        {EIGHT.map((row) => (
          // A rank is a row for assistive technology only: its cells sit in the board's own 8×8 grid.
          <div role="row" key={row} style={{ display: 'contents' }}>
            {EIGHT.map((col) => (
              <div role="gridcell" key={col} style={{ minWidth: 0, minHeight: 0 }}>
                {renderSquare(row, col)}
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

// The board takes 3 shares of the height left to it.
const area: CSSProperties = {
  flex: '3 1 0',
  minHeight: 0,
  containerType: 'size',
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
};
const grid: CSSProperties = {
  width: 'min(100cqw, 100cqh)',
  height: 'min(100cqw, 100cqh)',
  display: 'grid',
  gridTemplateColumns: 'repeat(8, 1fr)',
  gridTemplateRows: 'repeat(8, 1fr)',
};
