import { providerConnections } from '../../../common/provider-connections';
import type { QuotaMetric } from '../../../contracts/quota-metric';
import { objectOrEmpty, type QuotaResult, toQuotaResult } from '../connections/quota-adapter';
import { makeQuotaMetric, parseQuotaNumber, parseResetTime } from '../result-builders';

export const kimiName = providerConnections.kimi.name;
/** Window limits read from one answer; the rest are ignored. */
export const maxKimiWindowLimits = 12;
/** The longest window length taken, a year in minutes. */
export const maxKimiWindowMinutes = 525_600;
/** The window length that is the 5-hour session. */
export const kimiSessionMinutes = 300;
/** Two resets this close apart are the same reset. */
export const kimiResetMatchMs = 2_000;

const minutesPerUnit = new Map<unknown, number>([
  ['TIME_UNIT_MINUTE', 1],
  ['TIME_UNIT_HOUR', 60],
  ['TIME_UNIT_DAY', 1440],
]);

/** A request count from an object with a limit and a used or remaining count; null otherwise. */
function countMetric(id: string, label: string, value: unknown): QuotaMetric | null {
  const counts = objectOrEmpty(value);
  if (parseQuotaNumber(counts.limit) === null) return null;
  if (parseQuotaNumber(counts.used) === null && parseQuotaNumber(counts.remaining) === null) return null;
  const reset = [counts.resetTime, counts.resetAt, counts.reset_time, counts.reset_at].find(
    (candidate) => candidate !== undefined && candidate !== null,
  );
  return makeQuotaMetric(id, label, 'requests', counts.used, counts.limit, counts.remaining, reset ?? null);
}

interface WindowLimit {
  id: string;
  metric: QuotaMetric | null;
}

/** The counted windows of the answer's `limits`, each named by its length. */
function windowLimits(value: unknown): WindowLimit[] {
  if (!Array.isArray(value)) return [];
  const limits: WindowLimit[] = [];
  for (const item of value.slice(0, maxKimiWindowLimits)) {
    const entry = objectOrEmpty(item);
    const window = objectOrEmpty(entry.window);
    const duration = parseQuotaNumber(window.duration);
    const unit = minutesPerUnit.get(window.timeUnit);
    if (duration === null || unit === undefined) continue;
    const minutes = duration * unit;
    // A part of a minute would make an id that no record may carry.
    if (minutes <= 0 || minutes > maxKimiWindowMinutes || !Number.isInteger(minutes)) continue;
    const id = minutes === kimiSessionMinutes ? 'session' : `limit_${minutes}`;
    const label = minutes % 60 === 0 ? `${minutes / 60} hours` : `${minutes} minutes`;
    limits.push({ id, metric: countMetric(id, label, entry.detail) });
  }
  return limits;
}

/** The reset times of the two, when both have one and they lie within the match of each other. */
function sameReset(first: string | null, second: string | null): boolean {
  if (first === null || second === null) return false;
  return Math.abs(Date.parse(first) - Date.parse(second)) <= kimiResetMatchMs;
}

/** The request counts and used shares of the coding plan's windows, and the membership level. */
export function parseKimiUsages(answer: unknown): QuotaResult {
  const root = objectOrEmpty(answer);
  const usages = objectOrEmpty(root.usages);
  const weekly = countMetric('weekly', '7 days', root.usage);
  const limits = windowLimits(root.limits);
  const hasMonthTotal = usages.limit_month_total !== undefined && usages.limit_month_total !== null;

  /** The used share of one window, or the count that stands in for it. */
  const share = (key: string, id: string, label: string, fallback: QuotaMetric | null) => {
    const member = objectOrEmpty(usages[key]);
    const ratio = parseQuotaNumber(member.used_ratio);
    if (ratio === null) return fallback;
    // A share of 0 beside a count that has been used within the same window says the share lags.
    if (
      ratio === 0 &&
      !hasMonthTotal &&
      weekly !== null &&
      fallback !== null &&
      fallback.used !== null &&
      fallback.used !== 0 &&
      sameReset(fallback.resetAt, parseResetTime(member.reset_time))
    ) {
      return fallback;
    }
    return makeQuotaMetric(id, label, 'percent', ratio * 100, 100, null, member.reset_time);
  };

  const session = limits.find((limit) => limit.id === 'session')?.metric ?? null;
  const metrics = [
    share('limit_5h', 'session', '5 hours', session),
    share('limit_7d', 'weekly', '7 days', weekly),
    share('limit_month_total', 'plan', 'Monthly shared allowance', null),
    ...limits.filter((limit) => limit.id !== 'session').map((limit) => limit.metric),
  ];
  const level = objectOrEmpty(objectOrEmpty(root.user).membership).level;
  const plan =
    typeof level === 'string' && level.trim() !== '' && level !== 'LEVEL_UNSPECIFIED' ? level : null;
  return toQuotaResult(kimiName, metrics, plan);
}
