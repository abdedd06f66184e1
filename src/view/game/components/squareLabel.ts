import type { ChessPiece } from './ChessPiece';

const FILES = 'abcdefgh';

/** Chess notation of a board square: file a-h for column 0-7, rank 8-1 for row 0-7 ((7, 4) is "e1"). */
export function squareName(row: number, col: number): string {
  return `${FILES[col]}${8 - row}`;
}

/** "white pawn", "black queen". */
export function pieceName(piece: ChessPiece): string {
  return `${piece.isWhite ? 'white' : 'black'} ${piece.type.name}`;
}

/** Accessible name of a square button: "e2", "e2, white pawn", "e4, possible move". */
export function squareLabel(
  row: number,
  col: number,
  piece: ChessPiece | null,
  isValidMove: boolean,
): string {
  let label = squareName(row, col);
  if (piece) label += `, ${pieceName(piece)}`;
  if (isValidMove) label += ', possible move';
  return label;
}
