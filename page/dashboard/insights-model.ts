/*
 * Turns the usage history of the providers in scope into one summary, and supplies the labels,
 * heat levels and key moves of the weekday heat map. Hourly rows are first merged into one slot
 * per date and hour; the day-part shares, persona, peak hour and heat blocks all come from those
 * slots. Weekday totals come from the daily rows instead, so they exist even when no hourly
 * history does. Weekday order, block size and day-part order are shared constants that the
 * calculations index into, so a change to one reaches several results.
 */
import { localNoon } from '../../common/days';
import type { UsageTotals } from '../../common/totals';
import type { DashboardSnapshot, ProviderEntry, SnapshotAnalytics } from '../../contracts/dashboard-snapshot';
import type { ColorName } from '../charts';
import { seriesColor } from './card-model';
import { countText, hourLabel, shortDate } from './format';
import {
  aggregateModels,
  daySpan,
  type ModelMix,
  type ProviderScope,
  scopedProviders,
  sharePercent,
  slotKey,
  sumTotals,
} from './usage-model';

/**
 * Where in the day and the week the user works: day-part shares, the work-style persona, the peak hour
 * and weekday activity over all collected history of the scoped providers.
 */

export type DaypartId = 'morning' | 'afternoon' | 'evening' | 'night';

/**
 * The label and range are display text only; the hours list alone decides where tokens are
 * counted.
 */
export interface DaypartDefinition {
  id: DaypartId;
  label: string;
  rangeLabel: string;
  hours: readonly number[];
}

/**
 * Both ends are included: range(5, 11) gives the seven hours from 5 to 11.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The four lists hold 7 + 5 + 5 + 7 = 24 hours without overlap, so an hour counts in exactly one
 * part. Their order also settles ties for the persona. A change of hours needs the same change in
 * the range labels and in the persona texts.
 */
export const daypartDefinitions: readonly DaypartDefinition[] = [
  { id: 'morning', label: 'Morning', rangeLabel: '5 AM–11:59 AM', hours: range(5, 11) },
  { id: 'afternoon', label: 'Afternoon', rangeLabel: 'Noon–4:59 PM', hours: range(12, 16) },
  { id: 'evening', label: 'Evening', rangeLabel: '5 PM–9:59 PM', hours: range(17, 21) },
  { id: 'night', label: 'Late night', rangeLabel: '10 PM–4:59 AM', hours: [22, 23, ...range(0, 4)] },
];

/**
 * These sentences repeat the day-part bounds in words and are not derived from the hours above.
 */
export const personaTexts: Readonly<Record<DaypartId, { label: string; description: string }>> = {
  morning: {
    label: 'Morning starter',
    description: 'Your highest token volume lands between 5 AM and noon.',
  },
  afternoon: {
    label: 'Daylight regular',
    description: 'Your highest token volume lands between noon and 5 PM.',
  },
  evening: {
    label: 'Evening builder',
    description: 'Your highest token volume lands between 5 PM and 10 PM.',
  },
  night: {
    label: 'Night owl',
    description: 'Your highest token volume lands between 10 PM and 5 AM.',
  },
};

/**
 * The position in this list must match weekdayIndex, as results are looked up by that number. The
 * short labels are the first three letters.
 */
export const weekdayNames = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;

/** Heat levels 0 to 4: the foreground's strength in percent, in the cells and in the legend alike. */
export const heatLevelStrengths = [6, 16, 32, 56, 88] as const;
/**
 * Doubles as the index into the five strengths above, so the two must keep the same count.
 */
export type HeatLevel = 0 | 1 | 2 | 3 | 4;

/**
 * Must divide 24 evenly: the block count sizes the arrays of a weekday and the rows of the heat
 * map.
 */
export const hoursPerBlock = 2;
export const blocksPerDay = 24 / hoursPerBlock;

export interface DaypartShare {
  id: DaypartId;
  label: string;
  rangeLabel: string;
  totalTokens: number;
  share: number;
}

/**
 * The texts are copied in from the table for the winning day part; share is that part's rounded
 * percentage of hourly tokens.
 */
export interface WorkstylePersona {
  kind: DaypartId;
  share: number;
  label: string;
  description: string;
}

/**
 * Covers hour and the one after it, summed over all dates that fall on the weekday.
 */
export interface HourBlock {
  hour: number;
  label: string;
  totalTokens: number;
  intensity: HeatLevel;
}

/**
 * Holds numbers from two sources: totalTokens and share come from daily rows, hourBlocks from
 * hourly rows. The blocks therefore need not add up to the total.
 */
export interface WeekdayActivity {
  /** Monday 0 to Sunday 6. */
  index: number;
  label: string;
  shortLabel: string;
  totalTokens: number;
  share: number;
  hourBlocks: HourBlock[];
}

/**
 * Null marks a result that has nothing to rest on, while the lists keep their full length with
 * zeros. An hour is active per date, so 4am on two days counts as two.
 */
export interface InsightsSummary extends ModelMix {
  coverageStart: string | null;
  coverageEnd: string | null;
  coverageDays: number;
  activeHours: number;
  hourlyHistoryAvailable: boolean;
  totalHourlyTokens: number;
  peakHour: number | null;
  persona: WorkstylePersona | null;
  dayparts: DaypartShare[];
  weekdays: WeekdayActivity[];
  busiestWeekday: WeekdayActivity | null;
}

/** Monday 0 to Sunday 6, read at the day's local noon so a daylight-saving change cannot move it. */
export function weekdayIndex(day: string): number {
  // getDay counts from Sunday as 0, and adding 6 modulo 7 moves the start to Monday: Sunday 0
  // becomes 6, Monday 1 becomes 0.
  return (localNoon(day).getDay() + 6) % 7;
}

/** 10pm–12am: the block's first hour and the hour after its last. */
export function blockLabel(hour: number): string {
  // The last block asks for the label of hour 24, which has to read as 12am.
  return `${hourLabel(hour)}–${hourLabel(hour + hoursPerBlock)}`;
}

/**
 * Rounding up gives the smallest positive amount level 1, so level 0 is left for blocks without
 * tokens. Half of the peak gives 0.5 * 4 = 2. The upper limit holds when tokens exceed the given
 * peak.
 */
export function intensityLevel(tokens: number, peak: number): HeatLevel {
  if (tokens <= 0 || peak <= 0) return 0;
  return Math.min(4, Math.max(1, Math.ceil((tokens / peak) * 4))) as HeatLevel;
}

export function daypartColor(position: number): ColorName {
  return seriesColor(position);
}

interface HourlySlot {
  date: string;
  hour: number;
  totalTokens: number;
}

/** Every hourly row under its (day, hour); the two rows of a repeated daylight-saving hour share one slot. */
function gatherSlots(analytics: readonly SnapshotAnalytics[]): HourlySlot[] {
  // The rows are collected first and summed once per slot, so rows from several providers for the
  // same hour also meet here.
  const rows = new Map<string, { date: string; hour: number; rows: UsageTotals[] }>();
  for (const entry of analytics) {
    // A provider without hourly history adds no slots; its daily rows still count elsewhere.
    for (const row of entry.hourly ?? []) {
      const key = slotKey(row);
      const slot = rows.get(key);
      if (slot) slot.rows.push(row);
      else rows.set(key, { date: row.date, hour: row.hour, rows: [row] });
    }
  }
  // A slot can have zero tokens, so counting active hours needs its own check.
  return [...rows.values()].map((slot) => ({
    date: slot.date,
    hour: slot.hour,
    totalTokens: sumTotals(slot.rows).totalTokens,
  }));
}

/** Each day's summed daily tokens, whatever the coverage says. */
function gatherDays(analytics: readonly SnapshotAnalytics[]): Map<string, number> {
  // Several providers can report the same date, and their rows are added together.
  const days = new Map<string, UsageTotals[]>();
  for (const entry of analytics) {
    for (const row of entry.daily) {
      const list = days.get(row.date);
      if (list) list.push(row);
      else days.set(row.date, [row]);
    }
  }
  return new Map([...days].map(([date, rows]) => [date, sumTotals(rows).totalTokens]));
}

/**
 * Expects hourlyTotal to be the sum of the same slots, otherwise the shares have the wrong base.
 * The result keeps the order of the definitions, which the persona's tie rule depends on.
 */
export function daypartShares(slots: readonly HourlySlot[], hourlyTotal: number): DaypartShare[] {
  return daypartDefinitions.map((definition) => {
    const totalTokens = slots
      .filter((slot) => definition.hours.includes(slot.hour))
      .reduce((sum, slot) => sum + slot.totalTokens, 0);
    return {
      id: definition.id,
      label: definition.label,
      rangeLabel: definition.rangeLabel,
      totalTokens,
      share: sharePercent(totalTokens, hourlyTotal),
    };
  });
}

/** The first day part with the most tokens; ties go to the earlier one in day-part order. */
export function workstylePersona(
  dayparts: readonly DaypartShare[],
  hourlyTotal: number,
): WorkstylePersona | null {
  // Without hourly tokens there is no leader; the first part would otherwise win with zero.
  if (hourlyTotal <= 0) return null;
  let leading: DaypartShare | null = null;
  // Only a strictly larger total replaces the leader, so with 500 in both morning and night the
  // morning stays.
  for (const part of dayparts) if (leading === null || part.totalTokens > leading.totalTokens) leading = part;
  if (leading === null || leading.totalTokens <= 0) return null;
  return { kind: leading.id, share: leading.share, ...personaTexts[leading.id] };
}

/**
 * Adds up the same hour over all dates before comparing. 450 tokens at 4am on one day and 900 on
 * another give hour 4 a total of 1350. Equal hours go to the earlier one, and no tokens at all
 * give null.
 */
export function peakHourOf(slots: readonly HourlySlot[]): number | null {
  const byHour = new Array<number>(24).fill(0);
  for (const slot of slots) byHour[slot.hour] = (byHour[slot.hour] ?? 0) + slot.totalTokens;
  let peak: number | null = null;
  for (let hour = 0; hour < 24; hour += 1) {
    const tokens = byHour[hour] ?? 0;
    if (tokens > 0 && (peak === null || tokens > (byHour[peak] ?? 0))) peak = hour;
  }
  return peak;
}

/**
 * Builds the seven rows from both sources: days fills the totals and slots the blocks. Dates of
 * different weeks with the same weekday are added together.
 */
export function weekdayActivity(
  days: ReadonlyMap<string, number>,
  slots: readonly HourlySlot[],
): WeekdayActivity[] {
  const dayTokens = new Array<number>(7).fill(0);
  for (const [date, tokens] of days) {
    const index = weekdayIndex(date);
    dayTokens[index] = (dayTokens[index] ?? 0) + tokens;
  }
  // Each weekday gets an array of its own; one shared array would mix the tokens of the whole
  // week.
  const blocks = weekdayNames.map(() => new Array<number>(blocksPerDay).fill(0));
  for (const slot of slots) {
    const row = blocks[weekdayIndex(slot.date)] as number[];
    // Hours 4 and 5 both give block 2, and hour 23 gives block 11, the last.
    const block = Math.floor(slot.hour / hoursPerBlock);
    row[block] = (row[block] ?? 0) + slot.totalTokens;
  }
  // One peak serves the whole week, so levels can be compared between weekdays. It must be known
  // before a level can be set, hence the second pass below.
  const peak = Math.max(0, ...blocks.flat());
  const weekTotal = dayTokens.reduce((sum, tokens) => sum + tokens, 0);
  return weekdayNames.map((label, index) => ({
    index,
    label,
    shortLabel: label.slice(0, 3),
    totalTokens: dayTokens[index] ?? 0,
    share: sharePercent(dayTokens[index] ?? 0, weekTotal),
    hourBlocks: (blocks[index] as number[]).map((tokens, block) => ({
      hour: block * hoursPerBlock,
      label: blockLabel(block * hoursPerBlock),
      totalTokens: tokens,
      intensity: intensityLevel(tokens, peak),
    })),
  }));
}

/** The greatest two-hour block of the week, the heat map's 100 %. */
export function busiestBlockTokens(weekdays: readonly WeekdayActivity[]): number {
  // Gives the same value as the peak used for the levels, so a percentage based on it agrees with
  // the heat. An empty list gives 0.
  let peak = 0;
  for (const weekday of weekdays)
    for (const block of weekday.hourBlocks) peak = Math.max(peak, block.totalTokens);
  return peak;
}

/**
 * Ties go to the earlier entry, here the weekday closer to Monday. An empty list or one with only
 * zeros gives null.
 */
function firstWithMostTokens<T extends { totalTokens: number }>(list: readonly T[]): T | null {
  let most: T | null = null;
  for (const entry of list) if (most === null || entry.totalTokens > most.totalTokens) most = entry;
  return most !== null && most.totalTokens > 0 ? most : null;
}

/**
 * Gathers the slots once and passes them on, so the shares, peak, persona and heat rest on the
 * same merged hours.
 */
export function computeInsights(
  snapshot: DashboardSnapshot,
  scope: ProviderScope,
  locale?: string,
): InsightsSummary {
  // An entry whose analytics are null is dropped before the casts below and before the models are
  // added up.
  const providers: ProviderEntry[] = scopedProviders(snapshot, scope).filter(
    (provider) => provider.analytics !== null,
  );
  const analytics = providers.map((provider) => provider.analytics as SnapshotAnalytics);
  let coverageStart: string | null = null;
  let coverageEnd: string | null = null;
  for (const entry of analytics) {
    // Dates in year-month-day form sort as text in calendar order, so plain comparison finds the
    // earliest start and the latest end.
    if (coverageStart === null || entry.coverageStart < coverageStart) coverageStart = entry.coverageStart;
    if (coverageEnd === null || entry.coverageEnd > coverageEnd) coverageEnd = entry.coverageEnd;
  }
  const slots = gatherSlots(analytics);
  const totalHourlyTokens = slots.reduce((sum, slot) => sum + slot.totalTokens, 0);
  const dayparts = daypartShares(slots, totalHourlyTokens);
  const weekdays = weekdayActivity(gatherDays(analytics), slots);
  // The history counts as available when one provider has an hourly list, even an empty one; only
  // undefined means that none is kept. The covered days count both ends, so gaps between two
  // providers' spans are included.
  return {
    ...aggregateModels(providers, null, locale),
    coverageStart,
    coverageEnd,
    coverageDays: coverageStart !== null && coverageEnd !== null ? daySpan(coverageStart, coverageEnd) : 0,
    activeHours: slots.filter((slot) => slot.totalTokens > 0).length,
    hourlyHistoryAvailable: analytics.some((entry) => entry.hourly !== undefined),
    totalHourlyTokens,
    peakHour: peakHourOf(slots),
    persona: workstylePersona(dayparts, totalHourlyTokens),
    dayparts,
    weekdays,
    busiestWeekday: firstWithMostTokens(weekdays),
  };
}

/** The heat map's coverage line: the span of collected history, in short month and day. */
export function heatmapCoverageNote(
  summary: Pick<InsightsSummary, 'coverageStart' | 'coverageEnd' | 'coverageDays'>,
  locale?: string,
): string {
  // computeInsights sets both ends or neither, and the check also narrows them to strings for the
  // dates below.
  if (summary.coverageStart === null || summary.coverageEnd === null) return 'No collected coverage';
  const days = countText(summary.coverageDays, 'day');
  return `${days} of coverage · ${shortDate(summary.coverageStart, locale)}–${shortDate(summary.coverageEnd, locale)}`;
}

/** The heat map's cells, numbered row by row: seven weekdays of twelve blocks. */
export const heatmapCellCount = weekdayNames.length * blocksPerDay;

/**
 * The position a key moves the heat map's active cell to, or null for a key the map leaves alone. Left
 * and Right run on through the rows; Up and Down stop at the first and the last cell.
 */
export function heatmapMove(position: number, key: string): number | null {
  // Positions run from 0 to 83, and the weekday row is the position divided by 12, rounded down.
  const last = heatmapCellCount - 1;
  // Position 17 is 5 blocks into its row, so the row starts at 12; Home goes there and End to 23.
  const rowStart = position - (position % blocksPerDay);
  switch (key) {
    case 'ArrowLeft':
      return Math.max(0, position - 1);
    case 'ArrowRight':
      return Math.min(last, position + 1);
    case 'ArrowUp':
      // Near the edges the column is not kept: Up from 5 would give -7 and lands on 0, and Down
      // from 75 would give 87 and lands on 83.
      return Math.max(0, position - blocksPerDay);
    case 'ArrowDown':
      return Math.min(last, position + blocksPerDay);
    case 'Home':
      return rowStart;
    case 'End':
      return rowStart + blocksPerDay - 1;
    default:
      // Null lets the caller tell an unhandled key from a move that stays in place, such as Left
      // on cell 0.
      return null;
  }
}
