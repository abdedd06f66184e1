/** Optimistic transactions over Cloud Firestore, re-run when a document they read has changed. */
import { FirebaseError } from 'firebase/app';
import {
  getDocFromServer,
  runTransaction,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';
import { CloudError, type DocSnapshot, type DocumentData, type TransactionOps } from '../types';
import { toCloudError } from './firebaseErrors';
import { sameValue, toSdkData } from './firebaseValues';

const MAX_RUNS = 5;

type Ref = (collection: string, id: string) => DocumentReference;
type Convert = (snap: DocumentSnapshot) => DocSnapshot;

/**
 * Runs `body` in an SDK transaction. The SDK re-runs an attempt whose reads went stale only when the
 * commit fails on its preconditions; Firestore may judge the stale write by the access rules first
 * and refuse it (a second join computed from an old player list). So a refused commit is re-run too
 * when one of the documents it read has changed since. What the body throws reaches the caller unchanged.
 */
export async function runFirebaseTransaction<T>(
  db: Firestore,
  ref: Ref,
  toDocSnapshot: Convert,
  body: (tx: TransactionOps) => Promise<T>,
): Promise<T> {
  for (let run = 1; ; run++) {
    const reads = new Map<string, { target: DocumentReference; seen: DocSnapshot }>();
    try {
      return await runTransaction(db, async (sdkTx) => {
        reads.clear();
        // Documents read as missing in this attempt: an update of one fails like a plain update.
        const missing = new Set<string>();
        const ops: TransactionOps = {
          async get(collection, id) {
            const target = ref(collection, id);
            const snap = toDocSnapshot(await sdkTx.get(target));
            const key = target.path;
            reads.set(key, { target, seen: snap });
            if (snap.exists) missing.delete(key);
            else missing.add(key);
            return snap;
          },
          set(collection, id, data: DocumentData) {
            const target = ref(collection, id);
            sdkTx.set(target, toSdkData(data));
            missing.delete(target.path);
          },
          update(collection, id, data: DocumentData) {
            const target = ref(collection, id);
            if (missing.has(target.path)) {
              throw new CloudError('not-found', `No document to update: ${target.path}`);
            }
            sdkTx.update(target, toSdkData(data));
          },
        };
        return body(ops);
      });
    } catch (error) {
      if (!(error instanceof FirebaseError)) throw error;
      if (error.code === 'permission-denied' && run < MAX_RUNS && (await anyChanged(reads, toDocSnapshot)))
        continue;
      throw toCloudError(error);
    }
  }
}

async function anyChanged(
  reads: Map<string, { target: DocumentReference; seen: DocSnapshot }>,
  toDocSnapshot: Convert,
): Promise<boolean> {
  for (const { target, seen } of reads.values()) {
    try {
      const now = toDocSnapshot(await getDocFromServer(target));
      if (now.exists !== seen.exists || !sameValue(now.data, seen.data)) return true;
    } catch {
      // Unreadable now: nothing shows that it changed.
    }
  }
  return false;
}
