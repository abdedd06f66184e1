/**
 * A delivery layer that misbehaves the way real networks and Cloud Firestore do: document snapshots
 * are delayed, coalesced (intermediate states never delivered), repeated, and now and then the
 * connection drops (deliveries stop for a while, then resume with the current state) or the
 * subscription fails outright. Taps are delayed, now and then land but lose their answer, and now and
 * then are sent twice (a retry after a lost answer, without the original's id).
 */
import type { Cloud, DocSnapshot, SubscriptionHandlers } from '../../src/platform/cloud/types';
import { CloudError } from '../../src/platform/cloud/types';

/** A small seeded generator (mulberry32), so a failing game can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Misbehaviour {
  maxDelayMs: number;
  /** Of taps: the answer is lost after the tap landed; the tap is sent a second time. */
  loseAnswer: number;
  resend: number;
  coalesce: number;
  repeat: number;
  drop: number;
  fail: number;
}

export const defaultMisbehaviour: Misbehaviour = {
  maxDelayMs: 15,
  loseAnswer: 0.05,
  resend: 0.05,
  coalesce: 0.35,
  repeat: 0.2,
  drop: 0.04,
  fail: 0.01,
};

export interface UnreliableStats {
  delivered: number;
  coalesced: number;
  repeated: number;
  drops: number;
  failures: number;
  lostAnswers: number;
  resent: number;
  /** Second sendings the backend took: must stay 0. */
  resentTaken: number;
}

export function unreliableCloud(
  inner: Cloud,
  random: () => number,
  how: Misbehaviour = defaultMisbehaviour,
): Cloud & { stats: UnreliableStats } {
  const stats: UnreliableStats = {
    delivered: 0,
    coalesced: 0,
    repeated: 0,
    drops: 0,
    failures: 0,
    lostAnswers: 0,
    resent: 0,
    resentTaken: 0,
  };
  const onDoc = (collection: string, id: string, handlers: SubscriptionHandlers<DocSnapshot>) => {
    let closed = false;
    let queue: DocSnapshot[] = [];
    let pumping = false;
    let unsubscribe: () => void = () => undefined;
    const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

    const pump = async () => {
      if (pumping) return;
      pumping = true;
      while (queue.length > 0 && !closed) {
        await wait(random() * how.maxDelayMs);
        if (closed) break;
        if (queue.length > 1 && random() < how.coalesce) {
          stats.coalesced += queue.length - 1;
          queue = queue.slice(-1);
        }
        const snap = queue.shift()!;
        if (random() < how.fail) {
          stats.failures++;
          closed = true;
          unsubscribe();
          handlers.error?.(new CloudError('unavailable', 'connection lost'));
          break;
        }
        if (random() < how.drop) {
          // The connection drops: what is queued is lost, and the resubscription starts with the current state.
          stats.drops++;
          queue = [];
          unsubscribe();
          await wait(5 + random() * 40);
          if (!closed) connect();
          break;
        }
        handlers.next(snap);
        stats.delivered++;
        if (random() < how.repeat) {
          stats.repeated++;
          handlers.next(snap);
        }
      }
      pumping = false;
      if (queue.length > 0 && !closed) void pump();
    };

    const connect = () => {
      unsubscribe = inner.db.onDoc(collection, id, {
        next: (snap) => {
          queue.push(snap);
          void pump();
        },
        error: (e) => handlers.error?.(e),
      });
    };
    connect();
    return () => {
      closed = true;
      unsubscribe();
    };
  };
  const tap: Cloud['games']['tap'] = async (roomId, t) => {
    await new Promise<void>((r) => setTimeout(r, random() * how.maxDelayMs));
    const resend = random() < how.resend;
    const lose = random() < how.loseAnswer;
    await inner.games.tap(roomId, t);
    if (resend) {
      stats.resent++;
      // The backend must refuse it: the log has moved on past its sequence number.
      await inner.games.tap(roomId, t).then(
        () => void stats.resentTaken++,
        () => undefined,
      );
    }
    if (lose) {
      stats.lostAnswers++;
      throw new CloudError('unavailable', 'the answer was lost');
    }
  };
  const db = inner.db;
  return {
    backend: inner.backend,
    auth: inner.auth,
    files: inner.files,
    games: { tap, claimWin: (roomId) => inner.games.claimWin(roomId) },
    stats,
    db: {
      get: (c, i) => db.get(c, i),
      set: (c, i, d) => db.set(c, i, d),
      update: (c, i, d) => db.update(c, i, d),
      add: (c, d) => db.add(c, d),
      query: (q) => db.query(q),
      onQuery: (q, h) => db.onQuery(q, h),
      batch: () => db.batch(),
      runTransaction: (body) => db.runTransaction(body),
      onDoc,
    },
  };
}
