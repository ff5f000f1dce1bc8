import type { ProviderId } from '../../common/providers';
import type { UsageTotals } from '../../common/totals';
import type {
  AnalyticsSource,
  ProjectUsage,
  SessionUsage,
  SnapshotError,
  UsageBreakdown,
  UsageWindow,
} from '../../contracts/dashboard-snapshot';
import type { QuotaMetric } from '../../contracts/quota-metric';
import type { UsageStatus } from '../../contracts/usage-record';

/** Where a day's data came from; `cloud_history` for a day rebuilt from a record without details. */
export type DayPayloadSource =
  'oauth' | 'cursor_app' | 'opencode_local_estimate' | 'local_sessions' | 'provider_quota' | 'cloud_history';

export interface PayloadHour extends UsageTotals {
  date: string;
  hour: number;
  utcStart: string | null;
}

export interface PayloadModel extends UsageTotals {
  id: string;
  label: string;
}

export type ErrorInfo = SnapshotError;

/** The details of one provider account's day; members are written in this order. */
export interface DayPayload {
  payloadVersion: 1;
  timeZone?: string;
  accountKey: string;
  windows: UsageWindow[];
  identity: { plan?: string | null } | null;
  credits: { remaining: number; unit: string } | null;
  quotaMetrics?: QuotaMetric[];
  source: DayPayloadSource;
  capturedAt: string;
  status: UsageStatus;
  analyticsSource: AnalyticsSource;
  totals: UsageTotals;
  hourly: PayloadHour[];
  models: PayloadModel[];
  projects: ProjectUsage[];
  sessions: SessionUsage[];
  serviceTiers: UsageBreakdown[];
  filesScanned: number;
  recordsProcessed: number;
  error: ErrorInfo | null;
}

/** The engine's day row of one provider account. */
export interface HistoryRow {
  /** The record id; empty for a row about to be written. */
  id: string;
  providerId: ProviderId;
  accountKey: string;
  localDay: string;
  sealed: boolean;
  /** The record's local version; 0 for a row about to be written. */
  changeSeq: number;
  updatedAt: string;
  payload: DayPayload;
}

const listMembers = ['windows', 'hourly', 'models', 'projects', 'sessions', 'serviceTiers'] as const;

/** The shape checks a stored payload must pass before it is used. */
export function isDayPayload(value: unknown): value is DayPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const payload = value as Record<string, unknown>;
  const totals = payload.totals;
  if (typeof totals !== 'object' || totals === null) return false;
  const { totalTokens, requests } = totals as Record<string, unknown>;
  if (typeof totalTokens !== 'number' || typeof requests !== 'number') return false;
  return listMembers.every((name) => Array.isArray(payload[name]));
}

/** The payload a JSON text holds, or null; never throws. */
export function parseDayPayload(text: string | null | undefined): DayPayload | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isDayPayload(value) ? value : null;
  } catch {
    return null;
  }
}

const hourHasUsage = (hour: PayloadHour) => hour.totalTokens > 0 || hour.requests > 0;

/** A day that says nothing: not marked as without data, no usage, no windows. */
export function isEmptyDay(payload: DayPayload): boolean {
  return (
    payload.status !== 'no_data' &&
    payload.totals.totalTokens === 0 &&
    payload.totals.requests === 0 &&
    payload.windows.length === 0 &&
    !payload.hourly.some(hourHasUsage)
  );
}

export function hasUsage(payload: DayPayload): boolean {
  return payload.totals.totalTokens > 0 || payload.totals.requests > 0 || payload.hourly.some(hourHasUsage);
}

/** Whether a new payload may replace a sealed day. */
export function improvesSealedDay(previous: DayPayload, next: DayPayload): boolean {
  if (isEmptyDay(next)) return false;
  if (isEmptyDay(previous)) return true;
  const tokens = next.totals.totalTokens - previous.totals.totalTokens;
  const requests = next.totals.requests - previous.totals.requests;
  const notLower = tokens >= 0 && requests >= 0;
  if (next.status === 'available') return notLower;
  return previous.status === 'partial' && notLower && (tokens > 0 || requests > 0);
}
