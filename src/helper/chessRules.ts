/**
 * The chess rules, as pure functions over a position value: the board plus the two king squares.
 * No notifier, no DOM; the phone's game holders and the server's replay of a room share them.
 *
 * Every function leaves the board, the king squares and the piece objects exactly as it found them.
 * Positions handed out are shared frozen pairs (`squareAt`): compare them by their numbers, never by
 * identity, and never mutate them.
 */
import { squareAt, type BoardGrid, type Position } from './BoardGrid';
import type { ChessPiece } from './ChessPiece';
import { ChessPieceType } from './ChessPieceType';
import { isInBoard } from './isInBoard';

/** What the rules read: the board and the king squares (the only way they find a king). */
export interface ChessPosition {
  board: BoardGrid;
  whiteKingPosition: Position;
  blackKingPosition: Position;
}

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

// ---------------------------------------------------------------- make / unmake

/** What `makeMove` needs to undo a move; callers own the record and reuse it. */
export interface MoveUndo {
  piece: ChessPiece;
  fromRow: number;
  fromCol: number;
  toRow: number;
  toCol: number;
  /** What stood on the start square (the piece itself, for every caller) and on the target. */
  fromContent: ChessPiece | null;
  toContent: ChessPiece | null;
  savedKing: Position;
}

export function newMoveUndo(): MoveUndo {
  return {
    piece: null as unknown as ChessPiece,
    fromRow: 0,
    fromCol: 0,
    toRow: 0,
    toCol: 0,
    fromContent: null,
    toContent: null,
    savedKing: squareAt(0, 0),
  };
}

/** Plays `piece` from one square to another on the position (king square kept), recording the undo. */
export function makeMove(
  pos: ChessPosition,
  piece: ChessPiece,
  fromRow: number,
  fromCol: number,
  toRow: number,
  toCol: number,
  undo: MoveUndo,
): void {
  const board = pos.board;
  undo.piece = piece;
  undo.fromRow = fromRow;
  undo.fromCol = fromCol;
  undo.toRow = toRow;
  undo.toCol = toCol;
  undo.fromContent = board[fromRow][fromCol];
  undo.toContent = board[toRow][toCol];
  undo.savedKing = piece.isWhite ? pos.whiteKingPosition : pos.blackKingPosition;
  if (piece.type.index === KING) {
    if (piece.isWhite) pos.whiteKingPosition = squareAt(toRow, toCol);
    else pos.blackKingPosition = squareAt(toRow, toCol);
  }
  board[toRow][toCol] = piece;
  board[fromRow][fromCol] = null;
}

/** Restores exactly what `makeMove` changed. */
export function unmakeMove(pos: ChessPosition, undo: MoveUndo): void {
  const board = pos.board;
  board[undo.fromRow][undo.fromCol] = undo.fromContent;
  board[undo.toRow][undo.toCol] = undo.toContent;
  if (undo.piece.type.index === KING) {
    if (undo.piece.isWhite) pos.whiteKingPosition = undo.savedKing;
    else pos.blackKingPosition = undo.savedKing;
  }
}

// ---------------------------------------------------------------- legal moves

/** Targets by movement pattern alone, ignoring the safety of the mover's king. */
export function calculateRawValidMoves(
  pos: ChessPosition,
  row: number,
  col: number,
  piece: ChessPiece | null | undefined,
): Position[] {
  const moves: Position[] = [];
  if (piece) collectRawMoves(pos.board, row, col, piece, moves);
  return moves;
}

/** Raw targets, filtered to those that leave the mover's king safe when `checkSimulation` is true. */
export function calculateRealValidMoves(
  pos: ChessPosition,
  row: number,
  col: number,
  piece: ChessPiece | null | undefined,
  checkSimulation: boolean,
): Position[] {
  const moves = calculateRawValidMoves(pos, row, col, piece);
  if (!checkSimulation || !piece) return moves;
  // Filter in place: the list is ours, fresh from the generator.
  let kept = 0;
  for (let i = 0; i < moves.length; i++) {
    const m = moves[i];
    if (simulatedMoveIsSafe(pos, piece, row, col, m[0], m[1])) moves[kept++] = m;
  }
  // Setting `length` is a runtime call; most candidates are legal, so skip it when nothing was dropped.
  if (kept !== moves.length) moves.length = kept;
  return moves;
}

// One record is enough: nothing called between a simulated make and its unmake simulates again.
const simulation = newMoveUndo();

/** Plays the move on the real board, asks whether the mover's king is attacked, and undoes it. */
export function simulatedMoveIsSafe(
  pos: ChessPosition,
  piece: ChessPiece,
  startRow: number,
  startCol: number,
  endRow: number,
  endCol: number,
): boolean {
  makeMove(pos, piece, startRow, startCol, endRow, endCol, simulation);
  try {
    return !isKingInCheck(pos, piece.isWhite);
  } finally {
    unmakeMove(pos, simulation);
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
export function isKingInCheck(pos: ChessPosition, isWhite: boolean): boolean {
  const king = isWhite ? pos.whiteKingPosition : pos.blackKingPosition;
  const kr = king[0];
  const kc = king[1];
  if (!isInBoard(kr, kc)) return false;
  const board = pos.board;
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

// Reused by `isCheckMate` so the mate test allocates nothing per piece.
const scratchMoves: Position[] = [];

/** Check, and no piece of that colour has a legal move. Stalemate is not checkmate. */
export function isCheckMate(pos: ChessPosition, isWhite: boolean): boolean {
  return isKingInCheck(pos, isWhite) && !hasAnyLegalMove(pos, isWhite);
}

/** Whether some piece of that colour has a legal move (stops at the first one found). */
export function hasAnyLegalMove(pos: ChessPosition, isWhite: boolean): boolean {
  const board = pos.board;
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      const p = board[r][c];
      if (p !== null && p.isWhite === isWhite && hasLegalMove(pos, r, c, p)) return true;
    }
  }
  return false;
}

/** Whether the piece's legal-move list would be non-empty (stops at the first safe move). */
function hasLegalMove(pos: ChessPosition, row: number, col: number, piece: ChessPiece): boolean {
  const moves = scratchMoves;
  moves.length = 0;
  collectRawMoves(pos.board, row, col, piece, moves);
  for (let i = 0; i < moves.length; i++) {
    if (simulatedMoveIsSafe(pos, piece, row, col, moves[i][0], moves[i][1])) return true;
  }
  return false;
}

function collectRawMoves(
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
