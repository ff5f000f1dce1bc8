/*
 * Makes ready-made usage and capacity facts for tests, plus a way to spoil one. Both builders pass
 * fixed values through `buildStatisticsFact` and vary only a time or id by index, so the same
 * index gives the same input again. A test can then pass a built fact to `tampered` to get a
 * mismatching copy.
 */
import type { CapacityFact, StatisticsFact, UsageEventFact } from '../contracts/statistics-fact';
import { buildStatisticsFact } from '../contracts/verify-statistics-fact-node';
import { deterministicUuid } from '../engine/history/ids';

const sourceId = '0d4c1b6a-7e2f-5a8b-a456-123456789abc';

/** A fingerprinted usage event; `index` makes it distinct (its event id and time). */
export function buildUsageFact(index: number, overrides: Partial<UsageEventFact> = {}): UsageEventFact {
  // The token counts add up, 100 + 20 + 5 + 10 = 135, and 12,500 micro-dollars equals the 0.0125
  // in `estimatedCostUSD`. Overrides are spread shallowly, so overriding `totals` replaces the
  // whole object.
  const totals = {
    inputTokens: 100,
    cachedInputTokens: 20,
    cacheCreationInputTokens: 5,
    outputTokens: 10,
    totalTokens: 135,
    requests: 1,
    estimatedCostMicrosUSD: 12_500,
    unpricedTokens: 0,
  };
  return buildStatisticsFact({
    schemaVersion: 1,
    id: '',
    kind: 'usage_event',
    sourceId,
    providerId: 'codex',
    observedAt: '2026-03-08T17:00:00.000Z',
    eventId: deterministicUuid('codex', 'event', `event-${index}`),
    occurredAt: new Date(Date.UTC(2026, 2, 8, 12, 0, index)).toISOString(),
    timeZone: 'America/New_York',
    modelKey: 'model-a',
    reportedModel: 'model-a',
    modelProvider: null,
    sessionId: null,
    projectId: null,
    serviceTier: null,
    granularity: 'event',
    measurement: 'known',
    totals,
    rawTokens: {},
    reportedCostUSD: null,
    estimatedCostUSD: 0.0125,
    pricingVersion: 'prices-1',
    parserVersion: 'parser-1',
    eventIdentity: 'source',
    ...overrides,
  }) as UsageEventFact;
}

export function buildUsageFacts(count: number, first = 0): UsageEventFact[] {
  // Passing `first` keeps batches apart: count 3 from first 10 uses indexes 10, 11 and 12.
  return Array.from({ length: count }, (_, index) => buildUsageFact(first + index));
}

/** A fingerprinted capacity fact; `index` makes it distinct (its capture time). */
export function buildCapacityFact(index: number): CapacityFact {
  // The index counts minutes here, not seconds, and rolls over: 60 gives 13:00.
  return buildStatisticsFact({
    schemaVersion: 1,
    id: '',
    kind: 'capacity',
    sourceId,
    providerId: 'codex',
    observedAt: new Date(Date.UTC(2026, 2, 8, 12, index)).toISOString(),
    plan: 'Pro',
    windows: [{ kind: 'session', label: 'Session', usedPercent: 40, resetAt: null }],
    credits: null,
  }) as CapacityFact;
}

/** A fact whose content no longer matches its fingerprint. */
export function tampered(fact: StatisticsFact): StatisticsFact {
  // The first character becomes `a`, or `b` if it was `a`, so a non-empty id always changes while
  // keeping its length.
  return {
    ...fact,
    observedAt: '2026-03-09T17:00:00.000Z',
    id: fact.id.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
  };
}
