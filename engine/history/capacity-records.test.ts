/*
 * Checks the way from a stored day row to a capacity snapshot record, and from such a record to
 * labelled windows. On the first leg labels and plan names become fixed keys, and windows or
 * metrics the record cannot hold are changed or dropped. On the second leg percentages are worked
 * out and keys become readable labels. Two of the built records also go through the contract's own
 * check.
 */
import { describe, expect, it } from 'vitest';
import type { UsageWindow } from '../../contracts/dashboard-snapshot';
import type { QuotaMetric } from '../../contracts/quota-metric';
import type { CapacitySnapshotRecord, WindowKind } from '../../contracts/usage-record';
import { assertUsageRecord } from '../../contracts/validate-usage-record';
import { buildDayRow, buildPayload } from '../../test-support/history-builders';
import { buildWindow } from '../../test-support/snapshot-builders';
import { capacityWindows, planKey, toCapacitySnapshot, windowLabel } from './capacity-records';
import { capacityRecordId, sourceIdFor } from './ids';

const replica = '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';

const metric = (overrides: Partial<QuotaMetric> = {}): QuotaMetric => ({
  id: 'credits',
  label: 'Credits',
  unit: 'credits',
  used: 50,
  limit: 200,
  remaining: 150,
  resetAt: null,
  ...overrides,
});

const capacity = (payload: Parameters<typeof buildPayload>[0]) =>
  toCapacitySnapshot(
    buildDayRow({ accountKey: 'acct', providerId: 'warp', payload: buildPayload(payload) }),
    replica,
  );

describe('window labels', () => {
  // Durations become minutes whatever the letter case or outer spaces: 7 days is 7 times 1440, or
  // 10080. 365 days is still accepted, while 400 days, 0h and the huge hour count fall back to the
  // key of the window kind. 1.5h falls back too, since a fraction is not read as a duration.
  it.each<[WindowKind, string, string, number | null]>([
    ['session', '5h', 'duration', 300],
    ['weekly', '7 days', 'duration', 10080],
    ['session', ' 90 MIN ', 'duration', 90],
    ['session', '2 Hours', 'duration', 120],
    ['plan', '1 d', 'duration', 1440],
    ['weekly', 'Weekly', 'weekly', null],
    ['auto', 'Composer', 'auto_composer', null],
    ['other', '1.5h', 'other', null],
    // Durations outside the record's range are plain labels.
    ['session', '0h', 'session', null],
    ['plan', '400 days', 'plan', null],
    ['api', '365 days', 'duration', 525_600],
    ['api', '99999999999999999999h', 'api', null],
  ])('%s window "%s" has label key %s and %s minutes', (kind, label, labelKey, minutes) => {
    expect(windowLabel(kind, label)).toEqual({ labelKey, durationMinutes: minutes });
  });
});

describe('planKey', () => {
  // A leading Cursor is dropped and a plus sign is read as the word, so Pro+ and cursor pro plus
  // meet in one key. Blank text gives null as no plan, but Cursor alone still counts as an
  // unlisted plan and gives other.
  it.each<[string | null | undefined, string | null]>([
    ['Pro+', 'pro_plus'],
    ['Cursor Pro', 'pro'],
    ['cursor   pro plus', 'pro_plus'],
    [' ULTRA ', 'ultra'],
    ['Enterprise', 'enterprise'],
    ['Hobby', 'other'],
    ['Cursor', 'other'],
    ['  ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s gives %s', (plan, key) => {
    expect(planKey(plan)).toBe(key);
  });
});

describe('toCapacitySnapshot', () => {
  it('gives nothing for a row without windows, plan or metrics', () => {
    expect(capacity({})).toBeNull();
    // An empty metrics list or an empty plan name does not justify a record when there is nothing
    // else to store.
    expect(capacity({ quotaMetrics: [] })).toBeNull();
    expect(capacity({ identity: { plan: '' } })).toBeNull();
  });

  it('builds the source record with at most 16 windows and the plan key', () => {
    // This makes 1 + 1 + 18 = 20 windows, four more than a record takes.
    const windows: UsageWindow[] = [
      buildWindow({ kind: 'session', label: '5h', usedPercent: 40 }),
      buildWindow({ kind: 'monthly', label: 'Monthly', resetAt: 'soon' }),
      ...Array.from({ length: 18 }, () => buildWindow({ kind: 'weekly', label: 'Weekly' })),
    ];
    const record = capacity({ windows, identity: { plan: 'Pro+' } });
    expect(record).toMatchObject({
      recordId: capacityRecordId(sourceIdFor(replica, 'warp', 'acct')),
      kind: 'capacity_snapshot',
      status: 'available',
      planKey: 'pro_plus',
      observedAt: '2026-03-08T17:00:00.000Z',
    });
    expect(record?.windows).toHaveLength(16);
    // The windows kept are the first ones, in their order. The kind monthly becomes other in the
    // record, and a reset that is not a time becomes null.
    expect(record?.windows.slice(0, 2)).toEqual([
      {
        kind: 'session',
        labelKey: 'duration',
        durationMinutes: 300,
        usedPercent: 40,
        resetAt: '2026-12-28T15:00:00Z',
      },
      { kind: 'other', labelKey: 'other', durationMinutes: null, usedPercent: 25, resetAt: null },
    ]);
    expect(record && Object.keys(record)).not.toContain('quotaMetrics');
    expect(() => assertUsageRecord(record)).not.toThrow();
  });

  it('carries the metrics list, even an empty one beside windows, without metrics it cannot hold', () => {
    // The empty list has to survive, because capacityWindows gives no windows for an empty list
    // but reads the stored ones when the list is missing.
    expect(capacity({ windows: [buildWindow()], quotaMetrics: [] })?.quotaMetrics).toEqual([]);
    const record = capacity({ quotaMetrics: [metric(), metric({ id: 'Bad Id' }), metric({ used: -1 })] });
    expect(record?.quotaMetrics).toEqual([metric()]);
    expect(() => assertUsageRecord(record)).not.toThrow();
  });
});

describe('capacityWindows', () => {
  const base = capacity({ windows: [buildWindow()] }) as CapacitySnapshotRecord;

  it('takes the windows from the metrics alone when the record has a metrics list', () => {
    expect(capacityWindows({ ...base, quotaMetrics: [] })).toEqual([]);
    // 50 of 200 gives 25 percent, and 300 of 100 is capped at 100. A limit of 0 with nothing used
    // counts as fully used, whereas 5 used of 0 and an unknown use give no window.
    const windows = capacityWindows({
      ...base,
      quotaMetrics: [
        metric(),
        metric({ id: 'free', label: 'Free', used: 0, limit: 0 }),
        metric({ id: 'over', label: 'Over', used: 300, limit: 100, resetAt: '2026-04-01T00:00:00Z' }),
        metric({ id: 'broken', used: 5, limit: 0 }),
        metric({ id: 'unknown', used: null }),
      ],
    });
    expect(windows).toEqual([
      { kind: 'credits', label: 'Credits', usedPercent: 25, remainingPercent: 75, resetAt: null },
      { kind: 'free', label: 'Free', usedPercent: 100, remainingPercent: 0, resetAt: null },
      { kind: 'over', label: 'Over', usedPercent: 100, remainingPercent: 0, resetAt: '2026-04-01T00:00:00Z' },
    ]);
  });

  it('labels stored windows by their length or key, with percents within 0 to 100', () => {
    const window = (
      labelKey: CapacitySnapshotRecord['windows'][number]['labelKey'],
      minutes: number | null,
      used: number,
    ) => ({
      kind: 'session' as const,
      labelKey,
      durationMinutes: minutes,
      usedPercent: used,
      resetAt: null,
    });
    // The base record has no metrics list, so the stored windows are read.
    const windows = capacityWindows({
      ...base,
      windows: [
        window('duration', 300, 10),
        window('duration', 90, 150),
        window('duration', 10080, 0),
        window('auto_composer', null, 1),
      ],
    });
    // Lengths are given in hours even beyond a day: 10080 / 60 = 168, and 90 minutes make 1.5. The
    // stored 150 percent is capped at 100, which leaves 0 remaining.
    expect(windows.map((entry) => [entry.label, entry.usedPercent, entry.remainingPercent])).toEqual([
      ['5 hours', 10, 90],
      ['1.5 hours', 100, 0],
      ['168 hours', 0, 100],
      ['auto composer', 1, 99],
    ]);
  });
});
