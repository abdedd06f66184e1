/**
 * ChessGameHolder: a game model that views can listen to, for both game holders
 * (`OfflineGameBoardState` for the local game, `GameController` for online play). It is a `GameState`
 * itself, so the pure rules and steps in `src/helper/` work on it in place; this class only adds the
 * notifier and the operations by the names the screens and tests use.
 *
 * TContext is what `pieceSelected` hands on to `movePiece`: nothing for the local game, the calling
 * `ScreenContext` online. Subclasses implement `movePiece`, usually with `playMove` (the game step)
 * followed by their own reaction to its result.
 */
import type { BoardGrid, Position } from '../helper/BoardGrid';
import type { ChessPiece } from '../helper/ChessPiece';
import * as rules from '../helper/chessRules';
import { clearSelection, type GameState } from '../helper/gameState';
import { BLACK_KING_START, WHITE_KING_START } from '../helper/initialBoard';
import { pieceSelected } from '../helper/selection';
import { ChangeNotifier } from '../platform/toolkit/ChangeNotifier';

export abstract class ChessGameHolder<TContext = void> extends ChangeNotifier implements GameState {
  private _board: BoardGrid | undefined;

  selectedPiece: ChessPiece | null = null;
  selectedRow = -1;
  selectedCol = -1;
  validMoves: Position[] = [];
  isWhiteTurn = true;
  whitePiecesTaken: ChessPiece[] = [];
  blackPiecesTaken: ChessPiece[] = [];
  whiteKingPosition: Position = WHITE_KING_START;
  blackKingPosition: Position = BLACK_KING_START;
  checkStatus = false;

  /** Throws when read before the first set-up; assign a new grid (`createInitialBoard()`) to set up. */
  get board(): BoardGrid {
    if (this._board === undefined) throw new Error('The board is read before it has been set up');
    return this._board;
  }

  set board(board: BoardGrid) {
    this._board = board;
  }

  /** Whether the board has been set up yet. */
  get hasBoard(): boolean {
    return this._board !== undefined;
  }

  abstract movePiece(newRow: number, newCol: number, context: TContext): void | Promise<void>;

  /** A tap (local) or a relayed square (online) on (row, col): the selection rule, then one notify. */
  pieceSelected(row: number, col: number, context: TContext): void {
    pieceSelected(this, row, col, (r, c) => void this.movePiece(r, c, context));
    this.notifyListeners();
  }

  protected clearSelection(): void {
    clearSelection(this);
  }

  calculateRawValidMoves(row: number, col: number, piece: ChessPiece | null | undefined): Position[] {
    return rules.calculateRawValidMoves(this, row, col, piece);
  }

  calculateRealValidMoves(
    row: number,
    col: number,
    piece: ChessPiece | null | undefined,
    checkSimulation: boolean,
  ): Position[] {
    return rules.calculateRealValidMoves(this, row, col, piece, checkSimulation);
  }

  simulatedMoveIsSafe(
    piece: ChessPiece,
    startRow: number,
    startCol: number,
    endRow: number,
    endCol: number,
  ): boolean {
    return rules.simulatedMoveIsSafe(this, piece, startRow, startCol, endRow, endCol);
  }

  isKingInCheck(isWhite: boolean): boolean {
    return rules.isKingInCheck(this, isWhite);
  }

  isCheckMate(isWhite: boolean): boolean {
    return rules.isCheckMate(this, isWhite);
  }
}
