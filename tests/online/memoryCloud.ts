/**
 * A small in-memory cloud shared by several "devices" (one `MemoryStore`, one `memoryCloud` per uid).
 * Deliveries are asynchronous and in commit order, like the real backends'. Used only where a test is
 * about the controller's own logic; games between devices run against the bundled server.
 */
import {
  CloudError,
  isFieldValue,
  type Cloud,
  type DocSnapshot,
  type DocumentData,
  type QuerySpec,
  type SubscriptionHandlers,
  type TransactionOps,
  type WriteBatch,
} from '../../src/platform/cloud/types';

function resolveValue(value: unknown, previous: unknown): unknown {
  if (!isFieldValue(value)) {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const out: DocumentData = {};
      for (const [k, v] of Object.entries(value)) out[k] = resolveValue(v, undefined);
      return out;
    }
    return structuredClone(value);
  }
  switch (value.__fieldValue) {
    case 'serverTimestamp':
      return Date.now();
    case 'increment':
      return (typeof previous === 'number' ? previous : 0) + value.by;
    case 'arrayUnion': {
      const list = Array.isArray(previous) ? [...previous] : [];
      for (const e of value.elements)
        if (!list.some((x) => JSON.stringify(x) === JSON.stringify(e))) list.push(e);
      return list;
    }
  }
}

function getPath(data: DocumentData, path: string): unknown {
  let cur: unknown = data;
  for (const part of path.split('.')) {
    if (!cur || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

function setPath(data: DocumentData, path: string, value: unknown): void {
  const parts = path.split('.');
  let cur: Record<string, unknown> = data;
  for (const part of parts.slice(0, -1)) {
    if (!cur[part] || typeof cur[part] !== 'object') cur[part] = {};
    cur = cur[part] as Record<string, unknown>;
  }
  const last = parts[parts.length - 1];
  cur[last] = resolveValue(value, cur[last]);
}

type Write = { kind: 'set' | 'update'; collection: string; id: string; data: DocumentData };

export class MemoryStore {
  private docs = new Map<string, { data: DocumentData; version: number }>();
  private docListeners = new Map<string, Set<(s: DocSnapshot) => void>>();
  private queryListeners = new Set<{ q: QuerySpec; fn: (s: DocSnapshot[]) => void }>();
  private counter = 0;

  key(collection: string, id: string): string {
    return collection + '/' + id;
  }

  snapshot(collection: string, id: string): DocSnapshot {
    const doc = this.docs.get(this.key(collection, id));
    return { id, exists: !!doc, data: doc ? structuredClone(doc.data) : null };
  }

  version(collection: string, id: string): number {
    return this.docs.get(this.key(collection, id))?.version ?? 0;
  }

  newId(): string {
    return ('id' + String(++this.counter).padStart(18, '0')).slice(0, 20);
  }

  commit(writes: Write[]): void {
    for (const w of writes) {
      if (w.kind === 'update' && !this.docs.has(this.key(w.collection, w.id))) {
        throw new CloudError('not-found', 'No document to update: ' + w.collection + '/' + w.id);
      }
    }
    const touched = new Set<string>();
    for (const w of writes) {
      const k = this.key(w.collection, w.id);
      const prev = this.docs.get(k);
      let data: DocumentData;
      if (w.kind === 'set') {
        data = {};
        for (const [f, v] of Object.entries(w.data)) data[f] = resolveValue(v, undefined);
      } else {
        data = structuredClone(prev!.data);
        for (const [f, v] of Object.entries(w.data)) setPath(data, f, v);
      }
      this.docs.set(k, { data, version: (prev?.version ?? 0) + 1 });
      touched.add(k);
    }
    for (const k of touched) {
      const [collection, id] = [k.slice(0, k.indexOf('/')), k.slice(k.indexOf('/') + 1)];
      const snap = this.snapshot(collection, id);
      for (const fn of this.docListeners.get(k) ?? []) queueMicrotask(() => fn(structuredClone(snap)));
    }
    for (const l of this.queryListeners) {
      const result = this.query(l.q);
      queueMicrotask(() => l.fn(result));
    }
  }

  query(q: QuerySpec): DocSnapshot[] {
    const out: DocSnapshot[] = [];
    for (const [k, doc] of this.docs) {
      const slash = k.indexOf('/');
      if (k.slice(0, slash) !== q.collection) continue;
      if (!(q.where ?? []).every((w) => getPath(doc.data, w.field) === w.equals)) continue;
      out.push({ id: k.slice(slash + 1), exists: true, data: structuredClone(doc.data) });
    }
    if (q.orderBy) {
      const { field, direction } = q.orderBy;
      out.sort((a, b) => {
        const x = Number(getPath(a.data!, field) ?? 0);
        const y = Number(getPath(b.data!, field) ?? 0);
        return direction === 'asc' ? x - y : y - x;
      });
    }
    return q.limit ? out.slice(0, q.limit) : out;
  }

  onDoc(collection: string, id: string, fn: (s: DocSnapshot) => void): () => void {
    const k = this.key(collection, id);
    if (!this.docListeners.has(k)) this.docListeners.set(k, new Set());
    this.docListeners.get(k)!.add(fn);
    const snap = this.snapshot(collection, id);
    queueMicrotask(() => fn(snap));
    return () => this.docListeners.get(k)?.delete(fn);
  }

  onQuery(q: QuerySpec, fn: (s: DocSnapshot[]) => void): () => void {
    const entry = { q, fn };
    this.queryListeners.add(entry);
    const result = this.query(q);
    queueMicrotask(() => fn(result));
    return () => this.queryListeners.delete(entry);
  }
}

/** One device's view of the store, signed in as `uid`. */
export function memoryCloud(store: MemoryStore, uid: string): Cloud {
  const tick = () => new Promise<void>((r) => setTimeout(r, 0));
  const db: Cloud['db'] = {
    async get(collection, id) {
      await tick();
      return store.snapshot(collection, id);
    },
    async set(collection, id, data) {
      await tick();
      store.commit([{ kind: 'set', collection, id, data }]);
    },
    async update(collection, id, data) {
      await tick();
      store.commit([{ kind: 'update', collection, id, data }]);
    },
    async add(collection, data) {
      await tick();
      const id = store.newId();
      store.commit([{ kind: 'set', collection, id, data }]);
      return id;
    },
    async query(q) {
      await tick();
      return store.query(q);
    },
    onDoc(collection, id, handlers: SubscriptionHandlers<DocSnapshot>) {
      return store.onDoc(collection, id, (s) => handlers.next(s));
    },
    onQuery(q, handlers: SubscriptionHandlers<DocSnapshot[]>) {
      return store.onQuery(q, (s) => handlers.next(s));
    },
    batch(): WriteBatch {
      const writes: Write[] = [];
      const b: WriteBatch = {
        set: (collection, id, data) => (writes.push({ kind: 'set', collection, id, data }), b),
        update: (collection, id, data) => (writes.push({ kind: 'update', collection, id, data }), b),
        add: (collection, data) => {
          const id = store.newId();
          writes.push({ kind: 'set', collection, id, data });
          return id;
        },
        commit: async () => {
          await tick();
          store.commit(writes);
        },
      };
      return b;
    },
    async runTransaction<T>(body: (tx: TransactionOps) => Promise<T>): Promise<T> {
      for (let attempt = 0; attempt < 20; attempt++) {
        const reads = new Map<string, number>();
        const writes: Write[] = [];
        const tx: TransactionOps = {
          async get(collection, id) {
            await tick();
            reads.set(store.key(collection, id), store.version(collection, id));
            return store.snapshot(collection, id);
          },
          set: (collection, id, data) => void writes.push({ kind: 'set', collection, id, data }),
          update: (collection, id, data) => void writes.push({ kind: 'update', collection, id, data }),
        };
        const result = await body(tx);
        await tick();
        const stale = [...reads].some(([k, v]) => {
          const slash = k.indexOf('/');
          return store.version(k.slice(0, slash), k.slice(slash + 1)) !== v;
        });
        if (stale) continue;
        store.commit(writes);
        return result;
      }
      throw new CloudError('aborted', 'Too much contention');
    },
  };
  const user = { uid, email: uid + '@example.com', emailVerified: true };
  return {
    backend: 'local',
    auth: {
      currentUser: () => user,
      onUserChanged: (l) => (l(user), () => undefined),
      signIn: async () => user,
      signUp: async () => user,
      sendEmailVerification: async () => undefined,
      reloadUser: async () => user,
      signInMethodsForEmail: async () => ['password'],
      sendPasswordResetEmail: async () => undefined,
      signOut: async () => undefined,
    },
    db,
    files: {
      upload: async () => undefined,
      downloadUrl: async (p) => 'memory://' + p,
    },
  };
}

/** A memory backend with the shape of the server one (no accounts, uids handed out in order). */
export function memoryBackend(): {
  store: MemoryStore;
  newAccount(): Promise<{ cloud: Cloud; uid: string }>;
} {
  const store = new MemoryStore();
  let n = 0;
  return {
    store,
    async newAccount() {
      const uid = 'user' + n++;
      const cloud = memoryCloud(store, uid);
      await cloud.db.set('users', uid, {
        uid,
        email: uid + '@example.com',
        status: 1,
        first_name: 'P',
        last_name: uid,
      });
      return { cloud, uid };
    },
  };
}
