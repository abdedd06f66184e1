import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections, GameFields, GameRooms, Queries } from '../../src/platform/cloud/records';
import { parseRoom } from '../../src/platform/cloud/gameRoom';
import { FieldValues, type Cloud } from '../../src/platform/cloud/types';
import { FRIEND_LEFT, Lobby } from '../../src/view_model/services/Lobby';
import { STALE_AFTER_MS } from '../../src/view_model/services/roomPairing';
import { readRelays } from '../../src/platform/cloud/gameRoom';
import { startBackend, type Backend } from './backend';
import { makeDevice, roomData, waitFor, type Device } from './devices';
import { foolsMate, friendGame, pairDevices, playMoves } from './play';

// Each test gets its own server, so no waiting room of one test is found by another's search.
let backend: Backend;
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  await backend.close();
});

/** A "Play Online" room that `account` waits in, made directly: no phone follows it or beats for it. */
function waitingRoom(account: { cloud: Cloud; uid: string }): Promise<string> {
  return account.cloud.db.add(
    Collections.games,
    GameRooms.newRoom(1, account.uid, FieldValues.serverTimestamp()),
  );
}

async function search(d: Device): Promise<string> {
  d.controller.initGame(1, d.context);
  await waitFor(() => !d.controller.searching && d.controller.roomId !== undefined, 'the search');
  return d.controller.roomId!;
}

describe('joins by code', () => {
  it('three devices join one friend room at once: exactly two are seated, the third is refused', async () => {
    const [creator, a, b, c] = await Promise.all([1, 2, 3, 4].map(() => backend.newDevice()));
    await creator.controller.createGameRoom(creator.context);
    const code = creator.controller.roomCodeController.text;
    expect(creator.controller.isReadOnly).toBe(true);
    expect(creator.controller.roomCreated).toBe(true);
    expect(creator.context.messages).toEqual(['Game room created successfully!']);
    const results = await Promise.allSettled(
      [a, b, c].map((d) => d.controller.joinGameRoom(code, d.context)),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toContain('Room is already full.');
    const room = parseRoom(code, await roomData(creator.cloud, code))!;
    expect(room.playerData).toHaveLength(2);
    expect(room.playerData.map((p) => p.isWhite)).toEqual([true, false]);
    expect(room.status).toBe(1);
    expect(room.turnPlayerId).toBe(room.playerData[0].userId);
    const loser = [a, b, c].find((d) => !room.playerData.some((p) => p.userId === d.uid))!;
    expect(
      loser.logs.some(
        (l) => l.startsWith('Error joining game room: ') && l.includes('Room is already full.'),
      ),
    ).toBe(true);
    // The refused device does not follow someone else's game.
    expect(loser.controller.roomId).toBeUndefined();
    expect(loser.context.pushes).toEqual([]);
  });

  it.each(['', 'games/x', '../users', 'a/b/c', '.', 'no-such-room'])(
    'the code %j names no room: "Room not found."',
    async (code) => {
      const d = await backend.newDevice();
      await expect(d.controller.joinGameRoom(code, d.context)).rejects.toThrow('Room not found.');
      expect(d.logs.filter((l) => l.startsWith('Error joining game room: '))).toHaveLength(1);
      expect(d.controller.roomId).toBeUndefined();
    },
  );

  it('CREATE makes a friend room even when "Play Online" was the mode chosen last', async () => {
    const a = await backend.newDevice();
    a.controller.gameType = 1;
    await a.controller.createGameRoom(a.context);
    const code = a.controller.roomCodeController.text;
    expect(parseRoom(code, await roomData(a.cloud, code))!.gameType).toBe(3);
  });

  it('the first joiner of a friend room is White and to move, the room still waits; NEXT twice seats nobody twice', async () => {
    const a = await backend.newDevice();
    await a.controller.createGameRoom(a.context);
    const code = a.controller.roomCodeController.text;
    const fresh = parseRoom(code, await roomData(a.cloud, code))!;
    expect(fresh.playerData).toEqual([]);
    expect(fresh.turnPlayerId).toBe('');
    await a.controller.joinGameRoom(code, a.context);
    await a.controller.joinGameRoom(code, a.context);
    const room = parseRoom(code, await roomData(a.cloud, code))!;
    expect(room.playerData).toEqual([{ userId: a.uid, isWhite: true }]);
    expect(room.status).toBe(0);
    expect(room.turnPlayerId).toBe(a.uid);
    expect(a.context.pushes).toEqual([
      { name: '/loading', argument: code },
      { name: '/loading', argument: code },
    ]);
  });
  it.each([
    ['backs out before NEXT', (d: Device) => d.controller.leaveFriendRoom(), ''],
    ['makes another with a second CREATE', (d: Device) => d.controller.createGameRoom(d.context), 'new'],
  ])(
    'tells a friend who comes with the code of a room its maker never entered, once he %s',
    async (_how, leave, field) => {
      const creator = await backend.newDevice();
      const friend = await backend.newDevice();
      await creator.controller.createGameRoom(creator.context);
      const code = creator.controller.roomCodeController.text;
      await leave(creator);
      // The field no longer shows the code given up: it is empty, or shows the new room's.
      const shown = creator.controller.roomCodeController.text;
      expect(shown).not.toBe(code);
      expect(shown === '').toBe(field === '');
      await waitFor(
        async () => (await roomData(creator.cloud, code)).updatedAt !== undefined,
        'the room closed',
      );
      await expect(friend.controller.joinGameRoom(code, friend.context)).rejects.toThrow(FRIEND_LEFT);
      expect(friend.context.messages).toEqual([FRIEND_LEFT]);
      expect((await roomData(creator.cloud, code)).playerData).toEqual([]);
    },
  );

  it.each([
    ['after his first delivery', true],
    ['before it', false],
  ])(
    'sends a friend who came first away when the maker backs out before NEXT (%s): his wait ends, he is told',
    async (_when, delivered) => {
      const creator = await backend.newDevice();
      const friend = await backend.newDevice();
      await creator.controller.createGameRoom(creator.context);
      const code = creator.controller.roomCodeController.text;
      friend.controller.initGame(3, friend.context);
      // Without a first delivery before the close, the friend's phone first hears of its room closed.
      let held: { closed: boolean; deliver: () => void } | null = null;
      const db = friend.cloud.db;
      const onDoc = db.onDoc.bind(db);
      db.onDoc = (collection, id, handlers) =>
        onDoc(collection, id, {
          ...handlers,
          next: (snap) => {
            if (delivered) return handlers.next(snap);
            const closed = (snap.data?.playerData as unknown[] | undefined)?.length === 0;
            held = { closed, deliver: () => handlers.next(snap) };
          },
        });
      await friend.controller.joinGameRoom(code, friend.context);
      if (delivered)
        await waitFor(() => friend.logs.some((l) => l.startsWith('Snapshot received')), "the friend's wait");
      await creator.controller.leaveFriendRoom();
      if (!delivered) {
        await waitFor(
          async () => ((await roomData(creator.cloud, code)).playerData as unknown[]).length === 0,
          'the close',
        );
        await waitFor(() => held?.closed === true, 'the delivery of the close');
        held!.deliver();
      }
      await waitFor(() => friend.context.messages.includes(FRIEND_LEFT), 'the friend told');
      // The wait is closed, and he is back on the friend-room screen; he follows no room any more.
      expect(friend.context.pushes.map((p) => p.name)).toEqual(['/playWFrdLoad', '/loading']);
      expect(friend.context.pops).toEqual([2]);
      expect(friend.controller.roomId).toBeUndefined();
      expect((await roomData(creator.cloud, code)).playerData).toEqual([]);
      // Empty and closed, the room leads nobody into a wait: not the friend again, not its maker.
      for (const d of [friend, creator])
        await expect(d.controller.joinGameRoom(code, d.context)).rejects.toThrow(FRIEND_LEFT);
    },
  );

  it('does not tell a friend on his other phone that his friend left when he left the wait himself on the first', async () => {
    const creator = await backend.newDevice();
    const friend = await backend.newDevice();
    const otherPhone = makeDevice(friend.cloud, friend.uid);
    await creator.controller.createGameRoom(creator.context);
    const code = creator.controller.roomCodeController.text;
    for (const d of [friend, otherPhone]) {
      d.controller.initGame(3, d.context);
      await d.controller.joinGameRoom(code, d.context);
    }
    await waitFor(() => otherPhone.logs.some((l) => l.startsWith('Snapshot received')), 'the other wait');
    await friend.controller.leaveFriendRoom();
    await waitFor(
      async () => ((await roomData(creator.cloud, code)).playerData as unknown[]).length === 0,
      'the withdrawal',
    );
    await waitFor(
      () => otherPhone.logs.filter((l) => l.startsWith('Snapshot received')).length >= 2,
      'its delivery',
    );
    expect([...friend.context.messages, ...otherPhone.context.messages]).not.toContain(FRIEND_LEFT);
  });
});

describe('a finished friend game', () => {
  it('takes nobody in again: NEXT with its code, still in the field, does not lead to a wait', async () => {
    const [creator, friend] = await Promise.all([backend.newDevice(), backend.newDevice()]);
    const code = await friendGame(creator, friend);
    await playMoves([creator, friend], code, foolsMate);
    expect((await roomData(creator.cloud, code)).winnerData).toMatchObject({ winnerId: friend.uid });
    for (const d of [creator, friend]) {
      const pushes = d.context.pushes.length;
      await expect(d.controller.joinGameRoom(code, d.context)).rejects.toThrow('Room is already full.');
      expect(d.context.pushes).toHaveLength(pushes);
    }
    expect(creator.controller.roomCodeController.text).toBe(code);
  });
});

describe('the pairing search', () => {
  it('never joins its own room or a friend room; a repeated search waits in its own room', async () => {
    const a = await backend.newDevice();
    const b = await backend.newDevice();
    await b.controller.createGameRoom(b.context);
    const friendCode = b.controller.roomCodeController.text;
    const first = await search(a);
    expect(first).not.toBe(friendCode);
    expect(a.logs).toContain('Created new game room: ' + first);
    const again = await search(a);
    expect(again).toBe(first);
    const room = parseRoom(first, await roomData(a.cloud, first))!;
    expect(room.playerData).toEqual([{ userId: a.uid, isWhite: true }]);
    expect(room.status).toBe(0);
    expect((await roomData(a.cloud, friendCode)).playerData).toEqual([]);
  });

  it('does not pick a stale room', async () => {
    const old = await backend.newDevice();
    const staleId = await waitingRoom(old);
    // The searcher's clock stands past the stale limit: the creator has sent no heartbeat since.
    const later = Date.now() + STALE_AFTER_MS + 60_000;
    const searcher = await backend.newDevice({ now: () => later });
    const found = await search(searcher);
    expect(found).not.toBe(staleId);
    expect((await roomData(old.cloud, staleId)).status).toBe(0);
  });

  it('passes over a room the backend refused as left, until its player shows a new sign of life', async () => {
    // The backend takes a room silent for a second as left; the searcher's clock allows far more.
    const strict = await startBackend({ pairingStaleAfterMs: 1000 });
    try {
      const gone = await strict.newAccount();
      const leftId = await waitingRoom(gone);
      await new Promise((r) => setTimeout(r, 1200));
      const searcher = await strict.newAccount();
      const logs: string[] = [];
      const lobby = new Lobby(
        () => searcher.cloud,
        (line) => logs.push(line),
      );
      const refusals = () => logs.filter((l) => l.startsWith('Error joining game room: ')).length;
      const seat = await lobby.findOrCreate(searcher.uid, Date.now());
      expect(seat).toMatchObject({ how: 'created', isPlayerWhite: true });
      expect(refusals()).toBe(1);
      // The looks around while he waits try it no more.
      const ownId = (seat as { roomId: string }).roomId;
      const own = parseRoom(ownId, await roomData(searcher.cloud, ownId))!;
      for (let look = 0; look < 3; look++)
        expect(await lobby.joinOlder(searcher.uid, Date.now(), own, () => true)).toBeNull();
      // Nor does a new search: it waits again in his own room.
      expect(await lobby.findOrCreate(searcher.uid, Date.now())).toMatchObject({ how: 'waiting-again' });
      expect(refusals()).toBe(1);
      // Its player is back (his heartbeat): the next look seats the searcher there.
      await gone.cloud.db.update(Collections.games, leftId, {
        [GameFields.updatedAt]: FieldValues.serverTimestamp(),
      });
      expect(await lobby.joinOlder(searcher.uid, Date.now(), own, () => true)).toMatchObject({
        roomId: leftId,
        isPlayerWhite: false,
      });
      // He left his own room in the same transaction.
      expect((await roomData(searcher.cloud, ownId)).playerData).toEqual([]);
    } finally {
      await strict.close();
    }
  });

  it('a waiting player whom someone has just joined takes no older room: he is not seated twice', async () => {
    const older = await backend.newAccount();
    const olderId = await waitingRoom(older);
    await new Promise((r) => setTimeout(r, 20));
    const waiter = await backend.newAccount();
    const ownId = await waitingRoom(waiter);
    // His phone still holds his room as it was when a newcomer's search seated himself there.
    const own = parseRoom(ownId, await roomData(waiter.cloud, ownId))!;
    const newcomer = await backend.newAccount();
    const seat = await new Lobby(
      () => newcomer.cloud,
      () => undefined,
    ).findOrCreate(newcomer.uid, Date.now());
    expect(seat).toMatchObject({ roomId: ownId, how: 'joined' });
    const lobby = new Lobby(
      () => waiter.cloud,
      () => undefined,
    );
    expect(await lobby.joinOlder(waiter.uid, Date.now(), own, () => true)).toBeNull();
    expect(parseRoom(olderId, await roomData(older.cloud, olderId))!.playerData).toHaveLength(1);
    expect(parseRoom(ownId, await roomData(waiter.cloud, ownId))!.playerData.map((p) => p.userId)).toEqual([
      waiter.uid,
      newcomer.uid,
    ]);
  });

  it('a player who leaves his wait while a look is joining him elsewhere plays there, with his phone following', async () => {
    const older = await backend.newAccount();
    const olderId = await waitingRoom(older);
    const b = await backend.newDevice();
    const db = b.cloud.db;
    // His search misses the older room (it is made as he searches), so he waits in one of his own.
    const query = db.query.bind(db);
    let missed = false;
    db.query = (q) => {
      const pairing = q.where?.some((w) => w.field === GameFields.status);
      if (pairing && !missed) return ((missed = true), Promise.resolve([]));
      return query(q);
    };
    // He leaves the search screen as his look's join is on its way, and its answer is slow to come back.
    const transact = db.runTransaction.bind(db);
    db.runTransaction = (async (run: Parameters<typeof transact>[0]) => {
      let joining = false;
      const result = await transact(async (tx) => {
        const value = await run(tx);
        joining = value === 'joined';
        if (joining) b.controller.leaveSearch();
        return value;
      });
      if (joining) await new Promise((r) => setTimeout(r, 300));
      return result;
    }) as typeof db.runTransaction;
    const ownId = await search(b);
    expect(ownId).not.toBe(olderId);
    await waitFor(() => b.logs.includes('Leaving the waiting game room: ' + ownId), 'leaving the search');
    await waitFor(() => b.controller.boardOpened, 'his board in the older room');
    expect(b.controller.roomId).toBe(olderId);
    expect(b.controller.runningGame).toBe(true);
    expect(parseRoom(olderId, await roomData(b.cloud, olderId))!.playerData.map((p) => p.userId)).toEqual([
      older.uid,
      b.uid,
    ]);
    expect((await roomData(b.cloud, ownId)).playerData).toEqual([]);
    b.controller.dispose();
  });

  it('a wait left during a look is withdrawn, even when a friend room is followed before the look ends', async () => {
    const b = await backend.newDevice();
    const friend = await backend.newDevice();
    const db = b.cloud.db;
    // The look's lookup of a running game is held until released.
    const query = db.query.bind(db);
    let release: () => void = () => undefined;
    let held = false;
    db.query = async (q) => {
      if (q.where?.some((w) => w.field === GameFields.turnPlayerId) && !b.controller.searching) {
        held = true;
        await new Promise<void>((r) => (release = r));
      }
      return query(q);
    };
    const ownId = await search(b);
    await waitFor(() => held, 'the look');
    b.controller.leaveSearch();
    await friend.controller.createGameRoom(friend.context);
    const code = friend.controller.roomCodeController.text;
    await b.controller.joinGameRoom(code, b.context);
    expect(b.controller.roomId).toBe(code);
    release();
    await waitFor(
      async () => ((await roomData(b.cloud, ownId)).playerData as unknown[]).length === 0,
      'the withdrawal',
    );
    expect(b.controller.roomId).toBe(code);
    b.controller.dispose();
  });

  it('one search at a time: taps while it runs are ignored', async () => {
    const a = await backend.newDevice();
    a.controller.initGame(1, a.context);
    a.controller.initGame(1, a.context);
    a.controller.initGame(1, a.context);
    await waitFor(() => !a.controller.searching && a.controller.roomId !== undefined, 'the search');
    const waiting = await a.cloud.db.query(Queries.waitingPairingRooms(50));
    expect(waiting.filter((r) => r.data!.turnPlayerId === a.uid)).toHaveLength(1);
    expect(a.context.pushes.map((p) => p.name)).toEqual(['/loading']);
  });

  it('two searchers at once end up in one game, not in two waiting rooms', async () => {
    const a = await backend.newDevice();
    await search(a);
    const b = await backend.newDevice();
    const c = await backend.newDevice();
    b.controller.initGame(1, b.context);
    c.controller.initGame(1, c.context);
    await waitFor(() => [b, c].every((d) => !d.controller.searching && d.controller.roomId), 'both searches');
    const seated = [b, c].filter((d) => d.controller.roomId === a.controller.roomId);
    expect(seated).toHaveLength(1);
    expect(
      parseRoom(a.controller.roomId!, await roomData(a.cloud, a.controller.roomId!))!.playerData,
    ).toHaveLength(2);
  });
});

describe('relays', () => {
  it('the device not to move never relays; a new game starts fresh and ends the old subscription', async () => {
    const white = await backend.newDevice();
    const black = await backend.newDevice();
    const roomId = await pairDevices(white, black);
    await black.controller.setBoardCase(1, 4);
    await black.controller.setBoardCase(3, 4);
    expect(black.logs).toContain('Not your turn!');
    expect(readRelays(await roomData(white.cloud, roomId))).toEqual([]);
    await white.controller.setBoardCase(6, 4);
    await white.controller.setBoardCase(4, 4);
    await waitFor(() => black.controller.replayedRelays === 2, 'the move on Black');
    expect(black.controller.board[4][4]?.isWhite).toBe(true);

    // White starts a friend game with someone else: a fresh board, and the old room no longer moves it.
    const friend = await backend.newDevice();
    await friendGame(white, friend);
    expect(white.controller.board[6][4]?.isWhite).toBe(true);
    expect(white.controller.board[4][4]).toBeNull();
    expect(white.controller.boardOpened).toBe(true);
    await black.controller.setBoardCase(1, 4);
    await waitFor(() => black.controller.replayedRelays === 3, 'the selection on Black');
    expect(white.controller.replayedRelays).toBe(0);
    expect(white.controller.selectedRow).toBe(-1);
  });
});
