/*
 * Turns the plan, windows and quota metrics of a stored history row into one capacity record, and
 * turns such a record back into windows for display. On the way in, each window gets a known kind,
 * a label key and a bounded percent, while metrics that break the shared definition are dropped.
 * On the way out, a list of quota metrics takes the place of the record's own windows. Nothing
 * here keeps changing state between calls.
 */
import type { UsageWindow } from '../../contracts/dashboard-snapshot';
import {
  maxSafeCounter,
  type QuotaMetric,
  quotaMetricSchema,
  quotaMetricUnits,
} from '../../contracts/quota-metric';
import {
  type CapacitySnapshotRecord,
  type CapacityWindow,
  type PlanKey,
  planKeys,
  recordLimits,
  type WindowKind,
  type WindowLabelKey,
  windowKinds,
} from '../../contracts/usage-record';
import type { HistoryRow } from './day-payload';
import { invalidDayRowMessage } from './day-records';
import { capacityRecordId, sourceIdFor } from './ids';
import { codePointLength, isInstantText } from './record-values';

const namedPlans: readonly string[] = planKeys.filter((key) => key !== 'other');

/** The plan's key among the known plans; any other named plan is `other`, no plan null. */
export function planKey(plan: string | null | undefined): PlanKey | null {
  if (typeof plan !== 'string') return null;
  // The order of the steps matters: "Pro+" becomes "pro+", then "pro plus", then "pro_plus".
  // Trimming comes first so that the prefix and the closing plus are found at the ends of the
  // text.
  const key = plan
    .toLowerCase()
    .trim()
    .replace(/^cursor\s+/, '')
    .replace(/\+$/, ' plus')
    .replace(/\s+/g, '_');
  // Blank text counts as no plan, not as an unknown one.
  if (key === '') return null;
  return namedPlans.includes(key) ? (key as PlanKey) : 'other';
}

const durationLabel = /^(\d+)\s*(h|hour|hours|m|min|minutes|d|day|days)$/i;
const recordedKinds: readonly string[] = windowKinds.filter((kind) => kind !== 'other');

/**
 * The label key and length of a window. A duration outside the record's 1 to 525,600 minutes
 * (a "0h" or "400 days" label) is kept as a plain label, not a duration.
 */
export function windowLabel(
  kind: WindowKind,
  label: string,
): { labelKey: WindowLabelKey; durationMinutes: number | null } {
  const match = durationLabel.exec(label.trim());
  if (match) {
    const unit = (match[2] as string).toLowerCase();
    // The pattern admits only hour, minute and day units, so the first letter decides: "5h" gives
    // 5 * 60 = 300, "7 days" gives 7 * 1440 = 10,080 and "30 min" stays 30.
    const minutes = Number(match[1]) * (unit.startsWith('h') ? 60 : unit.startsWith('d') ? 1440 : 1);
    // A very long run of digits becomes an imprecise or infinite number, which the safe integer
    // check turns away.
    if (Number.isSafeInteger(minutes) && minutes >= 1 && minutes <= recordLimits.windowMinutes) {
      return { labelKey: 'duration', durationMinutes: minutes };
    }
  }
  return { labelKey: kind === 'auto' ? 'auto_composer' : kind, durationMinutes: null };
}

/**
 * Anything that is not a finite positive number, such as text, NaN or -5, counts as 0; larger
 * values stop at `high`.
 */
function clampPercent(value: unknown, high: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(value, high);
}

function capacityWindow(window: UsageWindow): CapacityWindow {
  // An unknown kind must become `other` before the label is made, because a label without a
  // duration takes its key from the kind.
  const kind = recordedKinds.includes(window.kind) ? (window.kind as WindowKind) : 'other';
  return {
    kind,
    ...windowLabel(kind, typeof window.label === 'string' ? window.label : ''),
    usedPercent: clampPercent(window.usedPercent, recordLimits.usedPercent),
    resetAt: isInstantText(window.resetAt) ? window.resetAt : null,
  };
}

/**
 * Built without flags, so `test` keeps no position between calls and one shared expression is
 * enough.
 */
const metricId = new RegExp(quotaMetricSchema.properties.id.pattern);
const metricLabelLength = quotaMetricSchema.properties.label.maxLength;

/**
 * Null passes as an amount that is not known, but undefined does not.
 */
const amount = (value: unknown) =>
  value === null ||
  (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxSafeCounter);

/** Whether a metric fits the shared quota metric definition, so the record can carry it. */
function isRecordableMetric(metric: QuotaMetric): boolean {
  // One failing field drops the whole metric; nothing is repaired or shortened.
  return (
    typeof metric.id === 'string' &&
    metricId.test(metric.id) &&
    typeof metric.label === 'string' &&
    metric.label.length > 0 &&
    codePointLength(metric.label) <= metricLabelLength &&
    (quotaMetricUnits as readonly string[]).includes(metric.unit) &&
    amount(metric.used) &&
    amount(metric.limit) &&
    amount(metric.remaining) &&
    (metric.resetAt === null || isInstantText(metric.resetAt))
  );
}

/**
 * A row's capacity as the source's `capacity_snapshot` record, or null when the row shows no
 * capacity. Windows and metrics the record cannot hold are left out past its 16 each.
 */
export function toCapacitySnapshot(row: HistoryRow, replicaId: string): CapacitySnapshotRecord | null {
  const payload = row.payload;
  const plan = payload.identity?.plan;
  const metrics = Array.isArray(payload.quotaMetrics) ? payload.quotaMetrics : undefined;
  // This comes before the time check, so a row without capacity gives null even when its capture
  // time is malformed.
  if (payload.windows.length === 0 && !plan && !metrics?.length) return null;
  if (!isInstantText(payload.capturedAt)) throw new RangeError(invalidDayRowMessage);
  const sourceId = sourceIdFor(replicaId, row.providerId, row.accountKey);
  // Metrics are filtered before they are capped, so an unfit one takes no place from a later one
  // that fits. Without a metrics array the key is left out, which makes `capacityWindows` read the
  // windows.
  return {
    schemaVersion: 1,
    recordId: capacityRecordId(sourceId),
    sourceId,
    providerId: row.providerId,
    kind: 'capacity_snapshot',
    ...(metrics
      ? { quotaMetrics: metrics.filter(isRecordableMetric).slice(0, recordLimits.quotaMetrics) }
      : {}),
    observedAt: payload.capturedAt,
    status: 'available',
    planKey: planKey(plan),
    windows: payload.windows.slice(0, recordLimits.windows).map(capacityWindow),
  };
}

/**
 * 30 used of 120 gives 25. A limit of 0 counts as fully used, which also avoids dividing by zero.
 */
function percentOfLimit(used: number, limit: number): number {
  return limit > 0 ? Math.min(100, Math.max(0, (used / limit) * 100)) : 100;
}

/** The windows a capacity record stands for, with used and remaining percent within 0 to 100. */
export function capacityWindows(record: CapacitySnapshotRecord): UsageWindow[] {
  // Even an empty metrics list is used here, and then gives no windows.
  if (record.quotaMetrics) {
    const windows: UsageWindow[] = [];
    for (const metric of record.quotaMetrics) {
      // No percentage can be worked out unless both amounts are known.
      if (metric.used === null || metric.limit === null) continue;
      if (metric.limit === 0 && metric.used !== 0) continue;
      const usedPercent = percentOfLimit(metric.used, metric.limit);
      windows.push({
        kind: metric.id,
        label: metric.label,
        usedPercent,
        remainingPercent: 100 - usedPercent,
        resetAt: metric.resetAt,
      });
    }
    return windows;
  }
  // A duration of 300 minutes reads "5 hours" and one of 90 reads "1.5 hours"; other keys only
  // have their underscores replaced, as in "auto composer".
  return record.windows.map((window) => {
    const usedPercent = clampPercent(window.usedPercent, 100);
    return {
      kind: window.kind,
      label:
        window.labelKey === 'duration' && window.durationMinutes !== null
          ? `${String(window.durationMinutes / 60)} hours`
          : window.labelKey.replaceAll('_', ' '),
      usedPercent,
      remainingPercent: 100 - usedPercent,
      resetAt: window.resetAt,
    };
  });
}
