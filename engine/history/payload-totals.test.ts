/*
 * Checks the conversion between usage totals and their stored form, the repair of totals that do
 * not add up, and the order by cost. Stored counters are whole and bounded and costs are whole
 * millionths of a dollar, so the cases sit at the edges of those rules.
 */
import { describe, expect, it } from 'vitest';
import { buildTotals } from '../../test-support/snapshot-builders';
import { compareByCost, consistentTotals, fromRecordTotals, toRecordTotals } from './payload-totals';

describe('totals', () => {
  // 0.0000015 dollars is 1.5 millionths and rounds up to 2, while 1.4 rounds down to 1. A trillion
  // dollars would be 10^18 millionths, beyond the safe integers, so it counts as unpriced.
  it.each<[number | null, number | null]>([
    [0.0000015, 2],
    [0.0000014, 1],
    [0.25, 250_000],
    [null, null],
    [Number.NaN, null],
    [-1, null],
    [1e12, null],
  ])('toRecordTotals turns %s dollars into %s micros', (dollars, micros) => {
    expect(toRecordTotals(buildTotals({ estimatedCostUSD: dollars })).estimatedCostMicrosUSD).toBe(micros);
  });

  it('keeps record counters whole, non-negative and safe, and reads them back', () => {
    // Fractions are cut off, not rounded, so 2.7 becomes 2; an infinite count becomes 0, not the
    // largest counter.
    const record = toRecordTotals({
      ...buildTotals(),
      inputTokens: 2.7,
      outputTokens: -4,
      requests: Number.POSITIVE_INFINITY,
    });
    expect(record).toMatchObject({ inputTokens: 2, outputTokens: 0, requests: 0 });
    expect(fromRecordTotals({ ...record, estimatedCostMicrosUSD: 1_500_000 }).estimatedCostUSD).toBe(1.5);
    expect(fromRecordTotals(null)).toEqual(buildTotals());
  });

  it('makes inconsistent totals add up and leaves consistent ones alone', () => {
    const consistent = toRecordTotals(buildTotals({ inputTokens: 4, outputTokens: 6, unpricedTokens: 3 }));
    expect(consistentTotals(consistent)).toEqual(consistent);
    // The parts win over the stated total: 4 + 6 = 10 replaces 99, and the 50 unpriced tokens are
    // then capped at 10.
    expect(consistentTotals({ ...consistent, totalTokens: 99, unpricedTokens: 50 })).toMatchObject({
      totalTokens: 10,
      unpricedTokens: 10,
    });
    // Input comes first and uses up all the room below 2^53-1, so nothing is left for the 10
    // output tokens.
    const huge = consistentTotals({ ...consistent, inputTokens: Number.MAX_SAFE_INTEGER, outputTokens: 10 });
    expect(huge.totalTokens).toBe(Number.MAX_SAFE_INTEGER);
    expect(huge.outputTokens).toBe(0);
  });

  it('orders by cost, a missing cost lowest, then tokens, keeping ties in order', () => {
    const rows = [
      { id: 'a', ...buildTotals({ inputTokens: 1, estimatedCostUSD: null }) },
      { id: 'b', ...buildTotals({ inputTokens: 5, estimatedCostUSD: 0 }) },
      { id: 'c', ...buildTotals({ inputTokens: 9, estimatedCostUSD: 0 }) },
      { id: 'd', ...buildTotals({ inputTokens: 9, estimatedCostUSD: 0 }) },
      { id: 'e', ...buildTotals({ inputTokens: 1, estimatedCostUSD: 2 }) },
    ];
    // Row e costs most. Rows b, c and d all cost 0, so tokens decide: 9 before 5, with c ahead of
    // d because the sort is stable. Row a has no cost and comes after even the free ones.
    expect([...rows].sort(compareByCost).map((row) => row.id)).toEqual(['e', 'c', 'd', 'b', 'a']);
  });
});
