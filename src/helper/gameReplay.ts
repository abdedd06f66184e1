/**
 * A game replayed from its taps alone: the selection rule and the game step on a plain `GameState`.
 * The server replays a room's tap log with it; tests and benchmarks use it as the reference game.
 */
import type { Position } from './BoardGrid';
import { calculateRealValidMoves } from './chessRules';
import { newGameState, sideToMoveCanMove, type GameState, type MoveResult } from './gameState';
import { pieceSelected } from './selection';

export class GameReplay {
  readonly state: GameState = newGameState();
  /** How many taps have been replayed. */
  taps = 0;
  /** The move that mated, once one has; the game takes no further tap after it. */
  mate: MoveResult | null = null;

  /** Replays one tap; returns the move it completed, if any. Taps after a mate change nothing. */
  tap(row: number, col: number): MoveResult | undefined {
    this.taps++;
    if (this.mate) return undefined;
    const moved = pieceSelected(this.state, row, col);
    if (moved?.mate) this.mate = moved;
    return moved;
  }

  /** Whether the game can go on: no mate, and the side to move has a legal move (`sideToMoveCanMove`). */
  get canGoOn(): boolean {
    return this.mate === null && sideToMoveCanMove(this.state);
  }

  /** The legal targets of the piece on (row, col), [] for an empty square. */
  legalMoves(row: number, col: number): Position[] {
    return calculateRealValidMoves(this.state, row, col, this.state.board[row][col], true);
  }
}
