import type { UsageTotals } from '../../common/totals';
import type {
  DailyModelUsage,
  ProjectUsage,
  SessionUsage,
  UsageBreakdown,
} from '../../contracts/dashboard-snapshot';
import type { PayloadHour, PayloadModel } from './day-payload';
import { compareByCost, countersOf, sumRoundedTotals } from './payload-totals';

/** Rows grouped by a key, in the order each key first appears. */
function groupBy<T>(rows: readonly T[], key: (row: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const name = key(row);
    const group = groups.get(name);
    if (group) group.push(row);
    else groups.set(name, [row]);
  }
  return [...groups.values()];
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function latestText(values: readonly string[]): string {
  let latest = '';
  for (const value of values) if (byText(value, latest) > 0) latest = value;
  return latest;
}

function unionSorted(lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat())].sort(byText);
}

interface HourInput extends UsageTotals {
  date: string;
  hour: number;
  utcStart?: string | null;
}

const hourKey = (row: HourInput) => `${row.date}T${String(row.hour).padStart(2, '0')}|${row.utcStart ?? ''}`;

/**
 * One row per date, hour and hour start, in key order. The start keeps a repeated local hour (the
 * day the clocks go back) apart from its twin.
 */
export function mergeHourly(rows: readonly HourInput[]): PayloadHour[] {
  const groups = groupBy(rows, hourKey).map((group) => ({ key: hourKey(group[0] as HourInput), group }));
  groups.sort((a, b) => byText(a.key, b.key));
  return groups.map(({ group }) => {
    const first = group[0] as HourInput;
    return {
      date: first.date,
      hour: first.hour,
      utcStart: first.utcStart || null,
      ...sumRoundedTotals(group),
    };
  });
}

/** One row per id with the first label and summed counters, costliest first, the first `limit` kept. */
export function mergeById(rows: readonly UsageBreakdown[], limit: number): UsageBreakdown[] {
  const merged = groupBy(rows, (row) => row.id).map((group) => {
    const first = group[0] as UsageBreakdown;
    return { id: first.id, label: first.label, ...sumRoundedTotals(group) };
  });
  return merged.sort(compareByCost).slice(0, limit);
}

export function mergeProjects(rows: readonly ProjectUsage[], limit: number): ProjectUsage[] {
  const merged = groupBy(rows, (row) => row.id).map((group) => {
    const first = group[0] as ProjectUsage;
    return {
      id: first.id,
      label: first.label,
      path: group.find((row) => row.path !== null)?.path ?? null,
      modelIDs: unionSorted(group.map((row) => row.modelIDs)),
      ...sumRoundedTotals(group),
    };
  });
  return merged.sort(compareByCost).slice(0, limit);
}

/** One row per session, most recently active first. */
export function mergeSessions(rows: readonly SessionUsage[], limit: number): SessionUsage[] {
  const merged = groupBy(rows, (row) => row.id).map((group) => {
    const first = group[0] as SessionUsage;
    return {
      id: first.id,
      label: first.label,
      lastActivity: latestText(group.map((row) => row.lastActivity)),
      project: group.find((row) => row.project !== null)?.project ?? null,
      modelIDs: unionSorted(group.map((row) => row.modelIDs)),
      ...sumRoundedTotals(group),
    };
  });
  return merged.sort((a, b) => byText(b.lastActivity, a.lastActivity)).slice(0, limit);
}

/** The model rows of one date, costliest first. */
export function modelsForDay(rows: readonly DailyModelUsage[], date: string): PayloadModel[] {
  return rows
    .filter((row) => row.date === date)
    .map((row) => ({ id: row.id, label: row.label, ...countersOf(row) }))
    .sort(compareByCost);
}
