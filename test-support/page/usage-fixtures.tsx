import { act, render } from '@testing-library/react';
import { addDays, dayList } from '../../common/days';
import type { DailyUsage, DashboardSnapshot, ProviderEntry } from '../../contracts/dashboard-snapshot';
import { appPages } from '../../page/dashboard/app-pages';
import { AppRoot } from '../../page/dashboard/app-root';
import type { Route } from '../../page/dashboard/app-state';
import {
  buildAnalytics,
  buildDashboardState,
  buildProviderEntry,
  buildSnapshot,
  buildTotals,
} from '../snapshot-builders';
import { createFakeBridge, type FakeBridgeConfig } from './fake-bridge';

/** Snapshots with day-by-day history, and the page root started on them, for the usage pages' tests. */

// Noon in New York (the tests' zone) on the day the tests live in.
export const fixedNow = () => Date.parse('2026-12-28T17:00:00Z');
export const fixedToday = '2026-12-28';

export interface DayTokens {
  tokens: number;
  requests?: number;
  cost?: number | null;
}

/** A provider whose history covers the given days, with one daily row per listed day. */
export function providerWithDays(
  id: string,
  coverageStart: string,
  days: Record<string, DayTokens>,
  overrides: Partial<ProviderEntry> = {},
): ProviderEntry {
  const coverageEnd = fixedToday;
  const daily: DailyUsage[] = Object.entries(days).map(([date, day]) => ({
    date,
    ...buildTotals({
      inputTokens: day.tokens,
      requests: day.requests ?? 0,
      estimatedCostUSD: day.cost === undefined ? day.tokens / 1000 : day.cost,
    }),
  }));
  const totals = buildTotals({});
  return buildProviderEntry(id, {
    analytics: buildAnalytics({
      coverageStart,
      coverageEnd,
      totals,
      today: totals,
      daily,
      hourly: undefined,
      models: [],
      dailyModels: [],
    }),
    ...overrides,
  });
}

/** The same tokens on every day of a span. */
export function everyDay(first: string, last: string, day: DayTokens): Record<string, DayTokens> {
  return Object.fromEntries(dayList(first, last).map((date) => [date, day]));
}

export function snapshotOf(
  providers: ProviderEntry[],
  generatedAt = '2026-12-28T16:59:00Z',
): DashboardSnapshot {
  return buildSnapshot({ generatedAt, providers });
}

export async function settlePage(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The page root with the usage pages, on a fake bridge, at a route. */
export async function startPage(snapshot: DashboardSnapshot, route: Route, config: FakeBridgeConfig = {}) {
  window.history.replaceState(null, '', `#${route}`);
  const fake = createFakeBridge({ dashboard: buildDashboardState({ revision: 1, snapshot }), ...config });
  const view = render(<AppRoot bridge={fake.bridge} pages={appPages} now={fixedNow} view={window} />);
  await settlePage();
  return { fake, ...view };
}

/** The route page the root shows. */
export function page(): HTMLElement {
  return document.querySelector('[data-route-page]') as HTMLElement;
}

/** The stat card of the page with the given title. */
export function statCard(label: string): HTMLElement {
  const cards = [...page().querySelectorAll<HTMLElement>('.vara-stat')];
  const card = cards.find((entry) => entry.querySelector('.usage-kpi__title')?.textContent === label);
  if (!card) throw new Error(`No stat card ${label}`);
  return card;
}

export { addDays };
