import { ChessPiece } from './ChessPiece';
import { ChessPieceType } from './ChessPieceType';
import { emptyBoard, type BoardGrid, type Position } from './BoardGrid';

export const WHITE_KING_START: Position = Object.freeze([7, 4] as const);
export const BLACK_KING_START: Position = Object.freeze([0, 4] as const);

const BACK_RANK = [
  ChessPieceType.rook,
  ChessPieceType.knight,
  ChessPieceType.bishop,
  ChessPieceType.queen,
  ChessPieceType.king,
  ChessPieceType.bishop,
  ChessPieceType.knight,
  ChessPieceType.rook,
];

/** A new board in the initial position, with a new piece object on every occupied square. */
export function createInitialBoard(): BoardGrid {
  const board = emptyBoard();
  for (let col = 0; col < 8; col++) {
    board[0][col] = new ChessPiece(BACK_RANK[col], false);
    board[1][col] = new ChessPiece(ChessPieceType.pawn, false);
    board[6][col] = new ChessPiece(ChessPieceType.pawn, true);
    board[7][col] = new ChessPiece(BACK_RANK[col], true);
  }
  return board;
}
