/**
 * A quick check of the commonest message, a tap: the few fields it has are checked by hand, which
 * costs a fraction of the full schema's parse. It accepts exactly what `clientMessage` accepts as a
 * tap; anything else (including every malformed tap) goes to the schema, which gives the refusal.
 */
import { isValidDocId } from '../../src/platform/cloud/types';
import type { ClientMessage } from '../protocol';

type TapMessage = Extract<ClientMessage, { op: 'tap' }>;

const COMMIT_ID = /^[A-Za-z0-9]{20}$/;
const KEYS = new Set(['id', 'op', 'roomId', 'seq', 'row', 'col', 'commitId']);

function intIn(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

/** The tap that `raw` is, or null: then let the schema decide. */
export function tapMessage(raw: unknown): TapMessage | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  if (m.op !== 'tap') return null;
  for (const key of Object.keys(m)) if (!KEYS.has(key)) return null;
  const { id, roomId, seq, row, col, commitId } = m;
  if (!intIn(id, Number.MAX_SAFE_INTEGER) || !intIn(seq, 1_000_000) || !intIn(row, 7) || !intIn(col, 7))
    return null;
  if (typeof roomId !== 'string' || roomId.length > 1500 || !isValidDocId(roomId)) return null;
  if (commitId === undefined) return { id, op: 'tap', roomId, seq, row, col };
  if (typeof commitId !== 'string' || !COMMIT_ID.test(commitId)) return null;
  return { id, op: 'tap', roomId, seq, row, col, commitId };
}
