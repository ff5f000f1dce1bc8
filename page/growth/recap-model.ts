import { addDays, localNoon } from '../../common/days';
import { shareSiteHosts } from '../../common/share-sites';
import type { ProfileStatus } from '../../contracts/cloud-account';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { formatCompact, numberFormat, shortDate } from '../dashboard/format';
import { modelMixFor, type SummaryDay, summarizeRange } from '../dashboard/usage-model';
import { joinPlain } from './profile-prompt';
import { countCurrentStreak, isActiveDay, summarizeHistory } from './profile-stats';
import { profileUrl, siteOrigin } from './site-links';

/**
 * The figures and texts of the week or month recap: the picture that the user copies, saves or posts.
 * Every text here is written in en-US, whatever the user's locale, since it goes out to other people.
 */

export type RecapPeriodId = 'week' | 'month';
export type RecapTheme = 'dark' | 'light';

export interface RecapPeriod {
  id: RecapPeriodId;
  days: number;
  label: string;
  title: string;
  /** Names the days that the change compares against. */
  before: string;
}

export const recapPeriods: Readonly<Record<RecapPeriodId, RecapPeriod>> = {
  week: {
    id: 'week',
    days: 7,
    label: 'Last 7 days',
    title: 'My week in AI coding',
    before: 'the week before',
  },
  month: {
    id: 'month',
    days: 30,
    label: 'Last 30 days',
    title: 'My month in AI coding',
    before: 'the 30 days before',
  },
};

export const recapPeriodIds: readonly RecapPeriodId[] = ['week', 'month'];

/** The card's own size; the picture is captured at twice that. */
export const recapImageSize = { width: 1200, height: 675, scale: 2 } as const;

export interface RecapDay {
  date: string;
  /** 0 for a day that no source covers. */
  tokens: number;
}

export interface RecapModel {
  label: string;
  /** Of the period's model tokens, 0 to 1. */
  share: number;
}

export interface RecapTool {
  id: string;
  name: string;
  /** Of the period's tokens, 0 to 1. */
  share: number;
}

export interface RecapData {
  period: RecapPeriodId;
  startDay: string;
  endDay: string;
  /** One per day of the period, oldest first. */
  days: RecapDay[];
  totalTokens: number;
  /** Whole percent against the same number of days before the period; null when that cannot be told. */
  change: number | null;
  activeDays: number;
  /** The run of active days up to the end day, which may begin before the period. */
  streak: number;
  busiest: RecapDay | null;
  /** At most three. */
  models: RecapModel[];
  /** At most three, most tokens first. */
  tools: RecapTool[];
}

export interface RecapLink {
  url: string;
  /** The address without its leading "https://". */
  label: string;
}

const topEntries = 3;

/** The sum of the n days before the first day, or null as soon as one of them is missing or uncovered. */
function previousTotal(byDate: ReadonlyMap<string, SummaryDay>, startDay: string, n: number): number | null {
  let sum = 0;
  for (let back = 1; back <= n; back += 1) {
    const day = byDate.get(addDays(startDay, -back));
    if (!day?.covered) return null;
    sum += day.totalTokens;
  }
  return sum;
}

/** The earliest day whose tokens beat every earlier day and zero. */
function busiestDay(days: readonly RecapDay[]): RecapDay | null {
  let busiest: RecapDay | null = null;
  for (const day of days) {
    if (day.tokens > (busiest?.tokens ?? 0)) busiest = day;
  }
  return busiest;
}

export function buildRecap(snapshot: DashboardSnapshot, endDay: string, period: RecapPeriodId): RecapData {
  const n = recapPeriods[period].days;
  const startDay = addDays(endDay, -(n - 1));
  const summary = summarizeRange(snapshot, 'all', startDay, endDay);
  const history = summarizeHistory(snapshot, endDay);
  const historyByDate = new Map(history.days.map((day) => [day.date, day]));

  const totalTokens = summary.totals.totalTokens;
  const previous = previousTotal(historyByDate, startDay, n);
  // Scaled before dividing, so that a half such as 12.5 is not read as 12.4999….
  const change =
    previous !== null && previous > 0 ? Math.round(((totalTokens - previous) * 100) / previous) : null;

  const days = summary.days.map((day) => ({ date: day.date, tokens: day.covered ? day.totalTokens : 0 }));

  const tools = summary.providerRows
    .filter((row) => row.totals.totalTokens > 0)
    .slice(0, topEntries)
    .map((row) => ({ id: row.id, name: row.name, share: row.totals.totalTokens / totalTokens }));

  const mix = modelMixFor(snapshot, 'all', { startDay, endDay });
  const models = mix.models
    .filter((model) => model.id !== 'other' && model.totalTokens > 0)
    .slice(0, topEntries)
    .map((model) => ({ label: model.label, share: model.totalTokens / mix.totalModelTokens }));

  return {
    period,
    startDay,
    endDay,
    days,
    totalTokens,
    change,
    activeDays: summary.days.filter(isActiveDay).length,
    streak: countCurrentStreak(historyByDate, endDay),
    busiest: busiestDay(days),
    models,
    tools,
  };
}

// Share values

export function recapShareText(recap: RecapData): string {
  const { title } = recapPeriods[recap.period];
  const tools = recap.tools.length > 0 ? ` across ${joinPlain(recap.tools.map((tool) => tool.name))}` : '';
  const streak = recap.streak >= 3 ? ` ${recap.streak} days in a row and counting.` : '';
  return `${title}: ${formatCompact(recap.totalTokens, 'en-US')} tokens${tools}.${streak}`;
}

export function xIntentUrl(recap: RecapData, link: RecapLink): string {
  const text = encodeURIComponent(recapShareText(recap));
  return `https://${shareSiteHosts.x}/intent/post?text=${text}&url=${encodeURIComponent(link.url)}`;
}

export function blueskyIntentUrl(recap: RecapData, link: RecapLink): string {
  const text = encodeURIComponent(`${recapShareText(recap)}\n${link.url}`);
  return `https://${shareSiteHosts.bluesky}/intent/compose?text=${text}`;
}

/** As tokvara-week-2026-01-07.png: always a name that the shell's save dialog accepts. */
export function recapFileName(recap: Pick<RecapData, 'period' | 'endDay'>): string {
  return `tokvara-${recap.period}-${recap.endDay}.png`;
}

// Card texts

const rangeFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const weekdayFormat = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const busiestFormat = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric' });

/** As Jan 1 – 7, 2026: the locale's range form, which writes shared parts once. */
export function recapDateRange(recap: Pick<RecapData, 'startDay' | 'endDay'>): string {
  return rangeFormat.formatRange(localNoon(recap.startDay), localNoon(recap.endDay));
}

export type ChangeDirection = 'rise' | 'fall' | 'flat';

export function changeDirection(change: number): ChangeDirection {
  if (change > 0) return 'rise';
  if (change < 0) return 'fall';
  return 'flat';
}

/** As +50% vs the week before, with the minus sign (U+2212) for a fall; null without a change. */
export function recapChangeText(recap: Pick<RecapData, 'change' | 'period'>): string | null {
  if (recap.change === null) return null;
  const sign = { rise: '+', fall: '\u2212', flat: '' }[changeDirection(recap.change)];
  const amount = numberFormat('en-US', { maximumFractionDigits: 0 }).format(Math.abs(recap.change));
  return `${sign}${amount}% vs ${recapPeriods[recap.period].before}`;
}

/** As Mon, Jan 5. */
export function busiestDayText(day: string): string {
  return busiestFormat.format(localNoon(day));
}

export interface AxisLabel {
  /** Index of the bar the label belongs to. */
  index: number;
  text: string;
}

/** A week names every weekday; a month only its first and last day. */
export function recapAxisLabels(recap: Pick<RecapData, 'period' | 'days'>): AxisLabel[] {
  if (recap.period === 'week') {
    return recap.days.map((day, index) => ({ index, text: weekdayFormat.format(localNoon(day.date)) }));
  }
  const last = recap.days.length - 1;
  const first = recap.days[0];
  const final = recap.days[last];
  if (!first || !final) return [];
  return [
    { index: 0, text: shortDate(first.date, 'en-US') },
    { index: last, text: shortDate(final.date, 'en-US') },
  ];
}

/** The nearest whole percent of a share, as 42%. */
export function sharePercentText(share: number): string {
  return `${Math.round(share * 100)}%`;
}

/** "3 days", "1 day". */
export function streakText(streak: number): string {
  return `${streak} ${streak === 1 ? 'day' : 'days'}`;
}

export function activeDaysText(recap: Pick<RecapData, 'activeDays' | 'days'>): string {
  return `${recap.activeDays} of ${recap.days.length}`;
}

export function emptyRecapText(period: RecapPeriodId): string {
  return `No usage in the ${recapPeriods[period].label.toLowerCase()} yet.`;
}

/** The public profile when the handle is given, else the product's site. */
export function recapLink(profileHandle: string | null): RecapLink {
  const url = profileHandle !== null ? profileUrl(profileHandle) : siteOrigin;
  return { url, label: url.replace(/^https:\/\//, '') };
}

/** The handle the recap links to: only a public profile's. */
export function publicProfileHandle(profile: ProfileStatus | null): string | null {
  return profile?.state === 'public' ? profile.handle : null;
}
