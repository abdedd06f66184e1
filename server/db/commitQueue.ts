/**
 * Group commit: the commits that arrive while one flush is pending go into one SQLite transaction,
 * each inside its own savepoint (so each still lands whole or not at all), and share one fsync.
 * Nothing is acknowledged before that transaction is on disk.
 */
import type { Delivery, Hub } from '../live/hub';
import type { DocChange, DocumentStore } from './store';

export type CommitOutcome = { ok: true; changes: DocChange[] } | { ok: false; error: unknown };

interface Pending {
  /** Applies one commit atomically (a savepoint inside the group's transaction), or throws having written nothing. */
  run: () => DocChange[];
  done: (outcome: CommitOutcome) => void;
}

export class CommitQueue {
  private pending: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly hub: Hub,
  ) {}

  enqueue(run: () => DocChange[], done: (outcome: CommitOutcome) => void): void {
    this.pending.push({ run, done });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const group = this.pending;
    this.pending = [];
    let outcomes: CommitOutcome[];
    const deliveries: Delivery[][] = group.map(() => []);
    try {
      outcomes = this.store.transaction(() =>
        group.map((p, i): CommitOutcome => {
          try {
            // `run` is one commit in a savepoint of its own (commitWrites): a refusal undoes only it.
            const changes = p.run();
            // The state right after this commit, for every subscriber, before the next one applies.
            deliveries[i] = this.hub.collect(changes);
            return { ok: true, changes };
          } catch (error) {
            return { ok: false, error };
          }
        }),
      );
    } catch (error) {
      // The group's transaction itself failed (disk full, I/O error): none of it landed.
      outcomes = group.map(() => ({ ok: false, error }));
      for (const d of deliveries) this.hub.forget(d);
      group.forEach((p) => p.done({ ok: false, error }));
      return;
    }
    // Deliveries and answers go out in commit order, once the group is on disk.
    this.hub.batch(() =>
      group.forEach((p, i) => {
        this.hub.dispatch(deliveries[i]);
        p.done(outcomes[i]);
      }),
    );
  }
}
