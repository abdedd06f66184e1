import { describe, expect, it } from 'vitest';
import { OfflineGameBoardState } from '../view/game/OfflineGameBoardState';
import { ChessPiece } from './ChessPiece';
import { ChessPieceType } from './ChessPieceType';
import { squareAt, type BoardGrid, type Position } from './BoardGrid';
import { ChessGameHolder } from '../view_model/ChessGameHolder';
import { boardToDiagram, loadDiagram } from './boardDiagram';
import { isInBoard } from './isInBoard';
import { perft } from './perft';
import { hasAnyLegalMove, simulatedMoveIsSafe, type ChessPosition } from './chessRules';

type Holder = ChessGameHolder<void>;

function holderWith(diagram: string, whiteToMove = true): OfflineGameBoardState {
  const holder = new OfflineGameBoardState();
  loadDiagram(holder, diagram, whiteToMove);
  return holder;
}

/** Everything a rules operation must leave as it found it: square contents by identity, king fields. */
function snapshot(holder: Holder) {
  return {
    squares: holder.board.map((line) => [...line]),
    white: [...holder.whiteKingPosition],
    black: [...holder.blackKingPosition],
  };
}

function expectUnchanged(holder: Holder, before: ReturnType<typeof snapshot>): void {
  const same = holder.board.every((line, r) => line.every((p, c) => p === before.squares[r][c]));
  if (!same) expect(boardToDiagram(holder.board)).toBe(boardToDiagram(before.squares));
  expect(same).toBe(true);
  expect([...holder.whiteKingPosition]).toEqual(before.white);
  expect([...holder.blackKingPosition]).toEqual(before.black);
}

const pairs = (moves: readonly Position[]) => moves.map(([r, c]) => [r, c]);

/** The definition of check, literally: some enemy piece's raw targets hold the king's square. */
function referenceInCheck(holder: Holder, isWhite: boolean): boolean {
  const [kr, kc] = isWhite ? holder.whiteKingPosition : holder.blackKingPosition;
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      const p = holder.board[r][c];
      if (p && p.isWhite !== isWhite) {
        if (holder.calculateRawValidMoves(r, c, p).some(([tr, tc]) => tr === kr && tc === kc)) return true;
      }
    }
  }
  return false;
}

function referenceCheckMate(holder: Holder, isWhite: boolean): boolean {
  if (!referenceInCheck(holder, isWhite)) return false;
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      const p = holder.board[r][c];
      if (p && p.isWhite === isWhite && holder.calculateRealValidMoves(r, c, p, true).length > 0)
        return false;
    }
  }
  return true;
}

function mulberry32(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('pieces and board', () => {
  it('keeps the kinds in their order, with their text form, member name and image', () => {
    expect(ChessPieceType.values.map((t) => [t.index, String(t), t.imagePath])).toEqual([
      [0, 'ChessPieceType.pawn', 'Assets/pawn.png'],
      [1, 'ChessPieceType.rook', 'Assets/rook.png'],
      [2, 'ChessPieceType.knight', 'Assets/knight.png'],
      [3, 'ChessPieceType.bishop', 'Assets/bishop.png'],
      [4, 'ChessPieceType.queen', 'Assets/queen.png'],
      [5, 'ChessPieceType.king', 'Assets/king.png'],
    ]);
    expect(ChessPieceType.byName('queen')).toBe(ChessPieceType.queen);
    expect(ChessPieceType.byName('ChessPieceType.queen')).toBeUndefined();
    expect(ChessPieceType.byName('constructor')).toBeUndefined();
  });

  it('makes pieces that cannot be changed', () => {
    const piece = new ChessPiece(ChessPieceType.knight, false);
    expect(piece.imagePath).toBe('Assets/knight.png');
    expect(() => Object.assign(piece, { isWhite: true })).toThrow(TypeError);
  });

  it.each([
    [-1, 0, false],
    [0, -1, false],
    [8, 0, false],
    [0, 8, false],
    [0, 0, true],
    [7, 7, true],
  ])('isInBoard(%i, %i) is %s', (row, col, expected) => {
    expect(isInBoard(row, col)).toBe(expected);
  });

  it('sets up the initial position with a new piece on every square, each time', () => {
    const holder = new OfflineGameBoardState();
    expect(boardToDiagram(holder.board)).toBe(
      [
        'r n b q k b n r',
        'p p p p p p p p',
        '. . . . . . . .',
        '. . . . . . . .',
        '. . . . . . . .',
        '. . . . . . . .',
        'P P P P P P P P',
        'R N B Q K B N R',
      ].join('\n'),
    );
    expect([...holder.whiteKingPosition, ...holder.blackKingPosition]).toEqual([7, 4, 0, 4]);
    const first = holder.board;
    holder._initializeBoard();
    const pieces = new Set([...first.flat(), ...holder.board.flat()].filter((p) => p !== null));
    expect(pieces.size).toBe(64);
    expect(holder.board.flat().filter((p) => p?.isWhite === true)).toHaveLength(16);
  });

  it('refuses to read a board that was never set up', () => {
    class Bare extends ChessGameHolder {
      movePiece(): void {}
    }
    expect(() => new Bare().board).toThrow(/set up/);
  });
});

describe('legal-move tree from the initial position', () => {
  it.each([
    [1, 20],
    [2, 400],
    [3, 8902],
  ])('has %i-ply size %i through the rules, leaving the holder untouched', (depth, nodes) => {
    const holder = new OfflineGameBoardState();
    const before = snapshot(holder);
    expect(perft(holder, depth)).toBe(nodes);
    expectUnchanged(holder, before);
    expect(holder.isWhiteTurn).toBe(true);
  });

  it('counts 20 / 400 / 8 902 / 197 281 by tapping squares, with the published checks, captures and mates', () => {
    // Every move is played with two taps (piece, target) and undone by restoring the state.
    const state = new OfflineGameBoardState();
    const winners: string[] = [];
    state.checkmateDialog = { show: (w) => winners.push(w), close: () => {} };
    const leaves = [0, 0, 0, 0, 0];
    let checks = 0;
    let captures = 0;

    interface Saved {
      squares: BoardGrid;
      selected: readonly [ChessPiece | null, number, number, Position[]];
      turn: boolean;
      kings: readonly [Position, Position];
      taken: readonly [number, number];
      check: boolean;
    }
    const walk = (ply: number, maxPly: number): void => {
      const board = state.board;
      for (let r = 0; r < 8; r++) {
        for (let c = 0; c < 8; c++) {
          const p = board[r][c];
          if (!p || p.isWhite !== state.isWhiteTurn) continue;
          state.pieceSelected(r, c);
          if (state.selectedPiece !== p) throw new Error(`tap on ${r},${c} did not select its piece`);
          for (const [tr, tc] of [...state.validMoves]) {
            const saved: Saved = {
              squares: board.map((line) => [...line]),
              selected: [
                state.selectedPiece,
                state.selectedRow,
                state.selectedCol,
                state.validMoves,
              ] as const,
              turn: state.isWhiteTurn,
              kings: [state.whiteKingPosition, state.blackKingPosition] as const,
              taken: [state.whitePiecesTaken.length, state.blackPiecesTaken.length] as const,
              check: state.checkStatus,
            };
            state.pieceSelected(tr, tc);
            if (state.selectedPiece !== null) throw new Error(`tap on target ${tr},${tc} did not move`);
            leaves[ply]++;
            if (ply === maxPly) {
              if (state.checkStatus) checks++;
              const taken = state.whitePiecesTaken.length + state.blackPiecesTaken.length;
              if (taken > saved.taken[0] + saved.taken[1]) captures++;
            } else {
              walk(ply + 1, maxPly);
            }
            saved.squares.forEach((line, i) => line.forEach((q, j) => (board[i][j] = q)));
            [state.selectedPiece, state.selectedRow, state.selectedCol, state.validMoves] = saved.selected;
            state.isWhiteTurn = saved.turn;
            [state.whiteKingPosition, state.blackKingPosition] = saved.kings;
            state.whitePiecesTaken.length = saved.taken[0];
            state.blackPiecesTaken.length = saved.taken[1];
            state.checkStatus = saved.check;
          }
        }
      }
      // Leave the node with nothing selected, as a completed move would.
      state.selectedPiece = null;
      state.selectedRow = state.selectedCol = -1;
      state.validMoves = [];
    };
    walk(1, 4);
    expect(leaves.slice(1)).toEqual([20, 400, 8902, 197281]);
    expect({ checks, captures, mates: winners.length }).toEqual({ checks: 469, captures: 1576, mates: 8 });
    expect(new Set(winners)).toEqual(new Set(['Black']));
  }, 120_000);
});

describe('candidate moves', () => {
  const EMPTY = '........\n'.repeat(8);
  const alone = (row: number, col: number, kind: ChessPieceType, isWhite = true) => {
    const holder = holderWith(EMPTY);
    const piece = new ChessPiece(kind, isWhite);
    holder.board[row][col] = piece;
    return holder.calculateRawValidMoves(row, col, piece);
  };

  it('gives nothing for an absent piece', () => {
    const holder = new OfflineGameBoardState();
    expect(holder.calculateRawValidMoves(-1, -1, null)).toEqual([]);
    expect(holder.calculateRealValidMoves(-1, -1, null, true)).toEqual([]);
  });

  it('walks the knight, rook and queen tables in order on an empty board', () => {
    expect(pairs(alone(0, 0, ChessPieceType.knight))).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(pairs(alone(7, 0, ChessPieceType.rook))).toEqual([
      ...[6, 5, 4, 3, 2, 1, 0].map((r) => [r, 0]),
      ...[1, 2, 3, 4, 5, 6, 7].map((c) => [7, c]),
    ]);
    const queen = alone(3, 3, ChessPieceType.queen);
    expect(queen).toHaveLength(27);
    expect(pairs(queen.slice(0, 4))).toEqual([
      [2, 3],
      [1, 3],
      [0, 3],
      [4, 3],
    ]);
    expect(alone(4, 4, ChessPieceType.bishop)).toHaveLength(13);
    expect(alone(0, 7, ChessPieceType.king)).toHaveLength(3);
  });

  it('gives two targets to each pawn and knight of the initial position, legal moves equal to candidates', () => {
    const holder = new OfflineGameBoardState();
    const before = snapshot(holder);
    holder.board.forEach((line, r) =>
      line.forEach((p, c) => {
        const raw = holder.calculateRawValidMoves(r, c, p);
        const expected = p && (p.type === ChessPieceType.pawn || p.type === ChessPieceType.knight) ? 2 : 0;
        expect(raw).toHaveLength(expected);
        expect(holder.calculateRealValidMoves(r, c, p, true)).toEqual(raw);
      }),
    );
    expect(pairs(holder.calculateRawValidMoves(1, 3, holder.board[1][3]))).toEqual([
      [2, 3],
      [3, 3],
    ]);
    expect(pairs(holder.calculateRawValidMoves(6, 3, holder.board[6][3]))).toEqual([
      [5, 3],
      [4, 3],
    ]);
    expect([holder.isKingInCheck(true), holder.isKingInCheck(false)]).toEqual([false, false]);
    expectUnchanged(holder, before);
  });

  // Each case: a diagram, the square of the piece asked about, and its expected candidates in order.
  it.each<[string, string, Position, number[][]]>([
    [
      'a blocked pawn has no forward move, not even the double step',
      '........ ........ ........ ........ ........ ...n.... ...P.... ........',
      [6, 3],
      [],
    ],
    [
      'a pawn with only the far square blocked has the single step',
      '........ ........ ........ ........ ...n.... ........ ...P.... ........',
      [6, 3],
      [[5, 3]],
    ],
    [
      'a pawn on column 0 captures only to the right',
      '........ ........ ........ ........ ........ .n...... P....... ........',
      [6, 0],
      [
        [5, 0],
        [4, 0],
        [5, 1],
      ],
    ],
    [
      'a pawn on column 7 captures only to the left',
      '........ ........ ........ ........ ........ ......n. .......P ........',
      [6, 7],
      [
        [5, 7],
        [4, 7],
        [5, 6],
      ],
    ],
    [
      'a black pawn captures downwards and never straight ahead',
      '........ ........ ........ ...p.... ..NnB... ........ ........ ........',
      [3, 3],
      [
        [4, 2],
        [4, 4],
      ],
    ],
    [
      'a pawn off its starting row has no double step',
      '........ ........ ........ ........ ........ ...P.... ........ ........',
      [5, 3],
      [[4, 3]],
    ],
    [
      'a pawn does not take its own piece',
      '........ ........ ........ ........ ........ ..N.n... ...P.... ........',
      [6, 3],
      [
        [5, 3],
        [4, 3],
        [5, 4],
      ],
    ],
    [
      'a white pawn on the far row has no moves',
      '...P.... ........ ........ ........ ........ ........ ........ ........',
      [0, 3],
      [],
    ],
    [
      'a black pawn on the far row has no moves',
      '........ ........ ........ ........ ........ ........ ........ ...p....',
      [7, 3],
      [],
    ],
    [
      'a slider stops at the first piece, taking it only when it is an enemy',
      '........ ........ ........ ...p.... ........ ........ ........ ...R..Nn',
      [7, 3],
      [
        [6, 3],
        [5, 3],
        [4, 3],
        [3, 3],
        [7, 2],
        [7, 1],
        [7, 0],
        [7, 4],
        [7, 5],
      ],
    ],
    [
      'a king moves one square: no castling',
      '....k... ........ ........ ........ ........ ........ ........ ....K..R',
      [7, 4],
      [
        [6, 4],
        [7, 3],
        [7, 5],
        [6, 3],
        [6, 5],
      ],
    ],
  ])('%s', (_name, diagram, [row, col], expected) => {
    const holder = holderWith(diagram.split(' ').join('\n'));
    expect(pairs(holder.calculateRawValidMoves(row, col, holder.board[row][col]))).toEqual(expected);
  });
});

describe('check, legal moves and checkmate', () => {
  // Each case: a diagram, a piece's square, and its legal targets in order (side to move = the piece's).
  it.each<[string, string, Position, number[][]]>([
    [
      'a pinned rook keeps only the pin line, capture included',
      '....r... ........ ........ ........ ........ ........ ....R... ....K...',
      [6, 4],
      [
        [5, 4],
        [4, 4],
        [3, 4],
        [2, 4],
        [1, 4],
        [0, 4],
      ],
    ],
    [
      'a king may not step next to the other king',
      '........ ........ ........ ...k.... ........ ...K.... ........ ........',
      [5, 3],
      [
        [6, 3],
        [5, 2],
        [5, 4],
        [6, 2],
        [6, 4],
      ],
    ],
    [
      'a king may not take a defended piece',
      '....k... ........ ........ ........ ........ .....p.. ....r... ....K...',
      [7, 4],
      [
        [7, 3],
        [7, 5],
      ],
    ],
    [
      'a king may not step onto a square an enemy pawn attacks',
      '....k... ........ ........ ........ ........ ..p..... ........ ....K...',
      [7, 4],
      [
        [6, 4],
        [7, 3],
        [7, 5],
        [6, 5],
      ],
    ],
    [
      'a king in check may take an undefended attacker or step aside',
      '....k... ........ ........ ........ ........ ........ ....r... ....K...',
      [7, 4],
      [
        [6, 4],
        [7, 3],
        [7, 5],
      ],
    ],
    [
      'in check, a knight may only take the attacker',
      '....k... ........ ........ ....r... ........ .....N.. ...P.P.. ...QKB..',
      [5, 5],
      [[3, 4]],
    ],
    [
      'in check, a queen may only block the line',
      '....k... ........ ........ ....r... ........ .....N.. ...P.P.. ...QKB..',
      [7, 3],
      [[6, 4]],
    ],
    [
      'in check, a pawn move that does not help is not offered',
      '....k... ........ ........ ....r... ........ .....N.. ...P.P.. ...QKB..',
      [6, 3],
      [],
    ],
  ])('%s', (_name, diagram, [row, col], expected) => {
    const holder = holderWith(diagram.split(' ').join('\n'));
    const before = snapshot(holder);
    const piece = holder.board[row][col];
    expect(pairs(holder.calculateRealValidMoves(row, col, piece, true))).toEqual(expected);
    expectUnchanged(holder, before);
  });

  it('plays the safety test on the real board and undoes it, king position included', () => {
    const holder = holderWith(
      '....k... ........ ........ ........ ........ ........ ....r... ....K...'.split(' ').join('\n'),
    );
    const king = holder.board[7][4]!;
    const kingSquare = holder.whiteKingPosition;
    // Every read of the white king's square by the rules records what the board shows at that moment.
    const seen: string[] = [];
    let white = holder.whiteKingPosition;
    const observed: ChessPosition = {
      board: holder.board,
      blackKingPosition: holder.blackKingPosition,
      get whiteKingPosition() {
        seen.push(`${white.join(',')} ${holder.board[6][3] === king}`);
        return white;
      },
      set whiteKingPosition(p) {
        white = p;
      },
    };
    expect(simulatedMoveIsSafe(observed, king, 7, 4, 6, 3)).toBe(false);
    // The check test ran with the king on its target square of the real board.
    expect(seen).toContain('6,3 true');
    holder.whiteKingPosition = white;
    expect(holder.whiteKingPosition).toBe(kingSquare);
    expect(holder.board[7][4]).toBe(king);
    expect(holder.board[6][3]).toBeNull();
  });

  it.each<[string, string, boolean, boolean, boolean, boolean]>([
    // name, diagram, colour asked, in check, checkmate, has a legal move
    [
      'a stalemate is not a checkmate',
      'k....... ........ .Q...... ........ ........ ........ ........ .......K',
      false,
      false,
      false,
      false,
    ],
    [
      'a back-rank mate',
      '...R..k. .....ppp ........ ........ ........ ........ ........ ......K.',
      false,
      true,
      true,
      false,
    ],
    [
      'a check the king escapes',
      '...R..k. .....pp. ........ ........ ........ ........ ........ ......K.',
      false,
      true,
      false,
      true,
    ],
    [
      'a check that a piece can block',
      'R.....k. .....ppp ........ ........ ........ ...r.... ........ ......K.',
      false,
      true,
      false,
      true,
    ],
    [
      'check by a knight',
      '....k... ........ ...N.... ........ ........ ........ ........ ....K...',
      false,
      true,
      false,
      true,
    ],
    [
      'check by a pawn from diagonally in front',
      'k....... ........ ........ ........ ........ ...p.... ....K... ........',
      true,
      true,
      false,
      true,
    ],
    [
      'no check from a pawn straight ahead',
      'k....... ........ ........ ........ ........ ....p... ....K... ........',
      true,
      false,
      false,
      true,
    ],
  ])('%s', (_name, diagram, isWhite, inCheck, mate, hasMove) => {
    const holder = holderWith(diagram.split(' ').join('\n'), isWhite);
    const before = snapshot(holder);
    expect(holder.isKingInCheck(isWhite)).toBe(inCheck);
    expect(holder.isCheckMate(isWhite)).toBe(mate);
    expect(hasAnyLegalMove(holder, isWhite)).toBe(hasMove);
    expect(referenceCheckMate(holder, isWhite)).toBe(mate);
    expectUnchanged(holder, before);
  });

  it('finds White checkmated after the four-move sequence', () => {
    const holder = new OfflineGameBoardState();
    const play = (r: number, c: number, tr: number, tc: number) => {
      holder.board[tr][tc] = holder.board[r][c];
      holder.board[r][c] = null;
    };
    play(6, 5, 5, 5);
    play(1, 4, 3, 4);
    play(6, 6, 4, 6);
    play(0, 3, 4, 7);
    const before = snapshot(holder);
    expect(holder.isKingInCheck(true)).toBe(true);
    expect(holder.isCheckMate(true)).toBe(true);
    expect(holder.isCheckMate(false)).toBe(false);
    expectUnchanged(holder, before);
  });

  it('answers check exactly as the definition does, on random positions, and restores them', () => {
    const random = mulberry32(20240517);
    const kinds = ChessPieceType.values;
    const holder = new OfflineGameBoardState();
    let checks = 0;
    for (let n = 0; n < 3000; n++) {
      const board: BoardGrid = Array.from({ length: 8 }, () => new Array(8).fill(null));
      const square = () => [Math.floor(random() * 8), Math.floor(random() * 8)] as const;
      const [wr, wc] = square();
      board[wr][wc] = new ChessPiece(ChessPieceType.king, true);
      let [br, bc] = square();
      while (board[br][bc]) [br, bc] = square();
      board[br][bc] = new ChessPiece(ChessPieceType.king, false);
      const extra = 1 + Math.floor(random() * 12);
      for (let i = 0; i < extra; i++) {
        const [r, c] = square();
        if (!board[r][c]) board[r][c] = new ChessPiece(kinds[Math.floor(random() * 5)], random() < 0.5);
      }
      holder.board = board;
      holder.whiteKingPosition = squareAt(wr, wc);
      holder.blackKingPosition = squareAt(br, bc);
      const before = snapshot(holder);
      for (const isWhite of [true, false]) {
        const expected = referenceInCheck(holder, isWhite);
        if (holder.isKingInCheck(isWhite) !== expected) {
          throw new Error(`isKingInCheck(${isWhite}) should be ${expected} in\n${boardToDiagram(board)}`);
        }
        if (expected) checks++;
        expect(holder.isCheckMate(isWhite)).toBe(referenceCheckMate(holder, isWhite));
      }
      expectUnchanged(holder, before);
    }
    // The sample holds plenty of checks as well as quiet positions.
    expect(checks).toBeGreaterThan(500);
  });
});
