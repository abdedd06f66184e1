import { describe, expect, it } from 'vitest';
import { clientMessage } from '../protocol';
import { tapMessage } from '../live/tapMessage';

const tap = { id: 7, op: 'tap', roomId: 'room1', seq: 12, row: 3, col: 7, commitId: 'A1'.repeat(10) };

describe('the quick check of a tap', () => {
  it.each<[string, unknown, boolean?]>([
    ['a tap', tap, true],
    ['a tap without a commit id', { ...tap, commitId: undefined }, true],
    ['the largest numbers', { ...tap, id: Number.MAX_SAFE_INTEGER, seq: 1_000_000, row: 7, col: 0 }, true],
    ['a field more', { ...tap, extra: 1 }],
    ['a square off the board', { ...tap, row: 8 }],
    ['a fraction', { ...tap, col: 1.5 }],
    ['a negative sequence number', { ...tap, seq: -1 }],
    ['a sequence number too large', { ...tap, seq: 1_000_001 }],
    ['a number as text', { ...tap, row: '3' }],
    ['a request id too large', { ...tap, id: Number.MAX_SAFE_INTEGER + 1 }],
    ['a room id with a slash', { ...tap, roomId: 'a/b' }],
    ['an empty room id', { ...tap, roomId: '' }],
    ['a reserved room id', { ...tap, roomId: '__x__' }],
    ['a room id too long', { ...tap, roomId: 'r'.repeat(1501) }],
    ['a short commit id', { ...tap, commitId: 'A'.repeat(19) }],
    ['a commit id of other characters', { ...tap, commitId: '-'.repeat(20) }],
    ['a missing square', { ...tap, col: undefined }],
    ['another op', { ...tap, op: 'claimWin' }],
    ['a list', [tap]],
    [
      'a prototype key',
      JSON.parse('{"id":1,"op":"tap","roomId":"r","seq":0,"row":0,"col":0,"__proto__":{}}'),
    ],
  ])('accepts what the schema accepts: %s', (_label, message, valid = false) => {
    // Sent as JSON, as a client would: fields that are undefined are not in it.
    const raw: unknown = typeof message === 'object' ? JSON.parse(JSON.stringify(message)) : message;
    const quick = tapMessage(raw);
    const full = clientMessage.safeParse(raw);
    expect(quick !== null).toBe(valid);
    if (quick) expect(full).toEqual({ success: true, data: quick });
    else if (full.success) expect(full.data.op).not.toBe('tap');
  });
});
