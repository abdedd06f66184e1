import type { BoardGrid } from './BoardGrid';
import type { ChessPiece } from './ChessPiece';
import type { ChessPieceTypeName } from './ChessPieceType';

/** One occupied square as the room's `board` field stores it. */
export interface EncodedSquare {
  row: number;
  col: number;
  type: ChessPieceTypeName;
  isWhite: boolean;
  imagePath: string;
}

/**
 * The occupied squares, row 0 first and within a row column 0 first. Given the encoding of the
 * board before (the stored one), every square it holds unchanged is taken over as it is: a move
 * makes new objects for the squares it changed only, and the board after shares the rest.
 */
export function encodeBoard(grid: BoardGrid, before?: unknown): EncodedSquare[] {
  const was: unknown[] = [];
  if (Array.isArray(before)) {
    for (const square of before as unknown[]) {
      const s = square as Partial<EncodedSquare> | null;
      if (typeof s === 'object' && s !== null && typeof s.row === 'number' && typeof s.col === 'number')
        was[s.row * 8 + s.col] = s;
    }
  }
  const out: EncodedSquare[] = [];
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = grid[row][col];
      if (!piece) continue;
      const old = was[row * 8 + col];
      out.push(
        isSquareOf(old, row, col, piece)
          ? old
          : { row, col, type: piece.type.name, isWhite: piece.isWhite, imagePath: piece.imagePath },
      );
    }
  }
  return out;
}

/** Whether `square` is the encoding of `piece` standing at row, col: these five fields and no other. */
function isSquareOf(square: unknown, row: number, col: number, piece: ChessPiece): square is EncodedSquare {
  if (typeof square !== 'object' || square === null) return false;
  const s = square as Partial<EncodedSquare>;
  return (
    s.row === row &&
    s.col === col &&
    s.type === piece.type.name &&
    s.isWhite === piece.isWhite &&
    s.imagePath === piece.imagePath &&
    Object.keys(s).length === 5
  );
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
      if (piece && !isSquareOf(encoded[i++], row, col, piece)) return false;
    }
  }
  return i === encoded.length;
}
