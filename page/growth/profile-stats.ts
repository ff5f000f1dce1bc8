import { addDays, dayCount, localNoon } from '../../common/days';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import {
  modelMixFor,
  type RangeSummary,
  rangeBounds,
  type SummaryDay,
  summarizeRange,
} from '../dashboard/usage-model';

/**
 * The figures behind the public profile, computed from the snapshot the page already holds: a heat strip
 * of the last twenty weeks, totals, streaks, the top tools and models, the best recent week and the
 * tokens of each calendar year.
 */

export interface HeatDay {
  date: string;
  /** The day's tokens when covered, else 0. */
  tokens: number;
  covered: boolean;
  /** 0 to 4, by `heatLevel`. */
  level: number;
}

export interface ProfileTool {
  id: string;
  name: string;
  tokens: number;
  /** Of all tokens, 0 to 1. */
  share: number;
}

export interface ProfileModel {
  label: string;
  tokens: number;
  /** Of all model tokens, 0 to 1. */
  share: number;
}

export interface ProfileStats {
  /** Oldest first, from the Sunday nineteen weeks before this week's Sunday through today. */
  days: HeatDay[];
  totalTokens: number;
  /** Tokens of the last 30 days, today included. */
  recentTokens: number;
  /** Null when no day is covered. */
  dailyAverage: number | null;
  trackedDays: number;
  activeDays: number;
  currentStreak: number;
  longestStreak: number;
  /** At most three, most tokens first. */
  tools: ProfileTool[];
  /** At most three, most tokens first. */
  models: ProfileModel[];
  bestWeekTokens: number | null;
  /** Year (four digits) → tokens of that year's covered days. */
  yearTokens: Record<string, number>;
  /**
   * Year → its first covered day, for each year of `yearTokens` that the history covers only in part
   * (the snapshot holds about ninety days), so a year's figure can say the span it counts.
   */
  partialYears: Record<string, string>;
}

/** Weeks of the heat strip before the current one. */
export const heatStripWeeks = 19;
export const recentDays = 30;
export const topProfileEntries = 3;

/** The fields of a summary day that decide whether it is active. */
export type ActivityDay = Pick<SummaryDay, 'covered' | 'totalTokens' | 'requests'>;

/** A covered day with tokens or requests; a missing day is not active. */
export function isActiveDay(day: ActivityDay | null | undefined): boolean {
  return !!day && day.covered && (day.totalTokens > 0 || day.requests > 0);
}

/**
 * The run of active days that ends on the day, or on the day before when the day itself has no usage
 * yet: an idle today does not break a streak that ran through yesterday.
 */
export function countCurrentStreak(daysByDate: ReadonlyMap<string, ActivityDay>, day: string): number {
  let cursor = isActiveDay(daysByDate.get(day)) ? day : addDays(day, -1);
  let count = 0;
  while (isActiveDay(daysByDate.get(cursor))) {
    count += 1;
    cursor = addDays(cursor, -1);
  }
  return count;
}

/** 0 to 4: the day's share of the strip's largest day, in quarters. */
export function heatLevel(tokens: number, largest: number): number {
  if (tokens <= 0 || largest <= 0) return 0;
  const ratio = tokens / largest;
  if (ratio > 0.75) return 4;
  if (ratio > 0.5) return 3;
  if (ratio > 0.25) return 2;
  return 1;
}

/** Sunday 0 to Saturday 6. */
export function weekdayOf(day: string): number {
  return localNoon(day).getDay();
}

/** The longest run of consecutive active days, in the order of the given days. */
export function longestActiveRun(days: readonly ActivityDay[]): number {
  let run = 0;
  let longest = 0;
  for (const day of days) {
    run = isActiveDay(day) ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/**
 * The tokens of the seven days that end yesterday, when they beat every earlier complete week (at least
 * two of them) strictly; else null. A week with a missing or uncovered day does not exist.
 */
export function bestRecentWeek(days: readonly SummaryDay[], today: string): number | null {
  const byDate = new Map(days.map((day) => [day.date, day]));
  const weekEndingOn = (end: string): number | null => {
    let sum = 0;
    for (let back = 0; back < 7; back += 1) {
      const day = byDate.get(addDays(end, -back));
      if (!day?.covered) return null;
      sum += day.totalTokens;
    }
    return sum;
  };
  const current = weekEndingOn(addDays(today, -1));
  if (current === null || current === 0) return null;
  const earlier: number[] = [];
  for (let end = addDays(today, -8); ; end = addDays(end, -7)) {
    const sum = weekEndingOn(end);
    if (sum === null) break;
    earlier.push(sum);
  }
  if (earlier.length < 2) return null;
  return earlier.every((sum) => current > sum) ? current : null;
}

/** All available history of the enabled providers through today, summarised day by day. */
export function summarizeHistory(snapshot: DashboardSnapshot, today: string): RangeSummary {
  const { startDay } = rangeBounds(snapshot, 'all', today, 'all');
  return summarizeRange(snapshot, 'all', startDay, today);
}

function heatStrip(summary: RangeSummary, today: string): HeatDay[] {
  const byDate = new Map(summary.days.map((day) => [day.date, day]));
  const start = addDays(today, -(7 * heatStripWeeks + weekdayOf(today)));
  const strip: HeatDay[] = [];
  for (let date = start; date <= today; date = addDays(date, 1)) {
    const day = byDate.get(date);
    const covered = day?.covered === true;
    strip.push({ date, tokens: covered ? (day?.totalTokens ?? 0) : 0, covered, level: 0 });
  }
  const largest = strip.reduce((most, day) => Math.max(most, day.tokens), 0);
  for (const day of strip) day.level = heatLevel(day.tokens, largest);
  return strip;
}

function yearFigures(summary: RangeSummary, today: string) {
  const yearTokens: Record<string, number> = {};
  const coveredByYear = new Map<string, { first: string; count: number }>();
  for (const day of summary.days) {
    if (!day.covered) continue;
    const year = day.date.slice(0, 4);
    const seen = coveredByYear.get(year);
    if (seen) seen.count += 1;
    else coveredByYear.set(year, { first: day.date, count: 1 });
    if (day.totalTokens > 0) yearTokens[year] = (yearTokens[year] ?? 0) + day.totalTokens;
  }
  const partialYears: Record<string, string> = {};
  for (const year of Object.keys(yearTokens)) {
    const seen = coveredByYear.get(year);
    if (!seen) continue;
    const first = `${year}-01-01`;
    const last = today.slice(0, 4) === year ? today : `${year}-12-31`;
    // Covered days are distinct dates within the year, so a full count means every day is covered.
    if (seen.count < dayCount(first, last)) partialYears[year] = seen.first;
  }
  return { yearTokens, partialYears };
}

export function computeProfileStats(snapshot: DashboardSnapshot, today: string): ProfileStats {
  const summary = summarizeHistory(snapshot, today);
  const daysByDate = new Map(summary.days.map((day) => [day.date, day]));
  const recentStart = addDays(today, -(recentDays - 1));
  let recentTokens = 0;
  for (const day of summary.days) {
    if (day.covered && day.date >= recentStart && day.date <= today) recentTokens += day.totalTokens;
  }
  const totalTokens = summary.totals.totalTokens;
  const trackedDays = summary.coveredDays;
  const tools = summary.providerRows
    .filter((row) => row.totals.totalTokens > 0)
    .slice(0, topProfileEntries)
    .map((row) => ({
      id: row.id,
      name: row.name,
      tokens: row.totals.totalTokens,
      share: totalTokens > 0 ? row.totals.totalTokens / totalTokens : 0,
    }));
  const mix = modelMixFor(snapshot, 'all', null);
  const models = mix.models
    .filter((model) => model.id !== 'other' && model.totalTokens > 0)
    .slice(0, topProfileEntries)
    .map((model) => ({
      label: model.label,
      tokens: model.totalTokens,
      share: mix.totalModelTokens > 0 ? model.totalTokens / mix.totalModelTokens : 0,
    }));
  return {
    days: heatStrip(summary, today),
    totalTokens,
    recentTokens,
    dailyAverage: trackedDays > 0 ? totalTokens / trackedDays : null,
    trackedDays,
    activeDays: summary.days.filter(isActiveDay).length,
    currentStreak: countCurrentStreak(daysByDate, today),
    longestStreak: longestActiveRun(summary.days),
    tools,
    models,
    bestWeekTokens: bestRecentWeek(summary.days, today),
    ...yearFigures(summary, today),
  };
}
