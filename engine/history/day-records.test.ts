/*
 * Pins down, with small hand-computed days, how a history row becomes a usage day record and how
 * it is read back. The first suite covers the round trip, clock changes and days lacking details
 * or usage. The second feeds in payloads a record cannot hold as they stand, through a helper that
 * validates the mapped result before the test looks at it. The last two cover the judgement of
 * whether rows add up to their day, and the return of detailed models to a record whose models
 * were folded together.
 */
import { describe, expect, it } from 'vitest';
import type { UsageTotals } from '../../common/totals';
import { assertUsageRecord } from '../../contracts/validate-usage-record';
import { buildDayRow, buildPayload } from '../../test-support/history-builders';
import { buildTotals } from '../../test-support/snapshot-builders';
import type { DayPayload, PayloadHour } from './day-payload';
import {
  coverageOf,
  otherModelKey,
  recoverModelBreakdown,
  toHistoryRow,
  toUsageDayRecord,
} from './day-records';
import { deterministicUuid, sourceIdFor } from './ids';

const zone = 'America/New_York';
const replica = '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';

const hour = (
  date: string,
  localHour: number,
  utcStart: string | null,
  totals: UsageTotals,
): PayloadHour => ({
  date,
  hour: localHour,
  utcStart,
  ...totals,
});

/**
 * The label differs from the id, so a test can tell a label kept from the details apart from one
 * filled in from the model key.
 */
const model = (id: string, totals: UsageTotals) => ({ id, label: id.toUpperCase(), ...totals });

describe('toUsageDayRecord and toHistoryRow', () => {
  // The clocks go back at 02:00: local hour 1 happens twice, at 05:00Z and at 06:00Z.
  const fallBack = '2026-11-01';
  // The three parts add up to dayTotals: input 10 + 20, output 5 + 3, requests 1 + 2 + 1, and cost
  // 0.000015 + 0.5, with the null cost adding nothing. The models split the same usage
  // differently, B-model being b and a-model being a + c, so both breakdowns reconcile and count
  // as complete. Changing one number means changing the sums too.
  const a = buildTotals({ inputTokens: 10, outputTokens: 5, requests: 1, estimatedCostUSD: 0.000015 });
  const b = buildTotals({ inputTokens: 20, cachedInputTokens: 7, requests: 2, estimatedCostUSD: 0.5 });
  const c = buildTotals({ outputTokens: 3, requests: 1, estimatedCostUSD: null, unpricedTokens: 3 });
  const dayTotals = buildTotals({
    inputTokens: 30,
    cachedInputTokens: 7,
    outputTokens: 8,
    requests: 4,
    estimatedCostUSD: 0.500015,
    unpricedTokens: 3,
  });
  const payload = buildPayload({
    capturedAt: '2026-11-01T20:00:00.000Z',
    totals: dayTotals,
    hourly: [
      hour(fallBack, 0, '2026-11-01T04:00:00.000Z', a),
      hour(fallBack, 1, '2026-11-01T05:00:00.000Z', b),
      hour(fallBack, 1, '2026-11-01T06:00:00.000Z', c),
    ],
    // Fixed collation puts "a-model" before "B-model"; code units would not.
    models: [
      model('B-model', b),
      model(
        'a-model',
        buildTotals({
          inputTokens: 10,
          outputTokens: 8,
          requests: 2,
          unpricedTokens: 3,
          estimatedCostUSD: 0.000015,
        }),
      ),
    ],
  });
  const row = buildDayRow({ localDay: fallBack, sealed: true, payload });

  it('builds a record that passes the contract on a day the clocks go back, and reads back the same', () => {
    const record = toUsageDayRecord(row, replica, zone);
    expect(() => assertUsageRecord(record)).not.toThrow();
    const sourceId = sourceIdFor(replica, 'codex', 'local');
    // The record id depends on just the source id and the local day, so mapping the same account's
    // day again gives the same id. The sealed row becomes the day state complete.
    expect(record).toMatchObject({
      recordId: deterministicUuid(sourceId, fallBack),
      sourceId,
      dayState: 'complete',
      timeZone: zone,
      observedAt: '2026-11-01T20:00:00.000Z',
      collectionMethod: 'local_activity',
      breakdownCoverage: { hourly: 'complete', models: 'complete' },
    });
    // 0.500015 dollars times 1,000,000 is 500,015, a whole number of millionths.
    expect(record.totals?.estimatedCostMicrosUSD).toBe(500_015);
    // Both entries for local hour 1 survive because their UTC starts differ; merging by local hour
    // alone would lose one.
    expect(record.hourly?.map((entry) => [entry.localHour, entry.utcStart])).toEqual([
      [0, '2026-11-01T04:00:00.000Z'],
      [1, '2026-11-01T05:00:00.000Z'],
      [1, '2026-11-01T06:00:00.000Z'],
    ]);
    expect(record.models?.map((entry) => entry.modelKey)).toEqual(['a-model', 'B-model']);

    const back = toHistoryRow(record, 4, payload);
    expect(back).toMatchObject({
      id: record.recordId,
      localDay: fallBack,
      sealed: true,
      changeSeq: 4,
      accountKey: 'local',
    });
    expect(back.payload.hourly).toEqual(payload.hourly);
    expect(back.payload.totals).toEqual(payload.totals);
    // The models come back in the record's sorted order, not the payload's, so their ids are
    // compared instead of the whole list.
    expect(back.payload.models.map((entry) => entry.id)).toEqual(['a-model', 'B-model']);
    // Mapping the row that was read back must reproduce the record exactly, so a round trip does
    // not look like a change.
    expect(toUsageDayRecord(back, replica, zone)).toEqual(record);
  });

  it('drops an hour start that does not exist on the day the clocks go forward, keeping its usage', () => {
    // 07:00Z on 2026-03-08 is 03:00 local time; local hour 2 never happened.
    const spring = buildPayload({
      totals: a,
      hourly: [hour('2026-03-08', 2, '2026-03-08T07:00:00.000Z', a)],
      models: [model('a-model', a)],
    });
    const record = toUsageDayRecord(buildDayRow({ payload: spring }), replica, zone);
    expect(record.hourly).toEqual([
      { localHour: 2, utcStart: null, totals: expect.objectContaining({ inputTokens: 10 }) },
    ]);
    expect(() => assertUsageRecord(record)).not.toThrow();
  });

  it('reads a record without details as cloud history of its source', () => {
    const record = toUsageDayRecord(row, replica, null);
    const back = toHistoryRow(record, 1, null);
    // With no details to take the account key from, the row falls back to the record's source id,
    // whereas the earlier test got local back.
    expect(back.accountKey).toBe(record.sourceId);
    expect(back.payload).toMatchObject({
      source: 'cloud_history',
      windows: [],
      identity: null,
      projects: [],
      filesScanned: 0,
      error: null,
      analyticsSource: 'local_sessions',
    });
    // The member must be absent, not merely undefined, when the record has no zone; checking the
    // keys tells the two apart.
    expect(Object.keys(back.payload)).not.toContain('timeZone');
    expect(back.payload.models[0]).toMatchObject({ id: 'a-model', label: 'a-model' });
  });

  it('leaves totals and breakdowns unknown for an unavailable day', () => {
    const record = toUsageDayRecord(
      buildDayRow({ payload: buildPayload({ status: 'unavailable' }) }),
      replica,
      zone,
    );
    // Null means the figures are not known. That differs from the empty list a later test expects
    // when a breakdown is known to be unusable.
    expect(record).toMatchObject({
      totals: null,
      hourly: null,
      models: null,
      breakdownCoverage: { hourly: 'unknown', models: 'unknown' },
    });
    expect(() => assertUsageRecord(record)).not.toThrow();
  });

  it('refuses a row without a real day or capture time', () => {
    // 30 February has the right shape for a date but is no calendar day, so checking the pattern
    // alone would let it through.
    expect(() => toUsageDayRecord(buildDayRow({ localDay: '2026-02-30' }), replica, zone)).toThrow(
      RangeError,
    );
    expect(() =>
      toUsageDayRecord(buildDayRow({ payload: buildPayload({ capturedAt: 'yesterday' }) }), replica, zone),
    ).toThrow(RangeError);
  });
});

describe('mapping past the record contract', () => {
  const one = buildTotals({ inputTokens: 1, requests: 1, estimatedCostUSD: 0.000001 });
  // Gives count times the unit above, with the cost divided once rather than added up repeatedly,
  // so sum(3) costs exactly three millionths.
  const sum = (count: number) =>
    buildTotals({ inputTokens: count, requests: count, estimatedCostUSD: count / 1e6 });
  const mapped = (payload: Partial<DayPayload>, timeZone: string | null = zone) => {
    const record = toUsageDayRecord(buildDayRow({ payload: buildPayload(payload) }), replica, timeZone);
    // Validating here means a broken record fails the test at the mapping, before its particular
    // expectations are compared.
    assertUsageRecord(record);
    return record;
  };

  it('folds models past 1,024, and keys the contract cannot hold, into other', () => {
    // Costs rise with the index, from 1 millionth for model-0000 to 1,030 for model-1029, which
    // settles the names to be folded first. Tokens stay at 1 per model, so an input count equals
    // the number of models merged.
    const models = Array.from({ length: 1030 }, (_, index) =>
      model(
        `model-${String(index).padStart(4, '0')}`,
        buildTotals({ ...one, estimatedCostUSD: (index + 1) / 1e6 }),
      ),
    );
    models.push(model('', one), model('x'.repeat(257), one));
    const record = mapped({ totals: sum(1032), hourly: [], models });
    expect(record.models).toHaveLength(1024);
    // The limit of 1,024 includes the other row, leaving 1,023 named models. Of the 1,030 usable
    // names, 7 are folded, model-0000 to model-0006, and the two unusable keys bring other to 9.
    const other = record.models?.find((entry) => entry.modelKey === otherModelKey);
    // The seven cheapest names and the two unusable keys.
    expect(other?.totals.inputTokens).toBe(9);
    expect(record.models?.some((entry) => entry.modelKey === 'model-0006')).toBe(false);
    expect(record.models?.some((entry) => entry.modelKey === 'model-0007')).toBe(true);
    // The models' costs add up to 530,967 millionths against the day's 1,032, and the coverage is
    // still expected to be complete, so a cost mismatch does not lower it.
    expect(record.breakdownCoverage?.models).toBe('complete');
  });

  it('keeps a 256-character key and merges repeated model ids', () => {
    const record = mapped({
      totals: sum(3),
      hourly: [],
      models: [model('y'.repeat(256), sum(2)), model('m', one)],
    });
    // The one-character key comes first although it was given last, because the record sorts its
    // models.
    expect(record.models?.map((entry) => [entry.modelKey.length, entry.totals.inputTokens])).toEqual([
      [1, 1],
      [256, 2],
    ]);
    const merged = mapped({ totals: sum(2), hourly: [], models: [model('m', one), model('m', one)] });
    expect(merged.models).toEqual([{ modelKey: 'm', totals: expect.objectContaining({ inputTokens: 2 }) }]);
  });

  it('merges repeated hours and leaves out a breakdown that sums past the day', () => {
    // The two entries for hour 9 merge into 2, which matches the day. Hour 24 does not exist and
    // is dropped; counted, it would make 3 and overshoot. The models claim 5 against 2, so that
    // list is emptied and marked unknown without affecting the hours.
    const record = mapped({
      totals: sum(2),
      hourly: [
        hour('2026-03-08', 9, null, one),
        hour('2026-03-08', 9, null, one),
        hour('2026-03-08', 24, null, one),
      ],
      models: [model('m', sum(5))],
    });
    expect(record.hourly).toEqual([
      { localHour: 9, utcStart: null, totals: expect.objectContaining({ inputTokens: 2 }) },
    ]);
    expect(record.models).toEqual([]);
    expect(record.breakdownCoverage).toEqual({ hourly: 'complete', models: 'unknown' });
  });

  it('makes totals add up, marks a no-data day with usage available, and drops a zone the contract refuses', () => {
    // The claimed total of 99 gives way to the sum of the parts, 4. Since that is usage, the
    // no_data status cannot stand and becomes available; the second payload has no usage and keeps
    // it.
    const record = mapped(
      { status: 'no_data', totals: { ...sum(4), totalTokens: 99 }, hourly: [], models: [] },
      '+05:00',
    );
    expect(record).toMatchObject({ status: 'available', timeZone: null, totals: { totalTokens: 4 } });
    expect(
      mapped({ status: 'no_data', totals: buildTotals(), hourly: [], models: [] }, 'Not/AZone'),
    ).toMatchObject({
      status: 'no_data',
      timeZone: null,
    });
  });
});

describe('coverageOf', () => {
  const totals = buildTotals({ inputTokens: 4, requests: 2 });
  // Rows holding 1 of 4 tokens are partial, but no rows at all against usage are unknown, because
  // nothing was broken down. No rows against zero usage still reconcile. The last case passes rows
  // that match exactly, to show that an unavailable day overrides them.
  it.each<[string, UsageTotals[], UsageTotals, 'available' | 'unavailable', string]>([
    ['rows that reconcile', [buildTotals({ inputTokens: 4, requests: 2 })], totals, 'available', 'complete'],
    ['no rows against zero totals', [], buildTotals(), 'available', 'complete'],
    ['rows short of the totals', [buildTotals({ inputTokens: 1 })], totals, 'available', 'partial'],
    ['no rows against usage', [], totals, 'available', 'unknown'],
    ['an unavailable day', [totals], totals, 'unavailable', 'unknown'],
  ])('%s', (_, rows, dayTotals, status, expected) => {
    expect(coverageOf(rows, dayTotals, status)).toBe(expected);
  });
});

describe('recoverModelBreakdown', () => {
  const a = buildTotals({ inputTokens: 6, requests: 2, estimatedCostUSD: 0.2 });
  const b = buildTotals({ outputTokens: 4, requests: 1, estimatedCostUSD: 0.1 });
  const day = buildTotals({ inputTokens: 6, outputTokens: 4, requests: 3, estimatedCostUSD: 0.3 });
  const details = buildPayload({ totals: day, hourly: [], models: [model('a', a), model('b', b)] });
  // Goes through the mapping with a single model under the catch-all key that carries the whole
  // day, which gives a record with the detail folded away.
  const folded = toUsageDayRecord(
    buildDayRow({ payload: buildPayload({ totals: day, hourly: [], models: [model(otherModelKey, day)] }) }),
    replica,
    zone,
  );

  it('gives a folded record its detailed models back when they reconcile', () => {
    // Models a and b add up to the day, 6 + 4 tokens and 2 + 1 requests, so they may replace the
    // other row. The record's id and totals stay as they were.
    const recovered = recoverModelBreakdown(folded, details);
    expect(recovered?.models?.map((entry) => entry.modelKey)).toEqual(['a', 'b']);
    expect(recovered).toMatchObject({ recordId: folded.recordId, totals: folded.totals });
  });

  // The cases are functions so that the recovery runs inside its own test and an exception fails
  // that case alone. They differ from the accepted input in one respect: nothing folded, 4
  // requests against 3, 6 of 10 tokens covered, or details with totals but no lists.
  it.each<[string, () => ReturnType<typeof recoverModelBreakdown>]>([
    [
      'a record without other',
      () =>
        recoverModelBreakdown(toUsageDayRecord(buildDayRow({ payload: details }), replica, zone), details),
    ],
    [
      'details whose totals differ',
      () => recoverModelBreakdown(folded, { ...details, totals: { ...day, requests: 4 } }),
    ],
    [
      'details whose models fall short',
      () => recoverModelBreakdown(folded, { ...details, models: [model('a', a)] }),
    ],
    [
      'details that are no payload',
      () => recoverModelBreakdown(folded, { totals: day } as unknown as DayPayload),
    ],
  ])('refuses %s', (_, recover) => {
    // A refusal is null, not the unchanged record, so a caller has to keep its own record in that
    // case.
    expect(recover()).toBeNull();
  });
});
