/** Conversion between the port's plain values and the firebase SDK's values. */
import {
  arrayUnion,
  increment,
  serverTimestamp,
  Timestamp,
  type FieldValue as SdkFieldValue,
} from 'firebase/firestore';
import { isFieldValue, type DocumentData, type FieldValue } from '../types';

function toSdkFieldValue(value: FieldValue): SdkFieldValue {
  switch (value.__fieldValue) {
    case 'serverTimestamp':
      return serverTimestamp();
    case 'increment':
      return increment(value.by);
    case 'arrayUnion':
      return arrayUnion(...value.elements.map(toSdkValue));
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Port value to SDK value: `FieldValue`s become the SDK's sentinels, maps and lists are walked. */
export function toSdkValue(value: unknown): unknown {
  if (isFieldValue(value)) return toSdkFieldValue(value);
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainObject(value)) return toSdkData(value);
  return value;
}

export function toSdkData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    // The SDK refuses `undefined`; a missing field is what the caller means.
    if (value !== undefined) out[key] = toSdkValue(value);
  }
  return out;
}

/** SDK value to port value: timestamps become milliseconds since the epoch. */
export function fromSdkValue(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toMillis();
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainObject(value)) return fromSdkData(value);
  return value;
}

export function fromSdkData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromSdkValue(value);
  return out;
}

/** Structural equality of converted values (used to drop deliveries that change nothing). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameValue(a[k], b[k]));
  }
  return false;
}
