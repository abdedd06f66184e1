/**
 * The group commit shares the server fairly: an account that writes far more than a player does
 * waits for its own write budget, and other accounts' commits go ahead of it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { DocumentStore, type DocChange } from '../db/store';
import {
  CommitQueue,
  MAX_GROUP_MS,
  WRITE_COST_BYTES,
  type CommitOutcome,
  type WriteBudget,
} from '../live/commitQueue';
import type { WebSocket } from 'ws';
import { Hub, type Connection } from '../live/hub';

function setup(writeBudget: WriteBudget) {
  const store = new DocumentStore(new Database(':memory:'));
  // Each group is one transaction: counting them tells which commits shared a group.
  let groups = 0;
  const transaction = store.transaction.bind(store);
  store.transaction = <T>(body: () => T): T =>
    transaction(() => {
      groups++;
      return body();
    });
  const queue = new CommitQueue(store, new Hub(store), (done) => setImmediate(done), writeBudget);
  const log: { name: string; group: number }[] = [];
  /** Enqueues a commit of `writes` writes that stores the document `name`; resolves with its outcome. */
  const commit = (account: string, name: string, writes = 1) =>
    new Promise<CommitOutcome>((resolve) =>
      queue.enqueue(
        { account, writes },
        (): DocChange[] => {
          log.push({ name, group: groups });
          const after = { name };
          store.put('docs', name, after, 1);
          return [{ collection: 'docs', id: name, before: null, after, version: 1 }];
        },
        resolve,
      ),
    );
  return { store, log, commit, queue };
}

describe('the commit queue', () => {
  it("holds a heavy writer's commits for its budget while another account's commit goes ahead", async () => {
    // One heavy commit takes the whole burst; the budget refills it in about 100 ms.
    const heavy = 64;
    const { store, log, commit } = setup({ perSecond: heavy * WRITE_COST_BYTES * 10, burst: 1024 });
    const mine = [1, 2, 3].map((i) => commit('u:heavy', 'heavy' + i, heavy));
    const theirs = commit('u:player', 'player');
    expect(await theirs).toMatchObject({ ok: true });
    // When the player's commit is acknowledged, the heavy writer has had one commit run, not three.
    expect(log.map((e) => e.name)).toEqual(['heavy1', 'player']);
    // Its commits still all land, in the order sent, and each is acknowledged.
    for (const outcome of await Promise.all(mine)) expect(outcome).toMatchObject({ ok: true });
    expect(log.map((e) => e.name)).toEqual(['heavy1', 'player', 'heavy2', 'heavy3']);
    expect(store.get('docs', 'heavy3')?.data).toEqual({ name: 'heavy3' });
  });

  it('takes one commit per account in turn, and gives a commit of hundreds of writes a group of its own', async () => {
    const { log, commit } = setup({ perSecond: 1 << 30, burst: 1 << 30 });
    await Promise.all([
      commit('u:a', 'a1'),
      commit('u:a', 'a2'),
      commit('u:a', 'a3'),
      commit('u:wide', 'wide', 500),
      commit('u:b', 'b1'),
      commit('u:b', 'b2'),
    ]);
    const byGroup = new Map<number, string[]>();
    for (const e of log) byGroup.set(e.group, [...(byGroup.get(e.group) ?? []), e.name]);
    // A slow machine may cut a group at its time bound; the turns and the lone wide commit stay.
    const groups = [...byGroup.values()];
    expect(groups.filter((g) => g.includes('wide'))).toEqual([['wide']]);
    expect(groups.flat().filter((n) => n !== 'wide')).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
  });

  it.each([
    ['what the store wrote when it says', 100, 0],
    ['the whole document otherwise', undefined, 1],
  ])('charges a commit for %s', async (_label, written, owes) => {
    // A room with a long log: a tap that appends one entry must not pay for the whole log.
    const { queue } = setup({ perSecond: 1000, burst: WRITE_COST_BYTES + 1000 });
    const after = { relays: Array.from({ length: 500 }, (_, seq) => ({ seq, row: 1, col: 2 })) };
    await new Promise<CommitOutcome>((resolve) =>
      queue.enqueue(
        { account: 'u:a', writes: 1 },
        () => [{ collection: 'games', id: 'r', before: null, after, version: 1, written }],
        resolve,
      ),
    );
    expect(Math.sign(queue.owed('u:a'))).toBe(owes);
  });
});

describe('deliveries of a commit', () => {
  it("go out while the disk syncs, to the other subscribers before the writer's own connection, and before the acknowledgement", async () => {
    const store = new DocumentStore(new Database(':memory:'));
    const hub = new Hub(store);
    const sent: string[] = [];
    const queue = new CommitQueue(store, hub, (done) => {
      sent.push('sync');
      setImmediate(done);
    });
    const connection = (name: string): Connection => ({
      socket: {
        readyState: 1,
        OPEN: 1,
        bufferedAmount: 0,
        send: () => sent.push(name),
        terminate() {},
      } as unknown as WebSocket,
      principal: { uid: name, email: name + '@x.io', emailVerified: true },
      subs: new Map(),
    });
    const [writer, other, third] = ['writer', 'other', 'third'].map(connection);
    for (const conn of [writer, other, third])
      hub.add({ kind: 'doc', conn, id: 1, collection: 'games', docId: 'r', last: null, lastVersion: -1 });
    sent.length = 0;
    await new Promise<CommitOutcome>((resolve) =>
      queue.enqueue(
        { account: 'u:writer', writes: 1, conn: writer },
        (): DocChange[] => {
          const after = { status: 0 };
          store.put('games', 'r', after, 1);
          return [{ collection: 'games', id: 'r', before: null, after, version: 1 }];
        },
        (outcome) => {
          sent.push('ack');
          resolve(outcome);
        },
      ),
    );
    expect(sent).toEqual(['sync', 'other', 'third', 'writer', 'ack']);
  });

  it("bound a group's time with its sending counted in: once sending is slow, groups get smaller", async () => {
    // A clock that only sending moves: every delivery takes 1 ms to hand to its socket.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    try {
      const store = new DocumentStore(new Database(':memory:'));
      let group = 0;
      const transaction = store.transaction.bind(store);
      store.transaction = <T>(body: () => T): T => transaction(() => (group++, body()));
      const hub = new Hub(store);
      const queue = new CommitQueue(store, hub, (done) => setImmediate(done), {
        perSecond: 1 << 30,
        burst: 1 << 30,
      });
      const watcher: Connection = {
        socket: {
          readyState: 1,
          OPEN: 1,
          bufferedAmount: 0,
          send: () => (clock += 1),
          terminate() {},
        } as unknown as WebSocket,
        principal: { uid: 'w', email: 'w@x.io', emailVerified: true },
        subs: new Map(),
      };
      hub.add({
        kind: 'doc',
        conn: watcher,
        id: 1,
        collection: 'games',
        docId: 'r',
        last: null,
        lastVersion: -1,
      });
      let version = 0;
      /** 40 commits of 40 accounts, each changing the watched room: one delivery each. Resolves to the group of each. */
      const round = () =>
        Promise.all(
          Array.from({ length: 40 }, (_, i) => {
            let ranIn = -1;
            return new Promise<number>((resolve) =>
              queue.enqueue(
                { account: 'u:' + i, writes: 1 },
                (): DocChange[] => {
                  ranIn = group;
                  const before = store.get('games', 'r')?.data ?? null;
                  const after = { n: ++version };
                  store.put('games', 'r', after, version);
                  return [{ collection: 'games', id: 'r', before, after, version }];
                },
                () => resolve(ranIn),
              ),
            );
          }),
        );
      const sizes = (groups: number[]) =>
        [...new Set(groups)].map((g) => groups.filter((x) => x === g).length);
      // Nothing is known of sending before the first group: it takes every commit.
      expect(sizes(await round())).toEqual([40]);
      // Then each group stops once its sending would pass the bound (the commit that passes it included).
      const later = sizes(await round());
      expect(Math.max(...later)).toBe(MAX_GROUP_MS + 1);
      expect(later.reduce((a, b) => a + b)).toBe(40);
    } finally {
      now.mockRestore();
    }
  });
});
