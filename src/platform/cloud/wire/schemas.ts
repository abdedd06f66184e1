/**
 * The wire protocol between the local adapter and the bundled server: the schemas of everything a
 * client sends over the WebSocket. The server checks every message with them; the client derives
 * the types of what it sends from them (a type-only import: the schemas never reach the bundle).
 */
import { z } from 'zod';
import { COLLECTION_NAME, isValidDocId, isValidFieldPath } from '../types';

const collection = z.string().regex(COLLECTION_NAME);
const docId = z.string().min(1).max(1500).refine(isValidDocId, 'invalid document id');
const fieldPath = z.string().min(1).max(1500).refine(isValidFieldPath, 'invalid field path');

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
      .readonly()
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
/** Lets a write be sent again after a lost answer: the server applies it once. */
const commitId = z
  .string()
  .regex(/^[A-Za-z0-9]{20}$/)
  .optional();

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
      commitId,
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
      commitId,
    })
    .strict(),
  z
    .object({
      id: reqId,
      op: z.literal('claimWin'),
      roomId: docId,
      commitId,
    })
    .strict(),
  z.object({ id: reqId, op: z.literal('subDoc'), sub: subId, collection, docId }).strict(),
  z.object({ id: reqId, op: z.literal('subQuery'), sub: subId, query }).strict(),
  z.object({ id: reqId, op: z.literal('unsub'), sub: subId }).strict(),
]);

export type ClientMessage = z.infer<typeof clientMessage>;
export type WireQuery = z.infer<typeof query>;
