/**
 * Group commit: the commits that arrive while one flush is pending go into one SQLite transaction,
 * each inside its own savepoint (so each still lands whole or not at all), and share one fsync.
 * Nothing is acknowledged before that transaction is on disk.
 */
import type { DocChange, DocumentStore } from './store';

export type CommitOutcome = { ok: true; changes: DocChange[] } | { ok: false; error: unknown };

interface Pending {
  run: () => DocChange[];
  done: (outcome: CommitOutcome) => void;
}

export class CommitQueue {
  private pending: Pending[] = [];
  private scheduled = false;

  constructor(private readonly store: DocumentStore) {}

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
    try {
      outcomes = this.store.transaction(() =>
        group.map((p): CommitOutcome => {
          try {
            return { ok: true, changes: this.store.transaction(p.run) };
          } catch (error) {
            return { ok: false, error };
          }
        }),
      );
    } catch (error) {
      // The group's transaction itself failed (disk full, I/O error): none of it landed.
      outcomes = group.map(() => ({ ok: false, error }));
    }
    // Answers and deliveries go out in commit order.
    group.forEach((p, i) => p.done(outcomes[i]));
  }
}
