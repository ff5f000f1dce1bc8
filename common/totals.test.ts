/*
 * Checks how usage rows are added and ranked, above all how an unknown cost (null) differs from a
 * cost of zero.
 */
import { describe, expect, it } from 'vitest';
import { compareByCost, sumTotals, type UsageTotals, zeroTotals } from './totals';

/**
 * Builds one request's totals; a null cost marks an unpriced row.
 */
const row = (cost: number | null, tokens = 10): UsageTotals => ({
  ...zeroTotals(),
  inputTokens: tokens,
  totalTokens: tokens,
  requests: 1,
  estimatedCostUSD: cost,
});

describe('sumTotals', () => {
  it('sums counters and only the known costs', () => {
    const sum = sumTotals([row(0.5), row(null, 5), row(0.25)]);
    // Tokens are 10 + 5 + 10; the unpriced row still counts as a request.
    expect(sum).toMatchObject({ inputTokens: 25, totalTokens: 25, requests: 3, estimatedCostUSD: 0.75 });
  });

  it('keeps the cost null only when no part has one', () => {
    expect(sumTotals([row(null), row(null)]).estimatedCostUSD).toBeNull();
    expect(sumTotals([]).estimatedCostUSD).toBeNull();
    // One known cost of 0 is enough to make the sum 0 rather than null.
    expect(sumTotals([row(0), row(null)]).estimatedCostUSD).toBe(0);
  });
});

describe('compareByCost', () => {
  it('ranks by cost, a null cost below zero, then by tokens, keeping ties in their order', () => {
    const rows = [
      { id: 'unpriced-big', ...row(null, 1000) },
      { id: 'free', ...row(0, 5) },
      { id: 'cheap-a', ...row(0.1, 10) },
      { id: 'cheap-b', ...row(0.1, 10) },
      { id: 'cheap-more-tokens', ...row(0.1, 20) },
      { id: 'dear', ...row(2) },
      { id: 'unpriced-small', ...row(null, 1) },
    ];
    // 'free' beats 'unpriced-big' despite 5 tokens against 1000. The two equal rows keep their
    // order because sort is stable.
    expect(rows.sort(compareByCost).map((entry) => entry.id)).toEqual([
      'dear',
      'cheap-more-tokens',
      'cheap-a',
      'cheap-b',
      'free',
      'unpriced-big',
      'unpriced-small',
    ]);
  });
});
