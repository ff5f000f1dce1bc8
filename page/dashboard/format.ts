import { localNoon } from '../../common/days';
import type { UsageWindow } from '../../contracts/dashboard-snapshot';

/**
 * Number, money and time texts of every page. Each formatter takes the locale last; left out, it is the
 * user's (the runtime's default).
 */

const formats = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

/** Formatters are cached: the pages format thousands of values per redraw. */
function cachedFormat<F extends Intl.NumberFormat | Intl.DateTimeFormat>(
  kind: string,
  key: object,
  make: () => F,
): F {
  const id = `${kind}|${JSON.stringify(key)}`;
  let format = formats.get(id) as F | undefined;
  if (!format) {
    format = make();
    formats.set(id, format);
  }
  return format;
}

export function numberFormat(
  locale: string | undefined,
  options: Intl.NumberFormatOptions,
): Intl.NumberFormat {
  return cachedFormat('number', [locale, options], () => new Intl.NumberFormat(locale, options));
}

function dateFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return cachedFormat('date', [locale, options], () => new Intl.DateTimeFormat(locale, options));
}

/** Halves go upward (2.5 → 3, -2.5 → -2), as whole-number rounding does everywhere on the page. */
const halfUp = { roundingMode: 'halfCeil' } as const;

/** The units of compact numbers, largest first. */
export const compactUnits = [
  { letter: 'T', amount: 1e12 },
  { letter: 'B', amount: 1e9 },
  { letter: 'M', amount: 1e6 },
  { letter: 'K', amount: 1e3 },
] as const;

function oneDecimal(value: number, locale: string | undefined): string {
  return numberFormat(locale, { maximumFractionDigits: 1, ...halfUp }).format(value);
}

function roundToTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

/** 950, 1.3K, 1M: at most one fraction digit and the largest unit that fits. */
export function formatCompact(value: number, locale?: string): string {
  const magnitude = Math.abs(value);
  const index = compactUnits.findIndex((unit) => unit.amount <= magnitude);
  const found = compactUnits[index];
  if (!found) return oneDecimal(value, locale);
  let unit: (typeof compactUnits)[number] = found;
  let quotient = value / unit.amount;
  const larger = compactUnits[index - 1];
  if (larger && Math.abs(roundToTenth(quotient)) >= 1000) {
    unit = larger;
    quotient = value / unit.amount;
  }
  return `${oneDecimal(quotient, locale)}${unit.letter}`;
}

export function formatCompactMoney(dollars: number, locale?: string): string {
  return `${dollars < 0 ? '-$' : '$'}${formatCompact(Math.abs(dollars), locale)}`;
}

export function formatTokens(tokens: number, locale?: string): string {
  return `${formatCompact(tokens, locale)} tokens`;
}

export function formatExactTokens(tokens: number, locale?: string): string {
  return `${numberFormat(locale, { maximumFractionDigits: 2, ...halfUp }).format(tokens)} tokens`;
}

/** A US dollar amount; four fraction digits for amounts below a cent so they do not read as $0.00. */
export function formatCost(dollars: number | null, locale?: string): string {
  if (dollars === null) return '—';
  const digits = dollars > 0 && dollars < 0.01 ? 4 : 2;
  return numberFormat(locale, {
    style: 'currency',
    currency: 'USD',
    // Without it some locales write "US$", unlike the "$" of compact money.
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    ...halfUp,
  }).format(dollars);
}

/** A count with the locale's digit grouping. */
export function formatCount(value: number, locale?: string): string {
  return numberFormat(locale, { maximumFractionDigits: 0, ...halfUp }).format(value);
}

/** A count and its noun, the noun in the plural unless the count is one: "1 covered day", "3 covered days". */
export function countText(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

const minuteMs = 60_000;

export function formatResetCountdown(
  window: Pick<UsageWindow, 'resetAt'>,
  now: number | Date = Date.now(),
): string {
  if (!window.resetAt) return 'No reset time';
  const left = Date.parse(window.resetAt) - (typeof now === 'number' ? now : now.getTime());
  if (!Number.isFinite(left) || left <= 0) return 'Reset due';
  const minutes = Math.max(1, Math.round(left / minuteMs));
  if (minutes < 60) return `Resets in ${minutes}m`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `Resets in ${hours}h`;
  return `Resets in ${Math.round(hours / 24)}d`;
}

/** 0 → 12am, 13 → 1pm; any whole number is taken modulo 24. */
export function hourLabel(hour: number): string {
  const h = ((hour % 24) + 24) % 24;
  const clock = h % 12 === 0 ? 12 : h % 12;
  return `${clock}${h < 12 ? 'am' : 'pm'}`;
}

/** The abbreviated month and day number of a day key, read at local noon. */
export function shortDate(day: string, locale?: string): string {
  return dateFormat(locale, { month: 'short', day: 'numeric' }).format(localNoon(day));
}
