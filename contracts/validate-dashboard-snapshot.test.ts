/*
 * Tests the snapshot validator by making one valid snapshot, changing it in a single named way and
 * looking at the outcome. Changes in the first table must still pass; those in the second must be
 * refused with an error that points at the right place. The helpers turn a call into plain text,
 * either 'passed' or the error's message, so both tables can compare strings.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAnalytics,
  buildProviderEntry,
  buildSnapshot,
  buildTotals,
  buildWindow,
} from '../test-support/snapshot-builders';
import type { DashboardSnapshot } from './dashboard-snapshot';
import { dashboardSnapshotSchema } from './dashboard-snapshot';
import { validateDashboardSnapshot } from './validate-dashboard-snapshot';

/**
 * Whatever a mutation returns is ignored; it has to change the snapshot in place. That is why
 * `Object.assign` and `delete` can serve as one-line cases.
 */
type Mutation = (snapshot: DashboardSnapshot & Record<string, unknown>) => void;

function mutated(mutate: Mutation): unknown {
  // Cloned so that a mutation cannot reach a later case through objects the builders might share.
  const snapshot = structuredClone(buildSnapshot()) as DashboardSnapshot & Record<string, unknown>;
  mutate(snapshot);
  return snapshot;
}

function messageOf(value: unknown): string {
  try {
    validateDashboardSnapshot(value);
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
}

/**
 * Gives live references into the snapshot, so assigning to them changes the snapshot under test.
 * It throws when the fixture has no analytics, which would otherwise leave a case with nothing to
 * change.
 */
const first = (snapshot: DashboardSnapshot) => {
  const provider = snapshot.providers[0];
  if (!provider?.analytics) throw new Error('fixture has no analytics');
  return { provider, analytics: provider.analytics };
};

describe('validateDashboardSnapshot', () => {
  it('gives a valid snapshot back unchanged', () => {
    const snapshot = buildSnapshot();
    // `toBe` compares identity: callers get their own object back, not a copy.
    expect(validateDashboardSnapshot(snapshot)).toBe(snapshot);
    expect(dashboardSnapshotSchema.$id).toMatch(/\/schemas\/dashboard-v2\.schema\.json$/);
  });

  // These are the loose edges of the schema. Counters have no ceiling at 2^53 - 1 here, unlike
  // those in records and facts, and `utcStart` may be either missing or null.
  it.each<[string, Mutation]>([
    ['no providers and an empty host', (s) => Object.assign(s, { providers: [], host: {} })],
    ['staleAfterSeconds 0', (s) => Object.assign(s, { staleAfterSeconds: 0 })],
    ['analytics without hourly', (s) => delete first(s).analytics.hourly],
    ['an hourly row without utcStart', (s) => delete first(s).analytics.hourly?.[0]?.utcStart],
    [
      'an hourly row with utcStart null',
      (s) => Object.assign(first(s).analytics.hourly?.[0] ?? {}, { utcStart: null }),
    ],
    ['counters above 2^53-1', (s) => Object.assign(first(s).analytics.totals, { inputTokens: 2 ** 60 })],
    [
      'null analytics and a provider without optional members',
      (s) => {
        // Replaces the whole entry, leaving out members such as `error` and `quotaMetrics` to show
        // that they are optional, while `analytics` is given as null.
        s.providers[0] = {
          id: 'someday',
          name: 'Someday',
          enabled: false,
          source: 'x',
          windows: [],
          analytics: null,
        };
      },
    ],
    [
      'a window without resetAt and one with null',
      (s) => {
        first(s).provider.windows = [
          buildWindow({ resetAt: null }),
          { kind: 'k', label: 'l', usedPercent: 100, remainingPercent: 0 },
        ];
      },
    ],
  ])('passes %s', (_name, mutate) => {
    expect(messageOf(mutated(mutate))).toBe('passed');
  });

  // The last column is the JSON pointer expected in the message. A bad value is reported at the
  // member itself, but a missing or extra member at the object that holds it: without `host` the
  // pointer is '/', and a project without `modelIDs` gives '/providers/0/analytics/projects/0'.
  it.each<[string, Mutation, string]>([
    ['schema version 1', (s) => Object.assign(s, { schemaVersion: 1 }), '/schemaVersion'],
    ['an extra top-level member', (s) => Object.assign(s, { extra: true }), '/'],
    ['a missing top-level member', (s) => delete (s as Partial<DashboardSnapshot>).host, '/'],
    ['staleAfterSeconds -1', (s) => Object.assign(s, { staleAfterSeconds: -1 }), '/staleAfterSeconds'],
    ['staleAfterSeconds 1.5', (s) => Object.assign(s, { staleAfterSeconds: 1.5 }), '/staleAfterSeconds'],
    [
      'a generatedAt without a zone',
      (s) => Object.assign(s, { generatedAt: '2026-12-28T12:00:00' }),
      '/generatedAt',
    ],
    [
      'usedPercent 100.5',
      (s) => {
        // The fraction is not what fails, since the field is a percentage: 100.5 is above 100. The
        // remaining share stays at 0 so that the pointer can only name `usedPercent`.
        first(s).provider.windows = [buildWindow({ usedPercent: 100.5, remainingPercent: 0 })];
      },
      '/providers/0/windows/0/usedPercent',
    ],
    [
      'analytics that still carry the collection',
      (s) => Object.assign(first(s).analytics, { collection: { events: [] } }),
      '/providers/0/analytics',
    ],
    [
      'an error with an extra member',
      (s) =>
        Object.assign(first(s).provider, { error: { code: 'x', message: 'y', retryable: false, detail: 1 } }),
      '/providers/0/error',
    ],
    [
      '367 daily rows',
      (s) => {
        // One row more than a leap year has days. The pointer ends at the array, so it is the
        // number of rows that is refused and not a row.
        first(s).analytics.daily = Array.from({ length: 367 }, () => ({
          date: '2026-12-28',
          ...buildTotals(),
        }));
      },
      '/providers/0/analytics/daily',
    ],
    [
      '8785 hourly rows',
      (s) => {
        // 366 days of 24 hours make 8784 rows, and this is one more.
        first(s).analytics.hourly = Array.from({ length: 8785 }, () => ({
          date: '2026-12-28',
          hour: 1,
          ...buildTotals(),
        }));
      },
      '/providers/0/analytics/hourly',
    ],
    [
      'a hour of 24',
      (s) => Object.assign(first(s).analytics.hourly?.[0] ?? {}, { hour: 24 }),
      '/providers/0/analytics/hourly/0/hour',
    ],
    [
      'an extra member on a daily row',
      (s) => Object.assign(first(s).analytics.daily[0] ?? {}, { extra: 1 }),
      '/providers/0/analytics/daily/0',
    ],
    [
      'an extra member on totals',
      (s) => Object.assign(first(s).analytics.totals, { extra: 1 }),
      '/providers/0/analytics/totals',
    ],
    [
      'a negative counter',
      (s) => Object.assign(first(s).analytics.today, { requests: -1 }),
      '/providers/0/analytics/today/requests',
    ],
    [
      'a cost in a string',
      (s) => Object.assign(first(s).analytics.today, { estimatedCostUSD: '1' }),
      '/providers/0/analytics/today/estimatedCostUSD',
    ],
    [
      'a bad day',
      (s) => Object.assign(first(s).analytics, { coverageStart: '2026-02-30' }),
      '/providers/0/analytics/coverageStart',
    ],
    [
      'historyDays 367',
      (s) => Object.assign(first(s).analytics, { historyDays: 367 }),
      '/providers/0/analytics/historyDays',
    ],
    [
      'an unknown analytics status',
      (s) => Object.assign(first(s).analytics, { status: 'fresh' }),
      '/providers/0/analytics/status',
    ],
    [
      'a project without modelIDs',
      (s) => delete (first(s).analytics.projects[0] as Partial<{ modelIDs: string[] }>).modelIDs,
      '/providers/0/analytics/projects/0',
    ],
    [
      '17 quota metrics',
      (s) => {
        // One above `maxQuotaMetrics`, which is 16. The ids m0 to m16 all fit the id pattern,
        // leaving only the count to fail.
        first(s).provider.quotaMetrics = Array.from({ length: 17 }, (_, i) => ({
          id: `m${i}`,
          label: 'M',
          unit: 'credits' as const,
          used: 1,
          limit: 2,
          remaining: 1,
          resetAt: null,
        }));
      },
      '/providers/0/quotaMetrics',
    ],
    [
      'a quota metric with a bad id',
      (s) => {
        // The id breaks the pattern with its capitals and its space. The null amounts beside it
        // are valid.
        first(s).provider.quotaMetrics = [
          { id: 'Bad Id', label: 'M', unit: 'USD', used: null, limit: null, remaining: null, resetAt: null },
        ];
      },
      '/providers/0/quotaMetrics/0/id',
    ],
    [
      'a provider member that is not allowed',
      (s) => Object.assign(first(s).provider, { collection: {} }),
      '/providers/0',
    ],
  ])('refuses %s', (_name, mutate, pointer) => {
    const message = messageOf(mutated(mutate));
    // The colon after the pointer matters: without it, an expected '/providers/0' would also match
    // an error reported deeper inside that provider.
    expect(message.startsWith(`Invalid dashboard snapshot at ${pointer}: `)).toBe(true);
    // Some reason must follow the pointer, but its wording is left open.
    expect(message.slice(`Invalid dashboard snapshot at ${pointer}: `.length)).not.toBe('');
  });

  // The refused value comes first, so an error left over from it would show when the valid
  // snapshot is checked next.
  it('keeps no state between calls', () => {
    expect(messageOf({})).toMatch(/^Invalid dashboard snapshot at \/: /);
    const snapshot = buildSnapshot({
      providers: [buildProviderEntry('claude', { analytics: buildAnalytics() })],
    });
    expect(validateDashboardSnapshot(snapshot)).toBe(snapshot);
  });
});
