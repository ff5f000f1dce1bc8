/*
 * Runs generated day payloads, many of them malformed, through the mapping to usage records and
 * holds the results against the record contract. One suite follows a row into a record, back into
 * a row and into a record again, then tries the model recovery and the capacity snapshot. The
 * other checks that the quick fitness test gives the same verdict as the full contract. Each suite
 * draws from one seeded sequence, so adding, removing or reordering a draw changes the cases that
 * come after it.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../../common/days';
import { type ProviderId, providerOrder } from '../../common/providers';
import { sumTotals, type UsageTotals } from '../../common/totals';
import type { UsageWindow } from '../../contracts/dashboard-snapshot';
import type { QuotaMetric } from '../../contracts/quota-metric';
import { type UsageStatus, usageStatuses } from '../../contracts/usage-record';
import { assertUsageRecord } from '../../contracts/validate-usage-record';
import { buildDayRow, buildPayload } from '../../test-support/history-builders';
import { capacityWindows, toCapacitySnapshot } from './capacity-records';
import type { DayPayload, HistoryRow } from './day-payload';
import { builtDayRecordFits, recoverModelBreakdown, toHistoryRow, toUsageDayRecord } from './day-records';

// A small seeded generator, so a failing case is the same on every run.
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // Adding an odd constant modulo 2^32 passes through all 32-bit states before one repeats; the
    // lines below only scramble the current state into an output.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exact, where a plain product could exceed the precision of a
    // number.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, so int(24)
    // yields 0 to 23 and never 24.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  // An empty list would give undefined behind the cast, so callers must pass at least one item.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

type Random = ReturnType<typeof random>;

/**
 * These break whole, non-negative counting in different ways; adding to the largest safe integer
 * also leaves the exact range.
 */
const oddCounts = [0, 1, 7, 1e6, 2.5, -3, Number.MAX_SAFE_INTEGER, Number.NaN];
/**
 * Records hold cost in millionths of a dollar: 0.0000015 falls between 1 and 2 of them, and 1e15
 * dollars becomes 1e21, beyond the safe integers.
 */
const oddCosts = [null, 0, 0.0000015, 12.5, -1, Number.POSITIVE_INFINITY, 1e15];
const labels = [
  '5h',
  '0h',
  '400 days',
  '7 days',
  'Weekly',
  ' 90 m ',
  '99999999999999999999h',
  '',
  '2 hours',
  'Plan',
];
const kinds = ['session', 'weekly', 'plan', 'auto', 'api', 'monthly', 'credits'];
const percents = [-5, 0, 50, 100, 150, 2e6, Number.NaN];
/**
 * In New York the first two instants are both 01:00 on the day the clocks go back, and the third
 * is already midnight of the next day.
 */
const instants = [
  '2026-11-01T05:00:00.000Z',
  '2026-11-01T06:00:00Z',
  '2026-11-02T05:00:00Z',
  'not a time',
  null,
];
const zones = ['America/New_York', null, '+05:00', 'Not/AZone', 'UTC', 'Asia/Tokyo'];

function totals(rng: Random, odd: boolean): UsageTotals {
  // For a well-formed day the first test short-circuits, so no draw is spent on the 0.2 chance.
  const count = () => (odd && rng.next() < 0.2 ? rng.pick(oddCounts) : rng.int(5000));
  const parts = {
    inputTokens: count(),
    cachedInputTokens: count(),
    cacheCreationInputTokens: count(),
    outputTokens: count(),
  };
  const sum =
    parts.inputTokens + parts.cachedInputTokens + parts.cacheCreationInputTokens + parts.outputTokens;
  return {
    ...parts,
    totalTokens: odd && rng.next() < 0.2 ? count() : sum,
    requests: count(),
    unpricedTokens: odd && rng.next() < 0.2 ? count() : 0,
    estimatedCostUSD: odd ? rng.pick(oddCosts) : rng.int(1000) / 1000,
  };
}

/**
 * The thresholds are cumulative: 5% empty, 5% with 250 to 269 characters, which straddles the 256
 * limit on keys, 5% named other, and 10% from three names that soon repeat. The remaining names
 * end in the index, so they stay distinct within a day.
 */
function modelId(rng: Random, index: number): string {
  const roll = rng.next();
  if (roll < 0.05) return '';
  if (roll < 0.1) return 'm'.repeat(250 + rng.int(20));
  if (roll < 0.15) return 'other';
  if (roll < 0.25) return `model-${rng.int(3)}`;
  return rng.pick(['Zeta', 'alpha', 'Alpha', 'é-model', '😀-model']) + index;
}

function payload(rng: Random, day: string): DayPayload {
  const odd = rng.next() < 0.6;
  // About 8% of the days get 1300 to 1699 models, well past the 1,024 a record keeps.
  const modelCount = rng.next() < 0.08 ? 1300 + rng.int(400) : rng.int(12);
  const windows: UsageWindow[] = Array.from({ length: rng.int(20) }, () => {
    const usedPercent = rng.pick(percents);
    return {
      kind: rng.pick(kinds),
      label: rng.pick(labels),
      usedPercent,
      remainingPercent: 100 - usedPercent,
      resetAt: rng.pick(instants),
    };
  });
  const metrics: QuotaMetric[] = Array.from({ length: rng.int(20) }, (_, index) => ({
    id: rng.next() < 0.1 ? 'Bad Id' : `metric-${index}`,
    label: rng.next() < 0.1 ? '' : 'Metric',
    unit: rng.pick(['credits', 'USD', 'percent', 'bananas'] as QuotaMetric['unit'][]),
    used: rng.pick([null, 0, 5, 500, -1]),
    limit: rng.pick([null, 0, 100, 1e20]),
    remaining: rng.pick([null, 0, 95]),
    resetAt: rng.pick([null, '2026-12-01T00:00:00Z', 'soon']),
  }));
  const models = Array.from({ length: modelCount }, (_, index) => ({
    id: modelId(rng, index),
    label: 'Model',
    ...totals(rng, odd),
  }));
  // Half the well-formed days reconcile with their models, so long model lists reach the fold.
  const reconciled = !odd && rng.next() < 0.5;
  // Hours and their UTC starts are drawn independently, so many pairs contradict each other and
  // hours repeat. A reconciled day has no hours, and its totals are the exact sum of its models.
  return buildPayload({
    status: rng.pick(usageStatuses),
    capturedAt: '2026-11-01T20:00:00.000Z',
    totals: reconciled ? sumTotals(models) : totals(rng, odd),
    hourly: Array.from({ length: reconciled ? 0 : rng.int(40) }, () => ({
      date: day,
      hour: rng.next() < 0.05 ? rng.pick([-1, 24, 1.5]) : rng.int(24),
      utcStart: rng.pick(instants),
      ...totals(rng, odd),
    })),
    models,
    windows,
    identity: rng.next() < 0.5 ? { plan: rng.pick(['Pro+', 'Cursor Pro', 'Hobby', '', null]) } : null,
    ...(rng.next() < 0.5 ? { quotaMetrics: metrics } : {}),
  });
}

describe('every record the mapping builds satisfies the record contract', () => {
  it('holds for a wide range of payloads, and for the rows read back from them', () => {
    const rng = random(20_261_101);
    for (let index = 0; index < 400; index += 1) {
      // The offset is -1, 0 or 1, giving 31 October, 1 November or 2 November around the clock
      // change.
      const localDay = addDays('2026-11-01', rng.int(3) - 1);
      const row: HistoryRow = buildDayRow({
        providerId: rng.pick(providerOrder),
        accountKey: rng.pick(['local', 'acct-1']),
        localDay,
        sealed: rng.next() < 0.5,
        payload: payload(rng, localDay),
      });
      const zone = rng.pick(zones);
      const context = `case ${index}`;

      const record = toUsageDayRecord(row, 'replica', zone);
      expect(() => assertUsageRecord(record), context).not.toThrow();
      // The second pass uses the record's own zone, since the mapping may have replaced an
      // unusable zone with null.
      const again = toUsageDayRecord(toHistoryRow(record, 1, row.payload), 'replica', record.timeZone);
      expect(() => assertUsageRecord(again), context).not.toThrow();
      const recovered = recoverModelBreakdown(record, row.payload);
      if (recovered) expect(() => assertUsageRecord(recovered), context).not.toThrow();

      const snapshot = toCapacitySnapshot(row, 'replica');
      // A row can yield no capacity snapshot; this skips the rest of the iteration, so checks
      // unrelated to capacity belong above it.
      if (snapshot === null) continue;
      expect(() => assertUsageRecord(snapshot), context).not.toThrow();
      // The generated percentages range from -5 to 2,000,000 and include NaN, which would fail
      // these comparisons as well.
      for (const window of capacityWindows(snapshot)) {
        expect(window.usedPercent, context).toBeGreaterThanOrEqual(0);
        expect(window.usedPercent, context).toBeLessThanOrEqual(100);
        expect(window.remainingPercent, context).toBeGreaterThanOrEqual(0);
        expect(window.remainingPercent, context).toBeLessThanOrEqual(100);
      }
    }
  });
});

describe('the check of a record the mapping built', () => {
  it('agrees with the record contract, also for a provider id or a status outside their lists', () => {
    const rng = random(20_261_228);
    const outcomes = new Set<boolean>();
    for (let index = 0; index < 400; index += 1) {
      const localDay = addDays('2026-11-01', rng.int(3) - 1);
      const built = payload(rng, localDay);
      const row: HistoryRow = buildDayRow({
        providerId: rng.next() < 0.1 ? ('unknown-tool' as ProviderId) : rng.pick(providerOrder),
        localDay,
        sealed: rng.next() < 0.5,
        payload: rng.next() < 0.1 ? { ...built, status: 'stale' as UsageStatus } : built,
      });
      // The mapping runs outside the try block, so an exception from it fails the test instead of
      // counting as a record that does not fit.
      const record = toUsageDayRecord(row, 'replica', rng.pick(zones));
      let fits = true;
      try {
        assertUsageRecord(record);
      } catch {
        fits = false;
      }
      outcomes.add(fits);
      expect(builtDayRecordFits(record), `case ${index}`).toBe(fits);
    }
    // Without this, a run in which no record was refused, or none accepted, would prove little.
    // The default sort compares booleans as text, which puts false first.
    expect([...outcomes].sort()).toEqual([false, true]);
  });
});
