/** True when (row, col) is a square of the 8×8 board. */
export function isInBoard(row: number, col: number): boolean {
  return row >= 0 && row <= 7 && col >= 0 && col <= 7;
}
