import { providerConnections } from '../../../common/provider-connections';
import { maxSafeCounter, type QuotaMetric } from '../../../contracts/quota-metric';
import { objectOrEmpty, planTextLimit, type QuotaResult, toQuotaResult } from '../connections/quota-adapter';
import { invalidUsageResponse } from '../provider-error';
import { makeQuotaMetric, parseQuotaNumber } from '../result-builders';

export const copilotName = providerConnections.copilot.name;

/** Decimal digits with an optional leading minus and fraction; no exponent or radix prefix. */
const signedNumberText = /^-?\d+(?:\.\d+)?$/;

/** A number of either sign up to the largest safe integer in size, given as a number or as decimal text. */
export function parseSignedNumber(value: unknown): number | null {
  let parsed: number;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string' && signedNumberText.test(value.trim())) parsed = Number(value.trim());
  else return null;
  if (!Number.isFinite(parsed) || Math.abs(parsed) > maxSafeCounter) return null;
  // -0 reads as 0.
  return parsed + 0;
}

const unlimitedWord = 'Unlimited';
const unlimitedSuffix = ` · ${unlimitedWord}`;

const quotas = [
  ['premium_interactions', 'Premium requests'],
  ['chat', 'Chat'],
  ['completions', 'Completions'],
] as const;

type QuotaKey = (typeof quotas)[number][0];

/** The metric of one quota snapshot: counted when its counts agree, else from its remaining share. */
function snapshotMetric(
  key: QuotaKey,
  label: string,
  snapshot: Record<string, unknown>,
  reset: unknown,
): QuotaMetric | null {
  const entitlement = parseQuotaNumber(snapshot.entitlement);
  const remaining = parseSignedNumber(snapshot.remaining);
  if (entitlement === 0 && remaining === 0) return null;
  if (entitlement !== null && entitlement > 0 && remaining !== null && remaining <= entitlement) {
    // A negative remaining count is use beyond the entitlement.
    const used = entitlement - remaining;
    if (used <= maxSafeCounter) {
      return makeQuotaMetric(key, label, 'requests', used, entitlement, Math.max(0, remaining), reset);
    }
  }
  const percentRemaining = parseSignedNumber(snapshot.percent_remaining);
  if (percentRemaining === null || percentRemaining > 100) return null;
  return makeQuotaMetric(
    key,
    label,
    'percent',
    100 - percentRemaining,
    100,
    Math.max(0, percentRemaining),
    reset,
  );
}

/** The quota snapshots, seat credits and monthly allowances of the signed-in user, and the plan. */
export function parseCopilotQuotas(answer: unknown): QuotaResult {
  const root = objectOrEmpty(answer);
  const reset = root.quota_reset_date;
  const snapshots = objectOrEmpty(root.quota_snapshots);
  const unlimited = new Set<QuotaKey>();
  const metrics: QuotaMetric[] = [];
  for (const [key, label] of quotas) {
    const snapshot = objectOrEmpty(snapshots[key]);
    if (snapshot.unlimited === true) {
      unlimited.add(key);
      continue;
    }
    const metric = snapshotMetric(key, label, snapshot, reset);
    if (metric !== null) metrics.push(metric);
  }

  const premium = objectOrEmpty(snapshots.premium_interactions);
  const creditsUsed =
    parseQuotaNumber(premium.credits_used) ?? parseQuotaNumber(objectOrEmpty(snapshots.chat).credits_used);
  if (
    creditsUsed !== null &&
    (creditsUsed > 0 ||
      root.token_based_billing === true ||
      unlimited.has('premium_interactions') ||
      unlimited.has('chat'))
  ) {
    const metric = makeQuotaMetric('seat_credits', 'Seat AI credits', 'credits', creditsUsed, null);
    if (metric !== null) metrics.push(metric);
  }

  const monthly = objectOrEmpty(root.monthly_quotas);
  const left = objectOrEmpty(root.limited_user_quotas);
  for (const [key, label] of [
    ['chat', 'Chat'],
    ['completions', 'Completions'],
  ] as const) {
    if (unlimited.has(key) || metrics.some((metric) => metric.id === key)) continue;
    const total = parseQuotaNumber(monthly[key]);
    const remaining = parseQuotaNumber(left[key]);
    if (total === null || total <= 0 || remaining === null || remaining > total) continue;
    const metric = makeQuotaMetric(key, label, 'requests', total - remaining, total, remaining, reset);
    if (metric !== null) metrics.push(metric);
  }

  const planValue = root.copilot_plan;
  const plan = typeof planValue === 'string' && planValue.trim() !== '' ? planValue : null;
  if (metrics.length === 0) {
    if (unlimited.size === 0) throw invalidUsageResponse(copilotName);
    // A long plan name is cut, never the word that tells what the plan allows.
    const text =
      plan === null
        ? unlimitedWord
        : `${plan.slice(0, planTextLimit - unlimitedSuffix.length)}${unlimitedSuffix}`;
    return { quotaMetrics: [], identity: { plan: text }, credits: null, windows: [] };
  }
  return toQuotaResult(copilotName, metrics, plan);
}
