/*
 * Pins which usage-day and capacity records are accepted, and which message is thrown for the
 * refused ones. Two factories build valid records, the table rows change a small part of one, and
 * the outcome of assertUsageRecord is reduced to a string to compare. Rows with two faults fix the
 * order of the checks, since the first check to fail decides the message. The size limits go
 * through validateUsageRecord instead, because it looks at the schema alone and so accepts lists
 * that break the meaning rules.
 */
import { describe, expect, it } from 'vitest';
import type { RecordTotals } from '../common/totals';
import type { CapacitySnapshotRecord, RecordHour, RecordModel, UsageDayRecord } from './usage-record';
import { assertUsageRecord, usageRecordMessages as m, validateUsageRecord } from './validate-usage-record';

/**
 * Derives totalTokens from the four token arguments, so the parts add up whatever a row passes in:
 * totals(50, 10, 0, 10, 1) gives 70. Rows that need a wrong total overwrite the field afterwards.
 */
function totals(
  input: number,
  cached: number,
  creation: number,
  output: number,
  requests: number,
  unpriced = 0,
  cost: number | null = null,
): RecordTotals {
  return {
    inputTokens: input,
    cachedInputTokens: cached,
    cacheCreationInputTokens: creation,
    outputTokens: output,
    totalTokens: input + cached + creation + output,
    requests,
    estimatedCostMicrosUSD: cost,
    unpricedTokens: unpriced,
  };
}

/**
 * The cost is 0 here, not the null default, since a no-data day may carry either. Rows that need
 * null or 1 spread this value and override the cost.
 */
const zero = () => totals(0, 0, 0, 0, 0, 0, 0);

// The day the clocks go back in New York: local hour 1 happens twice (05:00Z and 06:00Z).
function fallBackDay(): UsageDayRecord {
  // Both coverages are complete, so the lists must match the day exactly: the hours give 70 + 50 +
  // 30 = 150 tokens and the models 120 + 30 = 150, equal to 100 + 20 + 5 + 25. The 3 requests and
  // 10 unpriced tokens match too. Changing one counter alone makes the accepted rows fail.
  return {
    schemaVersion: 1,
    recordId: '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b',
    sourceId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    providerId: 'claude',
    kind: 'usage_day',
    localDay: '2026-11-01',
    timeZone: 'America/New_York',
    dayState: 'complete',
    observedAt: '2026-11-02T08:00:00.000Z',
    collectionMethod: 'local_activity',
    status: 'available',
    totals: totals(100, 20, 5, 25, 3, 10, 1234),
    hourly: [
      // Local midnight: a formatter that writes it as hour 24 would refuse this hour.
      { localHour: 0, utcStart: '2026-11-01T04:00:00Z', totals: totals(50, 10, 0, 10, 1) },
      { localHour: 1, utcStart: '2026-11-01T05:00:00Z', totals: totals(30, 10, 5, 5, 1, 10) },
      { localHour: 1, utcStart: '2026-11-01T06:00:00Z', totals: totals(20, 0, 0, 10, 1) },
    ],
    models: [
      // Breakdown costs above the day's cost are never compared with it.
      { modelKey: 'sonnet', totals: totals(80, 20, 5, 15, 2, 10, 5000) },
      { modelKey: 'haiku', totals: totals(20, 0, 0, 10, 1, 0, 5000) },
    ],
    breakdownCoverage: { hourly: 'complete', models: 'complete' },
  };
}

function capacitySnapshot(): CapacitySnapshotRecord {
  // Both windows use more than 100 percent, which the schema allows, and the second sits exactly
  // on the largest accepted value. The null resetAt of the first is accepted as well, while
  // leaving that member out is refused.
  return {
    schemaVersion: 1,
    recordId: '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e',
    sourceId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    providerId: 'cursor',
    kind: 'capacity_snapshot',
    observedAt: '2026-11-02T08:00:00Z',
    status: 'available',
    planKey: 'pro',
    windows: [
      { kind: 'session', labelKey: 'duration', durationMinutes: 300, usedPercent: 150, resetAt: null },
      {
        kind: 'weekly',
        labelKey: 'weekly',
        durationMinutes: null,
        usedPercent: 1_000_000,
        resetAt: '2026-11-08T00:00:00Z',
      },
    ],
    quotaMetrics: [
      {
        id: 'premium',
        label: 'Premium requests',
        unit: 'requests',
        used: 10,
        limit: 500,
        remaining: 490,
        resetAt: null,
      },
    ],
  };
}

type Loose = Record<string, unknown>;
/**
 * Loose lets a row set members and values the record type forbids. What a mutation returns is
 * ignored, so it has to change the record in place.
 */
type DayMutation = (record: UsageDayRecord & Loose) => void;

function hours(record: UsageDayRecord): RecordHour[] {
  if (!record.hourly) throw new Error('fixture has no hours');
  return record.hourly;
}

function models(record: UsageDayRecord): RecordModel[] {
  if (!record.models) throw new Error('fixture has no models');
  return record.models;
}

/**
 * Turns a throw into its message and a normal return into 'passed', so a wrongly accepted record
 * shows up as a text mismatch. The argument is built before the try begins, so an error in a row's
 * own mutation escapes and fails the test by itself.
 */
function messageOf(value: unknown): string {
  try {
    assertUsageRecord(value);
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
}

function mutatedDay(mutate: DayMutation): UsageDayRecord {
  const record = fallBackDay() as UsageDayRecord & Loose;
  mutate(record);
  return record;
}

/**
 * One emoji is one code point but two UTF-16 units, so astral(256) has a length of 512. That it
 * passes as a model key while 257 are refused shows that the limit counts code points.
 */
const astral = (count: number) => '😀'.repeat(count);

describe('assertUsageRecord', () => {
  it('gives a valid record back as the same, unchanged value', () => {
    for (const record of [fallBackDay(), capacitySnapshot()]) {
      const copy = structuredClone(record);
      expect(assertUsageRecord(record)).toBe(record);
      expect(record).toEqual(copy);
      expect(validateUsageRecord(record)).toBe(true);
    }
  });

  // Rows follow the order in which the checks run. '+05:00' with an extra member gives the field
  // message, as the schema comes first; '+01:00' with status unavailable gives the zone message,
  // as the zone is built before the totals are looked at. Moving a check in assertUsageDay can
  // therefore break rows here even when the same records are still refused.
  it.each<[string, DayMutation, string]>([
    // 1. the schema
    ['an extra member', (r) => Object.assign(r, { note: 'x' }), m.fields],
    ['a missing member', (r) => Reflect.deleteProperty(r, 'observedAt'), m.fields],
    ['totals missing rather than null', (r) => Reflect.deleteProperty(r, 'totals'), m.fields],
    ['an unknown provider', (r) => Object.assign(r, { providerId: 'other' }), m.fields],
    [
      'a cost missing from the totals',
      (r) => Reflect.deleteProperty(r.totals ?? {}, 'estimatedCostMicrosUSD'),
      m.fields,
    ],
    ['a day that does not exist', (r) => Object.assign(r, { localDay: '2026-02-30' }), m.fields],
    ['an empty zone', (r) => Object.assign(r, { timeZone: '' }), m.fields],
    ['a zone of 65 characters', (r) => Object.assign(r, { timeZone: `A/${'b'.repeat(63)}` }), m.fields],
    ['a 24th local hour', (r) => Object.assign(hours(r)[0] ?? {}, { localHour: 24 }), m.fields],
    ['a fractional counter', (r) => Object.assign(r.totals ?? {}, { requests: 1.5 }), m.fields],
    ['a counter past 2^53-1', (r) => Object.assign(r.totals ?? {}, { requests: 2 ** 53 }), m.fields],
    ['an hour without totals', (r) => Object.assign(hours(r)[0] ?? {}, { totals: null }), m.fields],
    ['a bad record id', (r) => Object.assign(r, { recordId: 'not-a-uuid' }), m.fields],
    [
      'a model key of 257 astral characters',
      (r) => Object.assign(models(r)[0] ?? {}, { modelKey: astral(257) }),
      m.fields,
    ],
    ['schema before rules', (r) => Object.assign(r, { timeZone: '+05:00', extra: 1 }), m.fields],
    // 3. the zone
    ['an offset zone', (r) => Object.assign(r, { timeZone: '+05:00' }), 'Use an IANA reporting timezone.'],
    [
      'a negative offset zone',
      (r) => Object.assign(r, { timeZone: '-0500' }),
      'Use an IANA reporting timezone.',
    ],
    [
      'an unknown zone',
      (r) => Object.assign(r, { timeZone: 'Mars/Olympus_Mons' }),
      'Unknown IANA reporting timezone.',
    ],
    [
      'the zone before the other rules',
      (r) => Object.assign(r, { timeZone: '+01:00', status: 'unavailable' }),
      'Use an IANA reporting timezone.',
    ],
    // 4. and 5. unknown and required totals
    ['unavailable with totals', (r) => Object.assign(r, { status: 'unavailable' }), m.unavailable],
    [
      'unavailable with an empty hour list',
      (r) => Object.assign(r, { status: 'unavailable', totals: null, models: null, hourly: [] }),
      m.unavailable,
    ],
    ['available without totals', (r) => Object.assign(r, { totals: null }), m.totalsRequired],
    [
      'partial without totals',
      (r) => Object.assign(r, { status: 'partial', totals: null }),
      m.totalsRequired,
    ],
    // 6. each totals object: consistency, then no data
    ['a day total off by one', (r) => Object.assign(r.totals ?? {}, { totalTokens: 149 }), m.inconsistent],
    [
      'unpriced above the total',
      (r) => Object.assign(r.totals ?? {}, { unpricedTokens: 151 }),
      m.inconsistent,
    ],
    [
      'an inconsistent hour in a good day',
      (r) => Object.assign(hours(r)[2]?.totals ?? {}, { totalTokens: 31 }),
      m.inconsistent,
    ],
    [
      'an inconsistent model',
      (r) => Object.assign(models(r)[1]?.totals ?? {}, { totalTokens: 0 }),
      m.inconsistent,
    ],
    ['no data with non-zero totals', (r) => Object.assign(r, { status: 'no_data' }), m.noData],
    [
      'no data with zero counters and a cost',
      (r) =>
        Object.assign(r, {
          status: 'no_data',
          totals: { ...zero(), estimatedCostMicrosUSD: 1 },
          hourly: null,
          models: null,
        }),
      m.noData,
    ],
    [
      'no data: the day totals decide before an inconsistent hour',
      (r) => {
        // The day's totals still add up, to 150, but are not zero, so they fail as no data at
        // once. The first hour, with a total of 1 against parts worth 70, would be inconsistent,
        // yet it is reached only after the day.
        Object.assign(r, { status: 'no_data' });
        Object.assign(hours(r)[0]?.totals ?? {}, { totalTokens: 1 });
      },
      m.noData,
    ],
    [
      'no data: consistency comes first within one totals object',
      (r) => Object.assign(r, { status: 'no_data', totals: { ...zero(), totalTokens: 1 } }),
      m.inconsistent,
    ],
    // 7. hours
    [
      'the same utcStart twice',
      (r) => Object.assign(hours(r)[2] ?? {}, { utcStart: '2026-11-01T05:00:00Z' }),
      m.duplicateHour,
    ],
    [
      'the same local hour twice without utcStart',
      (r) => {
        // Without utcStart the key falls back to the local hour, so both entries get the key "1"
        // and the second collides. Only their instants kept the repeated hours apart.
        Object.assign(hours(r)[1] ?? {}, { utcStart: null });
        Object.assign(hours(r)[2] ?? {}, { utcStart: null });
      },
      m.duplicateHour,
    ],
    [
      'an hour on the day before',
      (r) => Object.assign(hours(r)[0] ?? {}, { utcStart: '2026-11-01T03:00:00Z' }),
      m.hourOutsideDay,
    ],
    [
      'an hour on the day after',
      (r) => Object.assign(hours(r)[2] ?? {}, { utcStart: '2026-11-02T05:00:00Z' }),
      m.hourOutsideDay,
    ],
    [
      'an hour that is not its local hour',
      (r) => Object.assign(hours(r)[0] ?? {}, { localHour: 2 }),
      m.hourOutsideDay,
    ],
    [
      'a leap second that has no instant',
      (r) => Object.assign(hours(r)[2] ?? {}, { utcStart: '2026-06-30T23:59:60Z' }),
      m.hourOutsideDay,
    ],
    [
      'the first offending hour decides: misfit before duplicate',
      (r) => {
        // 05:00Z on 31 October is 01:00 in New York on the day before, so the second hour fails
        // the fit test. The third repeats the first one's key, but the loop has stopped by then.
        Object.assign(hours(r)[1] ?? {}, { utcStart: '2026-10-31T05:00:00Z' });
        Object.assign(hours(r)[2] ?? {}, { utcStart: '2026-11-01T04:00:00Z', localHour: 0 });
      },
      m.hourOutsideDay,
    ],
    [
      'the first offending hour decides: duplicate before misfit',
      (r) => {
        // The same faults swapped. The second hour fits the day and local hour 0, so only the
        // duplicate test can refuse it.
        Object.assign(hours(r)[1] ?? {}, { utcStart: '2026-11-01T04:00:00Z', localHour: 0 });
        Object.assign(hours(r)[2] ?? {}, { utcStart: '2026-10-31T05:00:00Z' });
      },
      m.duplicateHour,
    ],
    // 8. models
    [
      'the same model twice',
      (r) => Object.assign(models(r)[1] ?? {}, { modelKey: 'sonnet' }),
      m.duplicateModel,
    ],
    [
      'hours before models',
      (r) => {
        Object.assign(models(r)[1] ?? {}, { modelKey: 'sonnet' });
        Object.assign(hours(r)[2] ?? {}, { utcStart: '2026-11-01T05:00:00Z' });
      },
      m.duplicateHour,
    ],
    // 9. and 10. sums
    [
      'a complete hour list that over-sums exceeds rather than fails to reconcile',
      (r) => Object.assign(hours(r)[0] ?? {}, { totals: totals(51, 10, 0, 10, 1) }),
      m.exceeds,
    ],
    [
      'models that exceed the day',
      (r) => Object.assign(models(r)[1] ?? {}, { totals: totals(20, 0, 0, 10, 2) }),
      m.exceeds,
    ],
    ['a complete hour list short of the day', (r) => hours(r).pop(), m.reconcile],
    ['a complete model list short of the day', (r) => models(r).pop(), m.reconcile],
    ['complete hours without a list', (r) => Object.assign(r, { hourly: null }), m.reconcile],
    [
      'complete models on an unavailable day',
      (r) => Object.assign(r, { status: 'unavailable', totals: null, hourly: null, models: null }),
      m.reconcile,
    ],
  ])('%s', (_name, mutate, expected) => {
    expect(messageOf(mutatedDay(mutate))).toBe(expected);
  });

  // These rows show where the rules stop. Hour keys are compared as text, so 05:00:00Z and
  // 05:00:00.000Z are one instant but two keys, and a bare local hour never equals a full
  // timestamp. With a null zone no local time can be worked out, so a localDay four days off still
  // passes.
  it.each<[string, DayMutation]>([
    ['a zone given in another case', (r) => Object.assign(r, { timeZone: 'america/new_york' })],
    [
      'midnight in UTC as hour 0',
      (r) =>
        Object.assign(r, {
          timeZone: 'UTC',
          hourly: [{ localHour: 0, utcStart: '2026-11-01T00:00:00Z', totals: totals(100, 20, 5, 25, 3, 10) }],
          breakdownCoverage: { hourly: 'complete', models: 'complete' },
        }),
    ],
    [
      'a null zone skips the zone and the fit tests',
      (r) => Object.assign(r, { timeZone: null, localDay: '2026-11-05' }),
    ],
    [
      'an hour without utcStart never collides with one that has it',
      (r) => Object.assign(hours(r)[2] ?? {}, { utcStart: null }),
    ],
    [
      'utcStart keys are the literal text',
      (r) => Object.assign(hours(r)[2] ?? {}, { utcStart: '2026-11-01T05:00:00.000Z' }),
    ],
    [
      'partial coverage with a short list',
      (r) => {
        // Leaves 120 of the day's 150 tokens. A list may fall short of the day unless its coverage
        // is complete, but it may not exceed it at any coverage.
        hours(r).pop();
        Object.assign(r, { breakdownCoverage: { hourly: 'partial', models: 'unknown' } });
      },
    ],
    [
      'no breakdown coverage',
      (r) => {
        hours(r).pop();
        delete r.breakdownCoverage;
      },
    ],
    [
      'null breakdown lists',
      (r) => Object.assign(r, { hourly: null, models: null, breakdownCoverage: undefined }),
    ],
    [
      'no data with zero totals and cost 0',
      (r) => Object.assign(r, { status: 'no_data', totals: zero(), hourly: [], models: [] }),
    ],
    [
      'no data with zero totals and no cost',
      (r) =>
        Object.assign(r, {
          status: 'no_data',
          totals: { ...zero(), estimatedCostMicrosUSD: null },
          hourly: null,
          models: null,
          breakdownCoverage: undefined,
        }),
    ],
    [
      'complete models with an empty list and zero totals',
      (r) => Object.assign(r, { totals: zero(), hourly: [], models: [] }),
    ],
    [
      'unavailable with everything unknown',
      (r) =>
        Object.assign(r, {
          status: 'unavailable',
          totals: null,
          hourly: null,
          models: null,
          breakdownCoverage: undefined,
        }),
    ],
    ['an upper-case uuid', (r) => Object.assign(r, { sourceId: '0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D' })],
    ['a urn uuid', (r) => Object.assign(r, { recordId: 'urn:uuid:6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b' })],
    [
      'a model key of 256 astral characters',
      (r) => Object.assign(models(r)[0] ?? {}, { modelKey: astral(256) }),
    ],
  ])('passes %s', (_name, mutate) => {
    expect(messageOf(mutatedDay(mutate))).toBe('passed');
  });

  it('accepts any capacity snapshot the schema accepts, with no zone or counter rule', () => {
    // Unavailable status beside quota metrics passes because assertUsageRecord returns capacity
    // snapshots right after the schema check, before the rules for days.
    const snapshot = { ...capacitySnapshot(), status: 'unavailable', planKey: null, windows: [] };
    expect(assertUsageRecord(snapshot)).toBe(snapshot);
    const { quotaMetrics: _omitted, ...withoutMetrics } = capacitySnapshot();
    expect(messageOf(withoutMetrics)).toBe('passed');
  });

  // Only the schema can refuse these, so one message covers them all. Some rows stand one step
  // past a limit: 1,000,001 percent against the fixture's accepted 1,000,000, and 525,601 minutes
  // where 365 × 24 × 60 makes 525,600.
  it.each<[string, (record: CapacitySnapshotRecord & Loose) => void]>([
    ['no_data status', (r) => Object.assign(r, { status: 'no_data' })],
    ['an unknown plan', (r) => Object.assign(r, { planKey: 'gold' })],
    ['a window past 1,000,000 percent', (r) => Object.assign(r.windows[0] ?? {}, { usedPercent: 1_000_001 })],
    ['window minutes past a year', (r) => Object.assign(r.windows[0] ?? {}, { durationMinutes: 525_601 })],
    ['zero window minutes', (r) => Object.assign(r.windows[0] ?? {}, { durationMinutes: 0 })],
    ['a missing resetAt', (r) => Reflect.deleteProperty(r.windows[0] ?? {}, 'resetAt')],
    ['a quota metric with an extra member', (r) => Object.assign(r.quotaMetrics?.[0] ?? {}, { extra: 1 })],
    ['day members', (r) => Object.assign(r, { localDay: '2026-11-01' })],
  ])('refuses a capacity snapshot with %s', (_name, mutate) => {
    const snapshot = capacitySnapshot() as CapacitySnapshotRecord & Loose;
    mutate(snapshot);
    expect(messageOf(snapshot)).toBe(m.fields);
  });

  it.each([
    [26, true],
    [27, false],
  ])('allows at most 26 hours (%i)', (count, valid) => {
    // Entries past the 24th repeat local hours 0 and 1 without a utcStart, and zero totals do not
    // sum to the day. assertUsageRecord would refuse both lengths for that, so calling the schema
    // check alone isolates the length limit.
    const hourly = Array.from({ length: count }, (_, i) => ({
      localHour: i % 24,
      utcStart: null,
      totals: zero(),
    }));
    expect(validateUsageRecord({ ...fallBackDay(), hourly })).toBe(valid);
  });

  it.each([
    [1024, true],
    [1025, false],
  ])('allows at most 1024 models (%i)', (count, valid) => {
    const list = Array.from({ length: count }, (_, i) => ({ modelKey: `m${i}`, totals: zero() }));
    expect(validateUsageRecord({ ...fallBackDay(), models: list })).toBe(valid);
  });

  it.each([
    [16, true],
    [17, false],
  ])('allows at most 16 capacity windows and quota metrics (%i)', (count, valid) => {
    const base = capacitySnapshot();
    const window = base.windows[0];
    const metric = base.quotaMetrics?.[0];
    // The lists are grown one at a time while the other keeps its fixture length, so a refusal can
    // only come from the list under test.
    expect(validateUsageRecord({ ...base, windows: Array(count).fill(window) })).toBe(valid);
    expect(validateUsageRecord({ ...base, quotaMetrics: Array(count).fill(metric) })).toBe(valid);
  });

  // A row's array is spread into arguments, so an empty array as the value is written [[]]. The
  // last value shows that a valid kind alone does not satisfy the schema.
  it.each([[null], ['text'], [[]], [1], [{ kind: 'usage_day' }]])('refuses %j as a record', (value) => {
    expect(validateUsageRecord(value)).toBe(false);
    expect(messageOf(value)).toBe(m.fields);
  });
});
