import { describe, expect, it } from 'vitest';
import { applySet, applyUpdate, indexEntries, mapJson, type DocData, type Json } from '../db/values';

const NOW = 1_735_000_000_000;
const ts = { __fieldValue: 'serverTimestamp' };
const inc = (by: number) => ({ __fieldValue: 'increment', by });
const union = (...elements: unknown[]) => ({ __fieldValue: 'arrayUnion', elements });

describe('writes', () => {
  it.each([
    ['dotted paths change nested fields only', { a: { b: 1, c: 2 } }, { 'a.b': 5 }, { a: { b: 5, c: 2 } }],
    ['a dotted path creates missing maps', { x: 1 }, { 'm.n.o': true }, { x: 1, m: { n: { o: true } } }],
    ['a map value replaces the whole map', { a: { b: 1, c: 2 } }, { a: { b: 3 } }, { a: { b: 3 } }],
    ['an increment of a missing field starts at 0', {}, { w: inc(25) }, { w: 25 }],
    ['increments add up', { w: 10 }, { w: inc(-3) }, { w: 7 }],
    [
      'array union appends only new elements',
      { l: [1, { k: 2 }] },
      { l: union({ k: 2 }, 3, 3) },
      { l: [1, { k: 2 }, 3] },
    ],
    [
      'server timestamps inside maps',
      { m: { row: 'null' } },
      { m: { row: 1, t: ts } },
      { m: { row: 1, t: NOW } },
    ],
  ])('%s', (_label, before, update, after) => {
    expect(applyUpdate(before as never, update, NOW)).toEqual(after);
  });

  it('resolves computed values in a full write and drops undefined fields', () => {
    expect(applySet({ createdAt: ts, n: inc(2), l: union('a'), gone: undefined }, NOW)).toEqual({
      createdAt: NOW,
      n: 2,
      l: ['a'],
    });
  });

  it.each([
    ['a reserved field name', { __proto__x__: 1 }],
    ['"__proto__" as a path segment', { 'a.__proto__.b': 1 }],
    ['an empty path segment', { 'a..b': 1 }],
    ['a dot inside a stored map key', { m: { 'a.b': 1 } }],
    ['a computed value inside a list', { l: [ts] }],
    ['an unknown computed value', { x: { __fieldValue: 'delete' } }],
    ['an increment by text', { x: { __fieldValue: 'increment', by: '1' } }],
    ['an empty update', {}],
  ])('refuses %s with invalid-argument', (_label, update) => {
    expect(() => applyUpdate({}, update, NOW)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('refuses documents over 1 MiB and nesting deeper than 20', () => {
    const wide = Object.fromEntries(Array.from({ length: 110 }, (_, i) => ['f' + i, 'x'.repeat(10_000)]));
    expect(() => applySet(wide, NOW)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    let deep: unknown = 1;
    for (let i = 0; i < 25; i++) deep = { d: deep };
    expect(() => applySet({ deep }, NOW)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('field and document sizes', () => {
  it.each([
    ['a text over 10 000 characters', { s: 'x'.repeat(10_001) }],
    ['a list over 10 000 items', { l: new Array(10_001).fill(0) }],
    [
      'a map over 1 000 fields',
      { m: Object.fromEntries(Array.from({ length: 1001 }, (_, i) => ['k' + i, i])) },
    ],
    ['a field name over 256 characters', { ['n'.repeat(257)]: 1 }],
  ])('refuses %s', (_label, data) => {
    expect(() => applySet(data, NOW)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('keeps an updated document to 1 MiB to the byte: multi-byte texts, nested paths, replaced fields', () => {
    const MiB = 1024 * 1024;
    const bytes = (d: unknown) => Buffer.byteLength(JSON.stringify(d));
    const base = applySet(
      Object.fromEntries(Array.from({ length: 104 }, (_, i) => ['f' + i, 'é'.repeat(5000)])),
      NOW,
    );
    const cases: [string, (n: number) => Record<string, unknown>, DocData][] = [
      ['a new top-level text', (n) => ({ pad: 'x'.repeat(n) }), base],
      ['a text in a new map', (n) => ({ 'm.a': 'x'.repeat(n) }), base],
      ['a text beside a replaced field', (n) => ({ f0: 'ab', pad: 'x'.repeat(n) }), base],
      ['a text in an updated document', (n) => ({ pad: 'x'.repeat(n) }), applyUpdate(base, { f1: 'ü' }, NOW)],
    ];
    for (const [label, update, doc] of cases) {
      const empty = bytes(applyUpdate(doc, update(0), NOW));
      const fits = Math.min(10_000, MiB - empty);
      const at = applyUpdate(doc, update(fits), NOW);
      expect(bytes(at), label).toBeLessThanOrEqual(MiB);
      if (fits < 10_000) {
        expect(bytes(at), label).toBe(MiB);
        expect(() => applyUpdate(doc, update(fits + 1), NOW), label).toThrow(/larger than 1 MiB/);
      }
    }
  });
});

describe('the JSON text of a stored document', () => {
  const square = (row: number) => ({ row, col: 0, type: 'pawn', isWhite: true, imagePath: 'p.png' });
  it.each([
    ['a short list of maps (a board)', Array.from({ length: 32 }, (_, i) => square(i))],
    ['a long list', Array.from({ length: 500 }, (_, i) => (i % 2 ? square(i) : i))],
    ['lists inside lists, and empty ones', [[], [1, [2, ['x']]], { l: [null, true] }]],
    ['a list with a hole', [1, undefined, 3] as unknown as Json[]],
  ])('is what JSON.stringify writes, with %s, again after an element changed', (_label, list) => {
    const doc: DocData = { a: 1, list, m: { n: list } };
    expect(mapJson(doc)).toBe(JSON.stringify(doc));
    const changed = [...list];
    changed[1] = { other: '\u00e9\n"' };
    const next: DocData = { ...doc, list: changed };
    expect(mapJson(next)).toBe(JSON.stringify(next));
    expect(mapJson(doc)).toBe(JSON.stringify(doc));
  });
});

describe('index entries', () => {
  it('hold every scalar reachable through maps, typed, and nothing inside lists', () => {
    const entries = indexEntries({
      status: 0,
      ok: true,
      name: 'x',
      n: null,
      uid1: { id: 'uid1' },
      list: [1, 2],
    });
    expect(entries).toEqual(
      expect.arrayContaining([
        { path: 'status', t: 2, v: 0 },
        { path: 'ok', t: 1, v: 1 },
        { path: 'name', t: 3, v: 'x' },
        { path: 'n', t: 0, v: 0 },
        { path: 'uid1.id', t: 3, v: 'uid1' },
      ]),
    );
    expect(entries.some((e) => e.path.startsWith('list'))).toBe(false);
  });
});
