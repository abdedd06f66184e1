import { ChessPiece } from './ChessPiece';
import { ChessPieceType } from './ChessPieceType';
import { emptyBoard, squareAt, type BoardGrid, type Position } from './BoardGrid';
import type { GameState } from './gameState';
import { BLACK_KING_START, WHITE_KING_START } from './initialBoard';

/**
 * Compact board diagrams for tests and benchmarks: 8 lines of 8 squares, row 0 first, whitespace
 * ignored; "." empty, P R N B Q K white, p r n b q k black.
 */
const KIND_BY_LETTER: Record<string, ChessPieceType> = {
  p: ChessPieceType.pawn,
  r: ChessPieceType.rook,
  n: ChessPieceType.knight,
  b: ChessPieceType.bishop,
  q: ChessPieceType.queen,
  k: ChessPieceType.king,
};
const LETTER_BY_INDEX = ['p', 'r', 'n', 'b', 'q', 'k'];

export interface DiagramPosition {
  board: BoardGrid;
  whiteKingPosition: Position;
  blackKingPosition: Position;
}

export function parseBoardDiagram(diagram: string): DiagramPosition {
  const rows = diagram
    .split('\n')
    .map((line) => line.replace(/\s+/g, ''))
    .filter((line) => line.length > 0);
  if (rows.length !== 8 || rows.some((r) => r.length !== 8)) {
    throw new Error(`A board diagram needs 8 rows of 8 squares:\n${diagram}`);
  }
  const board = emptyBoard();
  let whiteKingPosition = WHITE_KING_START;
  let blackKingPosition = BLACK_KING_START;
  rows.forEach((line, r) => {
    [...line].forEach((ch, c) => {
      if (ch === '.') return;
      const kind = KIND_BY_LETTER[ch.toLowerCase()];
      if (!kind) throw new Error(`Unknown square "${ch}" in board diagram`);
      const isWhite = ch !== ch.toLowerCase();
      board[r][c] = new ChessPiece(kind, isWhite);
      if (kind === ChessPieceType.king) {
        if (isWhite) whiteKingPosition = squareAt(r, c);
        else blackKingPosition = squareAt(r, c);
      }
    });
  });
  return { board, whiteKingPosition, blackKingPosition };
}

export function boardToDiagram(board: BoardGrid): string {
  return board
    .map((line) =>
      line
        .map((p) => {
          if (p === null) return '.';
          const letter = LETTER_BY_INDEX[p.type.index];
          return p.isWhite ? letter.toUpperCase() : letter;
        })
        .join(' '),
    )
    .join('\n');
}

/** Puts a diagram's position on a holder (board and king positions) with the given side to move. */
export function loadDiagram(holder: GameState, diagram: string, whiteToMove = true): void {
  const position = parseBoardDiagram(diagram);
  holder.board = position.board;
  holder.whiteKingPosition = position.whiteKingPosition;
  holder.blackKingPosition = position.blackKingPosition;
  holder.isWhiteTurn = whiteToMove;
}
