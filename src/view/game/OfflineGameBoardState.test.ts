import { describe, expect, it } from 'vitest';
import { boardToDiagram, loadDiagram } from '../../helper/boardDiagram';
import { createInitialBoard } from '../../helper/initialBoard';
import { ChessPieceType } from './components/ChessPieceType';
import { OfflineGameBoardState, type Winner } from './OfflineGameBoardState';

const INITIAL = boardToDiagram(createInitialBoard());

function newGame() {
  const state = new OfflineGameBoardState();
  const dialog = { shown: [] as Winner[], closed: 0 };
  state.checkmateDialog = { show: (w) => dialog.shown.push(w), close: () => dialog.closed++ };
  let redraws = 0;
  state.addListener(() => redraws++);
  /** Taps squares in order, e.g. tap([6, 4], [4, 4]). */
  const tap = (...squares: [number, number][]) => squares.forEach(([r, c]) => state.pieceSelected(r, c));
  return { state, dialog, tap, redraws: () => redraws };
}

const targets = (state: OfflineGameBoardState) => state.validMoves.map(([r, c]) => `${r},${c}`);

describe('selection rule', () => {
  it('ignores a first tap on a black piece, since White moves first', () => {
    const { state, tap, redraws } = newGame();
    tap([1, 4]);
    expect(state.selectedPiece).toBeNull();
    expect([state.selectedRow, state.selectedCol]).toEqual([-1, -1]);
    expect(state.validMoves).toEqual([]);
    expect(redraws()).toBe(1);
  });

  it('switches to another own piece, keeps the selection on other taps, and never deselects', () => {
    const { state, tap } = newGame();
    tap([6, 4]);
    expect(state.selectedPiece).toBe(state.board[6][4]);
    expect(targets(state)).toEqual(['5,4', '4,4']);
    tap([7, 6]);
    expect([state.selectedRow, state.selectedCol]).toEqual([7, 6]);
    expect(targets(state)).toEqual(['5,5', '5,7']);
    for (const square of [
      [3, 3], // empty, not a target
      [1, 1], // enemy, not a target
      [7, 6], // the selected piece itself
      [-1, 0], // off the board
      [2.5, 1],
    ] as [number, number][]) {
      tap(square);
      expect([state.selectedRow, state.selectedCol, state.isWhiteTurn]).toEqual([7, 6, true]);
      expect(targets(state)).toEqual(['5,5', '5,7']);
    }
  });

  it('moves on a target tap: clears the selection, hands over the turn and redraws', () => {
    const { state, tap, redraws } = newGame();
    const pawn = state.board[6][4];
    tap([6, 4]);
    const before = redraws();
    tap([4, 4]);
    expect(state.board[4][4]).toBe(pawn);
    expect(state.board[6][4]).toBeNull();
    expect(state.selectedPiece).toBeNull();
    expect([state.selectedRow, state.selectedCol, state.validMoves]).toEqual([-1, -1, []]);
    expect(state.isWhiteTurn).toBe(false);
    expect(redraws()).toBeGreaterThan(before);
    tap([6, 3]); // White cannot move twice
    expect(state.selectedPiece).toBeNull();
  });

  it('puts a captured piece in the list of its own colour', () => {
    const { state, tap } = newGame();
    loadDiagram(
      state,
      '....k... ........ ........ r..n.... ........ ....N... ........ ....K...'.split(' ').join('\n'),
    );
    const blackKnight = state.board[3][3];
    const whiteKnight = state.board[5][4];
    tap([5, 4], [3, 3]);
    expect(state.blackPiecesTaken).toEqual([blackKnight]);
    expect(state.whitePiecesTaken).toEqual([]);
    tap([3, 0], [3, 3]);
    expect(state.whitePiecesTaken).toEqual([whiteKnight]);
    expect(state.blackPiecesTaken).toEqual([blackKnight]);
  });

  it('follows a king move in its position field, so later check tests look at the new square', () => {
    const { state, tap } = newGame();
    loadDiagram(
      state,
      '....k... ........ ........ ........ ........ ........ ........ r...K...'.split(' ').join('\n'),
    );
    // White is in check from the rook on row 7; the king steps up, Black checks it on its new square.
    tap([7, 4], [6, 4]);
    expect(state.whiteKingPosition).toEqual([6, 4]);
    expect(state.blackKingPosition).toEqual([0, 4]);
    tap([7, 0], [6, 0]);
    expect(state.checkStatus).toBe(true);
    tap([6, 4]);
    expect(targets(state)).toEqual(['5,4', '7,4', '5,3', '5,5', '7,3', '7,5']);
  });

  it('sets the check flag after a checking move and clears it after the reply', () => {
    const { state, tap } = newGame();
    tap([6, 4], [4, 4], [1, 5], [2, 5], [7, 3], [3, 7]);
    expect(state.checkStatus).toBe(true);
    expect(state.isWhiteTurn).toBe(false);
    tap([1, 6], [2, 6]);
    expect(state.checkStatus).toBe(false);
  });
});

describe('checkmate and Play Again', () => {
  it('ends the four-move game with White checkmated and Black named, then Play Again starts afresh', () => {
    const { state, dialog, tap } = newGame();
    tap([6, 5], [5, 5], [1, 4], [3, 4], [6, 6], [4, 6]);
    expect(dialog.shown).toEqual([]);
    tap([0, 3], [4, 7]);
    expect(dialog.shown).toEqual(['Black']);
    expect(state.checkStatus).toBe(true);
    expect(state.isCheckMate(true)).toBe(true);
    // The mated side is to move: its pieces can be picked but have nowhere to go.
    expect(state.isWhiteTurn).toBe(true);
    tap([7, 4]);
    expect(state.selectedPiece?.type).toBe(ChessPieceType.king);
    expect(state.validMoves).toEqual([]);
    tap([6, 4], [5, 4]);
    expect(state.board[6][4]?.type).toBe(ChessPieceType.pawn);

    const oldPieces = new Set(state.board.flat());
    state.resetGame();
    expect(dialog.closed).toBe(1);
    expect(boardToDiagram(state.board)).toBe(INITIAL);
    expect(state.board.flat().some((p) => p !== null && oldPieces.has(p))).toBe(false);
    expect({
      turn: state.isWhiteTurn,
      check: state.checkStatus,
      white: state.whitePiecesTaken,
      black: state.blackPiecesTaken,
      kings: [state.whiteKingPosition, state.blackKingPosition],
      selection: [state.selectedPiece, state.selectedRow, state.selectedCol, state.validMoves],
    }).toEqual({
      turn: true,
      check: false,
      white: [],
      black: [],
      kings: [
        [7, 4],
        [0, 4],
      ],
      selection: [null, -1, -1, []],
    });
    tap([6, 4], [4, 4]);
    expect(state.board[4][4]?.type).toBe(ChessPieceType.pawn);
  });

  it('names White when White mates', () => {
    const { state, dialog, tap } = newGame();
    loadDiagram(
      state,
      '......k. .....ppp ........ ........ ........ ........ ........ ...R..K.'.split(' ').join('\n'),
    );
    tap([7, 3], [0, 3]);
    expect(dialog.shown).toEqual(['White']);
    expect(state.isWhiteTurn).toBe(false);
  });

  it('shows nothing at a stalemate', () => {
    const { state, dialog, tap } = newGame();
    loadDiagram(
      state,
      'k....... ........ ........ .Q...... ........ ........ ........ .......K'.split(' ').join('\n'),
    );
    tap([3, 1], [2, 1]);
    expect(dialog.shown).toEqual([]);
    expect(state.checkStatus).toBe(false);
    expect(state.isWhiteTurn).toBe(false);
  });
});
