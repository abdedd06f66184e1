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
