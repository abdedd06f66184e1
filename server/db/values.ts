/**
 * Document values on the server: validation of what clients send, and the application of
 * writes (full write, update with dotted paths, server timestamps, increments, array union).
 */
import { MAX_FIELD_NAME } from '../../src/platform/cloud/types';
import { invalid } from '../errors';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type DocData = { [key: string]: Json };

export const MAX_DOC_BYTES = 1024 * 1024;
const MAX_DEPTH = 20;
const MAX_LEAVES = 4000;
/** Every field is bounded, not only the document: the app's longest text is a picture address. */
export const MAX_TEXT_CHARS = 10_000;
export const MAX_LIST_ITEMS = 10_000;
export const MAX_MAP_KEYS = 1_000;

/** Field names that would be ambiguous as paths or unsafe as object keys. */
function checkFieldName(name: string): void {
  if (name.length === 0 || name.length > MAX_FIELD_NAME)
    throw invalid(`Field names must be 1 to ${MAX_FIELD_NAME} characters.`);
  if (name.includes('.')) throw invalid(`Field name "${name.slice(0, 40)}" must not contain ".".`);
  if (/^__.*__$/.test(name)) throw invalid(`Field name "${name.slice(0, 40)}" is reserved.`);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Splits a dotted field path into checked segments. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) {
    throw invalid('A field path must be a non-empty string.');
  }
  const parts = path.split('.');
  for (const part of parts) checkFieldName(part);
  return parts;
}

type FieldOp =
  { op: 'serverTimestamp' } | { op: 'increment'; by: number } | { op: 'arrayUnion'; elements: Json[] };

/** Recognises the wire form of a computed value; anything else shaped like one is refused. */
function fieldOp(value: Record<string, unknown>): FieldOp | null {
  if (!Object.prototype.hasOwnProperty.call(value, '__fieldValue')) return null;
  const kind = value.__fieldValue;
  const keys = Object.keys(value);
  if (kind === 'serverTimestamp' && keys.length === 1) return { op: 'serverTimestamp' };
  if (
    kind === 'increment' &&
    keys.length === 2 &&
    typeof value.by === 'number' &&
    Number.isFinite(value.by)
  ) {
    return { op: 'increment', by: value.by };
  }
  if (kind === 'arrayUnion' && keys.length === 2 && Array.isArray(value.elements)) {
    return { op: 'arrayUnion', elements: value.elements.map((e) => plainValue(e, 1)) };
  }
  throw invalid('Unknown or malformed field value.');
}

let leafBudget = 0;

/** A stored value: JSON only, bounded depth, no computed values inside. */
function plainValue(value: unknown, depth: number): Json {
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply.');
  if (--leafBudget < 0) throw invalid('Document has too many values.');
  if (typeof value === 'string') {
    if (value.length > MAX_TEXT_CHARS) throw invalid(`Texts may hold at most ${MAX_TEXT_CHARS} characters.`);
    return value;
  }
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid('Numbers must be finite.');
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST_ITEMS) throw invalid(`Lists may hold at most ${MAX_LIST_ITEMS} items.`);
    return value.map((e) => plainValue(e, depth + 1));
  }
  if (isPlainObject(value)) {
    if (Object.prototype.hasOwnProperty.call(value, '__fieldValue')) {
      throw invalid('Field values are not allowed here.');
    }
    const entries = Object.entries(value);
    if (entries.length > MAX_MAP_KEYS) throw invalid(`Maps may hold at most ${MAX_MAP_KEYS} fields.`);
    const out: DocData = {};
    for (const [k, v] of entries) {
      checkFieldName(k);
      if (v === undefined) continue;
      out[k] = plainValue(v, depth + 1);
    }
    return out;
  }
  throw invalid('Unsupported value type.');
}

/** A value that may carry computed values in maps (not inside lists). */
type Input =
  { kind: 'op'; op: FieldOp } | { kind: 'map'; fields: Map<string, Input> } | { kind: 'value'; value: Json };

function inputValue(value: unknown, depth: number): Input {
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply.');
  if (isPlainObject(value)) {
    const op = fieldOp(value);
    if (op) return { kind: 'op', op };
    const fields = new Map<string, Input>();
    const entries = Object.entries(value);
    if (entries.length > MAX_MAP_KEYS) throw invalid(`Maps may hold at most ${MAX_MAP_KEYS} fields.`);
    for (const [k, v] of entries) {
      checkFieldName(k);
      if (v === undefined) continue;
      fields.set(k, inputValue(v, depth + 1));
    }
    return { kind: 'map', fields };
  }
  return { kind: 'value', value: plainValue(value, depth) };
}

function resolve(input: Input, current: Json | undefined, now: number): Json {
  switch (input.kind) {
    case 'value':
      return input.value;
    case 'map': {
      const out: DocData = {};
      for (const [k, v] of input.fields) out[k] = resolve(v, undefined, now);
      return out;
    }
    case 'op':
      return applyOp(input.op, current, now);
  }
}

function applyOp(op: FieldOp, current: Json | undefined, now: number): Json {
  if (op.op === 'serverTimestamp') return now;
  if (op.op === 'increment') return (typeof current === 'number' ? current : 0) + op.by;
  const base = Array.isArray(current) ? [...current] : [];
  // One pass over the list, not one per added element.
  const present = new Set(base.map((b) => JSON.stringify(b)));
  for (const e of op.elements) {
    const text = JSON.stringify(e);
    if (!present.has(text)) {
      present.add(text);
      base.push(e);
    }
  }
  if (base.length > MAX_LIST_ITEMS) throw invalid(`Lists may hold at most ${MAX_LIST_ITEMS} items.`);
  return base;
}

/** The JSON text of documents, kept so a commit serialises each at most once. */
const encoded = new WeakMap<DocData, string>();
/** The UTF-8 size of documents made by an update, known without serialising them. */
const sizes = new WeakMap<DocData, number>();

function utf8Length(text: string): number {
  // A UTF-8 byte is at most one UTF-16 unit, and at most 3 bytes per unit: count only when it matters.
  return text.length * 3 <= MAX_DOC_BYTES ? text.length : Buffer.byteLength(text);
}

function tooLarge(): Error {
  return invalid('Document is larger than 1 MiB.');
}

function checkSize(data: DocData): DocData {
  const json = JSON.stringify(data);
  if (json.length > MAX_DOC_BYTES || utf8Length(json) > MAX_DOC_BYTES) throw tooLarge();
  encoded.set(data, json);
  return data;
}

/** Tells the JSON text of a document read from the database, so it is never serialised again. */
export function knownJson(data: DocData, json: string): void {
  encoded.set(data, json);
}

/** The JSON text of a document (computed once per document). */
export function docJson(data: DocData): string {
  let json = encoded.get(data);
  if (json === undefined) encoded.set(data, (json = JSON.stringify(data)));
  return json;
}

/** Tells the UTF-8 size of a document's JSON, known without serialising it (a stored room and its log). */
export function knownSize(data: DocData, bytes: number): void {
  sizes.set(data, bytes);
}

function docSize(data: DocData): number {
  return sizes.get(data) ?? Buffer.byteLength(docJson(data));
}

/** The JSON text of lists and maps in documents, kept while the value lives. */
const valueTexts = new WeakMap<object, string>();

/**
 * Lists up to this long keep no text of their own: theirs is joined from their elements' texts on
 * each use. A list that a write changes by an element or two (a board after a move) then shares the
 * texts of all the others with the list before, and no copy of the whole lives on with each version.
 */
const JOINED_LIST_LENGTH = 64;

/**
 * The JSON text of a value. A map's and a long list's text is computed once, however many writes and
 * deltas carry it; a short list's is joined from its elements' texts (see `JOINED_LIST_LENGTH`).
 */
export function valueJson(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value) && value.length <= JOINED_LIST_LENGTH) {
    let out = '';
    for (let i = 0; i < value.length; i++) {
      const element = value[i] as Json | undefined;
      // As JSON.stringify writes a hole in a list.
      out += (i > 0 ? ',' : '') + (element === undefined ? 'null' : valueJson(element));
    }
    return '[' + out + ']';
  }
  let text = valueTexts.get(value);
  if (text === undefined) valueTexts.set(value, (text = JSON.stringify(value)));
  return text;
}

/** `JSON.stringify(map)`, built from the texts of its members (see `valueJson`). */
export function mapJson(map: DocData): string {
  let out = '';
  for (const key of Object.keys(map))
    out += (out ? ',' : '') + JSON.stringify(key) + ':' + valueJson(map[key]);
  return '{' + out + '}';
}

/** UTF-8 sizes of the JSON of lists and maps in documents, kept while the value lives. */
const valueSizes = new WeakMap<object, number>();

function valueSize(value: Json): number {
  if (value === null || typeof value !== 'object') return Buffer.byteLength(JSON.stringify(value));
  let size = valueSizes.get(value);
  if (size === undefined) valueSizes.set(value, (size = Buffer.byteLength(JSON.stringify(value))));
  return size;
}

/** The UTF-8 size of one `"key":value` member of a map's JSON text. */
function memberSize(key: string, value: Json | undefined): number {
  return value === undefined ? 0 : Buffer.byteLength(JSON.stringify(key)) + 1 + valueSize(value);
}

/** Below this size an updated document is simply serialised whole (once, kept for storing it). */
const SMALL_DOC_BYTES = 4096;

/** The document after a full write of `data`. */
export function applySet(data: unknown, now: number): DocData {
  if (!isPlainObject(data)) throw invalid('Document data must be a map.');
  leafBudget = MAX_LEAVES;
  const entries = Object.entries(data);
  if (entries.length > MAX_MAP_KEYS) throw invalid(`Maps may hold at most ${MAX_MAP_KEYS} fields.`);
  const out: DocData = {};
  for (const [k, v] of entries) {
    checkFieldName(k);
    if (v === undefined) continue;
    out[k] = resolve(inputValue(v, 1), undefined, now);
  }
  return checkSize(out);
}

/**
 * The document after an update of the named (dotted) fields of `current`, which is left as it is:
 * the maps on the updated paths are copied, every other value is shared with `current` (stored
 * documents are never changed in place). The work follows the fields the update touches: the size
 * is the old size less the old members of those fields plus the new ones, and the whole document is
 * serialised only when it is stored.
 */
export function applyUpdate(current: DocData, data: unknown, now: number): DocData {
  if (!isPlainObject(data)) throw invalid('Update data must be a map.');
  const entries = Object.entries(data).filter(([, v]) => v !== undefined);
  if (entries.length === 0) throw invalid('An update must name at least one field.');
  if (entries.length > MAX_MAP_KEYS) throw invalid(`An update may name at most ${MAX_MAP_KEYS} fields.`);
  leafBudget = MAX_LEAVES;
  const out: DocData = { ...current };
  // Maps on an updated path that are already copies, so two paths through one map copy it once.
  const copied = new Set<DocData>([out]);
  const touched = new Set<string>();
  for (const [path, v] of entries) {
    const parts = splitPath(path);
    touched.add(parts[0]);
    let target: DocData = out;
    for (const part of parts.slice(0, -1)) {
      const next = target[part];
      if (!isPlainObject(next)) target[part] = {};
      else if (!copied.has(next as DocData)) target[part] = { ...(next as DocData) };
      target = target[part] as DocData;
      copied.add(target);
    }
    const last = parts[parts.length - 1];
    target[last] = resolve(inputValue(v, parts.length), target[last], now);
  }
  for (const map of copied) {
    if (Object.keys(map).length > MAX_MAP_KEYS)
      throw invalid(`Maps may hold at most ${MAX_MAP_KEYS} fields.`);
  }
  const currentSize = docSize(current);
  if (currentSize <= SMALL_DOC_BYTES) return checkSize(out);
  // {"a":1,"b":2}: two braces, the members, a comma between each two.
  const before = Object.keys(current).length;
  const after = Object.keys(out).length;
  let size = currentSize - Math.max(0, before - 1) + Math.max(0, after - 1);
  for (const key of touched) {
    size += memberSize(key, own(out, key)) - memberSize(key, own(current, key));
  }
  if (size > MAX_DOC_BYTES) throw tooLarge();
  sizes.set(out, size);
  return out;
}

function own(data: DocData, key: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
}

/** The value at a dotted path, or undefined. */
export function getPath(data: DocData, parts: readonly string[]): Json | undefined {
  let value: Json | undefined = data;
  for (const part of parts) {
    if (!isPlainObject(value)) return undefined;
    value = Object.prototype.hasOwnProperty.call(value, part) ? value[part] : undefined;
  }
  return value;
}

export type IndexEntry = { path: string; t: number; v: string | number };

/** Type tags order values as the database orders them: null < booleans < numbers < strings. */
export function scalarKey(value: unknown): { t: number; v: string | number } | null {
  if (value === null) return { t: 0, v: 0 };
  if (typeof value === 'boolean') return { t: 1, v: value ? 1 : 0 };
  if (typeof value === 'number') return { t: 2, v: value };
  if (typeof value === 'string') return { t: 3, v: value };
  return null;
}

/** Every scalar field reachable through maps (lists are not indexed), for equality and ordering. */
export function indexEntries(data: DocData): IndexEntry[] {
  const out: IndexEntry[] = [];
  const walk = (value: Json, path: string, depth: number) => {
    if (isPlainObject(value)) {
      if (depth >= 8) return;
      for (const [k, v] of Object.entries(value)) walk(v, path ? path + '.' + k : k, depth + 1);
      return;
    }
    const key = scalarKey(value);
    if (key && path) out.push({ path, ...key });
  };
  walk(data, '', 0);
  return out;
}

/**
 * True when `now` starts with the elements of `was`. Writers share the entries they keep, so the
 * same last entry means the same prefix and the check costs one comparison; a list built anew is
 * compared entry by entry.
 */
export function extendsList(was: readonly Json[], now: readonly Json[]): boolean {
  if (now.length < was.length) return false;
  if (was.length === 0 || was[was.length - 1] === now[was.length - 1]) return true;
  for (let i = 0; i < was.length; i++) {
    if (was[i] !== now[i] && JSON.stringify(was[i]) !== JSON.stringify(now[i])) return false;
  }
  return true;
}
