import type { ChessPiece } from './ChessPiece';

/** The board: 8 rows of 8 squares, addressed as [row][column]; row 0 is the top row (Black's side). */
export type BoardGrid = (ChessPiece | null)[][];

/** A square as a (row, column) pair. Two positions are equal when both numbers are equal. */
export type Position = readonly [row: number, col: number];

// One shared, frozen pair per square: the rules hand these out instead of allocating a pair per
// candidate move or per simulated king step.
const SQUARES: readonly Position[] = Array.from({ length: 64 }, (_, i) =>
  Object.freeze([i >> 3, i & 7] as const),
);

/** The shared pair for a square on the board (row and col 0 to 7). */
export function squareAt(row: number, col: number): Position {
  return SQUARES[row * 8 + col];
}

/** True when `list` holds the square (row, col). */
export function containsPosition(list: readonly Position[], row: number, col: number): boolean {
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (p[0] === row && p[1] === col) return true;
  }
  return false;
}

/** A new empty board. */
export function emptyBoard(): BoardGrid {
  // Packed arrays (not `new Array(8)`, which stays holey): faster square reads in the rules.
  return Array.from({ length: 8 }, (): (ChessPiece | null)[] => [
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
  ]);
}
