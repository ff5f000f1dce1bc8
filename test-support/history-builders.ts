/*
 * Makes ready-filled day payloads, history rows, collected events, analytics and refresh results
 * for tests. Where the defaults name an account, a day or a time zone they agree, so the objects
 * can be combined as they are. Overrides are spread last and shallowly: a nested object or list is
 * replaced whole, and values worked out from the defaults are not recomputed.
 */
import type { UsageDayRecord } from '../contracts/usage-record';
import type { DayPayload, HistoryRow } from '../engine/history/day-payload';
import type {
  CollectedEvent,
  EventCollection,
  ProviderRefreshResult,
  UsageAnalytics,
} from '../engine/providers/adapter-contract';
import { buildAnalytics, buildTotals, buildWindow } from './snapshot-builders';

/** Builders of valid day payloads and rows; each takes overrides so tests change only what they test. */

export function buildPayload(overrides: Partial<DayPayload> = {}): DayPayload {
  // The one hour and the one model copy these counts, so the breakdowns match the day. Overriding
  // `totals` alone leaves both at the old counts; buildUsagePayload sets all three together.
  const totals = buildTotals({ inputTokens: 900, outputTokens: 100, requests: 2, estimatedCostUSD: 0.25 });
  // New York clocks go forward on 2026-03-08, so hour 10 is four hours behind UTC and starts at
  // 14:00Z. The capture at 17:00Z is 13:00 there, later the same day.
  return {
    payloadVersion: 1,
    timeZone: 'America/New_York',
    accountKey: 'local',
    windows: [],
    identity: null,
    credits: null,
    source: 'local_sessions',
    capturedAt: '2026-03-08T17:00:00.000Z',
    status: 'available',
    analyticsSource: 'local_sessions',
    totals,
    hourly: [{ date: '2026-03-08', hour: 10, utcStart: '2026-03-08T14:00:00.000Z', ...totals }],
    models: [{ id: 'model-a', label: 'Model A', ...totals }],
    projects: [],
    sessions: [],
    serviceTiers: [],
    filesScanned: 1,
    recordsProcessed: 2,
    error: null,
    ...overrides,
  };
}

/** A day of the given tokens with one hour and one model, as a refresh writes it. */
export function buildUsagePayload(tokens: number, overrides: Partial<DayPayload> = {}): DayPayload {
  // Tokens all count as input, at a thousandth of a dollar each: 250 tokens cost 0.25.
  const totals = buildTotals({ inputTokens: tokens, requests: 1, estimatedCostUSD: tokens / 1000 });
  return buildPayload({
    totals,
    hourly: [{ date: '2026-03-08', hour: 10, utcStart: null, ...totals }],
    models: [{ id: 'model-a', label: 'Model A', ...totals }],
    ...overrides,
  });
}

export function buildDayRow(overrides: Partial<HistoryRow> = {}): HistoryRow {
  // Overriding `localDay` alone leaves the payload's hour dated 2026-03-08.
  return {
    id: '',
    providerId: 'codex',
    accountKey: 'local',
    localDay: '2026-03-08',
    sealed: false,
    changeSeq: 0,
    updatedAt: '2026-03-08T17:00:00.000Z',
    payload: buildPayload(),
    ...overrides,
  };
}

/** One collected request; `eventKey` and counters are the usual things a test changes. */
export function buildCollectedEvent(overrides: Partial<CollectedEvent> = {}): CollectedEvent {
  // The total is 100 + 20 + 5 + 10 = 135: cached and cache creation tokens count beside the input,
  // not within it. It is a constant, so a test that changes one counter and needs the sum to hold
  // must pass the total too.
  return {
    timestamp: '2026-03-08T15:00:00.000Z',
    day: '2026-03-08',
    model: 'model-a',
    sessionID: 'session-1',
    projectPath: '/work/project',
    projectLabel: 'project',
    serviceTier: '',
    inputTokens: 100,
    cachedInputTokens: 20,
    cacheCreationInputTokens: 5,
    outputTokens: 10,
    totalTokens: 135,
    estimatedCostUSD: 0.0125,
    eventKey: 'event-1',
    ...overrides,
  };
}

/** Analytics of a refresh that collected these events. */
export function buildCollectedAnalytics(
  events: CollectedEvent[],
  overrides: { updatedAt?: string; collection?: Partial<EventCollection> } = {},
): UsageAnalytics {
  // The record count follows the event list, so an empty list gives 0 while the status stays
  // `available`, unless the collection overrides say otherwise.
  return {
    ...buildAnalytics({ updatedAt: overrides.updatedAt ?? '2026-03-08T17:00:00.000Z' }),
    collection: {
      events,
      parserVersion: 'parser-1',
      pricingVersion: 'prices-1',
      timeZone: 'America/New_York',
      coverageStart: '2026-03-01',
      coverageEnd: '2026-03-08',
      filesScanned: 3,
      recordsProcessed: events.length,
      status: 'available',
      reasonCode: null,
      ...overrides.collection,
    },
  };
}

/** A valid usage day record of a source, for record store tests. */
export function buildDayRecord(overrides: Partial<UsageDayRecord> = {}): UsageDayRecord {
  // 250,000 millionths of a dollar equal the 0.25 of buildPayload. The record and its model row
  // hold this same object, so changing a counter in place changes both.
  const totals = {
    inputTokens: 900,
    cachedInputTokens: 0,
    cacheCreationInputTokens: 0,
    outputTokens: 100,
    totalTokens: 1000,
    requests: 2,
    estimatedCostMicrosUSD: 250_000,
    unpricedTokens: 0,
  };
  // One model carries the whole total, which fits its `complete` coverage; hours are null and
  // marked `unknown`.
  return {
    schemaVersion: 1,
    recordId: '6b1f9d2e-4c3a-5b7e-a123-0123456789ab',
    sourceId: '0d4c1b6a-7e2f-5a8b-a456-123456789abc',
    providerId: 'codex',
    kind: 'usage_day',
    localDay: '2026-03-08',
    timeZone: 'America/New_York',
    dayState: 'open',
    observedAt: '2026-03-08T17:00:00.000Z',
    collectionMethod: 'local_activity',
    status: 'available',
    totals,
    hourly: null,
    models: [{ modelKey: 'model-a', totals }],
    breakdownCoverage: { hourly: 'unknown', models: 'complete' },
    ...overrides,
  };
}

/** A refresh result that read a quota: one window and a plan, no analytics. */
export function buildCapacityResult(overrides: Partial<ProviderRefreshResult> = {}): ProviderRefreshResult {
  // Account key and time equal the defaults of buildDayRow, so a result and a row pair up without
  // overrides.
  return {
    accountKey: 'local',
    source: 'oauth',
    windows: [buildWindow()],
    identity: { plan: 'Pro' },
    credits: null,
    analytics: null,
    error: null,
    updatedAt: '2026-03-08T17:00:00.000Z',
    ...overrides,
  };
}
