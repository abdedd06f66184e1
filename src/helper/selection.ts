/**
 * The selection rule: what a tap (local) or a replayed square (online) on (row, col) does. It selects
 * a piece of the side to move, switches to another piece of the same colour, or completes a move onto
 * one of `validMoves`; anything else changes nothing. Nothing deselects except a move.
 */
import { containsPosition } from './BoardGrid';
import { calculateRealValidMoves } from './chessRules';
import { playMove, type GameState, type MoveResult } from './gameState';
import { isInBoard } from './isInBoard';

/**
 * Applies the tap. `move` completes a move (the game step by default; the holders hand in their own
 * `movePiece`). Returns what `move` returned when the tap completed a move, otherwise undefined.
 * `validMoves` is recomputed for the selection afterwards.
 */
export function pieceSelected<R = MoveResult>(
  state: GameState,
  row: number,
  col: number,
  move: (row: number, col: number) => R = (r, c) => playMove(state, r, c) as R,
): R | undefined {
  // A replayed square comes from outside this device: ignore anything that is not a square.
  if (!Number.isInteger(row) || !Number.isInteger(col) || !isInBoard(row, col)) return undefined;
  const tapped = state.board[row][col];
  const selected = state.selectedPiece;
  let result: R | undefined;
  if (selected === null && tapped !== null) {
    if (tapped.isWhite === state.isWhiteTurn) select(state, row, col);
  } else if (tapped !== null && selected !== null && tapped.isWhite === selected.isWhite) {
    select(state, row, col);
  } else if (selected !== null && containsPosition(state.validMoves, row, col)) {
    result = move(row, col);
  }
  state.validMoves = calculateRealValidMoves(
    state,
    state.selectedRow,
    state.selectedCol,
    state.selectedPiece,
    true,
  );
  return result;
}

function select(state: GameState, row: number, col: number): void {
  state.selectedPiece = state.board[row][col];
  state.selectedRow = row;
  state.selectedCol = col;
}
