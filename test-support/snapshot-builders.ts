/*
 * Assembles dashboard test data from the inside out: token totals fill the analytics rows,
 * analytics and a usage window fill a provider entry, and two provider entries fill a snapshot.
 * Overrides are spread last and shallowly, so an overridden array or nested object replaces the
 * default whole. The dashboard state stands apart and starts without a snapshot, so a test that
 * needs one passes it in.
 */
import { type ProviderId, providerNames } from '../common/providers';
import { type UsageTotals, zeroTotals } from '../common/totals';
import type { DashboardState } from '../contracts/bridge';
import type {
  DashboardSnapshot,
  ProviderEntry,
  SnapshotAnalytics,
  UsageWindow,
} from '../contracts/dashboard-snapshot';

/** Builders of valid snapshot parts; each takes overrides so tests change only what they test. */

export function buildTotals(overrides: Partial<UsageTotals> = {}): UsageTotals {
  const totals = { ...zeroTotals(), ...overrides };
  // The sum is derived only when the caller gives no total, so a test can still set one that
  // disagrees with its parts. With 1200 input, 300 output and zero cache counters it becomes 1500.
  if (overrides.totalTokens === undefined) {
    totals.totalTokens =
      totals.inputTokens + totals.cachedInputTokens + totals.cacheCreationInputTokens + totals.outputTokens;
  }
  return totals;
}

export function buildWindow(overrides: Partial<UsageWindow> = {}): UsageWindow {
  // Read before the spread so the remaining share follows an override: 80 used gives 20 remaining,
  // unless the caller sets that too.
  const usedPercent = overrides.usedPercent ?? 25;
  return {
    kind: 'five_hour',
    label: '5-hour',
    usedPercent,
    remainingPercent: 100 - usedPercent,
    resetAt: '2026-12-28T15:00:00Z',
    ...overrides,
  };
}

export function buildAnalytics(overrides: Partial<SnapshotAnalytics> = {}): SnapshotAnalytics {
  // One set of counters backs the totals and every breakdown, so they agree by default. Each place
  // spreads its own copy; overriding one leaves the others as they are.
  const day = buildTotals({ inputTokens: 1200, outputTokens: 300, requests: 4, estimatedCostUSD: 0.42 });
  // Resolved early because the daily, hourly and daily-model rows must carry the same date as the
  // end of coverage.
  const coverageEnd = overrides.coverageEnd ?? '2026-12-28';
  return {
    status: 'available',
    source: 'local_sessions',
    historyDays: 90,
    coverageStart: '2026-09-30',
    coverageEnd,
    updatedAt: '2026-12-28T12:00:00Z',
    filesScanned: 3,
    recordsProcessed: 4,
    totals: { ...day },
    today: { ...day },
    daily: [{ date: coverageEnd, ...day }],
    hourly: [{ date: coverageEnd, hour: 9, utcStart: '2026-12-28T09:00:00Z', ...day }],
    models: [{ id: 'model-a', label: 'Model A', ...day }],
    dailyModels: [{ date: coverageEnd, id: 'model-a', label: 'Model A', ...day }],
    projects: [{ id: 'project-1', label: 'tokvara', path: '/work/tokvara', modelIDs: ['model-a'], ...day }],
    sessions: [
      {
        id: 'session-1',
        label: 'Session 1',
        lastActivity: '2026-12-28T11:30:00Z',
        project: 'project-1',
        modelIDs: ['model-a'],
        ...day,
      },
    ],
    serviceTiers: [{ id: 'standard', label: 'Standard', ...day }],
    error: null,
    ...overrides,
  };
}

export function buildProviderEntry(
  id: ProviderId | string = 'codex',
  overrides: Partial<ProviderEntry> = {},
): ProviderEntry {
  // An id without a known name serves as its own name, which lets tests use made-up providers.
  const name = (providerNames as Record<string, string>)[id] ?? id;
  return {
    id,
    name,
    enabled: true,
    source: 'local',
    windows: [buildWindow()],
    analytics: buildAnalytics(),
    quotaMetrics: [],
    identity: null,
    credits: null,
    error: null,
    updatedAt: '2026-12-28T12:00:00Z',
    ...overrides,
  };
}

export function buildSnapshot(overrides: Partial<DashboardSnapshot> = {}): DashboardSnapshot {
  return {
    schemaVersion: 2,
    generatedAt: '2026-12-28T12:00:00Z',
    staleAfterSeconds: 180,
    host: { engine: 'tokvara-engine', version: '0.2.18', platform: 'linux', architecture: 'x64' },
    providers: [buildProviderEntry('codex'), buildProviderEntry('claude')],
    ...overrides,
  };
}

export function buildDashboardState(overrides: Partial<DashboardState> = {}): DashboardState {
  return {
    revision: 1,
    snapshot: null,
    refreshing: false,
    progress: null,
    error: null,
    localImport: null,
    ...overrides,
  };
}
