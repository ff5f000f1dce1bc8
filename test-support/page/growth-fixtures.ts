import { addDays, dayList } from '../../common/days';
import type { DashboardSnapshot, ProviderEntry } from '../../contracts/dashboard-snapshot';
import { buildAnalytics, buildProviderEntry, buildSnapshot, buildTotals } from '../snapshot-builders';

/** Snapshots with day-by-day history for the growth pages' tests, without the page root. */

/** Tokens of a day, or tokens and requests. */
export type DayUsage = number | { tokens: number; requests: number };

export interface ToolHistory {
  coverageStart: string;
  coverageEnd: string;
  /** Day → usage; a covered day that is not listed has no usage. */
  daily?: Record<string, DayUsage>;
  /** Model label → tokens over the whole history. */
  models?: Record<string, number>;
  /** Day → model label → tokens, for figures over a range of days. */
  dailyModels?: Record<string, Record<string, number>>;
  status?: 'available' | 'partial' | 'unavailable';
}

function modelId(label: string): string {
  return label.toLowerCase().replace(/\s+/g, '-');
}

export function toolWithHistory(
  id: string,
  history: ToolHistory,
  overrides: Partial<ProviderEntry> = {},
): ProviderEntry {
  const zero = buildTotals({});
  return buildProviderEntry(id, {
    analytics: buildAnalytics({
      status: history.status ?? 'available',
      coverageStart: history.coverageStart,
      coverageEnd: history.coverageEnd,
      totals: zero,
      today: zero,
      daily: Object.entries(history.daily ?? {}).map(([date, usage]) => {
        const { tokens, requests } = typeof usage === 'number' ? { tokens: usage, requests: 0 } : usage;
        return { date, ...buildTotals({ inputTokens: tokens, requests }) };
      }),
      hourly: undefined,
      models: Object.entries(history.models ?? {}).map(([label, tokens]) => ({
        id: modelId(label),
        label,
        ...buildTotals({ inputTokens: tokens }),
      })),
      dailyModels: Object.entries(history.dailyModels ?? {}).flatMap(([date, models]) =>
        Object.entries(models).map(([label, tokens]) => ({
          date,
          id: modelId(label),
          label,
          ...buildTotals({ inputTokens: tokens }),
        })),
      ),
    }),
    ...overrides,
  });
}

/** The same usage on every day from the first to the last. */
export function sameEveryDay(first: string, last: string, usage: DayUsage): Record<string, DayUsage> {
  return Object.fromEntries(dayList(first, last).map((date) => [date, usage]));
}

export function snapshotWith(...providers: ProviderEntry[]): DashboardSnapshot {
  return buildSnapshot({ providers });
}

/**
 * Ninety days of two tools up to `today`, shaped like a working developer's: quieter weekends, a few
 * days off, a busy last month and three models each. Every figure of the profile has something to show.
 */
export function workingHistory(today: string): DashboardSnapshot {
  const days = dayList(addDays(today, -89), today);
  const codex: Record<string, DayUsage> = {};
  const claude: Record<string, DayUsage> = {};
  days.forEach((day, index) => {
    const weekday = new Date(`${day}T12:00:00`).getDay();
    const weekend = weekday === 0 || weekday === 6;
    // A few days off, fewer towards the end: the streak runs through today.
    if (index % 11 === 3 && index < 70) return;
    const ramp = 1 + index / 45;
    const wave = 1 + 0.45 * Math.sin(index / 3.1);
    codex[day] = Math.round((weekend ? 180_000 : 1_450_000) * ramp * wave);
    if (index % 3 !== 1) claude[day] = Math.round((weekend ? 90_000 : 820_000) * ramp * (2 - wave));
  });
  const start = days[0] ?? today;
  return snapshotWith(
    toolWithHistory('codex', {
      coverageStart: start,
      coverageEnd: today,
      daily: codex,
      models: { 'gpt-5-codex': 96_000_000, 'gpt-5': 41_000_000, 'o4-mini': 9_000_000 },
    }),
    toolWithHistory('claude', {
      coverageStart: start,
      coverageEnd: today,
      daily: claude,
      models: { 'claude-sonnet-4': 52_000_000, 'claude-opus-4': 17_000_000 },
    }),
  );
}
