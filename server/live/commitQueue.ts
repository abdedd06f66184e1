/**
 * Group commit: the commits that arrive while one group is being written go into one SQLite
 * transaction, each inside its own savepoint (so each still lands whole or not at all).
 *
 * SQLite runs with synchronous=NORMAL: a group's transaction ends in the WAL, in the page cache, with
 * no fsync on the event loop. Subscribers get their deliveries at once (a killed process loses
 * nothing that reached the WAL); the writers' acknowledgements wait for a grouped `fdatasync` of the
 * WAL on the thread pool, so an acknowledged write survives a power cut too.
 */
import { ApiError } from '../errors';
import type { Delivery, Hub } from './hub';
import type { Syncer } from '../db/open';
import type { DocChange, DocumentStore } from '../db/store';

export type CommitOutcome = { ok: true; changes: DocChange[] } | { ok: false; error: unknown };

interface Pending {
  /** Applies one commit atomically (a savepoint inside the group's transaction), or throws having written nothing. */
  run: () => DocChange[];
  done: (outcome: CommitOutcome) => void;
}

/** A group holds at most this many commits, and stops taking more after this long, then yields. */
const MAX_GROUP = 256;
const MAX_GROUP_MS = 8;

export class CommitQueue {
  private pending: Pending[] = [];
  private scheduled = false;
  private syncing = false;
  /** Acknowledgements waiting for the next sync (their groups committed after the running one began). */
  private unsynced: { p: Pending; outcome: CommitOutcome }[] = [];

  constructor(
    private readonly store: DocumentStore,
    private readonly hub: Hub,
    private readonly sync: Syncer,
  ) {}

  enqueue(run: () => DocChange[], done: (outcome: CommitOutcome) => void): void {
    this.pending.push({ run, done });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const started = performance.now();
    const group: Pending[] = [];
    const outcomes: CommitOutcome[] = [];
    const deliveries: Delivery[][] = [];
    try {
      this.store.transaction(() => {
        while (this.pending.length > 0 && group.length < MAX_GROUP) {
          const p = this.pending.shift()!;
          group.push(p);
          try {
            // `run` is one commit in a savepoint of its own: a refusal undoes only it.
            const changes = p.run();
            // The state right after this commit, for every subscriber, before the next one applies.
            deliveries.push(this.hub.collect(changes));
            outcomes.push({ ok: true, changes });
          } catch (error) {
            deliveries.push([]);
            outcomes.push({ ok: false, error });
          }
          if (performance.now() - started > MAX_GROUP_MS) break;
        }
      });
    } catch (error) {
      // The group's transaction itself failed (disk full, I/O error): none of it landed.
      for (const d of deliveries) this.hub.forget(d);
      group.forEach((p) => p.done({ ok: false, error }));
      this.schedule();
      return;
    }
    // Deliveries go out in commit order as soon as the group is in the WAL.
    this.hub.batch(() => deliveries.forEach((d) => this.hub.dispatch(d)));
    // Refusals wrote nothing: they are answered at once. The others wait for the sync.
    let waiting = false;
    group.forEach((p, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) {
        this.unsynced.push({ p, outcome });
        waiting = true;
      } else p.done(outcome);
    });
    if (waiting && !this.syncing) this.startSync();
    // Later commits get a group of their own after other work had its turn.
    this.schedule();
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
