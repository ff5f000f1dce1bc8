import { providerConnections } from '../../../common/provider-connections';
import type { QuotaMetric } from '../../../contracts/quota-metric';
import { objectOrEmpty, type QuotaResult, toQuotaResult } from '../connections/quota-adapter';
import { invalidUsageResponse } from '../provider-error';
import { makeQuotaMetric, parseQuotaNumber } from '../result-builders';

export const qoderName = providerConnections.qoder.name;

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/** The member under its camel-case name, else under its snake-case one. */
const either = (record: Record<string, unknown>, camel: string, snake: string): unknown =>
  isPresent(record[camel]) ? record[camel] : record[snake];

function quotaMetric(quota: unknown, id: string, label: string, reset: unknown): QuotaMetric | null {
  const record = objectOrEmpty(quota);
  const summary = objectOrEmpty(either(record, 'quotaSummary', 'quota_summary'));
  const used = parseQuotaNumber(either(summary, 'usedValue', 'used_value'));
  const limit = parseQuotaNumber(either(summary, 'limitValue', 'limit_value'));
  const remainingValue = either(summary, 'remainingValue', 'remaining_value');
  const remaining = parseQuotaNumber(remainingValue);
  if (used === null || limit === null || (isPresent(remainingValue) && remaining === null)) {
    throw invalidUsageResponse(qoderName);
  }
  // Credits used or left of no credits at all is a contradiction, not a full allowance.
  if (limit === 0 && (used > 0 || (remaining ?? 0) > 0)) throw invalidUsageResponse(qoderName);
  return makeQuotaMetric(id, label, 'credits', used, limit, remaining, reset);
}

/** The personal and, when the account shares some, the shared credits of the current period. */
export function parseQoderCredits(answer: unknown): QuotaResult {
  const record = objectOrEmpty(answer);
  const reset = either(record, 'nextResetAt', 'next_reset_at');
  const metrics = [
    quotaMetric(either(record, 'totalQuota', 'total_quota'), 'plan', 'Personal credits', reset),
  ];
  const shared = either(record, 'sharedQuota', 'shared_quota');
  if (isPresent(shared)) metrics.push(quotaMetric(shared, 'shared', 'Shared credits', reset));
  return toQuotaResult(qoderName, metrics);
}
