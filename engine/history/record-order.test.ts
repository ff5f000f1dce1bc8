/*
 * Pins the text order on which canonical record JSON rests, first by comparing keys directly and
 * then through an object with nested members.
 */
import { describe, expect, it } from 'vitest';
import { canonicalRecordJson, compareRecordKeys } from './record-order';

describe('record key order', () => {
  it('sorts with the fixed collation, not code units, and is total', () => {
    const keys = ['b-model', 'B-model', 'a-model', 'Zeta', 'é-model', 'e-model'];
    expect([...keys].sort(compareRecordKeys)).toEqual([
      'a-model',
      'b-model',
      'B-model',
      'e-model',
      'é-model',
      'Zeta',
    ]);
    // Canonically equivalent texts still get a fixed order.
    expect(compareRecordKeys('\u00e9', 'e\u0301')).not.toBe(0);
    // The rule holds at both depths: y precedes Z, and b precedes B.
    expect(canonicalRecordJson({ b: 1, B: 2, a: [{ Z: 1, y: 2 }] })).toBe(
      '{"a":[{"y":2,"Z":1}],"b":1,"B":2}',
    );
  });
});
