import { localNoon } from '../../common/days';
import { isPlainObject } from '../../common/object-guards';
import { formatCompact } from '../dashboard/format';
import type { ProfileStatus } from './account-records';
import { type KeyValueStore, pageStorage, readStored, writeStored } from './local-storage';
import type { ProfileStats } from './profile-stats';

/**
 * When to invite the user to claim or publish a public profile, and with which words: the state kept in
 * local storage, the gates that hold a prompt back, and the trigger that picks its words.
 */

export const promptStateKey = 'tokvara.profilePrompt.v1';

export interface ProfilePromptState {
  /** ISO date-time. */
  firstSeenAt: string;
  /** ISO date-time, or null before the first prompt. */
  lastShownAt: string | null;
  dismissals: number;
  optedOut: boolean;
  /** Celebration keys: "wrapped:<year>", "tokens:<milestone>", "streak:<days>". */
  celebrated: string[];
}

export type PromptTrigger =
  | { kind: 'wrapped'; year: number }
  | { kind: 'milestone-tokens'; tokens: number }
  | { kind: 'milestone-streak'; days: number }
  | { kind: 'best-week'; tokens: number }
  | { kind: 'recap' };

export type PromptTriggerKind = PromptTrigger['kind'];
export type DismissChoice = 'later' | 'never';

export interface PromptCopy {
  kicker: string;
  title: string;
  body: string;
}

export const tokenMilestones = [1e7, 1e8, 1e9, 1e10, 1e11, 1e12] as const;
export const streakMilestones = [7, 30, 100, 365] as const;
export const promptLimits = {
  daysBetweenPrompts: 14,
  daysAfterFirstSeen: 3,
  trackedDays: 3,
  dismissals: 3,
} as const;
/** Celebration keys kept from a stored state. */
export const maxCelebrated = 32;

const msPerDay = 86_400_000;

type Instant = number | Date;

function millis(now: Instant): number {
  return typeof now === 'number' ? now : now.getTime();
}

function isoOf(now: Instant): string {
  return new Date(millis(now)).toISOString();
}

// A date-time in ISO 8601 form; bare numbers and other texts that Date.parse accepts are no time here.
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function isIsoTime(value: unknown): value is string {
  return typeof value === 'string' && isoDateTime.test(value) && Number.isFinite(Date.parse(value));
}

/** The profile states that a public profile would change: signed out, no profile, or one not published. */
export function needsPublicProfile(profile: ProfileStatus | null): boolean {
  return profile?.state === 'signed-out' || profile?.state === 'missing' || profile?.state === 'private';
}

/** The year whose Wrapped is current, in UTC: December's own, January's the year before; else null. */
export function wrappedYear(now: Instant): number | null {
  const date = new Date(millis(now));
  const month = date.getUTCMonth();
  if (month === 11) return date.getUTCFullYear();
  if (month === 0) return date.getUTCFullYear() - 1;
  return null;
}

/** Days from the time to now, as a fraction. */
export function daysSince(time: string, now: Instant): number {
  return (millis(now) - Date.parse(time)) / msPerDay;
}

export function defaultPromptState(now: Instant): ProfilePromptState {
  return { firstSeenAt: isoOf(now), lastShownAt: null, dismissals: 0, optedOut: false, celebrated: [] };
}

/** Reads stored text key by key; whatever does not read counts as that key's default. */
export function parsePromptState(text: string | null, now: Instant): ProfilePromptState {
  const state = defaultPromptState(now);
  if (text === null) return state;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return state;
  }
  if (!isPlainObject(value)) return state;
  if (isIsoTime(value.firstSeenAt)) state.firstSeenAt = value.firstSeenAt;
  if (isIsoTime(value.lastShownAt)) state.lastShownAt = value.lastShownAt;
  const dismissals = value.dismissals;
  if (typeof dismissals === 'number' && Number.isSafeInteger(dismissals) && dismissals > 0) {
    state.dismissals = dismissals;
  }
  state.optedOut = value.optedOut === true;
  if (Array.isArray(value.celebrated)) {
    state.celebrated = value.celebrated
      .filter((key): key is string => typeof key === 'string')
      .slice(0, maxCelebrated);
  }
  return state;
}

/**
 * The stored state; an absent one is written at once, so the first read fixes `firstSeenAt`. A present
 * but unreadable value is left as it is (it then reads as new at every read, which holds prompts back).
 */
export function readPromptState(
  now: Instant,
  storage: KeyValueStore | null = pageStorage(),
): ProfilePromptState {
  const text = readStored(promptStateKey, storage);
  const state = parsePromptState(text, now);
  if (text === null) writePromptState(state, storage);
  return state;
}

export function writePromptState(
  state: ProfilePromptState,
  storage: KeyValueStore | null = pageStorage(),
): void {
  writeStored(promptStateKey, JSON.stringify(state), storage);
}

/** What a prompt could celebrate now: the current Wrapped, passed token milestones, reached streaks. */
export function celebrationKeys(stats: ProfileStats, now: Instant): string[] {
  const keys: string[] = [];
  const year = wrappedYear(now);
  if (year !== null && (stats.yearTokens[String(year)] ?? 0) > 0) keys.push(`wrapped:${year}`);
  for (const milestone of tokenMilestones) {
    if (milestone <= stats.totalTokens) keys.push(`tokens:${milestone}`);
  }
  for (const days of streakMilestones) {
    if (days <= stats.currentStreak) keys.push(`streak:${days}`);
  }
  return keys;
}

function gatesHold(
  state: ProfilePromptState,
  profile: ProfileStatus | null,
  stats: ProfileStats,
  now: Instant,
): boolean {
  return (
    needsPublicProfile(profile) &&
    !state.optedOut &&
    state.dismissals < promptLimits.dismissals &&
    stats.trackedDays >= promptLimits.trackedDays &&
    stats.totalTokens > 0 &&
    daysSince(state.firstSeenAt, now) >= promptLimits.daysAfterFirstSeen &&
    (state.lastShownAt === null || daysSince(state.lastShownAt, now) >= promptLimits.daysBetweenPrompts)
  );
}

/** The largest number after the prefix among the keys that carry it, or null. */
function largestOf(keys: readonly string[], prefix: string): number | null {
  const values = keys.filter((key) => key.startsWith(prefix)).map((key) => Number(key.slice(prefix.length)));
  return values.length > 0 ? Math.max(...values) : null;
}

/**
 * Why a prompt would show now, or null while any gate holds it back. A new Wrapped comes first, then the
 * largest new token milestone, the largest new streak, a best week, and otherwise the plain recap.
 */
export function choosePromptTrigger(
  state: ProfilePromptState,
  profile: ProfileStatus | null,
  stats: ProfileStats,
  now: Instant,
): PromptTrigger | null {
  if (!gatesHold(state, profile, stats, now)) return null;
  const seen = new Set(state.celebrated);
  const fresh = celebrationKeys(stats, now).filter((key) => !seen.has(key));
  const year = largestOf(fresh, 'wrapped:');
  if (year !== null) return { kind: 'wrapped', year };
  const tokens = largestOf(fresh, 'tokens:');
  if (tokens !== null) return { kind: 'milestone-tokens', tokens };
  const days = largestOf(fresh, 'streak:');
  if (days !== null) return { kind: 'milestone-streak', days };
  if (stats.bestWeekTokens !== null) return { kind: 'best-week', tokens: stats.bestWeekTokens };
  return { kind: 'recap' };
}

/** The state after a prompt showed: its time, and every current celebration taken as celebrated. */
export function markPromptShown(
  state: ProfilePromptState,
  stats: ProfileStats,
  now: Instant,
): ProfilePromptState {
  const celebrated = [...state.celebrated];
  for (const key of celebrationKeys(stats, now)) if (!celebrated.includes(key)) celebrated.push(key);
  return { ...state, lastShownAt: isoOf(now), celebrated };
}

export function recordPromptDismissal(state: ProfilePromptState, choice: DismissChoice): ProfilePromptState {
  return { ...state, dismissals: state.dismissals + 1, optedOut: state.optedOut || choice === 'never' };
}

/** "a", "a and b", "a, b and c". */
export function joinPlain(names: readonly string[]): string {
  if (names.length < 2) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

function firstDayText(day: string, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', year: 'numeric' }).format(
    localNoon(day),
  );
}

/**
 * The words of a prompt. A year that the history covers only in part says from when it counts, since
 * the snapshot holds about ninety days and its sum is not that year's whole.
 */
export function promptCopy(trigger: PromptTrigger, stats: ProfileStats, locale?: string): PromptCopy {
  const compact = (value: number) => formatCompact(value, locale);
  switch (trigger.kind) {
    case 'wrapped': {
      const year = String(trigger.year);
      const since = stats.partialYears[year];
      const span = since ? `since ${firstDayText(since, locale)}` : `in ${year}`;
      return {
        kicker: 'AI Coding Wrapped',
        title: `Your ${year} in AI coding`,
        body: `${compact(stats.yearTokens[year] ?? 0)} tokens ${span}. Public profiles get a Wrapped to share: streaks, the biggest day, and top tools and models.`,
      };
    }
    case 'milestone-tokens':
      return {
        kicker: 'Milestone',
        title: `You've passed ${compact(trigger.tokens)} tokens`,
        body: "That's a lot of building. Put it on a public profile people can see.",
      };
    case 'milestone-streak':
      return {
        kicker: 'Streak',
        title: `${trigger.days} days in a row`,
        body: 'Totals are easy to claim. A streak shows you build every day.',
      };
    case 'best-week':
      return {
        kicker: 'Personal best',
        title: `Your biggest week yet: ${compact(trigger.tokens)} tokens`,
        body: 'Show this week, and every one after it, on a profile that updates itself.',
      };
    case 'recap': {
      const tools = stats.tools.map((tool) => tool.name);
      const across = tools.length > 0 ? ` across ${joinPlain(tools)}` : '';
      return {
        kicker: 'Public profile',
        title: 'Show what you build with AI',
        body: `${compact(stats.totalTokens)} tokens${across}. One link that stays up to date.`,
      };
    }
  }
}
