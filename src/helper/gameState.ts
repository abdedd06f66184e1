/**
 * One game as plain data, and the steps that change it: the reset and the game step (apply the
 * selected move, then check, mate and the next turn). The local holder, the online controller, the
 * server's replay of a room, the tests and the benchmarks all play through these.
 */
import { squareAt, type Position } from './BoardGrid';
import type { ChessPiece } from './ChessPiece';
import { ChessPieceType } from './ChessPieceType';
import { hasAnyLegalMove, isCheckMate, isKingInCheck, type ChessPosition } from './chessRules';
import { BLACK_KING_START, WHITE_KING_START, createInitialBoard } from './initialBoard';

export interface GameState extends ChessPosition {
  selectedPiece: ChessPiece | null;
  /** -1 when nothing is selected. */
  selectedRow: number;
  selectedCol: number;
  /** Legal targets of the selection, [] when nothing is selected. */
  validMoves: Position[];
  isWhiteTurn: boolean;
  /** Captured pieces, by their own colour. */
  whitePiecesTaken: ChessPiece[];
  blackPiecesTaken: ChessPiece[];
  /** Whether the side to move (after the last move) is in check. */
  checkStatus: boolean;
}

/**
 * Whether the side to move has a legal move. Without one and not in check (stalemate) the game
 * cannot go on: the rules decide nothing more.
 */
export function sideToMoveCanMove(state: GameState): boolean {
  return hasAnyLegalMove(state, state.isWhiteTurn);
}

/** A game in the initial position, White to move. */
export function newGameState(): GameState {
  const state = {} as GameState;
  resetGameState(state);
  return state;
}

/** Everything back to the start of a game, with a fresh board (new piece objects). */
export function resetGameState(state: GameState): void {
  state.board = createInitialBoard();
  state.whiteKingPosition = WHITE_KING_START;
  state.blackKingPosition = BLACK_KING_START;
  clearSelection(state);
  state.isWhiteTurn = true;
  state.whitePiecesTaken = [];
  state.blackPiecesTaken = [];
  state.checkStatus = false;
}

export function clearSelection(state: GameState): void {
  state.selectedPiece = null;
  state.selectedRow = -1;
  state.selectedCol = -1;
  state.validMoves = [];
}

/** What a completed move did. */
export interface MoveResult {
  moverIsWhite: boolean;
  /** The side that did not move has no legal move while in check: the mover has won. */
  mate: boolean;
}

/**
 * The game step: moves the selected piece to (row, col), records a capture in the list of its colour,
 * updates the mover's king square, sets `checkStatus` for the side that did not move, clears the
 * selection, tests that side for mate, and hands it the turn.
 */
export function playMove(state: GameState, newRow: number, newCol: number): MoveResult {
  const moverIsWhite = state.isWhiteTurn;
  applySelectedMove(state, newRow, newCol);
  const mate = isCheckMate(state, !moverIsWhite);
  state.isWhiteTurn = !moverIsWhite;
  return { moverIsWhite, mate };
}

/** The move part of the game step alone: no mate test, no turn change. */
export function applySelectedMove(state: GameState, newRow: number, newCol: number): void {
  const piece = state.selectedPiece;
  if (piece === null) return;
  const board = state.board;
  const target = board[newRow][newCol];
  if (target !== null) {
    if (target.isWhite) state.whitePiecesTaken.push(target);
    else state.blackPiecesTaken.push(target);
  }
  if (piece.type === ChessPieceType.king) {
    if (piece.isWhite) state.whiteKingPosition = squareAt(newRow, newCol);
    else state.blackKingPosition = squareAt(newRow, newCol);
  }
  board[newRow][newCol] = piece;
  board[state.selectedRow][state.selectedCol] = null;
  state.checkStatus = isKingInCheck(state, !state.isWhiteTurn);
  clearSelection(state);
}
