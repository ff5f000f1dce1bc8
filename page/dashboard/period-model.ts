/*
 * Turns range summaries and day strings into ratios, neighbouring periods and short labels. Days
 * stay ISO strings, so they can be compared as plain text, and become dates for formatting. The
 * functions keep no state and take today as an argument, so the same input gives the same result
 * apart from the default locale. Where a number or day cannot be given the result is null, which
 * callers must keep apart from 0.
 */
import { localNoon } from '../../common/days';
import type { UsageTotals } from '../../common/totals';
import type { TokenComposition } from './card-model';
import { countText, formatCompact, shortDate } from './format';
import { addDays, type DayRange, daySpan, type HistoryRange, type RangeSummary } from './usage-model';

/** The numbers and texts of the Today and History pages, derived from the usage model. */

export const daysPerMonth = 365.25 / 12;

/**
 * Token counts carried forward from the average covered day. They are not rounded, so display code
 * has to format them.
 */
export interface UsageProjection {
  daily: number;
  weekly: number;
  monthly: number;
}

export function usageProjection(
  summary: Pick<RangeSummary, 'coveredDays' | 'totals'>,
): UsageProjection | null {
  // The average is taken over covered days, not the length of the range: 200 tokens on 2 covered
  // days of a 30-day range are 100 a day. Without covered days the division has no meaning.
  if (summary.coveredDays <= 0) return null;
  const daily = summary.totals.totalTokens / summary.coveredDays;
  return { daily, weekly: daily * 7, monthly: daily * daysPerMonth };
}

/**
 * A share of the base, not a change against it: 150 of 100 gives 150, where `percentChange` gives
 * 50.
 */
export function percentOf(value: number, base: number): number | null {
  return base <= 0 ? null : Math.round((value / base) * 100);
}

export function percentChange(current: number, previous: number): number | null {
  // Growth from zero cannot be put as a percentage, but zero after zero is simply no change.
  if (previous <= 0) return current > 0 ? null : 0;
  return Math.round(((current - previous) / previous) * 100);
}

export function previousPeriod(range: DayRange): DayRange {
  // The span counts both end days. That makes the earlier period equally long and ends it right
  // before this one, with no gap or overlap.
  const n = daySpan(range.startDay, range.endDay);
  return { startDay: addDays(range.startDay, -n), endDay: addDays(range.startDay, -1) };
}

export function tokenComposition(totals: UsageTotals): TokenComposition {
  return {
    freshInput: totals.inputTokens,
    cacheRead: totals.cachedInputTokens,
    cacheCreated: totals.cacheCreationInputTokens,
    output: totals.outputTokens,
  };
}

export function largestByTokens<T extends { totalTokens: number }>(list: readonly T[]): T | null {
  let largest: T | null = null;
  // The strict comparison keeps the first of equal entries.
  for (const entry of list) if (largest === null || entry.totalTokens > largest.totalTokens) largest = entry;
  // When all counts are zero the first entry would win by default, so null is returned instead of
  // a peak without usage.
  return largest !== null && largest.totalTokens > 0 ? largest : null;
}

export function rangePresetLabel(range: HistoryRange): string {
  if (range === 'all') return 'All available';
  if (range === 7) return 'Last 7 days';
  if (range === 30) return 'Last 30 days';
  // Any range not matched above ends up here, so a new preset needs its own branch.
  return 'Last 90 days';
}

function dateText(day: string, options: Intl.DateTimeFormatOptions, locale?: string): string {
  // Noon lies far from both midnights, so a clock change of an hour cannot tip the label into a
  // neighbouring day.
  return new Intl.DateTimeFormat(locale, options).format(localNoon(day));
}

export function dayTitle(day: string, today: string, locale?: string): string {
  if (day === today) return 'Today';
  if (day === addDays(today, -1)) return 'Yesterday';
  return dateText(day, { month: 'short', day: 'numeric', year: 'numeric' }, locale);
}

export function longDayLabel(day: string, locale?: string): string {
  return dateText(day, { weekday: 'long', month: 'long', day: 'numeric' }, locale);
}

export function peakDayLabel(day: string, locale?: string): string {
  return dateText(day, { weekday: 'short', month: 'short', day: 'numeric' }, locale);
}

export function paceText(value: number, base: number): string {
  if (base <= 0) return 'No baseline';
  // Rounding comes before the test for zero, so 100.4 against 100 also reads "On pace".
  const n = Math.round(((value - base) / base) * 100);
  if (n === 0) return 'On pace';
  return `${Math.abs(n)}% ${n > 0 ? 'above' : 'below'}`;
}

/**
 * The requests card's line on Today: the day's pace against the usual day, but a plain "no requests"
 * rather than "100% below" when there were none.
 */
export function requestPaceText(requests: number, averageRequests: number): string {
  // Tested first, so a day with neither requests nor a usual count reads "Daily activity" and not
  // "No requests".
  if (averageRequests <= 0) return 'Daily activity';
  if (requests <= 0) return `No requests · usually ${formatCompact(Math.round(averageRequests))}`;
  return `${paceText(requests, averageRequests)} vs usual`;
}

export function historyRangeLabel(
  range: HistoryRange,
  endDay: string,
  today: string,
  startDay: string,
  locale?: string,
): string {
  if (range === 'all') return 'All available';
  // "Last 30 days" is true just when the range ends today; a range moved back is named by its
  // first and last day.
  if (endDay === today) return rangePresetLabel(range);
  return `${shortDate(startDay, locale)} – ${shortDate(endDay, locale)}`;
}

/**
 * The covered days of a range and the range's own first and last day (not the wider span the tools'
 * histories cover).
 */
export function historyCoverageText(
  summary: Pick<RangeSummary, 'coverageStart' | 'coverageEnd' | 'coveredDays' | 'startDay' | 'endDay'>,
  locale?: string,
): string {
  if (summary.coverageStart === null || summary.coverageEnd === null) {
    return 'No provider history is available for this selection.';
  }
  const days = summary.coveredDays === 0 ? 'No covered days' : countText(summary.coveredDays, 'covered day');
  return `${days} · ${shortDate(summary.startDay, locale)} – ${shortDate(summary.endDay, locale)}`;
}

/** The end day one range earlier, or null when the range cannot move. */
export function historyBackEnd(range: HistoryRange, endDay: string): string | null {
  // Steps by the full length: the 30 days ending December 28 begin on November 29, so the earlier
  // range ends on November 28.
  return range === 'all' ? null : addDays(endDay, -range);
}

/** The end day one range later, never past today; null when the range cannot move forward. */
export function historyForwardEnd(range: HistoryRange, endDay: string, today: string): string | null {
  // ISO days sort in calendar order, so comparing the strings is enough.
  if (range === 'all' || endDay >= today) return null;
  const next = addDays(endDay, range);
  // A step cut off at today is shorter than the range, so moving back afterwards may not return to
  // the former end day: December 18 goes to December 28, then to November 28.
  return next < today ? next : today;
}
