import { addDays, dayCount } from '../../common/days';
import { isPlainObject } from '../../common/object-guards';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { formatCompact, numberFormat } from '../dashboard/format';
import { enabledProviders } from '../dashboard/usage-model';
import type { ProfileStatus } from './account-records';
import { roundHundredths } from './hundredths';
import { type KeyValueStore, pageStorage, readStored, writeStored } from './local-storage';
import { isActiveDay, summarizeHistory } from './profile-stats';

/**
 * Five families of achievements computed from the history in the snapshot, the levels already announced
 * (kept in local storage so each new tier is announced once), and the words of their toasts.
 */

export const achievementFamilyIds = ['tokens', 'streak', 'active-days', 'big-day', 'tools'] as const;
export type AchievementId = (typeof achievementFamilyIds)[number];

export interface AchievementFamily {
  id: AchievementId;
  name: string;
  /** Ascending thresholds. */
  tiers: readonly number[];
  label: (tier: number) => string;
  describe: (tier: number) => string;
}

export interface AchievementStatus {
  id: AchievementId;
  /** Tiers reached, 0 to the family's number of tiers. */
  level: number;
  /** The day the highest reached tier was reached; empty when none is. */
  earnedOn: string;
  /** The best value so far: all tokens, the longest streak, active days, the biggest day, tools. */
  value: number;
  /**
   * Calendar days from the first to the last day of the history counted (0 without history). The
   * snapshot holds about ninety, so a tier counted in days above it cannot be reached from it alone.
   */
  historyDays: number;
}

/** Family id → the highest level already announced. */
export type AchievementLevels = Partial<Record<AchievementId, number>>;

export type AchievementNudge =
  | { kind: 'intro'; id: AchievementId; level: number; count: number }
  | { kind: 'unlock'; id: AchievementId; level: number };

export interface AchievementDay {
  date: string;
  /** Counts as 0 when absent. */
  tokens?: number;
  active: boolean;
}

export const achievementLevelsKey = 'tokvara.achievements.v1';

/** 10B, 100M, 1M; below a million the plain number. */
export function formatTierNumber(value: number): string {
  const magnitude = Math.abs(value);
  if (magnitude >= 1e9) return `${roundHundredths(value / 1e9)}B`;
  if (magnitude >= 1e6) return `${roundHundredths(value / 1e6)}M`;
  return String(roundHundredths(value));
}

export const achievementCatalog: readonly AchievementFamily[] = [
  {
    id: 'tokens',
    name: 'Tokens',
    tiers: [1e6, 1e7, 1e8, 1e9, 1e10, 1e11],
    label: (tier) => `${formatTierNumber(tier)} tokens`,
    describe: (tier) => `Processed ${formatTierNumber(tier)} tokens in total.`,
  },
  {
    id: 'streak',
    name: 'Streak',
    tiers: [7, 30, 100, 365],
    label: (tier) => `${tier}-day streak`,
    describe: (tier) => `Used AI coding tools ${tier} days in a row.`,
  },
  {
    id: 'active-days',
    name: 'Active days',
    tiers: [30, 100, 365],
    label: (tier) => `${tier} active days`,
    describe: (tier) => `Used AI coding tools on ${tier} different days.`,
  },
  {
    id: 'big-day',
    name: 'Biggest day',
    tiers: [1e7, 1e8, 1e9],
    label: (tier) => `${formatTierNumber(tier)}-token day`,
    describe: (tier) => `Processed ${formatTierNumber(tier)} tokens in a single day.`,
  },
  {
    id: 'tools',
    name: 'Tools',
    tiers: [2, 3, 5],
    label: (tier) => `${tier} tools`,
    describe: (tier) => `Used ${tier} different AI coding tools.`,
  },
];

const familiesById = new Map(achievementCatalog.map((family) => [family.id, family]));
const catalogIndex = (id: AchievementId) => achievementFamilyIds.indexOf(id);

/** Catalogue ids only; the statuses never carry another. */
export function findAchievementFamily(id: AchievementId): AchievementFamily {
  const family = familiesById.get(id);
  if (!family) throw new RangeError(`Unknown achievement family: ${String(id).slice(0, 32)}`);
  return family;
}

/** The threshold of the tier at a level (1 is the first tier), or null at level 0 or above the top. */
export function tierAt(family: AchievementFamily, level: number): number | null {
  return level >= 1 ? (family.tiers[level - 1] ?? null) : null;
}

class FamilyProgress {
  readonly earned: string[] = [];
  best = 0;

  constructor(readonly family: AchievementFamily) {}

  /** Every tier that the value reaches is earned on the day, several at once if need be. */
  offer(value: number, day: string): void {
    const { tiers } = this.family;
    while (this.earned.length < tiers.length && value >= (tiers[this.earned.length] ?? Infinity)) {
      this.earned.push(day);
    }
    this.best = Math.max(this.best, value);
  }
}

/**
 * Walks the days oldest first. A day that is not the calendar day after the one before ends a streak, so
 * a day missing from the list (one without coverage) breaks it like a day without usage.
 */
export function computeAchievements(
  days: readonly AchievementDay[],
  toolFirstDays: readonly string[],
): AchievementStatus[] {
  const progress = new Map(achievementCatalog.map((family) => [family.id, new FamilyProgress(family)]));
  const get = (id: AchievementId) => progress.get(id) as FamilyProgress;
  const sorted = [...days].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  let sum = 0;
  let streak = 0;
  let activeCount = 0;
  let previous: string | null = null;
  for (const day of sorted) {
    const tokens = day.tokens ?? 0;
    sum += tokens;
    if (previous === null || addDays(previous, 1) !== day.date) streak = 0;
    streak = day.active ? streak + 1 : 0;
    if (day.active) activeCount += 1;
    previous = day.date;
    get('tokens').offer(sum, day.date);
    get('big-day').offer(tokens, day.date);
    get('streak').offer(streak, day.date);
    get('active-days').offer(activeCount, day.date);
  }
  const tools = get('tools');
  for (const [i, day] of [...toolFirstDays].sort().entries()) tools.offer(i + 1, day);
  const first = sorted[0]?.date;
  const last = sorted.at(-1)?.date;
  const historyDays = first && last ? dayCount(first, last) : 0;
  return achievementCatalog.map((family) => {
    const { earned, best } = get(family.id);
    return { id: family.id, level: earned.length, earnedOn: earned.at(-1) ?? '', value: best, historyDays };
  });
}

/** The covered days of the history range, and each reporting tool's first day with tokens. */
export function achievementsFromSnapshot(snapshot: DashboardSnapshot, today: string): AchievementStatus[] {
  const days = summarizeHistory(snapshot, today)
    .days.filter((day) => day.covered)
    .map((day) => ({ date: day.date, tokens: day.totalTokens, active: isActiveDay(day) }));
  const toolFirstDays: string[] = [];
  for (const provider of enabledProviders(snapshot)) {
    const analytics = provider.analytics;
    if (!analytics || (analytics.status !== 'available' && analytics.status !== 'partial')) continue;
    let first: string | null = null;
    for (const row of analytics.daily) {
      if (row.totalTokens <= 0 || row.date > today) continue;
      if (row.date < analytics.coverageStart || row.date > analytics.coverageEnd) continue;
      if (first === null || row.date < first) first = row.date;
    }
    if (first !== null) toolFirstDays.push(first);
  }
  return computeAchievements(days, toolFirstDays);
}

const dayFamilies: ReadonlySet<AchievementId> = new Set(['streak', 'active-days']);

/**
 * Progress toward the next tier, or null at the top. A tier counted in days that the history cannot
 * span says how many days it counts, so "45 of 100 days" is not read as a count over all time.
 */
export function achievementProgressText(status: AchievementStatus, locale?: string): string | null {
  const family = findAchievementFamily(status.id);
  const next = tierAt(family, status.level + 1);
  if (next === null) return null;
  if (status.id === 'tokens' || status.id === 'big-day') {
    return `${formatCompact(status.value, locale)} of ${formatTierNumber(next)} tokens`;
  }
  const value = numberFormat('en-US', { maximumFractionDigits: 0 }).format(status.value);
  if (status.id === 'tools') return `${value} of ${next} tools`;
  const text = `${value} of ${next} days`;
  return dayFamilies.has(status.id) && next > status.historyDays
    ? `${text} (history covers ${status.historyDays} ${status.historyDays === 1 ? 'day' : 'days'})`
    : text;
}

export function achievementFraction(status: AchievementStatus): number {
  const next = tierAt(findAchievementFamily(status.id), status.level + 1);
  if (next === null) return 1;
  return Math.max(0, Math.min(1, status.value / next));
}

/** Null when nothing readable is stored; entries that do not read are dropped, levels capped at the top. */
export function parseAchievementLevels(text: string | null): AchievementLevels | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const levels: AchievementLevels = {};
  for (const family of achievementCatalog) {
    const stored = value[family.id];
    if (typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0) {
      levels[family.id] = Math.min(stored, family.tiers.length);
    }
  }
  return levels;
}

/** The stored levels raised to the current ones; levels never fall. */
export function mergeAchievementLevels(
  statuses: readonly AchievementStatus[],
  stored: AchievementLevels | null,
): AchievementLevels {
  const merged: AchievementLevels = { ...(stored ?? {}) };
  for (const status of statuses) {
    if (status.level > (merged[status.id] ?? 0)) merged[status.id] = status.level;
  }
  return merged;
}

export function loadAchievementLevels(
  storage: KeyValueStore | null = pageStorage(),
): AchievementLevels | null {
  return parseAchievementLevels(readStored(achievementLevelsKey, storage));
}

export function saveAchievementLevels(
  statuses: readonly AchievementStatus[],
  storage: KeyValueStore | null = pageStorage(),
): AchievementLevels {
  const merged = mergeAchievementLevels(statuses, loadAchievementLevels(storage));
  writeStored(achievementLevelsKey, JSON.stringify(merged), storage);
  return merged;
}

/** The status earned last; among equal days the first in catalogue order. */
export function latestEarned(statuses: readonly AchievementStatus[]): AchievementStatus | null {
  let latest: AchievementStatus | null = null;
  for (const status of statuses) {
    if (
      latest === null ||
      status.earnedOn > latest.earnedOn ||
      (status.earnedOn === latest.earnedOn && catalogIndex(status.id) < catalogIndex(latest.id))
    ) {
      latest = status;
    }
  }
  return latest;
}

/** The first time, an introduction of all that is earned; later, the latest newly reached tier. */
export function nextAchievementNudge(
  stored: AchievementLevels | null,
  statuses: readonly AchievementStatus[],
): AchievementNudge | null {
  const earned = statuses.filter((status) => status.level > 0);
  if (earned.length === 0) return null;
  if (stored === null) {
    const latest = latestEarned(earned) as AchievementStatus;
    return { kind: 'intro', id: latest.id, level: latest.level, count: earned.length };
  }
  const latest = latestEarned(earned.filter((status) => status.level > (stored[status.id] ?? 0)));
  return latest ? { kind: 'unlock', id: latest.id, level: latest.level } : null;
}

export interface ToastCopy {
  title: string;
  description: string;
}

export function achievementToastCopy(
  nudge: AchievementNudge,
  context: { automatic: boolean; profile: ProfileStatus | null },
): ToastCopy {
  const single = nudge.kind === 'unlock' || nudge.count === 1;
  let description: string;
  if (context.profile?.state === 'public') {
    if (!context.automatic) description = 'Turn on cloud save to show them on your profile.';
    else description = single ? "It's on your public profile too." : "They're on your public profile too.";
  } else {
    description = single ? 'Show it on a public profile.' : 'A public profile shows them off.';
  }
  if (nudge.kind === 'intro') {
    return {
      title: single ? "You've earned an achievement" : `You've earned ${nudge.count} achievements`,
      description,
    };
  }
  const family = findAchievementFamily(nudge.id);
  return { title: `Achievement unlocked: ${family.label(tierAt(family, nudge.level) ?? 0)}`, description };
}

export interface ShownAchievement extends AchievementStatus {
  /** The level comes from the stored levels, above what the history here reaches; its day is unknown. */
  remembered: boolean;
}

/**
 * The statuses as the page shows them: a level once earned stays shown even when the history in the
 * snapshot (about ninety days) no longer reaches it, so each family shows the higher of the stored and
 * the recomputed level.
 */
export function shownAchievements(
  statuses: readonly AchievementStatus[],
  stored: AchievementLevels | null,
): ShownAchievement[] {
  return statuses.map((status) => {
    const remembered = stored?.[status.id] ?? 0;
    return remembered > status.level
      ? { ...status, level: remembered, earnedOn: '', remembered: true }
      : { ...status, remembered: false };
  });
}
