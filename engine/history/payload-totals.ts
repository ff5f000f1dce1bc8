import { counterKeys, type RecordTotals, sumTotals, type UsageTotals, zeroTotals } from '../../common/totals';
import { maxSafeCounter } from '../../contracts/quota-metric';

const microsPerDollar = 1_000_000;

/** The counters and cost of a row, without its other members. */
export function countersOf(row: UsageTotals): UsageTotals {
  const totals = zeroTotals();
  for (const key of counterKeys) totals[key] = row[key];
  totals.estimatedCostUSD = row.estimatedCostUSD;
  return totals;
}

/** A counter as a record holds it: a whole number from 0 to 2^53-1. */
function wholeCounter(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.trunc(value), maxSafeCounter);
}

/**
 * Dollars become whole millionths, halves upward; a cost that is not a finite, non-negative amount
 * or whose millionths are not a safe integer counts as unpriced.
 */
export function toMicros(dollars: number | null): number | null {
  if (dollars === null || !Number.isFinite(dollars) || dollars < 0) return null;
  const micros = Math.round(dollars * microsPerDollar);
  return Number.isSafeInteger(micros) ? micros : null;
}

/**
 * Sums totals and rounds the cost to whole millionths of a dollar, the precision days are stored in,
 * so adding them leaves no float noise (26.487000000000002) in what is shown.
 */
export function sumRoundedTotals(parts: Iterable<UsageTotals>): UsageTotals {
  const sum = sumTotals(parts);
  if (sum.estimatedCostUSD !== null && Number.isFinite(sum.estimatedCostUSD))
    sum.estimatedCostUSD = Math.round(sum.estimatedCostUSD * microsPerDollar) / microsPerDollar;
  return sum;
}

export function toRecordTotals(totals: UsageTotals): RecordTotals {
  // Named members: this runs for every hour and model of every day written or migrated.
  return {
    inputTokens: wholeCounter(totals.inputTokens),
    cachedInputTokens: wholeCounter(totals.cachedInputTokens),
    cacheCreationInputTokens: wholeCounter(totals.cacheCreationInputTokens),
    outputTokens: wholeCounter(totals.outputTokens),
    totalTokens: wholeCounter(totals.totalTokens),
    requests: wholeCounter(totals.requests),
    unpricedTokens: wholeCounter(totals.unpricedTokens),
    estimatedCostMicrosUSD: toMicros(totals.estimatedCostUSD),
  };
}

export function fromRecordTotals(totals: RecordTotals | null): UsageTotals {
  const result = zeroTotals();
  if (totals === null) return result;
  for (const key of counterKeys) result[key] = totals[key];
  result.estimatedCostUSD =
    totals.estimatedCostMicrosUSD === null ? null : totals.estimatedCostMicrosUSD / microsPerDollar;
  return result;
}

/**
 * Totals that add up: the token total is the sum of its four parts (each cut so the sum stays a
 * safe integer) and the unpriced tokens are part of it. Consistent totals come back unchanged.
 */
export function consistentTotals(totals: RecordTotals): RecordTotals {
  const result = { ...totals };
  // The four parts in their order, written out: this runs for every hour and model as well.
  let room = maxSafeCounter;
  result.inputTokens = Math.min(result.inputTokens, room);
  room -= result.inputTokens;
  result.cachedInputTokens = Math.min(result.cachedInputTokens, room);
  room -= result.cachedInputTokens;
  result.cacheCreationInputTokens = Math.min(result.cacheCreationInputTokens, room);
  room -= result.cacheCreationInputTokens;
  result.outputTokens = Math.min(result.outputTokens, room);
  room -= result.outputTokens;
  result.totalTokens = maxSafeCounter - room;
  result.unpricedTokens = Math.min(result.unpricedTokens, result.totalTokens);
  return result;
}

export { compareByCost } from '../../common/totals';
