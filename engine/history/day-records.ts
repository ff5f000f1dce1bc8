import { isDay } from '../../common/days';
import { providerOrder } from '../../common/providers';
import {
  addCounters,
  type Counters,
  counterKeys,
  type RecordTotals,
  sumTotals,
  type UsageTotals,
  zeroTotals,
} from '../../common/totals';
import { localDayAndHour, reportingZoneFormatter } from '../../contracts/time-zone';
import {
  type CoverageLevel,
  type RecordHour,
  type RecordModel,
  recordLimits,
  type UsageDayRecord,
  type UsageStatus,
  usageStatuses,
} from '../../contracts/usage-record';
import { assertUsageRecord } from '../../contracts/validate-usage-record';
import type { DayPayload, HistoryRow } from './day-payload';
import { dayRecordId, sourceIdFor } from './ids';
import { compareByCost, consistentTotals, fromRecordTotals, toRecordTotals } from './payload-totals';
import { compareRecordKeys } from './record-order';
import { codePointLength, isInstantText } from './record-values';

/** The model that stands for every model a record cannot list by name. */
export const otherModelKey = 'other';

export const invalidDayRowMessage = 'A day row needs a valid day and capture time.';

/**
 * How much of the day's totals a breakdown accounts for: complete when every counter sums exactly
 * to the totals, partial when it has rows that do not, unknown without rows or totals.
 */
export function coverageOf(rows: readonly Counters[], totals: Counters, status: UsageStatus): CoverageLevel {
  if (status === 'unavailable') return 'unknown';
  const sums = counterSums(rows);
  if (counterKeys.every((key) => sums[key] === totals[key])) return 'complete';
  return rows.length > 0 ? 'partial' : 'unknown';
}

function counterSums(rows: readonly Counters[]): Counters {
  const sums: Counters = zeroTotals();
  for (const row of rows) addCounters(sums, row);
  return sums;
}

const recordTotalsOf = (parts: readonly UsageTotals[]) => consistentTotals(toRecordTotals(sumTotals(parts)));

/** A zone the record contract accepts, or null. */
function usableZone(zone: string | null): { name: string; formatter: Intl.DateTimeFormat } | null {
  if (zone === null || zone.length === 0 || codePointLength(zone) > recordLimits.timeZoneLength) return null;
  try {
    return { name: zone, formatter: reportingZoneFormatter(zone) };
  } catch {
    return null;
  }
}

/**
 * One entry per local hour and hour start. A start that is no instant or lies outside the day's
 * hour in the zone is dropped, keeping the hour; past the contract's 26 entries the hours are
 * merged by local hour alone.
 */
function recordHours(payload: DayPayload, localDay: string, zone: Intl.DateTimeFormat | null): RecordHour[] {
  const slots = new Map<string, { localHour: number; utcStart: string | null; parts: UsageTotals[] }>();
  const place = (localHour: number, utcStart: string | null, part: UsageTotals) => {
    const key = utcStart ?? String(localHour);
    const slot = slots.get(key);
    if (slot) slot.parts.push(part);
    else slots.set(key, { localHour, utcStart, parts: [part] });
  };
  for (const row of payload.hourly) {
    if (!Number.isInteger(row.hour) || row.hour < 0 || row.hour > 23) continue;
    let utcStart = isInstantText(row.utcStart) ? row.utcStart : null;
    if (utcStart !== null && zone !== null) {
      const local = localDayAndHour(zone, utcStart);
      if (local === null || local.day !== localDay || local.hour !== row.hour) utcStart = null;
    }
    place(row.hour, utcStart, row);
  }
  if (slots.size > recordLimits.hours) {
    const all = [...slots.values()];
    slots.clear();
    for (const slot of all) for (const part of slot.parts) place(slot.localHour, null, part);
  }
  return [...slots.values()]
    .sort((a, b) => a.localHour - b.localHour)
    .map((slot) => ({
      localHour: slot.localHour,
      utcStart: slot.utcStart,
      totals: recordTotalsOf(slot.parts),
    }));
}

/**
 * One entry per model key in record order. Keys the contract cannot hold, and the cheapest models
 * past its 1,024 entries, are folded into `other`.
 */
function recordModels(payload: DayPayload): RecordModel[] {
  const groups = new Map<string, UsageTotals[]>();
  const add = (key: string, parts: readonly UsageTotals[]) => {
    const group = groups.get(key);
    if (group) group.push(...parts);
    else groups.set(key, [...parts]);
  };
  for (const row of payload.models) {
    const valid =
      typeof row.id === 'string' &&
      row.id.length > 0 &&
      codePointLength(row.id) <= recordLimits.modelKeyLength;
    add(valid ? row.id : otherModelKey, [row]);
  }
  if (groups.size > recordLimits.models) {
    const named = [...groups]
      .filter(([key]) => key !== otherModelKey)
      .map(([key, parts]) => ({ key, parts, sum: sumTotals(parts) }));
    const folded = groups.get(otherModelKey) ?? [];
    // The costliest models keep their names, as in the payload's own model order.
    named.sort((a, b) => compareByCost(a.sum, b.sum));
    groups.clear();
    for (const { key, parts } of named.slice(0, recordLimits.models - 1)) groups.set(key, parts);
    for (const { parts } of named.slice(recordLimits.models - 1)) folded.push(...parts);
    groups.set(otherModelKey, folded);
  }
  return [...groups]
    .map(([modelKey, parts]) => ({ modelKey, totals: recordTotalsOf(parts) }))
    .sort((a, b) => compareRecordKeys(a.modelKey, b.modelKey));
}

function fitsWithin(list: readonly { totals: RecordTotals }[], totals: RecordTotals): boolean {
  const sums = counterSums(list.map((entry) => entry.totals));
  return counterKeys.every((key) => sums[key] <= totals[key]);
}

function carriesUsage(totals: RecordTotals): boolean {
  return counterKeys.some((key) => totals[key] !== 0) || (totals.estimatedCostMicrosUSD ?? 0) !== 0;
}

/**
 * A day row as a `usage_day` record. The record always satisfies the record contract: what the
 * contract cannot hold is folded, merged or dropped as the helpers above describe, a breakdown that
 * sums past the day's totals is left empty, and a day marked without data that carries usage is
 * marked available, as a freshly built payload would be.
 */
export function toUsageDayRecord(
  row: HistoryRow,
  replicaId: string,
  timeZone: string | null,
): UsageDayRecord {
  const payload = row.payload;
  if (!isDay(row.localDay) || !isInstantText(payload.capturedAt)) throw new RangeError(invalidDayRowMessage);
  const sourceId = sourceIdFor(replicaId, row.providerId, row.accountKey);
  const zone = usableZone(timeZone);
  const identity = {
    schemaVersion: 1,
    recordId: dayRecordId(sourceId, row.localDay),
    sourceId,
    providerId: row.providerId,
    kind: 'usage_day',
    localDay: row.localDay,
    timeZone: zone?.name ?? null,
    dayState: row.sealed ? 'complete' : 'open',
    observedAt: payload.capturedAt,
    collectionMethod: payload.analyticsSource === 'remote_usage' ? 'provider_history' : 'local_activity',
  } as const;

  if (payload.status === 'unavailable') {
    return {
      ...identity,
      status: 'unavailable',
      breakdownCoverage: { hourly: 'unknown', models: 'unknown' },
      totals: null,
      hourly: null,
      models: null,
    };
  }

  const totals = consistentTotals(toRecordTotals(payload.totals));
  let hourly = recordHours(payload, row.localDay, zone?.formatter ?? null);
  let models = recordModels(payload);
  if (!fitsWithin(hourly, totals)) hourly = [];
  if (!fitsWithin(models, totals)) models = [];
  let status = payload.status;
  if (
    status === 'no_data' &&
    [totals, ...hourly.map((h) => h.totals), ...models.map((m) => m.totals)].some(carriesUsage)
  ) {
    status = 'available';
  }
  return {
    ...identity,
    status,
    breakdownCoverage: {
      hourly: coverageOf(
        hourly.map((hour) => hour.totals),
        totals,
        status,
      ),
      models: coverageOf(
        models.map((model) => model.totals),
        totals,
        status,
      ),
    },
    totals,
    hourly,
    models,
  };
}

/**
 * Whether a record that `toUsageDayRecord` built satisfies the record contract. The builder makes every
 * other member fit; only the provider id and the status pass from the row into the record unchecked.
 */
export function builtDayRecordFits(record: UsageDayRecord): boolean {
  return (
    (providerOrder as readonly string[]).includes(record.providerId) &&
    (usageStatuses as readonly string[]).includes(record.status)
  );
}

/**
 * A `usage_day` record as a day row. The record's totals, hours and models always win; the details
 * only add what the record does not carry.
 */
export function toHistoryRow(
  record: UsageDayRecord,
  changeSeq: number,
  details: DayPayload | null,
  fallbackAccountKey: string = record.sourceId,
): HistoryRow {
  const accountKey = details?.accountKey ?? fallbackAccountKey;
  const payload: DayPayload = {
    payloadVersion: 1,
    ...(record.timeZone !== null ? { timeZone: record.timeZone } : {}),
    accountKey,
    windows: details?.windows ?? [],
    identity: details?.identity ?? null,
    credits: details?.credits ?? null,
    ...(details?.quotaMetrics ? { quotaMetrics: details.quotaMetrics } : {}),
    source: details?.source ?? 'cloud_history',
    capturedAt: record.observedAt,
    status: record.status,
    analyticsSource: record.collectionMethod === 'provider_history' ? 'remote_usage' : 'local_sessions',
    totals: fromRecordTotals(record.totals),
    hourly: (record.hourly ?? []).map((hour) => ({
      date: record.localDay,
      hour: hour.localHour,
      utcStart: hour.utcStart,
      ...fromRecordTotals(hour.totals),
    })),
    models: (record.models ?? []).map((model) => ({
      id: model.modelKey,
      label: model.modelKey,
      ...fromRecordTotals(model.totals),
    })),
    projects: details?.projects ?? [],
    sessions: details?.sessions ?? [],
    serviceTiers: details?.serviceTiers ?? [],
    filesScanned: details?.filesScanned ?? 0,
    recordsProcessed: details?.recordsProcessed ?? 0,
    error: details?.error ?? null,
  };
  return {
    id: record.recordId,
    providerId: record.providerId,
    accountKey,
    localDay: record.localDay,
    sealed: record.dayState === 'complete',
    changeSeq,
    updatedAt: record.observedAt,
    payload,
  };
}

const totalsKeys = [...counterKeys, 'estimatedCostMicrosUSD'] as const;
const sameTotals = (a: RecordTotals, b: RecordTotals) => totalsKeys.every((key) => a[key] === b[key]);

/**
 * A record whose models were folded into `other` gets its detailed models back from its stored
 * details when they reconcile exactly with what the record says; null when anything disagrees.
 */
export function recoverModelBreakdown(record: UsageDayRecord, details: DayPayload): UsageDayRecord | null {
  try {
    const { totals, models } = record;
    const other = models?.find((model) => model.modelKey === otherModelKey);
    if (!totals || !models || !other) return null;
    const row = toHistoryRow(record, 0, details);
    const rebuilt = toUsageDayRecord(
      { ...row, payload: { ...row.payload, models: details.models } },
      'model-recovery',
      record.timeZone,
    );
    if (!rebuilt.totals || !rebuilt.models) return null;
    if (!sameTotals(totals, toRecordTotals(details.totals))) return null;
    const rebuiltByKey = new Map(rebuilt.models.map((model) => [model.modelKey, model.totals]));
    for (const model of models) {
      if (model.modelKey === otherModelKey) continue;
      const match = rebuiltByKey.get(model.modelKey);
      if (!match || !sameTotals(match, model.totals)) return null;
    }
    const recordSums = counterSums(models.map((model) => model.totals));
    const rebuiltSums = counterSums(rebuilt.models.map((model) => model.totals));
    if (counterKeys.some((key) => recordSums[key] !== rebuiltSums[key])) return null;
    const rebuiltOther = rebuiltByKey.get(otherModelKey)?.totalTokens ?? 0;
    if (rebuiltOther >= other.totals.totalTokens) return null;
    const recovered: UsageDayRecord = { ...record, models: rebuilt.models };
    assertUsageRecord(recovered);
    return recovered;
  } catch {
    return null;
  }
}
