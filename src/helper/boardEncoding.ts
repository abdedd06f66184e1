import type { BoardGrid } from './BoardGrid';
import type { ChessPieceTypeName } from './ChessPieceType';

/** One occupied square as the room's `board` field stores it. */
export interface EncodedSquare {
  row: number;
  col: number;
  type: ChessPieceTypeName;
  isWhite: boolean;
  imagePath: string;
}

/** The occupied squares, row 0 first and within a row column 0 first. */
export function encodeBoard(grid: BoardGrid): EncodedSquare[] {
  const out: EncodedSquare[] = [];
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = grid[row][col];
      if (piece)
        out.push({ row, col, type: piece.type.name, isWhite: piece.isWhite, imagePath: piece.imagePath });
    }
  }
  return out;
}

/**
 * Whether `encoded` is exactly what `encodeBoard(grid)` gives (the same squares in the same order,
 * each with the same five fields), checked without building or serialising either.
 */
export function isEncodingOf(encoded: unknown, grid: BoardGrid): boolean {
  if (!Array.isArray(encoded)) return false;
  let i = 0;
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = grid[row][col];
      if (!piece) continue;
      const square: unknown = encoded[i++];
      if (typeof square !== 'object' || square === null) return false;
      const s = square as Partial<EncodedSquare>;
      if (
        s.row !== row ||
        s.col !== col ||
        s.type !== piece.type.name ||
        s.isWhite !== piece.isWhite ||
        s.imagePath !== piece.imagePath ||
        Object.keys(s).length !== 5
      )
        return false;
    }
  }
  return i === encoded.length;
}
