import { dayInZone } from '../../common/days';
import { zeroTotals } from '../../common/totals';
import type { AnalyticsSource, UsageWindow } from '../../contracts/dashboard-snapshot';
import type { ErrorInfo } from '../../contracts/error-info';
import { maxSafeCounter, type QuotaMetric, type QuotaMetricUnit } from '../../contracts/quota-metric';
import type { ProviderRefreshResult, RefreshSource, UsageAnalytics } from './adapter-contract';
import { toErrorInfo } from './provider-error';
import { parseDateTimeText } from './response-readers';

/** An analytics block that says nothing could be read, and why. */
export function unavailableAnalytics(
  now: Date,
  historyDays: number,
  error: ErrorInfo,
  source: AnalyticsSource = 'local_sessions',
): UsageAnalytics {
  // The engine runs in the reporting time zone, so the local day is the reporting day.
  const today = dayInZone(now);
  return {
    status: 'unavailable',
    source,
    historyDays,
    coverageStart: today,
    coverageEnd: today,
    updatedAt: now.toISOString(),
    filesScanned: 0,
    recordsProcessed: 0,
    totals: zeroTotals(),
    today: zeroTotals(),
    daily: [],
    hourly: [],
    models: [],
    dailyModels: [],
    projects: [],
    sessions: [],
    serviceTiers: [],
    error,
  };
}

export interface QuotaFailure {
  /** The source that stands behind the result without its quota. */
  source: Extract<RefreshSource, 'local_sessions' | 'cursor_app'>;
  /** The usage history read alongside the quota. */
  analytics: UsageAnalytics | null;
  failure: unknown;
  /** Said when the failure carries no message of its own, such as "Codex usage could not be refreshed.". */
  fallbackMessage: string;
  now: Date;
  accountKey: string;
}

/** The result of an adapter whose quota read failed while its usage history was read. */
export function quotaFailureResult(input: QuotaFailure): ProviderRefreshResult {
  return {
    accountKey: input.accountKey,
    source: input.source,
    windows: [],
    identity: null,
    credits: null,
    analytics: input.analytics,
    error: toErrorInfo(input.failure, input.fallbackMessage),
    updatedAt: input.now.toISOString(),
  };
}

/**
 * What a quota read from a tool's own service gives: its windows, plan and credits. The analytics are
 * added by the session scan beside it.
 */
export function oauthQuotaResult(
  windows: UsageWindow[],
  plan: string | null,
  credits: ProviderRefreshResult['credits'],
  now: Date,
): Omit<ProviderRefreshResult, 'accountKey'> {
  return {
    source: 'oauth',
    windows,
    identity: plan ? { plan } : null,
    credits,
    analytics: null,
    error: null,
    updatedAt: now.toISOString(),
  };
}

export function makeUsageWindow(
  kind: string,
  label: string,
  usedPercent: number,
  resetAt: string | null,
): UsageWindow {
  // A percentage that is not a number at all says nothing was used.
  const used = Number.isNaN(usedPercent) ? 0 : Math.min(100, Math.max(0, usedPercent));
  return { kind, label, usedPercent: used, remainingPercent: 100 - used, resetAt };
}

/** Plain decimal digits with an optional fraction: no sign, exponent or radix prefix. */
const quotaNumberText = /^\d+(?:\.\d+)?$/;

/** An amount from 0 to the largest safe integer, given as a number or as plain decimal text. */
export function parseQuotaNumber(value: unknown): number | null {
  let parsed: number;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string' && quotaNumberText.test(value.trim())) parsed = Number(value.trim());
  else return null;
  if (!Number.isFinite(parsed) || parsed < 0 || parsed > maxSafeCounter) return null;
  // -0 reads as 0.
  return parsed + 0;
}

/** Numbers below this are seconds since the epoch; from it on, milliseconds. */
export const resetSecondsBelow = 100_000_000_000;
/**
 * Instants from here on are refused: from the year 10000 ISO text needs an extended year, which the
 * snapshot, record and fact schemas refuse as a date-time (a date holds up to 8.64e15 ms).
 */
export const latestResetInstantMs = 253_402_300_800_000;

/** A reset instant, as seconds or milliseconds since the epoch or as date-time text, in ISO text. */
export function parseResetTime(value: unknown): string | null {
  let instant: number | null = null;
  if (typeof value === 'number') instant = value < resetSecondsBelow ? value * 1000 : value;
  else if (typeof value === 'string') instant = parseDateTimeText(value);
  if (instant === null || !Number.isFinite(instant) || instant <= 0 || instant >= latestResetInstantMs)
    return null;
  return new Date(instant).toISOString();
}

/**
 * A quota metric from what a service tells of it; the missing one of used, limit and remaining is worked
 * out from the other two. Null when none of the three reads.
 */
export function makeQuotaMetric(
  id: string,
  label: string,
  unit: QuotaMetricUnit,
  usedValue: unknown,
  limitValue: unknown,
  remainingValue: unknown = null,
  resetTime: unknown = null,
): QuotaMetric | null {
  let used = parseQuotaNumber(usedValue);
  let limit = parseQuotaNumber(limitValue);
  let remaining = parseQuotaNumber(remainingValue);
  if (used === null && limit === null && remaining === null) return null;
  if (used === null && limit !== null && remaining !== null && remaining <= limit) used = limit - remaining;
  if (limit === null && used !== null && remaining !== null && used + remaining <= maxSafeCounter) {
    limit = used + remaining;
  }
  if (remaining === null && limit !== null && used !== null) remaining = Math.max(0, limit - used);
  return { id, label, unit, used, limit, remaining, resetAt: parseResetTime(resetTime) };
}
