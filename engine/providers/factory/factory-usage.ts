import { providerConnections } from '../../../common/provider-connections';
import type { QuotaMetric } from '../../../contracts/quota-metric';
import { objectOrEmpty, type QuotaResult, toQuotaResult } from '../connections/quota-adapter';
import { makeQuotaMetric, parseQuotaNumber, parseResetTime } from '../result-builders';

export const factoryName = providerConnections.factory.name;

/** A countdown this long or longer is no window's; the window end is used instead. */
export const factorySecondsRemainingLimit = 31_622_400;
/** An allowance above this many tokens is taken as no allowance at all. */
export const factoryAllowanceLimit = 1_000_000_000_000;
/** A ratio a little above 1 is rounding; further above, the token counts tell more than a percentage. */
const usedRatioLimit = 1.001;

const rateTiers = [
  { key: 'standard', idPrefix: '', labelPrefix: '' },
  { key: 'core', idPrefix: 'core_', labelPrefix: 'Core ' },
] as const;

const rateWindows = [
  { key: 'fiveHour', id: 'session', label: '5 hours' },
  { key: 'weekly', id: 'weekly', label: '7 days' },
  { key: 'monthly', id: 'plan', label: 'Monthly' },
] as const;

/** A window end as the service writes it: an instant, or seconds or milliseconds, also as digit text. */
function windowEndOf(value: unknown): string | null {
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return parseResetTime(Number(value.trim()));
  return parseResetTime(value);
}

function rateWindowMetric(
  window: Record<string, unknown>,
  id: string,
  label: string,
  now: Date,
): QuotaMetric | null {
  const usedPercent = parseQuotaNumber(window.usedPercent);
  if (usedPercent === null) return null;
  const windowEnd = windowEndOf(window.windowEnd);
  const secondsRemaining = parseQuotaNumber(window.secondsRemaining);
  let reset: string | null = null;
  if (secondsRemaining !== null && secondsRemaining > 0 && secondsRemaining < factorySecondsRemainingLimit) {
    reset = new Date(now.getTime() + secondsRemaining * 1000).toISOString();
  } else if (windowEnd !== null && Date.parse(windowEnd) > now.getTime()) {
    reset = windowEnd;
  }
  // A window that has ended without a countdown has started afresh: nothing of it is used yet.
  const used = reset === null && windowEnd !== null && secondsRemaining === null ? 0 : usedPercent;
  return makeQuotaMetric(id, label, 'percent', used, 100, null, reset);
}

/** The windows of the token rate limits billing: a standard and a core tier, each of up to three windows. */
export function parseFactoryRateLimits(answer: unknown, now: Date): QuotaResult {
  const limits = objectOrEmpty(objectOrEmpty(answer).limits);
  const metrics: (QuotaMetric | null)[] = [];
  for (const tier of rateTiers) {
    const windows = objectOrEmpty(limits[tier.key]);
    for (const window of rateWindows) {
      metrics.push(
        rateWindowMetric(
          objectOrEmpty(windows[window.key]),
          `${tier.idPrefix}${window.id}`,
          `${tier.labelPrefix}${window.label}`,
          now,
        ),
      );
    }
  }
  const extraCents = parseQuotaNumber(limits.extraUsageBalanceCents);
  if (extraCents !== null) {
    metrics.push(
      makeQuotaMetric('extra_balance', 'Extra usage balance', 'USD', null, null, extraCents / 100),
    );
  }
  return toQuotaResult(factoryName, metrics);
}

const usageTiers = [
  { key: 'standard', label: 'Standard' },
  { key: 'premium', label: 'Premium' },
] as const;

/** The allowances of the subscription billing, as a percentage or as the organisation's token counts. */
export function parseFactorySubscriptionUsage(answer: unknown): QuotaResult {
  const usage = objectOrEmpty(objectOrEmpty(answer).usage);
  const reset = usage.endDate;
  const metrics: (QuotaMetric | null)[] = [];
  for (const tier of usageTiers) {
    const counts = objectOrEmpty(usage[tier.key]);
    const ratio = parseQuotaNumber(counts.usedRatio);
    const orgTokens = parseQuotaNumber(counts.orgTotalTokensUsed);
    const givenAllowance = parseQuotaNumber(counts.totalAllowance);
    const allowance =
      givenAllowance !== null && givenAllowance <= factoryAllowanceLimit ? givenAllowance : null;
    // A ratio of 0 beside tokens used against an allowance is a ratio the service did not work out.
    const unworkedRatio = ratio === 0 && (orgTokens ?? 0) > 0 && (allowance ?? 0) > 0;
    if (ratio !== null && ratio <= usedRatioLimit && !unworkedRatio) {
      metrics.push(
        makeQuotaMetric(tier.key, `${tier.label} allowance`, 'percent', ratio * 100, 100, null, reset),
      );
    } else if (orgTokens !== null) {
      metrics.push(
        makeQuotaMetric(
          tier.key,
          `${tier.label} organization tokens`,
          'tokens',
          orgTokens,
          allowance,
          null,
          reset,
        ),
      );
    }
    const userTokens = parseQuotaNumber(counts.userTokens);
    if (userTokens !== null) {
      metrics.push(
        makeQuotaMetric(
          `${tier.key}_user`,
          `${tier.label} user tokens`,
          'tokens',
          userTokens,
          null,
          null,
          reset,
        ),
      );
    }
  }
  return toQuotaResult(factoryName, metrics);
}
