/** The documents port over Cloud Firestore. */
import {
  addDoc,
  collection as sdkCollection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query as sdkQuery,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type QueryConstraint,
} from 'firebase/firestore';
import {
  CloudError,
  isValidDocId,
  type CloudDb,
  type DocSnapshot,
  type QuerySpec,
  type SubscriptionHandlers,
  type TransactionOps,
  type Unsubscribe,
  type WriteBatch,
} from '../types';
import { mapped, toCloudError } from './firebaseErrors';
import { runFirebaseTransaction } from './firebaseTransaction';
import { fromSdkData, sameValue, toSdkData } from './firebaseValues';
import type { FirestoreLink } from './firebaseLink';

function checkSegment(kind: string, value: string): void {
  if (!isValidDocId(value))
    throw new CloudError('invalid-argument', `Invalid ${kind}: ${JSON.stringify(value)}`);
}

function toDocSnapshot(snap: DocumentSnapshot): DocSnapshot {
  const data = snap.data();
  return { id: snap.id, exists: snap.exists(), data: data ? fromSdkData(data) : null };
}

function sameSnapshot(a: DocSnapshot, b: DocSnapshot): boolean {
  return a.id === b.id && a.exists === b.exists && sameValue(a.data, b.data);
}

export function createFirebaseDb(db: Firestore, link?: FirestoreLink): CloudDb {
  const ref = (collection: string, id: string): DocumentReference => {
    checkSegment('collection', collection);
    checkSegment('document id', id);
    return doc(db, collection, id);
  };
  const newRef = (collection: string): DocumentReference => {
    checkSegment('collection', collection);
    return doc(sdkCollection(db, collection));
  };
  const buildQuery = (spec: QuerySpec): Query => {
    checkSegment('collection', spec.collection);
    const constraints: QueryConstraint[] = (spec.where ?? []).map((w) => where(w.field, '==', w.equals));
    if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return sdkQuery(sdkCollection(db, spec.collection), ...constraints);
  };

  /**
   * Live deliveries carry confirmed server state only: snapshots with local pending writes (which
   * a refused write would roll back) and cached snapshots are skipped, and a delivery equal to the
   * previous one is dropped, so each delivery is one committed change.
   */
  function follow<S extends { metadata: { fromCache: boolean } }, T>(
    subscribe: (onNext: (snap: S) => void, onError: (error: unknown) => void) => Unsubscribe,
    isConfirmed: (snap: S) => boolean,
    convert: (snap: S) => T,
    same: (a: T, b: T) => boolean,
    handlers: SubscriptionHandlers<T>,
  ): Unsubscribe {
    let last: { value: T } | null = null;
    let active = true;
    // Each snapshot tells whether the client is in step with the server (see `FirestoreLink`).
    const source = link?.follow();
    const unsubscribe = subscribe(
      (snap) => {
        if (!active) return;
        source?.snapshot(snap.metadata.fromCache);
        if (!isConfirmed(snap)) return;
        const value = convert(snap);
        if (last && same(last.value, value)) return;
        last = { value };
        handlers.next(value);
      },
      (error) => {
        source?.end();
        if (active) handlers.error?.(toCloudError(error));
      },
    );
    return () => {
      active = false;
      source?.end();
      unsubscribe();
    };
  }

  /** A subscription that failed before it started reports its error after the caller has the handle. */
  function failedSubscription(error: unknown, handlers: SubscriptionHandlers<unknown>): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      if (active) handlers.error?.(toCloudError(error));
    });
    return () => {
      active = false;
    };
  }

  return {
    get: (collection, id) => mapped(async () => toDocSnapshot(await getDoc(ref(collection, id)))),
    set: (collection, id, data) => mapped(() => setDoc(ref(collection, id), toSdkData(data))),
    update: (collection, id, data) => mapped(() => updateDoc(ref(collection, id), toSdkData(data))),
    add: (collection, data) =>
      mapped(async () => {
        checkSegment('collection', collection);
        const created = await addDoc(sdkCollection(db, collection), toSdkData(data));
        return created.id;
      }),
    query: (spec) =>
      mapped(async () => {
        const result = await getDocs(buildQuery(spec));
        return result.docs.map(toDocSnapshot);
      }),

    onDoc(collection, id, handlers) {
      let target: DocumentReference;
      try {
        target = ref(collection, id);
      } catch (error) {
        return failedSubscription(error, handlers as SubscriptionHandlers<unknown>);
      }
      return follow<DocumentSnapshot, DocSnapshot>(
        (onNext, onError) => onSnapshot(target, { includeMetadataChanges: true }, onNext, onError),
        (snap) => !snap.metadata.hasPendingWrites && !snap.metadata.fromCache,
        toDocSnapshot,
        sameSnapshot,
        handlers,
      );
    },

    onQuery(spec, handlers) {
      let target: Query;
      try {
        target = buildQuery(spec);
      } catch (error) {
        return failedSubscription(error, handlers as SubscriptionHandlers<unknown>);
      }
      return follow<QuerySnapshot, DocSnapshot[]>(
        (onNext, onError) => onSnapshot(target, { includeMetadataChanges: true }, onNext, onError),
        (snap) => !snap.metadata.hasPendingWrites && !snap.metadata.fromCache,
        (snap) => snap.docs.map(toDocSnapshot),
        (a, b) => a.length === b.length && a.every((s, i) => sameSnapshot(s, b[i])),
        handlers,
      );
    },

    batch(): WriteBatch {
      const sdkBatch = writeBatch(db);
      const batch: WriteBatch = {
        set(collection, id, data) {
          sdkBatch.set(ref(collection, id), toSdkData(data));
          return batch;
        },
        update(collection, id, data) {
          sdkBatch.update(ref(collection, id), toSdkData(data));
          return batch;
        },
        add(collection, data) {
          const created = newRef(collection);
          sdkBatch.set(created, toSdkData(data));
          return created.id;
        },
        commit: () => mapped(() => sdkBatch.commit()),
      };
      return batch;
    },

    runTransaction: <T>(body: (tx: TransactionOps) => Promise<T>) =>
      runFirebaseTransaction(db, ref, toDocSnapshot, body),
  };
}
