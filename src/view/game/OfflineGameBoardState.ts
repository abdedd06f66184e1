import { playMove, resetGameState } from '../../helper/gameState';
import { createInitialBoard } from '../../helper/initialBoard';
import { ChessGameHolder } from '../../view_model/ChessGameHolder';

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
    const { moverIsWhite, mate } = playMove(this, newRow, newCol);
    this.notifyListeners();
    if (mate) this.checkmateDialog?.show(moverIsWhite ? 'White' : 'Black');
  }

  /** "Play Again". */
  resetGame(): void {
    this.checkmateDialog?.close();
    resetGameState(this);
    this.notifyListeners();
  }
}
