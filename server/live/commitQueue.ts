/**
 * Group commit: the commits that arrive while one group is being written go into one SQLite
 * transaction, each inside its own savepoint (so each still lands whole or not at all).
 *
 * SQLite runs with synchronous=NORMAL: a group's transaction ends in the WAL, in the page cache, with
 * no fsync on the event loop. Subscribers get their deliveries at once (a killed process loses
 * nothing that reached the WAL); the writers' acknowledgements wait for a grouped `fdatasync` of the
 * WAL on the thread pool, so an acknowledged write survives a power cut too.
 *
 * Fair to every account: a group takes one commit per account in turn, holds a bounded number of
 * bytes, and an account that writes far more than a player does waits for its own write budget
 * (a token bucket in bytes) while other accounts' commits go ahead. Each account's commits keep
 * their order, so each connection's do.
 */
import { ApiError } from '../errors';
import { docJson } from '../db/values';
import type { Connection, Delivery, Hub } from './hub';
import type { Syncer, WriteUpkeep } from '../db/open';
import type { DocChange, DocumentStore } from '../db/store';
import { CostBudgets } from './budget';

/**
 * How a commit ended. A landed one carries nothing more: its acknowledgement waits for the next
 * fsync, and what the commit changed (the documents before and after) would live that long with it.
 */
export type CommitOutcome = { ok: true } | { ok: false; error: unknown };

const LANDED: CommitOutcome = { ok: true };

/** Who a commit is charged to, and how many writes it asks for (known before it runs). */
export interface Writer {
  account: string;
  writes: number;
  /** The connection that sent it: its own deliveries leave after everyone else's. */
  conn?: Connection;
}

interface Pending {
  /** Applies one commit atomically (a savepoint inside the group's transaction), or throws having written nothing. */
  run: () => DocChange[];
  done: (outcome: CommitOutcome) => void;
  writes: number;
  conn?: Connection;
}

/** One account's commits, in arrival order (so each connection's commits keep their order). */
interface Lane {
  account: string;
  queue: Pending[];
  /** Waiting for the account's write budget to refill: out of the turn order meanwhile. */
  held: boolean;
}

/**
 * A group holds at most this many commits, and stops taking more once it has taken this long, its
 * deliveries' sending counted in (as the last groups took to send theirs), then yields.
 */
const MAX_GROUP = 256;
export const MAX_GROUP_MS = 8;
/** How much of each group's sending time the estimate of the next group's takes in... */
const SEND_TIME_WEIGHT = 0.25;
/** ...for a group of at least this many deliveries; a smaller one counts for its share of them. */
const SEND_TIME_FULL_WEIGHT = 32;
/**
 * A group stops taking commits once they cost this much, so small commits never wait for the
 * sync of someone's megabytes: a large commit is put first in a group of its own.
 */
const MAX_GROUP_BYTES = 1024 * 1024;
/**
 * Each write counts as at least a page of the database: checking and applying it costs about that
 * much however small the change, so hundreds of tiny writes in one commit are not free.
 */
export const WRITE_COST_BYTES = 4096;

/** Bytes of commits one account may write per second, and at once after a pause. */
export interface WriteBudget {
  perSecond: number;
  burst: number;
}

/** The defaults of the per-account write budget: a player's moves and rooms use a tiny share of it. */
export const DEFAULT_WRITE_BYTES_PER_SECOND = 2 * 1024 * 1024;
export const DEFAULT_WRITE_BURST_BYTES = 4 * 1024 * 1024;

/** What a commit cost, in bytes: its writes, plus what the store wrote for them (a tap: its entry, not the log). */
function commitCost(writes: number, changes: readonly DocChange[]): number {
  let cost = writes * WRITE_COST_BYTES;
  for (const c of changes) cost += c.written ?? docJson(c.after).length;
  return cost;
}

export class CommitQueue {
  private readonly lanes = new Map<string, Lane>();
  /** Lanes with commits ready to run, in turn order: a group takes one commit from each in turn. */
  private ring: Lane[] = [];
  private holdTimer: NodeJS.Timeout | null = null;
  private holdUntil = Infinity;
  private scheduled = false;
  private syncing = false;
  /** Acknowledgements waiting for the next sync (their groups committed after the running one began). */
  private unsynced: { p: Pending; outcome: CommitOutcome }[] = [];
  private readonly budget: CostBudgets;
  /** No group starts while the database's upkeep needs writes to wait (the commits stay queued). */
  private paused = false;
  /** Milliseconds that sending one delivery took in the last groups (a moving average), once measured. */
  private msPerDelivery = 0;
  private sendMeasured = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly hub: Hub,
    private readonly sync: Syncer,
    writeBudget: WriteBudget = {
      perSecond: DEFAULT_WRITE_BYTES_PER_SECOND,
      burst: DEFAULT_WRITE_BURST_BYTES,
    },
    private readonly upkeep?: WriteUpkeep,
  ) {
    this.budget = new CostBudgets(writeBudget.perSecond, writeBudget.burst);
  }

  enqueue(writer: Writer, run: () => DocChange[], done: (outcome: CommitOutcome) => void): void {
    let lane = this.lanes.get(writer.account);
    if (!lane) {
      lane = { account: writer.account, queue: [], held: false };
      this.lanes.set(writer.account, lane);
    }
    lane.queue.push({ run, done, writes: writer.writes, conn: writer.conn });
    if (lane.queue.length === 1 && !lane.held) this.ring.push(lane);
    this.schedule();
  }

  /** The milliseconds until `account` may write again (0: now). */
  owed(account: string): number {
    return this.budget.owed(account);
  }

  private schedule(): void {
    if (this.scheduled || this.paused || this.ring.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Takes a lane out of the turns until its account's budget has refilled. */
  private hold(lane: Lane, wait: number): void {
    lane.held = true;
    this.wake(wait);
  }

  private wake(wait: number): void {
    const at = performance.now() + wait;
    if (at >= this.holdUntil) return;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdUntil = at;
    this.holdTimer = setTimeout(() => this.release(), wait);
  }

  private release(): void {
    this.holdTimer = null;
    this.holdUntil = Infinity;
    let next = Infinity;
    for (const lane of this.lanes.values()) {
      if (!lane.held) continue;
      const wait = this.budget.owed(lane.account);
      if (wait === 0) {
        lane.held = false;
        if (lane.queue.length > 0) this.ring.push(lane);
        else this.lanes.delete(lane.account);
      } else next = Math.min(next, wait);
    }
    if (next < Infinity) this.wake(next);
    this.schedule();
  }

  /** The commits of the next group, one per account in turn, run inside the group's transaction. */
  private fill(group: Pending[], outcomes: CommitOutcome[], deliveries: Delivery[][]): void {
    const started = performance.now();
    const skipped: Lane[] = [];
    let bytes = 0;
    let toSend = 0;
    while (this.ring.length > 0 && group.length < MAX_GROUP) {
      const lane = this.ring.shift()!;
      const wait = this.budget.owed(lane.account);
      if (wait > 0) {
        this.hold(lane, wait);
        continue;
      }
      const p = lane.queue[0];
      if (group.length > 0 && bytes + p.writes * WRITE_COST_BYTES > MAX_GROUP_BYTES) {
        skipped.push(lane);
        continue;
      }
      lane.queue.shift();
      group.push(p);
      let cost = p.writes * WRITE_COST_BYTES;
      try {
        // `run` is one commit in a savepoint of its own: a refusal undoes only it.
        const changes = p.run();
        cost = commitCost(p.writes, changes);
        // The state right after this commit, for every subscriber, before the next one applies.
        const d = this.hub.collect(changes);
        deliveries.push(d);
        toSend += d.length;
        outcomes.push(LANDED);
      } catch (error) {
        deliveries.push([]);
        outcomes.push({ ok: false, error });
      }
      this.budget.charge(lane.account, cost);
      bytes += cost;
      if (lane.queue.length > 0) this.ring.push(lane);
      else this.lanes.delete(lane.account);
      const sending = toSend * this.msPerDelivery;
      if (bytes >= MAX_GROUP_BYTES || performance.now() - started + sending > MAX_GROUP_MS) break;
    }
    // Commits left out for the size of the group are the first of the next one.
    this.ring.unshift(...skipped);
  }

  private flush(): void {
    this.scheduled = false;
    if (this.upkeep?.due()) {
      this.upkeep.run(
        () => (this.paused = true),
        () => {
          this.paused = false;
          this.schedule();
        },
      );
    }
    if (this.paused) return;
    const group: Pending[] = [];
    const outcomes: CommitOutcome[] = [];
    const deliveries: Delivery[][] = [];
    try {
      this.store.transaction(() => this.fill(group, outcomes, deliveries));
    } catch (error) {
      // The group's transaction itself failed (disk full, I/O error): none of it landed.
      for (const d of deliveries) this.hub.forget(d);
      group.forEach((p) => p.done({ ok: false, error }));
      this.schedule();
      return;
    }
    // The group is in the WAL: its sync starts first, so the disk works while the deliveries are
    // built and sent (the acknowledgements come in a later turn, after them). Refusals wrote
    // nothing: they are answered at once, after the deliveries.
    const refused: { p: Pending; outcome: CommitOutcome }[] = [];
    group.forEach((p, i) => (outcomes[i].ok ? this.unsynced : refused).push({ p, outcome: outcomes[i] }));
    if (this.unsynced.length > 0 && !this.syncing) this.startSync();
    // Deliveries go out in commit order; the opponent first, since the writer's own copy only
    // confirms what its device asked for.
    this.send(deliveries, group);
    for (const { p, outcome } of refused) p.done(outcome);
    // Later commits get a group of their own after other work had its turn.
    this.schedule();
  }

  /** Sends a group's deliveries, and notes how long one took to send (the next group's time bound counts it). */
  private send(deliveries: Delivery[][], group: Pending[]): void {
    const started = performance.now();
    let count = 0;
    this.hub.batch(() =>
      deliveries.forEach((d, i) => {
        count += d.length;
        this.hub.dispatch(d, group[i].conn);
      }),
    );
    if (count === 0) return;
    const each = (performance.now() - started) / count;
    // A group of a few deliveries (one caught by a collection, say) moves the average less than a full one.
    const weight = this.sendMeasured ? SEND_TIME_WEIGHT * Math.min(1, count / SEND_TIME_FULL_WEIGHT) : 1;
    this.msPerDelivery += weight * (each - this.msPerDelivery);
    this.sendMeasured = true;
  }

  private startSync(): void {
    this.syncing = true;
    const covered = this.unsynced;
    this.unsynced = [];
    this.sync((error) => {
      this.syncing = false;
      // A failed sync may have left the writes off the disk: their writers are not told they are safe.
      const failed: CommitOutcome | null = error
        ? {
            ok: false,
            error: new ApiError('unavailable', 'The write could not be confirmed on disk; check and retry.'),
          }
        : null;
      this.hub.batch(() => covered.forEach(({ p, outcome }) => p.done(failed ?? outcome)));
      if (this.unsynced.length > 0) this.startSync();
    });
  }
}
