/** Schemas of everything a client sends over the WebSocket. */
import { z } from 'zod';
import { COLLECTION_NAME, isValidDocId } from '../src/platform/cloud/types';
import type { StoreQuery } from './db/store';
import { splitPath } from './db/values';

const collection = z.string().regex(COLLECTION_NAME);
const docId = z.string().min(1).max(1500).refine(isValidDocId, 'invalid document id');
const fieldPath = z
  .string()
  .min(1)
  .max(1500)
  .refine((p) => {
    try {
      splitPath(p);
      return true;
    } catch {
      return false;
    }
  }, 'invalid field path');

const query = z
  .object({
    collection,
    where: z
      .array(
        z
          .object({
            field: fieldPath,
            equals: z.union([z.string().max(1500), z.number(), z.boolean(), z.null()]),
          })
          .strict(),
      )
      .max(10)
      .optional(),
    orderBy: z
      .object({ field: fieldPath, direction: z.enum(['asc', 'desc']) })
      .strict()
      .optional(),
    limit: z.number().int().min(1).max(10000).optional(),
  })
  .strict();

const data = z.record(z.string(), z.unknown());
const write = z.object({ kind: z.enum(['set', 'update', 'create']), collection, id: docId, data }).strict();
const precondition = z.object({ collection, id: docId, version: z.number().int().min(0) }).strict();
const reqId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const subId = reqId;

export const clientMessage = z.discriminatedUnion('op', [
  z.object({ id: reqId, op: z.literal('auth'), token: z.string().max(200).nullable() }).strict(),
  z.object({ id: reqId, op: z.literal('get'), collection, docId }).strict(),
  z.object({ id: reqId, op: z.literal('query'), query }).strict(),
  z
    .object({
      id: reqId,
      op: z.literal('commit'),
      writes: z.array(write).min(1).max(500),
      preconditions: z.array(precondition).max(500).optional(),
      commitId: z
        .string()
        .regex(/^[A-Za-z0-9]{20}$/)
        .optional(),
    })
    .strict(),
  z
    .object({
      id: reqId,
      op: z.literal('tap'),
      roomId: docId,
      seq: z.number().int().min(0).max(1_000_000),
      row: z.number().int().min(0).max(7),
      col: z.number().int().min(0).max(7),
      commitId: z
        .string()
        .regex(/^[A-Za-z0-9]{20}$/)
        .optional(),
    })
    .strict(),
  z
    .object({
      id: reqId,
      op: z.literal('claimWin'),
      roomId: docId,
      commitId: z
        .string()
        .regex(/^[A-Za-z0-9]{20}$/)
        .optional(),
    })
    .strict(),
  z.object({ id: reqId, op: z.literal('subDoc'), sub: subId, collection, docId }).strict(),
  z.object({ id: reqId, op: z.literal('subQuery'), sub: subId, query }).strict(),
  z.object({ id: reqId, op: z.literal('unsub'), sub: subId }).strict(),
]);

export type ClientMessage = z.infer<typeof clientMessage>;
export type WireQuery = z.infer<typeof query>;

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
