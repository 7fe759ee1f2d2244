/*
 * Checks jsonCopy against the result of serializing a value and parsing it back. A property test
 * compares the two over generated values, then fixed cases pin the conversions where JSON drops,
 * nulls or rewrites something. The remaining tests cover a "__proto__" key, independence from the
 * source object and inputs that must throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonCopy } from '../../bench/json-copy';

const roundTrip = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('jsonCopy', () => {
  it('equals a JSON round trip, key order included, for any value', () => {
    fc.assert(
      fc.property(
        fc.anything({
          withBoxedValues: true,
          withDate: true,
          withMap: true,
          withSet: true,
          withNullPrototype: true,
          withSparseArray: true,
          withTypedArray: true,
          withObjectString: true,
        }),
        (value) => {
          // A bare undefined serializes to undefined, which JSON.parse rejects, so the value is
          // wrapped. The two places also differ: undefined disappears as a field but becomes null
          // in the list.
          const wrapped = { value, list: [value] };
          const copy = jsonCopy(wrapped);
          expect(copy).toStrictEqual(roundTrip(wrapped));
          // toStrictEqual ignores key order, so comparing the strings is what catches reordered
          // keys.
          expect(JSON.stringify(copy)).toBe(JSON.stringify(wrapped));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a field without a value', { a: undefined, b: 1 }, { b: 1 }],
    ['a function and a symbol', { f: () => 1, s: Symbol('x'), l: [undefined, () => 1] }, { l: [null, null] }],
    ['non-finite numbers and -0', { n: Number.NaN, i: -Infinity, z: -0 }, { n: null, i: null, z: 0 }],
    ['a date', { d: new Date(0) }, { d: '1970-01-01T00:00:00.000Z' }],
    ['an object with toJSON', { t: { toJSON: () => 'texte' } }, { t: 'texte' }],
    ['a class instance', { m: new Map([[1, 2]]) }, { m: {} }],
  ])('handles %s as JSON does', (_label, value, expected) => {
    expect(jsonCopy(value)).toStrictEqual(expected);
    expect(jsonCopy(value)).toStrictEqual(roundTrip(value));
  });

  it('keeps a "__proto__" key as an own field, as JSON.parse does', () => {
    // An object literal would set the prototype here, whereas JSON.parse creates an own key.
    const value = JSON.parse('{"__proto__":{"polluted":true},"x":1}') as Record<string, unknown>;
    const copy = jsonCopy(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
  });

  it('shares nothing with the original', () => {
    const value = { a: { b: [{ c: 1 }] } };
    const copy = jsonCopy(value);
    copy.a.b[0].c = 2;
    expect(value.a.b[0].c).toBe(1);
  });

  it('refuses what JSON refuses', () => {
    expect(() => jsonCopy({ n: 1n })).toThrow(TypeError);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Any error type passes for a cycle, unlike the bigint case.
    expect(() => jsonCopy(cyclic)).toThrow();
  });
});
