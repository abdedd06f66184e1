import { ApiError } from '../errors';
import { PAIRING_STALE_AFTER_MS } from '../../src/platform/cloud/roomAuthority';
import { checkWrite, type Principal } from '../rules';
import { applySet, applyUpdate, type DocData } from '../db/values';
import type { DocChange, DocumentStore } from '../db/store';

export interface Write {
  kind: 'set' | 'update' | 'create';
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

/** A document read by a transaction: the commit goes through only if it is still at `version` (0: missing). */
export interface Precondition {
  collection: string;
  id: string;
  version: number;
}

/**
 * Applies `writes` as one atomic commit (a savepoint when called inside a group's transaction) after checking each against the access rules and the
 * state left by the writes before it. Nothing is written when any write is refused.
 */
export function commitWrites(
  store: DocumentStore,
  principal: Principal | null,
  writes: readonly Write[],
  preconditions: readonly Precondition[] = [],
  commitId?: string,
  limits: { pairingStaleAfterMs?: number } = {},
): DocChange[] {
  if (writes.length === 0) return [];
  const now = Date.now();
  const clock = { now, pairingStaleAfterMs: limits.pairingStaleAfterMs ?? PAIRING_STALE_AFTER_MS };
  return store.transaction(() => {
    // A commit sent again after a lost answer is applied once: the first one landed with its id.
    if (commitId !== undefined && !store.recordCommit(commitId, now)) return [];
    for (const pre of preconditions) {
      const current = store.get(pre.collection, pre.id);
      if ((current?.version ?? 0) !== pre.version) {
        throw new ApiError('aborted', 'A document read by the transaction changed; retry.');
      }
    }
    // The state of every touched document as the batch sees it so far.
    const working = new Map<string, { before: DocData | null; data: DocData | null; version: number }>();
    const order: string[] = [];
    for (const w of writes) {
      const key = w.collection + '/' + w.id;
      let entry = working.get(key);
      if (!entry) {
        const stored = store.get(w.collection, w.id);
        entry = { before: stored?.data ?? null, data: stored?.data ?? null, version: stored?.version ?? 0 };
        working.set(key, entry);
        order.push(key);
      }
      const current = entry.data;
      let after: DocData;
      if (w.kind === 'update') {
        if (current === null)
          throw new ApiError('not-found', `No document to update: ${w.collection}/${w.id}`);
        after = applyUpdate(current, w.data, now);
      } else {
        if (w.kind === 'create' && current !== null) {
          throw new ApiError('already-exists', `Document already exists: ${w.collection}/${w.id}`);
        }
        after = applySet(w.data, now);
      }
      checkWrite(
        principal,
        {
          collection: w.collection,
          id: w.id,
          kind: current === null && w.kind !== 'update' ? 'create' : w.kind,
          before: current,
          after,
        },
        clock,
      );
      entry.data = after;
    }
    const changes: DocChange[] = [];
    for (const key of order) {
      const entry = working.get(key)!;
      const slash = key.indexOf('/');
      const collection = key.slice(0, slash);
      const id = key.slice(slash + 1);
      const version = entry.version + 1;
      const written = store.put(collection, id, entry.data!, version);
      changes.push({ collection, id, before: entry.before, after: entry.data!, version, written });
    }
    return changes;
  });
}
