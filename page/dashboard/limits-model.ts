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

/** A credit balance a tool reports beside its windows (for example prepaid credits, or extra usage in USD). */
export interface ReportedCredit {
  remaining: number;
  unit: string;
}

/** The provider's credit balance, when its open `credits` object holds a finite amount and a unit. */
export function reportedCredit(provider: ProviderEntry): ReportedCredit | null {
  const credits = provider.credits;
  if (!credits) return null;
  const { remaining, unit } = credits;
  if (typeof remaining !== 'number' || !Number.isFinite(remaining)) return null;
  if (typeof unit !== 'string' || unit.trim() === '') return null;
  return { remaining, unit: unit.trim() };
}

export const creditLabel = 'Credit balance';

/** "$12.50 remaining" for a currency, "350 credits remaining" for any other unit. */
export function formatCredit(credit: ReportedCredit): string {
  if (/^[A-Z]{3}$/.test(credit.unit)) {
    try {
      const money = new Intl.NumberFormat('en-US', {
        style: 'currency',
        currency: credit.unit,
        minimumFractionDigits: 2,
        maximumFractionDigits: 4,
      });
      return `${money.format(credit.remaining)} remaining`;
    } catch {
      // Not a currency Intl knows: shown as a plain unit below.
    }
  }
  return `${plain.format(credit.remaining)} ${credit.unit} remaining`;
}
