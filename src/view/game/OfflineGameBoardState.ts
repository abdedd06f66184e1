import { ChessGameHolder } from '../../helper/ChessGameHolder';
import { BLACK_KING_START, WHITE_KING_START, createInitialBoard } from '../../helper/initialBoard';

export type Winner = 'White' | 'Black';

/** How the state opens and closes the checkmate dialog; the screen provides it. */
export interface CheckmateDialog {
  show(winner: Winner): void;
  /** Closes the dialog if it is open; does nothing otherwise. */
  close(): void;
}

/** The local two-player game: lives as long as its screen, stores and sends nothing. */
export class OfflineGameBoardState extends ChessGameHolder {
  /** Set by the screen; without one a checkmate simply ends the game. */
  checkmateDialog: CheckmateDialog | null = null;

  constructor() {
    super();
    this._initializeBoard();
  }

  _initializeBoard(): void {
    this.board = createInitialBoard();
  }

  movePiece(newRow: number, newCol: number): void {
    this.applySelectedMove(newRow, newCol);
    this.notifyListeners();
    // The turn flips after the mate test, so `isWhiteTurn` still names the mover here.
    if (this.isCheckMate(!this.isWhiteTurn)) this.checkmateDialog?.show(this.isWhiteTurn ? 'White' : 'Black');
    this.isWhiteTurn = !this.isWhiteTurn;
  }

  /** "Play Again". */
  resetGame(): void {
    this.checkmateDialog?.close();
    this._initializeBoard();
    this.checkStatus = false;
    this.whitePiecesTaken = [];
    this.blackPiecesTaken = [];
    this.whiteKingPosition = WHITE_KING_START;
    this.blackKingPosition = BLACK_KING_START;
    this.isWhiteTurn = true;
    // Normally clear already (a mate comes from a move); a stale selection must not outlive its board.
    this.clearSelection();
    this.notifyListeners();
  }
}
