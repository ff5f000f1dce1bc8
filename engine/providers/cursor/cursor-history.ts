import { addDays, dayInZone, localNoon } from '../../../common/days';
import type { ErrorInfo } from '../../../contracts/error-info';
import type { CollectedEvent, UsageAnalytics } from '../adapter-contract';
import { isProviderError } from '../provider-error';
import { unavailableAnalytics } from '../result-builders';
import { buildUsageAnalytics } from '../usage-analytics';
import {
  type CursorUsagePage,
  cursorHistoryFailedMessage,
  incompleteHistory,
  mergeCursorUsagePages,
  parseCursorUsageEventsPage,
} from './cursor-events';
import { type CursorService, cursorUsageEventsPath, postCursorJson } from './cursor-service';

export const cursorDefaultHistoryDays = 90;
export const cursorMaxHistoryDays = 366;
/** Most events one history may hold, and the default. */
export const cursorMaxEvents = 200_000;
/** Most events asked for in one page, and the default. */
export const cursorMaxPageSize = 1000;
const dayMs = 86_400_000;

export const cursorHistoryTimedOutMessage = 'Cursor usage history timed out.';
export const cursorHistorySignInMessage = 'Cursor usage history requires a current Cursor desktop sign-in.';

export interface CursorHistoryOptions {
  /** The lookback in days; 90 when absent. */
  historyDays?: number;
  /** The reporting zone of the account, when the engine names one. */
  timeZone?: string;
  maxEvents?: number;
  pageSize?: number;
}

export interface CursorHistoryRequest {
  signal: AbortSignal;
  now: Date;
}

const clampWhole = (value: number | undefined, fallback: number, lowest: number, highest: number) =>
  value === undefined || !Number.isFinite(value)
    ? fallback
    : Math.min(highest, Math.max(lowest, Math.floor(value)));

/** The lookback, kept within 1 to 366 days. */
export const cursorHistoryDays = (days: number | undefined): number =>
  clampWhole(days, cursorDefaultHistoryDays, 1, cursorMaxHistoryDays);

/** Most events and page size as the options give them: within their bounds, a page never above the most. */
export function cursorPagingLimits(maxEvents?: number, pageSize?: number) {
  const most = clampWhole(maxEvents, cursorMaxEvents, 1, cursorMaxEvents);
  return {
    maxEvents: most,
    pageSize: Math.min(most, clampWhole(pageSize, cursorMaxPageSize, 1, cursorMaxPageSize)),
  };
}

/**
 * The first instant asked for: the local midnight that begins the lookback's first day, or, in a
 * named zone, the same span back from now (the service is asked in instants, not in days).
 */
export function cursorHistoryStart(now: Date, historyDays: number, timeZone: string | undefined): number {
  if (timeZone) return now.getTime() - (historyDays - 1) * dayMs;
  const midnight = localNoon(addDays(dayInZone(now), -(historyDays - 1)));
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

function historyAborted(): Error {
  const error = new Error(cursorHistoryTimedOutMessage);
  error.name = 'AbortError';
  return error;
}

export interface CursorHistoryPages {
  pages: CursorUsagePage[];
  events: CollectedEvent[];
}

/**
 * Every event of the lookback, page by page. The history is refused unless the pages agree on one
 * total within the most events, skip nothing and end with a short page within the page cap.
 */
export async function fetchCursorUsageHistory(
  request: CursorHistoryRequest,
  service: CursorService,
  options: CursorHistoryOptions,
): Promise<CursorHistoryPages> {
  const historyDays = cursorHistoryDays(options.historyDays);
  const { maxEvents, pageSize } = cursorPagingLimits(options.maxEvents, options.pageSize);
  const startDate = String(cursorHistoryStart(request.now, historyDays, options.timeZone));
  const endDate = String(request.now.getTime());
  const pageCap = Math.max(1, Math.ceil(maxEvents / pageSize)) + 1;
  const pages: CursorUsagePage[] = [];
  let total: number | null = null;
  for (let page = 1; page <= pageCap; page += 1) {
    if (request.signal.aborted) throw historyAborted();
    const answer = await postCursorJson(
      service,
      cursorUsageEventsPath,
      { startDate, endDate, page, pageSize },
      request.signal,
    );
    const checked = parseCursorUsageEventsPage(answer, page);
    if (checked.skipped > 0) throw incompleteHistory();
    if (checked.total !== null) {
      if ((total !== null && checked.total !== total) || checked.total > maxEvents) throw incompleteHistory();
      total = checked.total;
    }
    // A page longer than asked for is not the paging that the cap and the most events bound.
    if (checked.rows > pageSize) throw incompleteHistory();
    pages.push(checked);
    if (checked.rows < pageSize) {
      const events = mergeCursorUsagePages(pages, total);
      if (events.length > maxEvents) throw incompleteHistory();
      return { pages, events };
    }
  }
  throw incompleteHistory();
}

/** What a history that could not be read tells the user. */
export function cursorHistoryError(error: unknown): ErrorInfo {
  if (isProviderError(error)) {
    return {
      code: error.code,
      message: error.code === 'auth_required' ? cursorHistorySignInMessage : cursorHistoryFailedMessage,
      retryable: error.retryable,
    };
  }
  return { code: 'analytics_unavailable', message: cursorHistoryFailedMessage, retryable: true };
}

/**
 * The lookback's usage as analytics of the service's own records. Any failure but an abort becomes
 * unavailable analytics; an abort fails, so that the refresh can say it timed out.
 */
export async function loadCursorUsageHistory(
  request: CursorHistoryRequest,
  service: CursorService,
  options: CursorHistoryOptions,
): Promise<UsageAnalytics> {
  const historyDays = cursorHistoryDays(options.historyDays);
  let read: CursorHistoryPages;
  try {
    read = await fetchCursorUsageHistory(request, service, options);
  } catch (error) {
    if (request.signal.aborted) throw historyAborted();
    return unavailableAnalytics(request.now, historyDays, cursorHistoryError(error), 'remote_usage');
  }
  const today = dayInZone(request.now, options.timeZone);
  const analytics = buildUsageAnalytics({
    events: read.events,
    now: request.now,
    historyDays,
    filesScanned: read.pages.length,
    partial: false,
    source: 'remote_usage',
    coverage: { start: addDays(today, -(historyDays - 1)), end: today },
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
  });
  return { ...analytics, projects: [] };
}
