/*
 * Packs records, unpacks them and compares the result with the input, since a faulty packing would
 * otherwise show up as subtly different records. Beyond equality, the cases look at key order,
 * prototypes, the sharing of strings and shapes, and the refusal of values that have no packed
 * form.
 */
import { describe, expect, it } from 'vitest';
import { type PackedRecords, packRecords, UnpackableValueError, unpackRecords } from './packed-records';

/** The distinct strings of packed records, in their order. */
const packedStrings = ({ texts, stringEnds }: PackedRecords) =>
  [...stringEnds].map((end, index) => texts.slice(index === 0 ? 0 : stringEnds[index - 1], end));

describe('packRecords', () => {
  it('gives back equal records, key order, absent values and repeated strings included', () => {
    // `JSON.parse` makes `__proto__` an own key, which an object literal written this way would
    // not do.
    const proto = JSON.parse('{"__proto__": 5, "b": null}') as object;
    const records = [
      { z: 'same', a: 1.5, n: null, u: undefined, t: true, f: false, nested: { 'x.y': 2, w: null }, neg: -0 },
      { a: 'same', z: Number.MAX_SAFE_INTEGER, nested: {}, odd: proto, text: 'caf\u00e9 \ud83d\ude00' },
    ];
    const { packed, transfer } = packRecords(records);
    expect(packedStrings(packed).filter((text) => text === 'same')).toHaveLength(1);
    expect(transfer).toEqual([packed.tags.buffer, packed.values.buffer, packed.stringEnds.buffer]);
    const back = unpackRecords<Record<string, unknown>>(packed);
    expect(back).toStrictEqual(records);
    expect(back.map((record) => Object.keys(record))).toEqual(records.map((record) => Object.keys(record)));
    // JSON text writes -0 as 0, so the sign needs a check of its own.
    expect(Object.is(back[0]?.neg, -0)).toBe(true);
    expect(Object.getPrototypeOf(back[1]?.odd)).toBe(Object.prototype);
    expect(Object.keys(back[1]?.odd as object)).toEqual(['__proto__', 'b']);
    expect(JSON.stringify(back)).toBe(JSON.stringify(records));
  });

  it('keeps many records of shapes that share keys apart, odd keys and a later packing included', () => {
    const oddKeys = ['it"s', 'line\nbreak', '\u2028', '10', '2', 'constructor', '__proto__', '}) + ({'];
    // Three neighbouring records share each text, so `text-1` occurs in records 3, 4 and 5, while
    // even and odd records alternate between two shapes.
    const records = Array.from({ length: 3000 }, (_, index) => {
      const text = `text-${Math.floor(index / 3)}`;
      if (index % 2 === 0) return { a: text, b: index, c: { d: text, e: index % 7 === 0 ? null : 'same' } };
      const odd = JSON.parse(`{${oddKeys.map((key, at) => `${JSON.stringify(key)}: ${at}`).join(',')}}`);
      return { a: text, c: text, odd };
    });
    const first = packRecords(records).packed;
    // Packed before `first` is unpacked: both packings use the same scratch arrays, so `first`
    // stays intact only because its arrays are copies.
    const second = packRecords([{ a: 'other', b: 1 }]).packed;
    // Even records take 6 values and odd ones 12, about 27,000 in all, so the arrays that start at
    // 4096 have to grow several times.
    expect(first.values.length).toBeGreaterThan(4096);
    // Two outer shapes, the nested `d` and `e` object, and the object of odd keys.
    expect(first.shapes).toHaveLength(4);
    expect(packedStrings(first).filter((text) => text === 'text-1')).toHaveLength(1);
    const back = unpackRecords<Record<string, unknown>>(first);
    expect(back).toStrictEqual(records);
    expect(JSON.stringify(back)).toBe(JSON.stringify(records));
    const odd = back[1]?.odd as object;
    // JavaScript lists integer-like keys first, in ascending order, whatever order they were
    // written in.
    expect(Object.keys(odd)).toEqual(['2', '10', ...oddKeys.filter((key) => !/^\d+$/.test(key))]);
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(unpackRecords(second)).toStrictEqual([{ a: 'other', b: 1 }]);
  });

  it.each([
    { name: 'an array', value: [1] },
    { name: 'a date', value: new Date(0) },
    { name: 'a function', value: () => 1 },
  ])('refuses $name, which the caller then hands back another way', ({ value }) => {
    expect(() => packRecords([{ value }])).toThrow(UnpackableValueError);
  });
});
