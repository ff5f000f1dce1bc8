import { zeroTotals } from '../../common/totals';
import type { SnapshotAnalytics, UsageWindow } from '../../contracts/dashboard-snapshot';
import { modelsForDay } from './breakdowns';
import type { DayPayload, DayPayloadSource } from './day-payload';
import { countersOf } from './payload-totals';

/** The members of an analytics block that a day payload is made from. */
export type DayAnalytics = Pick<
  SnapshotAnalytics,
  | 'status'
  | 'source'
  | 'daily'
  | 'hourly'
  | 'dailyModels'
  | 'projects'
  | 'sessions'
  | 'serviceTiers'
  | 'filesScanned'
  | 'recordsProcessed'
  | 'error'
>;

export interface DayPayloadOptions {
  timeZone?: string | null;
  accountKey: string;
  windows: UsageWindow[];
  identity: DayPayload['identity'];
  credits: DayPayload['credits'];
  source: DayPayloadSource;
  capturedAt: string;
  /** Projects, sessions and tiers describe the whole collection; only the current day carries them. */
  includeCoverageWideBreakdowns: boolean;
}

/** One day of an analytics block as a payload. */
export function buildDayPayload(
  analytics: DayAnalytics,
  date: string,
  options: DayPayloadOptions,
): DayPayload {
  const daily = analytics.daily.find((row) => row.date === date);
  const totals = daily ? countersOf(daily) : zeroTotals();
  const hourly = (analytics.hourly ?? [])
    .filter((row) => row.date === date)
    .map((row) => ({ date: row.date, hour: row.hour, utcStart: row.utcStart ?? null, ...countersOf(row) }));
  const status =
    analytics.status !== 'partial' && daily && daily.totalTokens === 0 && daily.requests === 0
      ? 'no_data'
      : analytics.status;
  const wide = options.includeCoverageWideBreakdowns;
  return {
    payloadVersion: 1,
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    accountKey: options.accountKey,
    windows: options.windows,
    identity: options.identity,
    credits: options.credits,
    source: options.source,
    capturedAt: options.capturedAt,
    status,
    analyticsSource: analytics.source,
    totals,
    hourly,
    models: modelsForDay(analytics.dailyModels, date),
    projects: wide ? [...analytics.projects] : [],
    sessions: wide ? [...analytics.sessions] : [],
    serviceTiers: wide ? [...analytics.serviceTiers] : [],
    filesScanned: analytics.filesScanned,
    // Each counted record is one request of its day, so the day's requests are its own records.
    recordsProcessed: Math.min(totals.requests, analytics.recordsProcessed),
    error: analytics.error,
  };
}

function byDate<T extends { date: string }>(rows: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const group = groups.get(row.date);
    if (group) group.push(row);
    else groups.set(row.date, [row]);
  }
  return groups;
}

/**
 * The analytics narrowed to one date's daily, hourly and daily-model rows (in their order), for any
 * date: a date's payload built from them is the one built from the whole analytics, and building the
 * payloads of many dates no longer reads every row for each.
 */
export function analyticsByDate(analytics: DayAnalytics): (date: string) => DayAnalytics {
  const daily = byDate(analytics.daily);
  const hourly = byDate(analytics.hourly ?? []);
  const dailyModels = byDate(analytics.dailyModels);
  const { status, source, projects, sessions, serviceTiers, filesScanned, recordsProcessed, error } =
    analytics;
  return (date) => ({
    status,
    source,
    daily: daily.get(date) ?? [],
    hourly: hourly.get(date) ?? [],
    dailyModels: dailyModels.get(date) ?? [],
    projects,
    sessions,
    serviceTiers,
    filesScanned,
    recordsProcessed,
    error,
  });
}
