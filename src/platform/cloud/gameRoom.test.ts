import { describe, expect, it } from 'vitest';
import { GameRooms, type RelayEntry } from './records';
import { parseRoom, Rooms } from './gameRoom';

const fresh: Record<string, unknown> = { ...GameRooms.newRoom(1, 'ann', 0 as never), createdAt: 1000 };
(fresh.moves as Record<string, unknown>).timestamp = 1000;

describe('parseRoom', () => {
  it('reads a room in its start shape', () => {
    expect(parseRoom('r', fresh)).toMatchObject({
      id: 'r',
      gameType: 1,
      status: 0,
      playerData: [{ userId: 'ann', isWhite: true }],
      turnPlayerId: 'ann',
      moves: { row: 'null', col: 'null', playerId: 'ann', timestamp: 1000 },
      createdAt: 1000,
      updatedAt: 0,
      winnerData: null,
      relays: [],
      seen: {},
    });
  });

  it.each([
    ['a missing document', null, null],
    ['a list instead of a document', [], null],
    [
      'a last square and a turn that are not ones',
      { ...fresh, moves: 'x', turnPlayerId: null },
      { moves: { row: 'null', col: 'null', playerId: '', timestamp: 0 }, turnPlayerId: '' },
    ],
    [
      'numbers that are not finite',
      { ...fresh, gameType: Infinity, seen: { ann: NaN } },
      { gameType: 0, seen: { ann: 0 } },
    ],
    ['a damaged status', { ...fresh, status: 'x' }, { status: -1 }],
    [
      'seats that are not players',
      { ...fresh, playerData: [{ userId: 'ann', isWhite: true }, 7, { userId: 1 }] },
      { playerData: [{ userId: 'ann', isWhite: true }] },
    ],
    ['a result that is not one', { ...fresh, winnerData: 'me' }, { winnerData: null }],
    [
      'times as the Admin SDK reads them',
      { ...fresh, updatedAt: { toMillis: () => 42 }, seen: { ann: { toMillis: () => 7 } } },
      { updatedAt: 42, seen: { ann: 7 } },
    ],
    [
      'a log cut at its first damaged entry',
      {
        ...fresh,
        relays: [
          { seq: 0, row: 6, col: 4, playerId: 'ann' },
          { seq: 5, row: 1, col: 1, playerId: 'ann' },
        ],
      },
      { relays: [{ seq: 0, row: 6, col: 4, playerId: 'ann' }] },
    ],
  ])('falls back field by field: %s', (_label, data, expected) => {
    const room = parseRoom('r', data as Record<string, unknown> | null);
    if (expected === null) expect(room).toBeNull();
    else expect(room).toMatchObject(expected);
  });

  it('counts a player seen by his heartbeat, his last tap or the start of the game', () => {
    const room = parseRoom('r', {
      ...fresh,
      seen: { bob: 5000 },
      moves: { row: 6, col: 4, playerId: 'ann', timestamp: 3000 },
    })!;
    expect(Rooms.lastSeen(room, 'bob')).toBe(5000);
    expect(Rooms.lastSeen(room, 'ann')).toBe(3000);
    expect(Rooms.lastSeen(room, 'cat')).toBe(1000);
  });
});

describe('parseRoom with the room of the previous delivery', () => {
  const tap = (seq: number, row = 6): RelayEntry => ({ seq, row, col: 4, playerId: 'ann' });
  const first = [tap(0), tap(1), tap(2)];

  it.each<[string, (held: unknown[]) => unknown[], RelayEntry[]]>([
    [
      'entries appended to the held list',
      (held) => held.concat([tap(3), tap(4)]),
      [0, 1, 2, 3, 4].map((n) => tap(n)),
    ],
    ['the same list again', (held) => held, first],
    ['a shorter list received afresh', () => [tap(0, 1)], [tap(0, 1)]],
    [
      'another list of the same length',
      () => [tap(0, 1), tap(1, 2), tap(2, 3)],
      [tap(0, 1), tap(1, 2), tap(2, 3)],
    ],
    [
      'another entry inside the held list',
      (held) => [held[0], tap(1, 5), held[2]],
      [tap(0), tap(1, 5), tap(2)],
    ],
    ['a damaged entry inside the held list', (held) => [held[0], { seq: 1 }, held[2], tap(3)], [tap(0)]],
    [
      'a damaged new entry',
      (held) => held.concat([{ seq: 3, row: 9, col: 4, playerId: 'ann' }, tap(4)]),
      first,
    ],
    ['an entry numbered out of turn', (held) => held.concat([tap(4)]), first],
  ])('reads the log right: %s', (_label, next, expected) => {
    const previous = parseRoom('r', { ...fresh, relays: first })!;
    const raw = next(first);
    const room = parseRoom('r', { ...fresh, relays: raw }, previous)!;
    expect(room.relays).toEqual(expected);
    // Read afresh, the same list gives the same log.
    expect(parseRoom('r', { ...fresh, relays: raw })!.relays).toEqual(expected);
  });

  it('keeps a log cut at a damaged entry cut there when more entries follow it', () => {
    const damaged = [...first, { seq: 3, row: 'x' }];
    const previous = parseRoom('r', { ...fresh, relays: damaged })!;
    expect(previous.relays).toEqual(first);
    const room = parseRoom('r', { ...fresh, relays: damaged.concat([tap(4)]) }, previous)!;
    expect(room.relays).toEqual(first);
  });
});
