import { describe, expect, it } from 'vitest';
import { parseBoardDiagram } from './boardDiagram';
import { encodeBoard, isEncodingOf, type EncodedSquare } from './boardEncoding';
import { createInitialBoard } from './initialBoard';

const endgame = parseBoardDiagram(`
  ....k...
  ...q....
  ........
  ........
  ....P...
  ........
  ........
  R...K...
`).board;

type Variant = [string, (squares: EncodedSquare[]) => unknown];

// Each variant of a board's encoding, with whether the JSON texts would still be equal.
const variants: Variant[] = [
  ['the same squares', (s) => s.map((q) => ({ ...q }))],
  ['a square missing', (s) => s.slice(1)],
  ['a square more', (s) => [...s, { ...s[0], row: 4, col: 0 }]],
  ['two squares swapped', (s) => [s[1], s[0], ...s.slice(2)]],
  ['another kind of piece', (s) => [{ ...s[0], type: 'queen' }, ...s.slice(1)]],
  ['another colour', (s) => [{ ...s[0], isWhite: !s[0].isWhite }, ...s.slice(1)]],
  ['another picture', (s) => [{ ...s[0], imagePath: 'x.png' }, ...s.slice(1)]],
  ['a field more', (s) => [{ ...s[0], moved: true }, ...s.slice(1)]],
  ['a square that is no map', (s) => [null, ...s.slice(1)]],
  ['no list at all', () => ({})],
];

describe('isEncodingOf', () => {
  it.each([
    ['the initial position', createInitialBoard()],
    ['an endgame', endgame],
  ])('agrees with comparing the JSON texts, on %s', (_name, grid) => {
    for (const [variant, make] of variants) {
      const encoded = make(encodeBoard(grid));
      const sameText = JSON.stringify(encoded) === JSON.stringify(encodeBoard(grid));
      expect({ variant, same: isEncodingOf(encoded, grid) }).toEqual({ variant, same: sameText });
    }
  });
});

describe('encodeBoard', () => {
  // 1. e4 on the initial board; then the endgame's queen takes the e4 pawn.
  const afterE4 = createInitialBoard();
  afterE4[4][4] = afterE4[6][4];
  afterE4[6][4] = null;
  const queenTakes = endgame.map((row) => [...row]);
  queenTakes[4][4] = queenTakes[1][3];
  queenTakes[1][3] = null;

  it.each([
    ['a pawn move', createInitialBoard(), afterE4, 31],
    ['a capture', endgame, queenTakes, 3],
  ])('after %s shares every square left unchanged with the board before', (_name, before, after, kept) => {
    const was = encodeBoard(before);
    const board = encodeBoard(after);
    expect(board.filter((square) => was.includes(square))).toHaveLength(kept);
    expect(JSON.parse(JSON.stringify(board))).toEqual(board);
  });

  it('gives every board of a position the same frozen squares', () => {
    const [first, second] = [encodeBoard(createInitialBoard()), encodeBoard(createInitialBoard())];
    expect(first).not.toBe(second);
    first.forEach((square, i) => expect(square).toBe(second[i]));
    expect(first.every((square) => Object.isFrozen(square))).toBe(true);
  });
});
