/** The server's side of the wire protocol (the schemas are shared with the client adapter). */
import type { WireQuery } from '../src/platform/cloud/wire/schemas';
import type { StoreQuery } from './db/store';

export { clientMessage, type ClientMessage, type WireQuery } from '../src/platform/cloud/wire/schemas';

export function toStoreQuery(q: WireQuery): StoreQuery {
  return {
    collection: q.collection,
    where: (q.where ?? []).map((f) => ({ path: f.field, value: f.equals })),
    orderBy: q.orderBy ? { path: q.orderBy.field, direction: q.orderBy.direction } : undefined,
    limit: q.limit,
  };
}

/** The request id of a message that failed its schema, when one can be read, so the error finds its caller. */
export function looseId(raw: unknown): number | null {
  if (typeof raw === 'object' && raw !== null && 'id' in raw) {
    const id = (raw as { id: unknown }).id;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return id;
  }
  return null;
}
