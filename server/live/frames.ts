/**
 * The server's messages as wire text, built around texts the store already holds (a document's
 * JSON, the members of a map) instead of serialising whole documents again.
 */
import type { DocChange, StoredDoc } from '../db/store';
import { extendsList, mapJson, type DocData } from '../db/values';

/**
 * What a commit changed in a document, as the client applies it to the version it holds: fields set
 * (top level), fields removed, and lists that only grew (the tap log), by their new elements. Built
 * once per change and shared by its subscribers; a tap costs the same late in a game as early.
 */
function deltaBody(change: DocChange): string {
  const before = change.before ?? {};
  const after = change.after;
  const set: DocData = {};
  const append: Record<string, unknown[]> = {};
  const unset: string[] = [];
  for (const key of Object.keys(after)) {
    const was = before[key];
    const now = after[key];
    if (was === now) continue;
    if (Array.isArray(was) && Array.isArray(now) && now.length > was.length && extendsList(was, now)) {
      append[key] = now.slice(was.length);
    } else {
      set[key] = now;
    }
  }
  for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) unset.push(key);
  return (
    ',"version":' +
    change.version +
    ',"base":' +
    (change.version - 1) +
    ',"set":' +
    mapJson(set) +
    ',"append":' +
    JSON.stringify(append) +
    ',"unset":' +
    JSON.stringify(unset) +
    '}'
  );
}

/** A document subscription's delta message; `cache` shares one change's body among its subscribers. */
export function deltaFrame(
  sub: number,
  docId: string,
  change: DocChange,
  cache?: Map<DocChange, string>,
): string {
  let body = cache?.get(change);
  if (body === undefined) {
    body = deltaBody(change);
    cache?.set(change, body);
  }
  return '{"type":"docDelta","sub":' + sub + ',"id":' + JSON.stringify(docId) + body;
}

/** A value already serialised as JSON, sent as it is inside an answer. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** A document as the wire carries it (id, exists, data, version), built around the stored JSON text. */
export function wireDocJson(id: string, stored: StoredDoc | null): string {
  return stored
    ? '{"id":' +
        JSON.stringify(id) +
        ',"exists":true,"data":' +
        stored.json +
        ',"version":' +
        stored.version +
        '}'
    : '{"id":' + JSON.stringify(id) + ',"exists":false,"data":null,"version":0}';
}

/** The answer to request `id` carrying `value` (a `RawJson` goes in as it is). */
export function resultFrame(id: number, value: unknown): string {
  const text = value instanceof RawJson ? value.text : JSON.stringify(value ?? null);
  return '{"type":"result","id":' + id + ',"value":' + text + '}';
}
