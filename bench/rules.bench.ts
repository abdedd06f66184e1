import { loadDiagram } from '../src/helper/boardDiagram';
import { perft } from '../src/helper/perft';
import { OfflineGameBoardState } from '../src/view/game/OfflineGameBoardState';
import { microseconds, timeIt, type BenchModule, type BenchResult } from './lib';

/** A busy opening position (both sides developed, many captures and checks in reach). */
const MIDDLEGAME = `
  r . b q k . . r
  p p p p . p p p
  . . n . . n . .
  . . b . p . . .
  . . B . P . . .
  . . N . . N . .
  P P P P . P P P
  R . B Q K . . R`;

/** White mated after f3 e5 g4 Qh4. */
const FOUR_MOVE_MATE = `
  r n b . k b n r
  p p p p . p p p
  . . . . . . . .
  . . . . p . . .
  . . . . . . P q
  . . . . . P . .
  P P P P P . . P
  R N B Q K B N R`;

/** White in check from the bishop on b4, with several answers. */
const IN_CHECK = `
  r n b q k . n r
  p p p p . p p p
  . . . . . . . .
  . . . . p . . .
  . b . P . . . .
  . . . . . . . .
  P P P . P P P P
  R N B Q K B N R`;

function perftRate(name: string, state: OfflineGameBoardState, depth: number, runs: number): BenchResult {
  perft(state, depth); // warm-up
  const rates: number[] = [];
  let nodes = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    nodes = perft(state, depth);
    rates.push(nodes / ((performance.now() - t) / 1000));
  }
  rates.sort((a, b) => a - b);
  return {
    name,
    value: rates[rates.length >> 1],
    unit: 'nodes/s',
    note: `${nodes} nodes, best ${Math.round(rates[rates.length - 1]).toLocaleString('en-US')}, ${runs} runs`,
  };
}

function positioned(diagram: string, whiteToMove = true): OfflineGameBoardState {
  const state = new OfflineGameBoardState();
  loadDiagram(state, diagram, whiteToMove);
  return state;
}

const bench: BenchModule = {
  name: 'rules (legal moves, check, checkmate; in place on the holder)',
  run() {
    const results: BenchResult[] = [];
    results.push(perftRate('perft depth 4 from the initial position', new OfflineGameBoardState(), 4, 7));
    results.push(perftRate('perft depth 3 from a developed middlegame', positioned(MIDDLEGAME), 3, 7));

    // One tap that selects: the selection rule plus the legal moves of the new selection.
    const start = new OfflineGameBoardState();
    let flip = false;
    results.push(
      microseconds(
        'tap: select a piece (initial position)',
        timeIt(() => {
          flip = !flip;
          start.pieceSelected(flip ? 7 : 6, flip ? 6 : 4);
        }),
      ),
    );
    const busy = positioned(MIDDLEGAME);
    results.push(
      microseconds(
        'tap: select a piece (middlegame, queen / knight)',
        timeIt(() => {
          flip = !flip;
          busy.pieceSelected(flip ? 7 : 5, flip ? 3 : 5);
        }),
      ),
    );

    // Taps of a knight shuffle (Nf3 Nf6 Ng1 Ng8): half select, half move with its check and mate tests.
    const shuffle = new OfflineGameBoardState();
    const taps: [number, number][] = [
      [7, 6],
      [5, 5],
      [0, 6],
      [2, 5],
      [5, 5],
      [7, 6],
      [2, 5],
      [0, 6],
    ];
    results.push(
      microseconds(
        'tap: mean of 8 taps that play 4 moves (knight shuffle)',
        timeIt(() => {
          for (const [r, c] of taps) shuffle.pieceSelected(r, c);
        }),
        taps.length,
      ),
    );

    // The test each move makes for the side that did not move: isKingInCheck, then isCheckMate.
    const afterMove = (state: OfflineGameBoardState, isWhite: boolean) => () =>
      state.isKingInCheck(isWhite) && state.isCheckMate(isWhite);
    results.push(
      microseconds('after a move: check + mate test, quiet position', timeIt(afterMove(busy, false))),
    );
    results.push(
      microseconds(
        'after a move: check + mate test, a check with answers',
        timeIt(afterMove(positioned(IN_CHECK), true)),
      ),
    );
    results.push(
      microseconds(
        'after a move: check + mate test, checkmate (full search)',
        timeIt(afterMove(positioned(FOUR_MOVE_MATE), true)),
      ),
    );
    return results;
  },
};

export default bench;
