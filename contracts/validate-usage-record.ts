import { type CounterKey, counterKeys, type RecordTotals } from '../common/totals';
import { checkUsageRecord } from './schema-checks.generated';
import { localDayAndHour, reportingZoneFormatter } from './time-zone';
import type { UsageDayRecord, UsageRecord } from './usage-record';

export const usageRecordMessages = {
  fields: 'Invalid usage record fields.',
  unavailable: 'Unavailable usage must have unknown totals and breakdowns.',
  totalsRequired: 'Usage totals are required.',
  inconsistent: 'Usage totals are inconsistent.',
  noData: 'No-data usage must be zero.',
  duplicateHour: 'Duplicate hour.',
  hourOutsideDay: 'Hour does not match its reporting day.',
  duplicateModel: 'Duplicate model.',
  exceeds: 'Breakdowns exceed daily usage.',
  reconcile: 'Complete breakdowns must reconcile exactly.',
} as const;

/** True when the value satisfies the record schema; nothing more. */
export function validateUsageRecord(value: unknown): boolean {
  return checkUsageRecord(value);
}

/** Gives the value back unchanged when it satisfies the schema and every meaning rule; else throws. */
export function assertUsageRecord(value: unknown): UsageRecord {
  if (!checkUsageRecord(value)) throw new Error(usageRecordMessages.fields);
  if (value.kind === 'capacity_snapshot') return value;
  assertUsageDay(value);
  return value;
}

/** The token total is the sum of its four parts, and the unpriced tokens are part of it. */
export function totalsAddUp(totals: RecordTotals): boolean {
  return (
    totals.totalTokens ===
      totals.inputTokens + totals.cachedInputTokens + totals.cacheCreationInputTokens + totals.outputTokens &&
    totals.unpricedTokens <= totals.totalTokens
  );
}

function fail(message: string): never {
  throw new Error(message);
}

function assertUsageDay(record: UsageDayRecord): void {
  // Built fresh each time: the record contract keeps no cache of accepted zones.
  const zone = record.timeZone === null ? null : reportingZoneFormatter(record.timeZone);
  const { totals, hourly, models } = record;

  if (record.status === 'unavailable') {
    if (totals !== null || hourly !== null || models !== null) fail(usageRecordMessages.unavailable);
  } else if (totals === null) {
    fail(usageRecordMessages.totalsRequired);
  }

  const noData = record.status === 'no_data';
  const checkTotals = (part: RecordTotals) => {
    if (!totalsAddUp(part)) fail(usageRecordMessages.inconsistent);
    if (noData) {
      const zero = counterKeys.every((key) => part[key] === 0);
      if (!zero || (part.estimatedCostMicrosUSD !== null && part.estimatedCostMicrosUSD !== 0)) {
        fail(usageRecordMessages.noData);
      }
    }
  };
  if (totals !== null) checkTotals(totals);
  for (const hour of hourly ?? []) checkTotals(hour.totals);
  for (const model of models ?? []) checkTotals(model.totals);

  // Hour keys are the literal utcStart text, so a repeated local hour on a fall-back day stays distinct.
  const hourKeys = new Set<string>();
  for (const hour of hourly ?? []) {
    const key = hour.utcStart ?? String(hour.localHour);
    if (hourKeys.has(key)) fail(usageRecordMessages.duplicateHour);
    hourKeys.add(key);
    if (hour.utcStart !== null && zone !== null) {
      const local = localDayAndHour(zone, hour.utcStart);
      if (local === null || local.day !== record.localDay || local.hour !== hour.localHour) {
        fail(usageRecordMessages.hourOutsideDay);
      }
    }
  }

  const modelKeys = new Set<string>();
  for (const model of models ?? []) {
    if (modelKeys.has(model.modelKey)) fail(usageRecordMessages.duplicateModel);
    modelKeys.add(model.modelKey);
  }

  if (totals !== null) {
    for (const list of [hourly, models]) {
      if (list === null) continue;
      const sums = counterSums(list);
      if (counterKeys.some((key) => sums[key] > totals[key])) fail(usageRecordMessages.exceeds);
    }
  }

  const coverage = record.breakdownCoverage;
  for (const [level, list] of [
    [coverage?.hourly, hourly],
    [coverage?.models, models],
  ] as const) {
    if (level !== 'complete') continue;
    if (list === null || totals === null) fail(usageRecordMessages.reconcile);
    const sums = counterSums(list);
    if (counterKeys.some((key) => sums[key] !== totals[key])) fail(usageRecordMessages.reconcile);
  }
}

// Counters are at most 2^53-1 and never negative, so a plain sum that passes the day's value stays past it.
function counterSums(list: readonly { totals: RecordTotals }[]): Record<CounterKey, number> {
  const sums = Object.fromEntries(counterKeys.map((key) => [key, 0])) as Record<CounterKey, number>;
  for (const entry of list) {
    for (const key of counterKeys) sums[key] += entry.totals[key];
  }
  return sums;
}
