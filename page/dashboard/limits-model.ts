import type { LimitEntry, LimitKey } from '../../common/limits';
import type { ProviderEntry } from '../../contracts/dashboard-snapshot';
import type { QuotaMetric } from '../../contracts/quota-metric';

/** The Limits page's rules: the shown order, moves, labels and the texts of reported counters. */

export const topLimitsOnToday = 4;

export function limitLabel(entry: LimitEntry | null | undefined): string {
  return entry ? `${entry.provider.name} ${entry.window.label}` : 'This limit';
}

/** The pending order while it covers exactly the ordered keys, else the ordered keys. */
export function shownOrder(pending: readonly LimitKey[] | null, ordered: readonly LimitKey[]): LimitKey[] {
  if (pending === null || pending.length !== ordered.length) return [...ordered];
  const held = new Set(pending);
  return held.size === ordered.length && ordered.every((key) => held.has(key)) ? [...pending] : [...ordered];
}

/** The order with the key swapped with its neighbour, or null when the move leaves the list. */
export function moveKey(order: readonly LimitKey[], key: LimitKey, step: -1 | 1): LimitKey[] | null {
  const from = order.indexOf(key);
  const to = from + step;
  if (from < 0 || to < 0 || to >= order.length) return null;
  const next = [...order];
  next[from] = order[to] as LimitKey;
  next[to] = key;
  return next;
}

export function quietReason(provider: ProviderEntry): string {
  return provider.error?.message ?? 'Connected, but it did not report a metered window.';
}

/** The provider's plan from its open identity object, when it names one as text. */
export function identityPlan(provider: ProviderEntry): string | null {
  const plan = provider.identity?.plan;
  return typeof plan === 'string' && plan.trim() !== '' ? plan : null;
}

const usd = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 4,
});
const plain = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

function amount(value: number, unit: QuotaMetric['unit']): string {
  if (unit === 'USD') return usd.format(value);
  if (unit === 'percent') return `${plain.format(value)}%`;
  return `${plain.format(value)} ${unit}`;
}

export function formatQuotaMetric(metric: QuotaMetric): string {
  const { used, limit, remaining, unit } = metric;
  if (used !== null && limit !== null) return `${amount(used, unit)} of ${amount(limit, unit)} used`;
  if (remaining !== null) return `${amount(remaining, unit)} remaining`;
  if (used !== null) return `${amount(used, unit)} used · allowance not reported`;
  return 'Not reported';
}
