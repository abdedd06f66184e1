import {
  CloudError,
  COLLECTION_NAME,
  isValidDocId,
  type CloudDb,
  type DocSnapshot,
  type DocumentData,
  type QuerySpec,
  type SubscriptionHandlers,
  type TransactionOps,
  type Unsubscribe,
  type WriteBatch,
} from '../types';
import type { Channel } from './channel';
import { newDocId } from '../docIds';
import type { WireDoc, WirePrecondition, WireWrite } from '../wire/protocol';

const MAX_TRANSACTION_ATTEMPTS = 5;

function snapshot(doc: WireDoc): DocSnapshot {
  return { id: doc.id, exists: doc.exists, data: doc.exists ? doc.data : null };
}

function checkId(collection: string, id: string): void {
  if (typeof collection !== 'string' || !COLLECTION_NAME.test(collection)) {
    throw new CloudError('invalid-argument', 'Invalid collection name.');
  }
  if (!isValidDocId(id)) throw new CloudError('invalid-argument', 'Invalid document identifier.');
}

export class LocalDb implements CloudDb {
  constructor(private readonly channel: Channel) {}

  private async commit(writes: WireWrite[], preconditions?: WirePrecondition[]): Promise<void> {
    for (const w of writes) checkId(w.collection, w.id);
    // The commit id makes the commit safe to send again when a connection drops before the answer.
    const message = {
      op: 'commit' as const,
      writes,
      commitId: newDocId(),
      ...(preconditions ? { preconditions } : {}),
    };
    await this.channel.request(message, true);
  }

  private async read(collection: string, id: string): Promise<WireDoc> {
    checkId(collection, id);
    return (await this.channel.request({ op: 'get', collection, docId: id }, true)) as WireDoc;
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    return snapshot(await this.read(collection, id));
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.commit([{ kind: 'set', collection, id, data }]);
  }

  update(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.commit([{ kind: 'update', collection, id, data }]);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    const id = newDocId();
    await this.commit([{ kind: 'create', collection, id, data }]);
    return id;
  }

  async query(query: QuerySpec): Promise<DocSnapshot[]> {
    const docs = (await this.channel.request({ op: 'query', query }, true)) as WireDoc[];
    return docs.map(snapshot);
  }

  onDoc(collection: string, id: string, handlers: SubscriptionHandlers<DocSnapshot>): Unsubscribe {
    try {
      checkId(collection, id);
    } catch (error) {
      queueMicrotask(() => handlers.error?.(error as CloudError));
      return () => undefined;
    }
    return this.channel.subscribe({
      message: { op: 'subDoc', collection, docId: id },
      onDoc: (doc) => handlers.next(snapshot(doc)),
      onError: (error) => handlers.error?.(error),
    });
  }

  onQuery(query: QuerySpec, handlers: SubscriptionHandlers<DocSnapshot[]>): Unsubscribe {
    return this.channel.subscribe({
      message: { op: 'subQuery', query },
      onDocs: (docs) => handlers.next(docs.map(snapshot)),
      onError: (error) => handlers.error?.(error),
    });
  }

  batch(): WriteBatch {
    const writes: WireWrite[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set(collection, id, data) {
        writes.push({ kind: 'set', collection, id, data });
        return batch;
      },
      update(collection, id, data) {
        writes.push({ kind: 'update', collection, id, data });
        return batch;
      },
      add(collection, data) {
        const id = newDocId();
        writes.push({ kind: 'create', collection, id, data });
        return id;
      },
      commit: async () => {
        if (committed) throw new CloudError('failed-precondition', 'A batch can be committed only once.');
        committed = true;
        if (writes.length > 0) await this.commit(writes);
      },
    };
    return batch;
  }

  async runTransaction<T>(body: (tx: TransactionOps) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, WireDoc & { collection: string }>();
      const writes: WireWrite[] = [];
      const tx: TransactionOps = {
        get: async (collection, id) => {
          const key = collection + '/' + id;
          const seen = reads.get(key);
          if (seen) return snapshot(seen);
          const doc = await this.read(collection, id);
          reads.set(key, { ...doc, collection });
          return snapshot(doc);
        },
        set: (collection, id, data) => void writes.push({ kind: 'set', collection, id, data }),
        update: (collection, id, data) => void writes.push({ kind: 'update', collection, id, data }),
      };
      // A throw from the body ends the transaction here: nothing has been sent.
      const result = await body(tx);
      if (writes.length === 0) return result;
      const preconditions = [...reads.values()].map((r) => ({
        collection: r.collection,
        id: r.id,
        version: r.version,
      }));
      try {
        await this.commit(writes, preconditions);
        return result;
      } catch (error) {
        if (!(error instanceof CloudError) || error.code !== 'aborted' || attempt >= MAX_TRANSACTION_ATTEMPTS)
          throw error;
        // Another commit changed what we read: back off a little and run the body again.
        await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt));
      }
    }
  }
}
