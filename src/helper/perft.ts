import { calculateRealValidMoves, makeMove, newMoveUndo, unmakeMove, type MoveUndo } from './chessRules';
import type { GameState } from './gameState';

/**
 * Size of the legal-move tree of the given depth from the position, side to move = `isWhiteTurn`.
 * Legal moves come from the rules; each move is played on the board as the holders play it (king
 * squares kept) and undone, so the state ends as it started.
 */
export function perft(state: GameState, depth: number): number {
  const undos: MoveUndo[] = Array.from({ length: Math.max(depth, 0) }, newMoveUndo);
  return walk(state, depth, undos);
}

function walk(state: GameState, depth: number, undos: MoveUndo[]): number {
  if (depth <= 0) return 1;
  const board = state.board;
  const white = state.isWhiteTurn;
  const undo = undos[depth - 1];
  let nodes = 0;
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      const piece = board[r][c];
      if (piece === null || piece.isWhite !== white) continue;
      const moves = calculateRealValidMoves(state, r, c, piece, true);
      if (depth === 1) {
        nodes += moves.length;
        continue;
      }
      for (const [tr, tc] of moves) {
        makeMove(state, piece, r, c, tr, tc, undo);
        state.isWhiteTurn = !white;
        nodes += walk(state, depth - 1, undos);
        state.isWhiteTurn = white;
        unmakeMove(state, undo);
      }
    }
  }
  return nodes;
}
