import type { BoardGrid } from './BoardGrid';
import type { ChessPiece } from './ChessPiece';
import type { ChessPieceType, ChessPieceTypeName } from './ChessPieceType';

/** One occupied square as the room's `board` field stores it. */
export interface EncodedSquare {
  row: number;
  col: number;
  type: ChessPieceTypeName;
  isWhite: boolean;
  imagePath: string;
}

/**
 * The encoding of each square and piece, made once: every board holds the same object for the same
 * piece on the same square (they are frozen, as stored values are never changed). A move's board thus
 * differs from the board before only in the squares the move changed, and boards of all games share
 * their squares, with each square's JSON text where a writer keeps it.
 */
const squareEncodings = new Map<ChessPieceType, EncodedSquare[]>();

function encodingOf(row: number, col: number, piece: ChessPiece): EncodedSquare {
  let byPlace = squareEncodings.get(piece.type);
  if (!byPlace) squareEncodings.set(piece.type, (byPlace = []));
  const at = (row * 8 + col) * 2 + (piece.isWhite ? 1 : 0);
  return (byPlace[at] ??= Object.freeze({
    row,
    col,
    type: piece.type.name,
    isWhite: piece.isWhite,
    imagePath: piece.imagePath,
  }));
}

/** The occupied squares, row 0 first and within a row column 0 first. */
export function encodeBoard(grid: BoardGrid): EncodedSquare[] {
  const out: EncodedSquare[] = [];
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = grid[row][col];
      if (piece) out.push(encodingOf(row, col, piece));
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
