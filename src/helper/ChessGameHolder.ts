/**
 * ChessGameHolder: the chess rules and the selection rule, written once for both game holders
 * (`OfflineGameBoardState` for the local game, `GameController` for online play).
 *
 * API for subclasses (TContext = what `pieceSelected` hands on to `movePiece`: nothing for the local
 * game, the calling `ScreenContext` online):
 *
 *   Fields (public, the views read them):
 *     board: BoardGrid                 throws when read before the first set-up; assign a new grid
 *                                      (`createInitialBoard()`) to set up
 *     selectedPiece: ChessPiece | null, selectedRow: number, selectedCol: number (-1 = none)
 *     validMoves: Position[]           legal targets of the selection, [] when nothing is selected
 *     isWhiteTurn: boolean             true
 *     whitePiecesTaken / blackPiecesTaken: ChessPiece[]   captured pieces by their own colour
 *     whiteKingPosition / blackKingPosition: Position     [7, 4] / [0, 4]; the only way the rules find
 *                                      a king, so every king move must update them
 *     checkStatus: boolean             false
 *
 *   Rules (public; each leaves board, king positions and piece objects exactly as it found them):
 *     calculateRawValidMoves(row, col, piece | null): Position[]
 *     calculateRealValidMoves(row, col, piece | null, checkSimulation: boolean): Position[]
 *     simulatedMoveIsSafe(piece, startRow, startCol, endRow, endCol): boolean
 *     isKingInCheck(isWhite: boolean): boolean
 *     isCheckMate(isWhite: boolean): boolean
 *
 *   Selection rule (public):
 *     pieceSelected(row, col, context: TContext): void
 *       selects / switches / calls `movePiece(row, col, context)` (not awaited), then recomputes
 *       `validMoves` and notifies listeners once. Squares off the board are ignored.
 *
 *   To implement:
 *     abstract movePiece(newRow, newCol, context: TContext): void | Promise<void>
 *       Usually `this.applySelectedMove(newRow, newCol)` first, then the holder's own steps
 *       (checkmate handling, turn hand-over). Called by `pieceSelected` only.
 *
 *   Helpers (protected):
 *     applySelectedMove(newRow, newCol)  the common part of a move: records a capture in the list of
 *                                        its colour, updates the mover's king position, moves the
 *                                        selected piece, sets `checkStatus` for the side that did not
 *                                        move (`!isWhiteTurn`), clears the selection. No notify, no
 *                                        turn flip.
 *     clearSelection()                   selectedPiece null, -1/-1, validMoves [].
 *
 * Positions handed out by the rules are shared frozen pairs (`squareAt`): compare them by their
 * numbers, never by identity, and never mutate them.
 */
import { ChangeNotifier } from '../platform/toolkit/ChangeNotifier';
import type { ChessPiece } from '../view/game/components/ChessPiece';
import { ChessPieceType } from '../view/game/components/ChessPieceType';
import { containsPosition, squareAt, type BoardGrid, type Position } from './BoardGrid';
import { BLACK_KING_START, WHITE_KING_START } from './initialBoard';
import { isInBoard } from './isInBoard';

const PAWN = ChessPieceType.pawn.index;
const ROOK = ChessPieceType.rook.index;
const KNIGHT = ChessPieceType.knight.index;
const BISHOP = ChessPieceType.bishop.index;
const QUEEN = ChessPieceType.queen.index;
const KING = ChessPieceType.king.index;

// Direction tables as flat (row step, column step) lists, in the order they are walked.
const ROOK_STEPS = [-1, 0, 1, 0, 0, -1, 0, 1];
const BISHOP_STEPS = [-1, -1, -1, 1, 1, -1, 1, 1];
const QUEEN_STEPS = [...ROOK_STEPS, ...BISHOP_STEPS];
const KNIGHT_STEPS = [-2, -1, -2, 1, -1, -2, -1, 2, 1, -2, 1, 2, 2, -1, 2, 1];
const KING_STEPS = QUEEN_STEPS;

export abstract class ChessGameHolder<TContext = void> extends ChangeNotifier {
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

  /** Reused by `isCheckMate` so the mate test allocates nothing per piece. */
  private readonly scratchMoves: Position[] = [];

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

  // ---- Selection rule ------------------------------------------------------------------------

  /** A tap (local) or a relayed square (online) on (row, col). */
  pieceSelected(row: number, col: number, context: TContext): void {
    // A relayed square comes from outside this device: ignore anything that is not a square.
    if (!Number.isInteger(row) || !Number.isInteger(col) || !isInBoard(row, col)) return;
    const tapped = this.board[row][col];
    const selected = this.selectedPiece;
    if (selected === null && tapped !== null) {
      if (tapped.isWhite === this.isWhiteTurn) this.select(tapped, row, col);
    } else if (tapped !== null && selected !== null && tapped.isWhite === selected.isWhite) {
      this.select(tapped, row, col);
    } else if (selected !== null && containsPosition(this.validMoves, row, col)) {
      void this.movePiece(row, col, context);
    }
    this.validMoves = this.calculateRealValidMoves(
      this.selectedRow,
      this.selectedCol,
      this.selectedPiece,
      true,
    );
    this.notifyListeners();
  }

  private select(piece: ChessPiece, row: number, col: number): void {
    this.selectedPiece = piece;
    this.selectedRow = row;
    this.selectedCol = col;
  }

  protected clearSelection(): void {
    this.selectedPiece = null;
    this.selectedRow = -1;
    this.selectedCol = -1;
    this.validMoves = [];
  }

  /** The part of a move both holders share; see the comment at the top of this file. */
  protected applySelectedMove(newRow: number, newCol: number): void {
    const piece = this.selectedPiece;
    if (piece === null) return;
    const board = this.board;
    const target = board[newRow][newCol];
    if (target !== null) {
      if (target.isWhite) this.whitePiecesTaken.push(target);
      else this.blackPiecesTaken.push(target);
    }
    if (piece.type.index === KING) {
      if (piece.isWhite) this.whiteKingPosition = squareAt(newRow, newCol);
      else this.blackKingPosition = squareAt(newRow, newCol);
    }
    board[newRow][newCol] = piece;
    board[this.selectedRow][this.selectedCol] = null;
    this.checkStatus = this.isKingInCheck(!this.isWhiteTurn);
    this.clearSelection();
  }

  // ---- Rules -----------------------------------------------------------------------------------

  /** Targets by movement pattern alone, ignoring the safety of the mover's king. */
  calculateRawValidMoves(row: number, col: number, piece: ChessPiece | null | undefined): Position[] {
    const moves: Position[] = [];
    if (piece) this.collectRawMoves(this.board, row, col, piece, moves);
    return moves;
  }

  /** Raw targets, filtered to those that leave the mover's king safe when `checkSimulation` is true. */
  calculateRealValidMoves(
    row: number,
    col: number,
    piece: ChessPiece | null | undefined,
    checkSimulation: boolean,
  ): Position[] {
    const moves = this.calculateRawValidMoves(row, col, piece);
    if (!checkSimulation || !piece) return moves;
    // Filter in place: the list is ours, fresh from the generator.
    let kept = 0;
    for (let i = 0; i < moves.length; i++) {
      const m = moves[i];
      if (this.simulatedMoveIsSafe(piece, row, col, m[0], m[1])) moves[kept++] = m;
    }
    // Setting `length` is a runtime call; most candidates are legal, so skip it when nothing was dropped.
    if (kept !== moves.length) moves.length = kept;
    return moves;
  }

  /** Plays the move on the real board, asks whether the mover's king is attacked, and undoes it. */
  simulatedMoveIsSafe(
    piece: ChessPiece,
    startRow: number,
    startCol: number,
    endRow: number,
    endCol: number,
  ): boolean {
    const board = this.board;
    const startContent = board[startRow][startCol];
    const endContent = board[endRow][endCol];
    const isKing = piece.type.index === KING;
    const savedKing = piece.isWhite ? this.whiteKingPosition : this.blackKingPosition;
    if (isKing) {
      if (piece.isWhite) this.whiteKingPosition = squareAt(endRow, endCol);
      else this.blackKingPosition = squareAt(endRow, endCol);
    }
    board[endRow][endCol] = piece;
    board[startRow][startCol] = null;
    try {
      return !this.isKingInCheck(piece.isWhite);
    } finally {
      // The start square gets back what stood there (the piece itself, for every caller), so the
      // board is restored exactly even if a caller passes a piece from elsewhere.
      board[startRow][startCol] = startContent;
      board[endRow][endCol] = endContent;
      if (isKing) {
        if (piece.isWhite) this.whiteKingPosition = savedKing;
        else this.blackKingPosition = savedKing;
      }
    }
  }

  /**
   * True when some piece of the other colour has the king's square among its raw targets.
   *
   * Gives exactly the answer of visiting every square, row by row, and searching the raw targets of
   * each enemy piece for the king's square, but looks outwards from the king's square instead, so it
   * reads only the squares an attacker could stand on (knight jumps, neighbours, the first piece on
   * each line, the pawn squares) and builds no lists. The tests check it against that definition.
   */
  isKingInCheck(isWhite: boolean): boolean {
    const king = isWhite ? this.whiteKingPosition : this.blackKingPosition;
    const kr = king[0];
    const kc = king[1];
    if (!isInBoard(kr, kc)) return false;
    const board = this.board;
    const target = board[kr][kc];
    // No piece moves onto a square held by its own colour.
    if (target !== null && target.isWhite !== isWhite) return false;

    for (let i = 0; i < 16; i += 2) {
      const r = kr + KNIGHT_STEPS[i];
      const c = kc + KNIGHT_STEPS[i + 1];
      if (r < 0 || r > 7 || c < 0 || c > 7) continue;
      const p = board[r][c];
      if (p !== null && p.isWhite !== isWhite && p.type.index === KNIGHT) return true;
    }
    for (let i = 0; i < 16; i += 2) {
      const dr = QUEEN_STEPS[i];
      const dc = QUEEN_STEPS[i + 1];
      // The first four steps are straight lines (rook, queen), the last four diagonals (bishop, queen).
      const lineKind = i < 8 ? ROOK : BISHOP;
      let r = kr + dr;
      let c = kc + dc;
      let distance = 1;
      while (r >= 0 && r <= 7 && c >= 0 && c <= 7) {
        const p = board[r][c];
        if (p !== null) {
          if (p.isWhite !== isWhite) {
            const kind = p.type.index;
            if (kind === lineKind || kind === QUEEN || (kind === KING && distance === 1)) return true;
          }
          break;
        }
        r += dr;
        c += dc;
        distance++;
      }
    }
    // Enemy pawns walk towards the king's side: down the board (+1) against White, up (-1) against Black.
    const enemyForward = isWhite ? 1 : -1;
    const pr = kr - enemyForward;
    if (pr >= 0 && pr <= 7) {
      if (target !== null) {
        if (kc > 0 && isEnemyPawn(board[pr][kc - 1], isWhite)) return true;
        if (kc < 7 && isEnemyPawn(board[pr][kc + 1], isWhite)) return true;
      } else {
        // An empty king square (a holder whose king field lags its board) is reached by pawn steps.
        const ahead = board[pr][kc];
        if (isEnemyPawn(ahead, isWhite)) return true;
        const pr2 = kr - 2 * enemyForward;
        if (ahead === null && pr2 === (isWhite ? 1 : 6) && isEnemyPawn(board[pr2][kc], isWhite)) return true;
      }
    }
    return false;
  }

  /** Check, and no piece of that colour has a legal move. Stalemate is not checkmate. */
  isCheckMate(isWhite: boolean): boolean {
    if (!this.isKingInCheck(isWhite)) return false;
    const board = this.board;
    for (let r = 0; r < 8; r++) {
      for (let c = 0; c < 8; c++) {
        const p = board[r][c];
        if (p !== null && p.isWhite === isWhite && this.hasLegalMove(board, r, c, p)) return false;
      }
    }
    return true;
  }

  /** Whether the piece's legal-move list would be non-empty (stops at the first safe move). */
  private hasLegalMove(board: BoardGrid, row: number, col: number, piece: ChessPiece): boolean {
    const moves = this.scratchMoves;
    moves.length = 0;
    this.collectRawMoves(board, row, col, piece, moves);
    for (let i = 0; i < moves.length; i++) {
      if (this.simulatedMoveIsSafe(piece, row, col, moves[i][0], moves[i][1])) return true;
    }
    return false;
  }

  private collectRawMoves(
    board: BoardGrid,
    row: number,
    col: number,
    piece: ChessPiece,
    out: Position[],
  ): void {
    switch (piece.type.index) {
      case PAWN:
        collectPawnMoves(board, row, col, piece.isWhite, out);
        break;
      case ROOK:
        collectSlides(board, row, col, piece.isWhite, ROOK_STEPS, out);
        break;
      case BISHOP:
        collectSlides(board, row, col, piece.isWhite, BISHOP_STEPS, out);
        break;
      case QUEEN:
        collectSlides(board, row, col, piece.isWhite, QUEEN_STEPS, out);
        break;
      case KNIGHT:
        collectSteps(board, row, col, piece.isWhite, KNIGHT_STEPS, out);
        break;
      case KING:
        collectSteps(board, row, col, piece.isWhite, KING_STEPS, out);
        break;
    }
  }
}

function collectPawnMoves(
  board: BoardGrid,
  row: number,
  col: number,
  isWhite: boolean,
  out: Position[],
): void {
  const forward = isWhite ? -1 : 1;
  const r1 = row + forward;
  if (isInBoard(r1, col) && board[r1][col] === null) out.push(squareAt(r1, col));
  if (row === (isWhite ? 6 : 1)) {
    const r2 = row + 2 * forward;
    if (isInBoard(r2, col) && board[r2][col] === null && board[r1][col] === null) out.push(squareAt(r2, col));
  }
  if (isInBoard(r1, col - 1)) {
    const t = board[r1][col - 1];
    if (t !== null && t.isWhite !== isWhite) out.push(squareAt(r1, col - 1));
  }
  if (isInBoard(r1, col + 1)) {
    const t = board[r1][col + 1];
    if (t !== null && t.isWhite !== isWhite) out.push(squareAt(r1, col + 1));
  }
}

function collectSlides(
  board: BoardGrid,
  row: number,
  col: number,
  isWhite: boolean,
  steps: readonly number[],
  out: Position[],
): void {
  for (let i = 0; i < steps.length; i += 2) {
    const dr = steps[i];
    const dc = steps[i + 1];
    let r = row + dr;
    let c = col + dc;
    while (r >= 0 && r <= 7 && c >= 0 && c <= 7) {
      const t = board[r][c];
      if (t === null) {
        out.push(squareAt(r, c));
      } else {
        if (t.isWhite !== isWhite) out.push(squareAt(r, c));
        break;
      }
      r += dr;
      c += dc;
    }
  }
}

function collectSteps(
  board: BoardGrid,
  row: number,
  col: number,
  isWhite: boolean,
  steps: readonly number[],
  out: Position[],
): void {
  for (let i = 0; i < steps.length; i += 2) {
    const r = row + steps[i];
    const c = col + steps[i + 1];
    if (r < 0 || r > 7 || c < 0 || c > 7) continue;
    const t = board[r][c];
    if (t === null || t.isWhite !== isWhite) out.push(squareAt(r, c));
  }
}

function isEnemyPawn(p: ChessPiece | null, kingIsWhite: boolean): boolean {
  return p !== null && p.isWhite !== kingIsWhite && p.type.index === PAWN;
}
