/*
 * Checks rounding of halves on both sides of zero, including values that floats can't store
 * exactly, and the sign of a zero result.
 */
import { describe, expect, it } from 'vitest';
import { roundHundredths } from './hundredths';

describe('roundHundredths', () => {
  it.each([
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [0.125, 0.13],
    [1234.5678, 1234.57],
    [1e-7, 0],
    [5, 5],
  ])('rounds %d to %d', (value, rounded) => {
    expect(roundHundredths(value)).toBe(rounded);
  });

  it.each([-0.004, -0, -1e-9])('never gives negative zero for %d', (value) => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(roundHundredths(value), 0)).toBe(true);
    expect(`${roundHundredths(value)}`).toBe('0');
  });
});
