import { addDays, dayInZone, dayList } from '../../common/days';
import { compareByCost, type UsageTotals, zeroTotals } from '../../common/totals';
import type {
  AnalyticsSource,
  AnalyticsStatus,
  DailyModelUsage,
  DailyUsage,
  HourlyUsage,
  ProjectUsage,
  SessionUsage,
  SnapshotAnalytics,
  SnapshotError,
  UsageBreakdown,
} from '../../contracts/dashboard-snapshot';
import type { UsageAnalytics } from '../providers/adapter-contract';
import { mergeById, mergeHourly, mergeProjects, mergeSessions } from './breakdowns';
import { type HistoryRow, hasUsage, isEmptyDay } from './day-payload';
import { countersOf, sumRoundedTotals } from './payload-totals';

/** What a composed analytics block holds at most; hourly rows are not capped (at most 26 a day). */
export const compositionLimits = {
  historyDays: 90,
  models: 200,
  projects: 200,
  sessions: 250,
  serviceTiers: 10,
  dailyModels: 5000,
} as const;

export interface CompositionInput {
  now: Date;
  stored: readonly HistoryRow[];
  liveToday: UsageAnalytics | null;
  currentAccountKey: string;
  timeZone?: string;
  historyDays: number;
  /**
   * The refresh's live scan when it was already stored: its projects, sessions and tiers describe the
   * days it read, which the stored rows do not (only a today with usage carries them).
   */
  liveScan?: CoverageWideLists | null;
}

export type CoverageWideLists = Pick<SnapshotAnalytics, 'status' | 'projects' | 'sessions' | 'serviceTiers'>;

/** The live day's totals: its daily row of the day, else its `today`; null when it saw no tokens or requests. */
export function liveTodayTotals(analytics: SnapshotAnalytics, day: string): UsageTotals | null {
  const daily = analytics.daily.find((row) => row.date === day);
  const totals = countersOf(daily ?? analytics.today);
  return totals.totalTokens === 0 && totals.requests === 0 ? null : totals;
}

const counts = (status: AnalyticsStatus) => status === 'available' || status === 'partial';

/**
 * The status carried across contributions. An `available` contribution lifts a carried `unavailable`
 * back to `available`, whether it is stored or live, so one day without data (a restored capacity-only
 * day) does not mark the whole range unavailable. A `no_data` contribution found nothing, so it
 * changes nothing: a tool without logs stays `no_data`.
 */
function carry(status: AnalyticsStatus, contribution: AnalyticsStatus): AnalyticsStatus {
  if (contribution === 'no_data') return status;
  if (contribution === 'partial' || contribution === 'unavailable') {
    return contribution === 'unavailable' && status === 'no_data' ? 'unavailable' : 'partial';
  }
  return status === 'no_data' || status === 'unavailable' ? 'available' : status;
}

/** A stored day that looked and found nothing: it carries its status but adds no zero-token row. */
const foundNothing = (row: HistoryRow) => row.payload.status === 'no_data' && !hasUsage(row.payload);

/**
 * A stored day as a contribution. Each record it counted is one of its requests; days stored before
 * each day kept its own count carry the whole collection's, so the count is held to the requests.
 */
function storedPart(row: HistoryRow) {
  const payload = row.payload;
  return {
    ...payload,
    source: payload.analyticsSource,
    recordsProcessed: Math.min(payload.recordsProcessed, payload.totals.requests),
  };
}

/** The provider's analytics from the stored days of all its accounts, with the current account's live day. */
export function composeAnalytics(input: CompositionInput): SnapshotAnalytics {
  const today = dayInZone(input.now, input.timeZone);
  const first = addDays(today, -(input.historyDays - 1));
  const live = input.liveToday && counts(input.liveToday.status) ? input.liveToday : null;
  const scan = input.liveScan && counts(input.liveScan.status) ? input.liveScan : null;
  const liveTotals = live ? liveTodayTotals(live, today) : null;

  const byDay = new Map<string, HistoryRow[]>();
  for (const row of input.stored) {
    if (row.localDay < first || row.localDay > today || isEmptyDay(row.payload)) continue;
    if (liveTotals && row.localDay === today && row.accountKey === input.currentAccountKey) continue;
    const rows = byDay.get(row.localDay);
    if (rows) rows.push(row);
    else byDay.set(row.localDay, [row]);
  }

  const daily: DailyUsage[] = [];
  const hourly: HourlyUsage[] = [];
  const models: UsageBreakdown[] = [];
  const dailyModels: DailyModelUsage[] = [];
  let projects: ProjectUsage[] = [];
  let sessions: SessionUsage[] = [];
  let serviceTiers: UsageBreakdown[] = [];
  let filesScanned = 0;
  let recordsProcessed = 0;
  let source: AnalyticsSource | null = null;
  let status: AnalyticsStatus = 'no_data';
  let error: SnapshotError | null = null;
  const contribute = (part: {
    status: AnalyticsStatus;
    source: AnalyticsSource;
    filesScanned: number;
    recordsProcessed: number;
    error: SnapshotError | null;
  }) => {
    filesScanned = Math.max(filesScanned, part.filesScanned);
    recordsProcessed += part.recordsProcessed;
    source = part.source;
    status = carry(status, part.status);
    if ((part.status === 'partial' || part.status === 'unavailable') && part.error !== null)
      error = part.error;
  };

  for (const day of dayList(first, today)) {
    const rows = byDay.get(day) ?? [];
    const withLive = day === today && liveTotals !== null;
    if (rows.length === 0 && !withLive) continue;
    if (!withLive && rows.every(foundNothing)) {
      for (const row of rows) contribute(storedPart(row));
      continue;
    }
    const parts = rows.map((row) => row.payload.totals);
    if (withLive && liveTotals) parts.push(liveTotals);
    daily.push({ date: day, ...sumRoundedTotals(parts) });
    for (const row of rows) {
      const payload = row.payload;
      hourly.push(...payload.hourly);
      for (const model of payload.models) {
        models.push(model);
        dailyModels.push({ ...model, date: day });
      }
      if (!live && !scan) {
        if (payload.projects.length > 0) projects = payload.projects;
        if (payload.sessions.length > 0) sessions = payload.sessions;
        if (payload.serviceTiers.length > 0) serviceTiers = payload.serviceTiers;
      }
      contribute(storedPart(row));
    }
    if (withLive && live) {
      hourly.push(...(live.hourly ?? []).filter((row) => row.date === day));
      for (const model of live.dailyModels) {
        if (model.date !== day) continue;
        models.push(model);
        dailyModels.push(model);
      }
      // The live block counts the whole collection; only today's own records join the stored days'.
      contribute({ ...live, recordsProcessed: Math.min(live.recordsProcessed, liveTotals?.requests ?? 0) });
    }
  }
  const wide = live ?? scan;
  if (wide) {
    projects = wide.projects;
    sessions = wide.sessions;
    serviceTiers = wide.serviceTiers;
  }

  if (daily.length === 0 && live) {
    const { collection: _collection, ...rest } = live;
    return { ...rest, historyDays: input.historyDays };
  }

  const costliest = [...dailyModels].sort(compareByCost).slice(0, compositionLimits.dailyModels);
  costliest.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : compareByCost(a, b)));
  const todayRow = daily.find((row) => row.date === today);
  return {
    status: daily.length === 0 ? 'no_data' : status === 'no_data' ? 'available' : status,
    source: source ?? live?.source ?? 'local_sessions',
    historyDays: input.historyDays,
    coverageStart: daily[0]?.date ?? first,
    coverageEnd: today,
    updatedAt: input.now.toISOString(),
    filesScanned,
    recordsProcessed,
    totals: sumRoundedTotals(daily),
    today: todayRow ? countersOf(todayRow) : zeroTotals(),
    daily,
    hourly: mergeHourly(hourly),
    models: mergeById(models, compositionLimits.models),
    dailyModels: costliest,
    projects: mergeProjects(projects, compositionLimits.projects),
    sessions: mergeSessions(sessions, compositionLimits.sessions),
    serviceTiers: mergeById(serviceTiers, compositionLimits.serviceTiers),
    error,
  };
}
