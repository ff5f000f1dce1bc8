import { dayList } from '../../common/days';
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
