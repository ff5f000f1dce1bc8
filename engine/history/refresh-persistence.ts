import { addDays, dayCount, dayInZone } from '../../common/days';
import { messageOr } from '../../common/error-message';
import type { ProviderId } from '../../common/providers';
import type { SnapshotAnalytics, UsageWindow } from '../../contracts/dashboard-snapshot';
import type { CollectedEvent, ProviderRefreshResult, UsageAnalytics } from '../providers/adapter-contract';
import { analyticsByDate, buildDayPayload } from './build-day-payload';
import { type CoverageWideLists, composeAnalytics, compositionLimits } from './compose-analytics';
import { type DayPayload, type HistoryRow, hasUsage, improvesSealedDay, isEmptyDay } from './day-payload';
import { dayRecordId, sourceIdFor } from './ids';
import type { EngineHistory } from './ports';

/**
 * Shown while a mark of unfinished day writes stands (a process stopped between the day writes of a
 * refresh that wrote each day on its own), until a refresh writes its days.
 */
export const unfinishedDayWritesError = {
  code: 'analytics_partial',
  message:
    'The last refresh stopped before it stored every day. Recent days may be missing until the next refresh.',
  retryable: true,
} as const;

/** The steps a history failure is reported under. */
export type HistoryStep = 'persist' | 'compose' | 'read' | 'lookback';

export type LineWriter = (line: string) => void;

const stderrLine: LineWriter = (line) => {
  process.stderr.write(`${line}\n`);
};

export function historyFailureLine(step: HistoryStep, error: unknown): string {
  return `History ${step} failed; continuing (${messageOr(error, 'failed')})`;
}

/** The operation's result, or the fallback after a line on the error stream: history never fails a refresh. */
export function guardHistory<T>(
  step: HistoryStep,
  fallback: T,
  operation: () => T,
  writeLine: LineWriter = stderrLine,
): T {
  try {
    return operation();
  } catch (error) {
    writeLine(historyFailureLine(step, error));
    return fallback;
  }
}

/** One refresh as it is written into the history. */
export interface PersistenceContext {
  store: EngineHistory;
  /** The zone to cut days in; the source's reporting zone when absent. */
  timeZone?: string;
  providerId: ProviderId;
  /** Normalised. */
  accountKey: string;
  /** The refresh's start. */
  now: Date;
  /** The result without its account key; its analytics still carry their collection. */
  live: Omit<ProviderRefreshResult, 'accountKey'>;
}

/** The capacity written on the current day's row. */
export interface TodayCapacity {
  windows: UsageWindow[];
  identity: DayPayload['identity'];
  credits: DayPayload['credits'];
}

type LiveResult = PersistenceContext['live'];

/** The source's zone on a database store; the process zone (undefined) in memory. */
function storeZone(store: EngineHistory, provider: ProviderId, account: string): string | undefined {
  return store.persistent?.reportingTimeZone(provider, account);
}

/**
 * A failed read without windows keeps the stored row's windows; otherwise the live windows stand,
 * with the live identity and credits, else the stored ones.
 */
export function todayCapacity(live: LiveResult, stored: DayPayload | null): TodayCapacity {
  if (live.error !== null && live.windows.length === 0 && stored) {
    return {
      windows: stored.windows,
      identity: live.identity ?? stored.identity,
      credits: live.credits ?? stored.credits,
    };
  }
  return {
    windows: live.windows,
    identity: live.identity ?? stored?.identity ?? null,
    credits: live.credits ?? stored?.credits ?? null,
  };
}

/** Every date of the analytics' daily, hourly and daily-model rows, once each, ascending. */
export function analyticsDates(analytics: SnapshotAnalytics): string[] {
  const dates = new Set<string>();
  for (const row of analytics.daily) dates.add(row.date);
  for (const row of analytics.hourly ?? []) dates.add(row.date);
  for (const row of analytics.dailyModels) dates.add(row.date);
  return [...dates].sort();
}

function capturedAt(context: PersistenceContext): string {
  return context.live.updatedAt || context.now.toISOString();
}

/** The stored day again, as today's draft with today's capacity. */
function renewWindows(
  context: PersistenceContext,
  today: string,
  stored: HistoryRow,
  capacity: TodayCapacity,
) {
  const payload = { ...stored.payload, ...capacity, capturedAt: capturedAt(context) };
  context.store.upsertDraft(context.providerId, context.accountKey, today, payload, stored);
}

/**
 * Writes today's draft. A payload without usage never replaces a stored day that has some: that day
 * keeps its usage and only takes the new windows. `stored` is today's row as read before the refresh's
 * first day write (no write of another day touches it).
 */
function writeTodayDraft(
  context: PersistenceContext,
  today: string,
  built: DayPayload,
  capacity: TodayCapacity,
  stored: HistoryRow | null,
): void {
  const payload: DayPayload = { ...built, ...capacity };
  if (!hasUsage(payload) && stored && hasUsage(stored.payload)) {
    if (capacity.windows.length > 0) renewWindows(context, today, stored, capacity);
    return;
  }
  if (stored?.sealed) {
    // A sealed today of this source (sealed by another computer's clock, then restored) would refuse the
    // draft and keep its lower figure all day: like a late day, it is sealed anew with what the logs hold.
    if (holdsMoreUsage(payload, stored.payload)) {
      context.store.sealDay(context.providerId, context.accountKey, today, payload, stored);
    }
    return;
  }
  if (!isEmptyDay(payload) || (stored && !isEmptyDay(stored.payload))) {
    context.store.upsertDraft(context.providerId, context.accountKey, today, payload, stored);
  }
}

/** More tokens or requests and neither fewer: the logs hold usage the stored day has not seen. */
function holdsMoreUsage(next: DayPayload, previous: DayPayload): boolean {
  const tokens = next.totals.totalTokens - previous.totals.totalTokens;
  const requests = next.totals.requests - previous.totals.requests;
  return tokens >= 0 && requests >= 0 && (tokens > 0 || requests > 0);
}

/** The days of the analytics up to today: past days sealed, today as its draft. */
function writeDays(
  context: PersistenceContext,
  analytics: UsageAnalytics,
  zone: string | undefined,
  today: string,
  capacity: TodayCapacity,
  stored: HistoryRow | null,
): void {
  const { store, providerId, accountKey, live } = context;
  const ofDate = analyticsByDate(analytics);
  const build = (date: string, isToday: boolean) =>
    buildDayPayload(ofDate(date), date, {
      accountKey,
      timeZone: zone,
      windows: isToday ? capacity.windows : [],
      identity: isToday ? capacity.identity : null,
      credits: isToday ? capacity.credits : null,
      source: live.source,
      capturedAt: capturedAt(context),
      includeCoverageWideBreakdowns: isToday,
    });
  const dates = analyticsDates(analytics).filter((date) => date <= today);
  for (const date of dates) {
    if (date === today) {
      writeTodayDraft(context, today, build(date, true), capacity, stored);
      continue;
    }
    const payload = build(date, false);
    if (!hasUsage(payload) && payload.windows.length === 0 && payload.status !== 'no_data') continue;
    const previous = store.get(providerId, accountKey, date);
    if (previous) {
      if (payload.windows.length === 0) payload.windows = previous.payload.windows;
      payload.identity ??= previous.payload.identity;
      payload.credits ??= previous.payload.credits;
    }
    // The store decides whether a partial day replaces a sealed one.
    store.sealDay(providerId, accountKey, date, payload, previous);
  }
  if (!dates.includes(today)) writeTodayDraft(context, today, build(today, true), capacity, stored);
}

/** Writes one refresh into the history and composes the provider's analytics from what is stored. */
export function persistRefresh(context: PersistenceContext): SnapshotAnalytics | null {
  const { store, providerId, accountKey, now, live } = context;
  const analytics = live.analytics;
  const database = store.persistent;
  // In the database the whole refresh is one transaction, one write to disk: the queued import's
  // mark, the capacity, the sealed drafts and the days stand or fall together, so a process stopped
  // in between leaves the history as it was before the refresh.
  const inOneTransaction = <T>(work: () => T): T => (database ? database.transaction(work) : work());
  const today = inOneTransaction(() => {
    if (database) {
      if (analytics) database.saveCollection(providerId, accountKey, analytics);
      database.saveCapacity(providerId, accountKey, { ...live, accountKey });
    }
    const zone = context.timeZone ?? storeZone(store, providerId, accountKey);
    const day = dayInZone(now, zone);
    if (analytics && (analytics.status === 'available' || analytics.status === 'no_data')) {
      store.sealDraftsBefore(providerId, day);
    }
    const stored = store.get(providerId, accountKey, day);
    const capacity = todayCapacity(live, stored?.payload ?? null);
    if (analytics && analytics.status !== 'unavailable') {
      writeDays(context, analytics, zone, day, capacity, stored);
      database?.endDayWrites(providerId);
    } else if (stored && capacity.windows.length > 0 && live.error === null) {
      renewWindows(context, day, stored, capacity);
    }
    return day;
  });
  // One read of the stored window serves the late days and the composition.
  const window = storedWindow(store, providerId, accountKey, now);
  if (analytics && analytics.status !== 'unavailable') {
    // The days the analytics cover are sealed by now; only late days before them are left to read again.
    const own = ownDays(store, providerId, accountKey, window.rows);
    const late = lateDaysAmong(analytics, today, (day) => own.get(day) ?? null);
    rememberDaysToReadAgain(store, providerId, accountKey, late);
  }
  return composeWindow(window, accountKey, now, null, analytics);
}

export interface PersistedRefresh {
  composed: SnapshotAnalytics | null;
  storedToday: HistoryRow | null;
}

function stripCollection(analytics: UsageAnalytics | null): SnapshotAnalytics | null {
  if (!analytics) return null;
  const { collection: _collection, ...rest } = analytics;
  return rest;
}

/**
 * Persists a refresh and composes its analytics; never fails. When persisting fails, the analytics
 * are composed from what is stored plus the live day. Today's stored row is read in the zone the day
 * was written in.
 */
export function persistAndCompose(
  store: EngineHistory,
  providerId: ProviderId,
  accountKey: string,
  now: Date,
  live: Omit<ProviderRefreshResult, 'accountKey'>,
  timeZone?: string,
  writeLine: LineWriter = stderrLine,
): PersistedRefresh {
  const readToday = () =>
    store.get(providerId, accountKey, dayInZone(now, timeZone ?? storeZone(store, providerId, accountKey)));
  try {
    const composed = persistRefresh({ store, timeZone, providerId, accountKey, now, live });
    return { composed: composed ?? stripCollection(live.analytics), storedToday: readToday() };
  } catch (error) {
    writeLine(historyFailureLine('persist', error));
    return {
      composed: guardHistory(
        'compose',
        stripCollection(live.analytics),
        () => composeFromStore(store, providerId, accountKey, now, live.analytics),
        writeLine,
      ),
      storedToday: guardHistory('read', null, readToday, writeLine),
    };
  }
}

/**
 * The past days of the 90-day window on which the scanned logs hold more usage than the stored day of
 * this source (or usage where it has no day): a log that appeared or grew after its day was sealed.
 * Less usage than stored is not late (the tools clean up old logs) and never lowers a sealed day.
 * The scan's collection holds every event its files gave, also those before the days its analytics
 * cover; the days they cover are left out, since the refresh seals them from the analytics themselves.
 */
export function lateSealedDays(
  store: EngineHistory,
  providerId: ProviderId,
  accountKey: string,
  analytics: UsageAnalytics,
  now: Date,
  timeZone?: string,
): string[] {
  const today = dayInZone(now, timeZone ?? storeZone(store, providerId, accountKey));
  return lateDaysAmong(analytics, today, (day) => store.get(providerId, accountKey, day));
}

/** The rows of this installation's own source among rows of the provider, by day. */
function ownDays(
  store: EngineHistory,
  providerId: ProviderId,
  accountKey: string,
  rows: readonly HistoryRow[],
): Map<string, HistoryRow> {
  // The database holds restored days of other installations beside this one's; memory holds only its own.
  const source = store.persistent ? sourceIdFor(store.replicaId(), providerId, accountKey) : null;
  const own = new Map<string, HistoryRow>();
  for (const row of rows) {
    if (row.accountKey !== accountKey) continue;
    if (source !== null && row.id !== dayRecordId(source, row.localDay)) continue;
    own.set(row.localDay, row);
  }
  return own;
}

interface DayUsage {
  totalTokens: number;
  requests: number;
}

/** The known events' tokens and requests by day, summed once per collection: refreshes reuse it. */
const usageByDayOf = new WeakMap<readonly CollectedEvent[], Map<string, DayUsage>>();

function usageByDay(events: readonly CollectedEvent[]): Map<string, DayUsage> {
  let byDay = usageByDayOf.get(events);
  if (byDay) return byDay;
  byDay = new Map();
  // A file's events come in runs of one day, so the last day's sum is kept at hand.
  let runDay = '';
  let run: DayUsage | null = null;
  for (const event of events) {
    if (event.measurement === 'unknown') continue;
    if (event.day !== runDay || run === null) {
      runDay = event.day;
      run = byDay.get(runDay) ?? null;
      if (run === null) {
        run = { totalTokens: 0, requests: 0 };
        byDay.set(runDay, run);
      }
    }
    run.totalTokens += event.totalTokens;
    run.requests += 1;
  }
  usageByDayOf.set(events, byDay);
  return byDay;
}

/** `lateSealedDays` over a lookup of the source's stored days. */
function lateDaysAmong(
  analytics: UsageAnalytics,
  today: string,
  storedDay: (day: string) => HistoryRow | null,
): string[] {
  const events = analytics.collection?.events;
  if (!events || events.length === 0) return [];
  const first = addDays(today, -(compositionLimits.historyDays - 1));
  const covered = addDays(today, -(Math.max(1, analytics.historyDays) - 1));
  // Analytics that cover the whole window leave no day before them to check: the events need no sum.
  if (covered <= first) return [];
  const scanned = new Map<string, DayUsage>();
  for (const [day, usage] of usageByDay(events)) if (day >= first && day < covered) scanned.set(day, usage);
  const status = analytics.status === 'partial' ? 'partial' : 'available';
  const late: string[] = [];
  for (const [day, usage] of scanned) {
    const stored = storedDay(day);
    if (!stored) {
      if (usage.totalTokens > 0 || usage.requests > 0) late.push(day);
      continue;
    }
    if (!stored.sealed) continue;
    const previous = stored.payload.totals;
    if (usage.totalTokens === previous.totalTokens && usage.requests === previous.requests) continue;
    const candidate: DayPayload = {
      ...stored.payload,
      status,
      totals: { ...previous, ...usage },
      hourly: [],
    };
    if (improvesSealedDay(stored.payload, candidate)) late.push(day);
  }
  return late.sort();
}

/** The earliest late day of each source found by the last refresh, per store, for the next lookback. */
const daysToReadAgain = new WeakMap<EngineHistory, Map<string, string>>();
const sourceKey = (providerId: ProviderId, accountKey: string) => `${providerId}\u0000${accountKey}`;

/** Notes the days the next lookback of the source reaches back to; no days forgets the note. */
export function rememberDaysToReadAgain(
  store: EngineHistory,
  providerId: ProviderId,
  accountKey: string,
  days: readonly string[],
): void {
  let notes = daysToReadAgain.get(store);
  if (!notes) {
    notes = new Map();
    daysToReadAgain.set(store, notes);
  }
  const earliest = [...days].sort()[0];
  if (earliest === undefined) notes.delete(sourceKey(providerId, accountKey));
  else notes.set(sourceKey(providerId, accountKey), earliest);
}

/** The earliest day the source's last refresh found late, or null. */
export function dayToReadAgain(
  store: EngineHistory,
  providerId: ProviderId,
  accountKey: string,
): string | null {
  return daysToReadAgain.get(store)?.get(sourceKey(providerId, accountKey)) ?? null;
}

/** 1 when there is no first day or it lies after today, else the days from it to today, at most `limit`. */
export function lookbackDaysFrom(first: string | null, today: string, limit: number): number {
  if (first === null || first > today) return 1;
  return Math.min(limit, dayCount(first, today));
}

/**
 * How many days an adapter is asked to collect: from the day after the last sealed day with usage,
 * from the earliest sealed partial day (read again until complete), or the whole window; reaching back
 * to a late day that the last refresh found, so that it is read again and sealed anew.
 */
export function historyLookbackDays(
  store: EngineHistory,
  providerId: ProviderId,
  accountKey: string,
  now: Date,
): number {
  const window = compositionLimits.historyDays;
  const zone = storeZone(store, providerId, accountKey);
  const today = dayInZone(now, zone);
  const database = store.persistent;
  if (
    database &&
    (database.needsCollectionRefresh(providerId, accountKey) ||
      database.needsTimezoneRefresh(providerId, accountKey))
  ) {
    return window;
  }
  const start = addDays(today, -(window - 1));
  const late = dayToReadAgain(store, providerId, accountKey);
  const reachBack = (days: number) =>
    late !== null && late >= start && late < today
      ? Math.max(days, lookbackDaysFrom(late, today, window))
      : days;
  const sealed = store
    .getRange(providerId, start, addDays(today, -1))
    .filter((row) => row.accountKey === accountKey && row.sealed);
  const partial = sealed.find((row) => row.payload.status === 'partial');
  if (partial) return reachBack(lookbackDaysFrom(partial.localDay, today, window));
  const withUsage = sealed.filter((row) => hasUsage(row.payload));
  const latest = withUsage.at(-1);
  if (!latest) return window;
  return reachBack(lookbackDaysFrom(addDays(latest.localDay, 1), today, window));
}

/**
 * The provider's 90 days from the stored rows of all its accounts, with the live day; null with neither.
 * A live scan already stored gives only its projects, sessions and tiers.
 */
export function composeFromStore(
  store: EngineHistory,
  providerId: ProviderId,
  accountKey: string,
  now: Date,
  live: UsageAnalytics | null,
  liveScan: CoverageWideLists | null = null,
): SnapshotAnalytics | null {
  return composeWindow(storedWindow(store, providerId, accountKey, now), accountKey, now, live, liveScan);
}

/** The stored rows of all the provider's accounts over the composition window, in the source's zone. */
interface StoredWindow {
  store: EngineHistory;
  providerId: ProviderId;
  rows: HistoryRow[];
  timeZone: string | undefined;
}

function storedWindow(
  store: EngineHistory,
  providerId: ProviderId,
  accountKey: string,
  now: Date,
): StoredWindow {
  const timeZone = storeZone(store, providerId, accountKey);
  const today = dayInZone(now, timeZone);
  const rows = store.getRange(providerId, addDays(today, -(compositionLimits.historyDays - 1)), today);
  return { store, providerId, rows, timeZone };
}

function composeWindow(
  window: StoredWindow,
  accountKey: string,
  now: Date,
  live: UsageAnalytics | null,
  liveScan: CoverageWideLists | null,
): SnapshotAnalytics | null {
  const { store, providerId } = window;
  if (window.rows.length === 0 && !live) return null;
  const composed = composeAnalytics({
    now,
    stored: window.rows,
    liveToday: live,
    currentAccountKey: accountKey,
    timeZone: window.timeZone,
    historyDays: compositionLimits.historyDays,
    liveScan,
  });
  if (composed.status === 'available' && store.persistent?.dayWritesUnfinished(providerId)) {
    return { ...composed, status: 'partial', error: unfinishedDayWritesError };
  }
  return composed;
}
