import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json';

describe('canonicalJson', () => {
  it.each([
    [{ b: 1, a: { d: [3, 1], c: null } }, '{"a":{"c":null,"d":[3,1]},"b":1}'],
    // Code-unit order: capitals before small letters, accented letters after both.
    [{ é: 1, a: 2, B: 3 }, '{"B":3,"a":2,"é":1}'],
    [{ kept: 'x', absent: undefined }, '{"kept":"x"}'],
    [[0.1 + 0.2, 3 / 1_000_000, 1e21, -0, true], '[0.30000000000000004,0.000003,1e+21,0,true]'],
    ['quote " and line\n', '"quote \\" and line\\n"'],
    // Index-like names are still sorted as texts, not enumerated first as numbers.
    [{ b: [{ 10: 1, 9: 2, a: 3 }], 2: 'x' }, '{"2":"x","b":[{"10":1,"9":2,"a":3}]}'],
    [JSON.parse('{"z":1,"__proto__":{"b":2,"a":1}}'), '{"__proto__":{"a":1,"b":2},"z":1}'],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('refuses numbers that JSON cannot hold', () => {
    expect(() => canonicalJson({ a: Number.POSITIVE_INFINITY })).toThrow(TypeError);
    expect(() => canonicalJson([Number.NaN])).toThrow(TypeError);
  });
});
