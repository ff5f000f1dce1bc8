/** The whole-number counters shared by in-memory totals and stored record totals. */
export const counterKeys = [
  'inputTokens',
  'cachedInputTokens',
  'cacheCreationInputTokens',
  'outputTokens',
  'totalTokens',
  'requests',
  'unpricedTokens',
] as const;

export type CounterKey = (typeof counterKeys)[number];

export type Counters = Record<CounterKey, number>;

/** Usage in memory and in the dashboard snapshot; the cost is in dollars. */
export interface UsageTotals extends Counters {
  estimatedCostUSD: number | null;
}

/** Usage in stored and exchanged records and facts; the cost is in whole millionths of a dollar. */
export interface RecordTotals extends Counters {
  estimatedCostMicrosUSD: number | null;
}

export function zeroTotals(): UsageTotals {
  return {
    inputTokens: 0,
    cachedInputTokens: 0,
    cacheCreationInputTokens: 0,
    outputTokens: 0,
    totalTokens: 0,
    requests: 0,
    unpricedTokens: 0,
    estimatedCostUSD: null,
  };
}

/** Adds the part's seven counters to the sum's. */
export function addCounters(sum: Counters, part: Counters): void {
  // Named members rather than a loop over the keys: this runs for every hour and model of every day.
  sum.inputTokens += part.inputTokens;
  sum.cachedInputTokens += part.cachedInputTokens;
  sum.cacheCreationInputTokens += part.cacheCreationInputTokens;
  sum.outputTokens += part.outputTokens;
  sum.totalTokens += part.totalTokens;
  sum.requests += part.requests;
  sum.unpricedTokens += part.unpricedTokens;
}

/** Sums every counter; the cost sums the known costs and stays null only when no part has one. */
export function sumTotals(parts: Iterable<UsageTotals>): UsageTotals {
  const sum = zeroTotals();
  let cost: number | null = null;
  for (const part of parts) {
    addCounters(sum, part);
    if (part.estimatedCostUSD !== null) cost = (cost ?? 0) + part.estimatedCostUSD;
  }
  sum.estimatedCostUSD = cost;
  return sum;
}

/** Cost order: estimated cost descending (a null cost ranks as -1), then total tokens descending. */
export function compareByCost(
  a: Pick<UsageTotals, 'estimatedCostUSD' | 'totalTokens'>,
  b: Pick<UsageTotals, 'estimatedCostUSD' | 'totalTokens'>,
): number {
  return (b.estimatedCostUSD ?? -1) - (a.estimatedCostUSD ?? -1) || b.totalTokens - a.totalTokens;
}
