/*
 * Checks the dashboard's usage calculations against small hand-built snapshots, from calendar-day
 * arithmetic up to the buckets of the activity chart. Each case builds providers with a coverage
 * span and a few rows, so expected sums can be worked out by hand. Later groups lean on earlier
 * ones: a snapshot goes through `summarizeRange`, and that summary is then fed to the cost wording
 * or to the bucket builder. Two distinctions recur throughout: a null cost is not a cost of zero,
 * and a covered day without usage is not a day outside the history. Several day and hour cases sit
 * on the March and November clock changes, so the local time zone of the test run matters.
 */
import { describe, expect, it } from 'vitest';
import type { UsageTotals } from '../../common/totals';
import type { ProviderEntry, SnapshotAnalytics } from '../../contracts/dashboard-snapshot';
import {
  buildAnalytics,
  buildProviderEntry,
  buildSnapshot,
  buildTotals,
} from '../../test-support/snapshot-builders';
import {
  addDays,
  aggregateModels,
  buildActivityBuckets,
  costBasisOf,
  daySpan,
  daysInRange,
  describeCostEstimate,
  hourSlots,
  isSnapshotStale,
  joinNames,
  modelMixFor,
  type RangeSummary,
  rangeBounds,
  scopedProviders,
  sharePercent,
  summarizeRange,
  sumTotals,
  todayKey,
  trailingBaseline,
} from './usage-model';

/**
 * Sets input tokens alone, yet the tests below read `totalTokens`; they rely on `buildTotals`
 * counting input into the total. Cost stays null unless given, which stands for "no price known"
 * rather than "free".
 */
function usage(tokens: number, cost: number | null = null, requests = 1): UsageTotals {
  return buildTotals({ inputTokens: tokens, requests, estimatedCostUSD: cost });
}

/** A provider whose history covers the given days with the given daily rows. */
function provider(
  id: string,
  coverageStart: string,
  coverageEnd: string,
  daily: Record<string, UsageTotals>,
  analytics: Partial<SnapshotAnalytics> = {},
  entry: Partial<ProviderEntry> = {},
): ProviderEntry {
  // Spread order matters here. `analytics` comes after the empty defaults, so a test can replace
  // `hourly` or `models`, and even an explicit `hourly: undefined` overwrites the empty list.
  // `entry` comes last, so it can change the status or the enabled flag.
  return buildProviderEntry(id, {
    windows: [],
    analytics: buildAnalytics({
      coverageStart,
      coverageEnd,
      daily: Object.entries(daily).map(([date, totals]) => ({ date, ...totals })),
      hourly: [],
      models: [],
      dailyModels: [],
      ...analytics,
    }),
    ...entry,
  });
}

describe('days at local noon', () => {
  it('takes today from the local calendar, also in the skipped hour of a daylight-saving change', () => {
    // Months count from zero in the `Date` constructor, so 2 is March and 10 is November. The two
    // March times lie on either side of the hour that US zones skip at 2am.
    expect(todayKey(new Date(2026, 2, 8, 0, 30))).toBe('2026-03-08');
    expect(todayKey(new Date(2026, 2, 8, 3, 30))).toBe('2026-03-08');
    expect(todayKey(new Date(2026, 10, 1, 23, 59))).toBe('2026-11-01');
    // 04:30 UTC on 2 November is 23:30 on 1 November at UTC-5. This expectation holds only where
    // local time is more than four and a half hours behind UTC, so the tests must run in such a
    // zone.
    expect(todayKey(Date.parse('2026-11-02T04:30:00Z'))).toBe('2026-11-01');
  });

  // Both ends count, so 7 to 9 March is 3 days, and 31 December to the next 31 December is 365 + 1
  // = 366. The first two rows cross a 23-hour and a 25-hour day in US zones, where dividing
  // elapsed hours by 24 without rounding would miss the whole number. A reversed range still spans
  // 1.
  it.each([
    ['2026-03-07', '2026-03-09', 3],
    ['2026-10-31', '2026-11-02', 3],
    ['2026-03-08', '2026-03-08', 1],
    ['2026-03-09', '2026-03-08', 1],
    ['2025-12-31', '2026-12-31', 366],
  ])('daySpan %s to %s is %d', (start, end, span) => {
    expect(daySpan(start, end)).toBe(span);
  });

  it('steps over both daylight-saving changes without skipping or repeating a day', () => {
    expect(daysInRange('2026-03-07', '2026-03-09')).toEqual(['2026-03-07', '2026-03-08', '2026-03-09']);
    expect(daysInRange('2026-10-31', '2026-11-02')).toEqual(['2026-10-31', '2026-11-01', '2026-11-02']);
    expect(addDays('2026-03-08', 1)).toBe('2026-03-09');
    expect(addDays('2026-11-02', -2)).toBe('2026-10-31');
    // A reversed range lists no days here, although `daySpan` reports 1 for the same pair. Callers
    // can't take the span as the length of this list.
    expect(daysInRange('2026-03-09', '2026-03-08')).toEqual([]);
  });

  // The cap cuts from the start: the list begins 365 days before the end, which makes 366 days
  // with both ends counted. Cutting from the other side would lose the most recent usage.
  it('keeps the last 366 days of a longer range, so the end day is never dropped', () => {
    const days = daysInRange('2024-01-01', '2026-12-28');
    expect(days).toHaveLength(366);
    expect(days[days.length - 1]).toBe('2026-12-28');
    expect(days[0]).toBe(addDays('2026-12-28', -365));
  });

  it('lists 24 hour slots per day, also on the days the clock changes', () => {
    const slots = hourSlots('2026-03-08', '2026-03-08');
    expect(slots).toHaveLength(24);
    // Hour 2 does not exist on this date in US zones, but its slot is still listed. Slots follow
    // the calendar and not elapsed time, so the index within a day equals the hour.
    expect(slots[2]).toEqual({ date: '2026-03-08', hour: 2 });
    expect(hourSlots('2026-10-31', '2026-11-01')).toHaveLength(48);
    expect(hourSlots('2026-11-02', '2026-11-01')).toEqual([]);
  });
});

describe('providers, ranges and staleness', () => {
  // The four entries differ in what may count: one with the builder's default status, one partial,
  // one unavailable and one disabled. The last two have the earliest coverage starts, so a range
  // that wrongly included either would begin visibly too early.
  const snapshot = buildSnapshot({
    providers: [
      provider('codex', '2026-10-01', '2026-12-28', {}),
      provider('claude', '2026-06-01', '2026-12-28', {}, { status: 'partial' }),
      provider('cursor', '2026-01-01', '2026-12-28', {}, { status: 'unavailable' }),
      provider('opencode', '2025-01-01', '2026-12-28', {}, {}, { enabled: false }),
    ],
  });

  it('scopes to enabled providers, optionally one of them', () => {
    expect(scopedProviders(snapshot, 'all').map((entry) => entry.id)).toEqual(['codex', 'claude', 'cursor']);
    expect(scopedProviders(snapshot, 'claude').map((entry) => entry.id)).toEqual(['claude']);
    expect(scopedProviders(snapshot, 'opencode')).toEqual([]);
  });

  // A numeric range includes the end day, so 7 days back from the 28th starts on the 22nd. It
  // isn't clipped to coverage: 90 days of codex starts on 30 September, one day before its
  // history. Range 'all' starts at the earliest countable coverage, which includes partial
  // providers but not unavailable ones, and shrinks to the end day when there is none.
  it.each([
    [7, 'all', { startDay: '2026-12-22', endDay: '2026-12-28' }],
    [30, 'all', { startDay: '2026-11-29', endDay: '2026-12-28' }],
    [90, 'codex', { startDay: '2026-09-30', endDay: '2026-12-28' }],
    ['all', 'all', { startDay: '2026-06-01', endDay: '2026-12-28' }],
    ['all', 'codex', { startDay: '2026-10-01', endDay: '2026-12-28' }],
    ['all', 'cursor', { startDay: '2026-12-28', endDay: '2026-12-28' }],
  ] as const)('range %s of %s', (range, scope, bounds) => {
    expect(rangeBounds(snapshot, scope, '2026-12-28', range)).toEqual(bounds);
  });

  // The limit itself is still fresh: with 180 seconds allowed, an age of exactly three minutes
  // passes and one more millisecond does not. An unparsable time needs deliberate handling,
  // because any comparison with `NaN` is false and would otherwise be easy to mistake for fresh.
  it.each([
    ['fresh', '2026-12-28T12:00:00Z', '2026-12-28T12:03:00Z', false],
    ['past its window', '2026-12-28T12:00:00Z', '2026-12-28T12:03:00.001Z', true],
    ['unreadable', 'yesterday', '2026-12-28T12:00:00Z', true],
  ])('a %s snapshot', (_name, generatedAt, now, stale) => {
    expect(isSnapshotStale(buildSnapshot({ generatedAt, staleAfterSeconds: 180 }), Date.parse(now))).toBe(
      stale,
    );
  });
});

describe('sums, shares and names', () => {
  it('keeps the cost null only when no row has one', () => {
    expect(sumTotals([usage(1), usage(2)]).estimatedCostUSD).toBeNull();
    // One known cost of 0 is enough to make the sum 0, since rows without a cost are skipped. A
    // truthiness check on the cost would turn this into null.
    expect(sumTotals([usage(1, 0), usage(2)]).estimatedCostUSD).toBe(0);
    expect(sumTotals([])).toMatchObject({ totalTokens: 0, estimatedCostUSD: null });
  });

  // Halves round up: 1 of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1. A zero or negative
  // total gives 0 instead of infinity or a negative share.
  it.each([
    [1, 3, 33],
    [1, 8, 13],
    [5, 0, 0],
    [5, -1, 0],
    [1, 200, 1],
  ])('sharePercent(%d, %d) is %d', (value, total, share) => {
    expect(sharePercent(value, total)).toBe(share);
  });

  // An empty selection takes the list-rate basis. The basis becomes mixed as soon as opencode
  // stands next to another provider.
  it.each([
    [[], 'api_equivalent'],
    [['codex'], 'api_equivalent'],
    [['opencode'], 'opencode_reported'],
    [['opencode', 'claude'], 'mixed'],
  ])('costBasisOf(%j) is %s', (ids, basis) => {
    expect(costBasisOf(ids)).toBe(basis);
  });

  it.each([
    [[], 'Selected provider'],
    [['Codex'], 'Codex'],
    [['Codex', 'Claude'], 'Codex and Claude'],
    [['Codex', 'Claude', 'Cursor'], 'Codex, Claude, and Cursor'],
  ])('joinNames(%j)', (names, text) => {
    expect(joinNames(names)).toBe(text);
  });
});

describe('summarizeRange', () => {
  // The cursor entry has the widest coverage and the largest row, but its status is `no_data`. If
  // it were counted, its 999 tokens or its coverage from 1 March would show up in the expectations
  // below.
  const snapshot = buildSnapshot({
    providers: [
      provider('codex', '2026-03-07', '2026-03-09', { '2026-03-07': usage(100, 0.5) }),
      provider('claude', '2026-03-09', '2026-03-10', { '2026-03-09': usage(300), '2026-03-10': usage(50) }),
      provider('cursor', '2026-03-01', '2026-03-10', { '2026-03-08': usage(999) }, { status: 'no_data' }),
    ],
  });

  it('tells a covered day without a row from a day no history reaches', () => {
    // Codex covers the 7th to the 9th, and claude joins on the 9th. So the 8th is a real zero,
    // while the 6th is unknown. The total is 100 + 300 = 400, and the cost of 0.5 comes from the
    // codex row alone.
    const summary = summarizeRange(snapshot, 'all', '2026-03-06', '2026-03-09');
    expect(summary.days.map((day) => [day.date, day.covered, day.totalTokens])).toEqual([
      ['2026-03-06', false, 0],
      ['2026-03-07', true, 100],
      ['2026-03-08', true, 0],
      ['2026-03-09', true, 300],
    ]);
    expect(summary.coveredDays).toBe(3);
    expect(summary.totals.totalTokens).toBe(400);
    expect(summary.totals.estimatedCostUSD).toBe(0.5);
  });

  it('counts only providers with readable history and ranks them by tokens', () => {
    // Claude has 300 + 50 = 350 tokens and moves ahead of codex, the reverse of snapshot order.
    // Its own cost stays null although the range as a whole has one. Coverage runs from the
    // earliest start to the latest end of the counted providers.
    const summary = summarizeRange(snapshot, 'all', '2026-03-07', '2026-03-10');
    expect(summary.reportingProviders).toBe(2);
    expect(summary.providerRows.map((row) => [row.id, row.totals.totalTokens])).toEqual([
      ['claude', 350],
      ['codex', 100],
    ]);
    expect(summary.providerRows[0]?.totals.estimatedCostUSD).toBeNull();
    expect(summary).toMatchObject({
      coverageStart: '2026-03-07',
      coverageEnd: '2026-03-10',
      partialProviders: [],
      costBasis: 'api_equivalent',
    });
  });

  it('has no coverage and no rows when nothing is counted', () => {
    const summary = summarizeRange(snapshot, 'cursor', '2026-03-07', '2026-03-08');
    expect(summary).toMatchObject({
      reportingProviders: 0,
      coveredDays: 0,
      coverageStart: null,
      coverageEnd: null,
    });
    expect(summary.providerRows).toEqual([]);
    expect(summary.totals.estimatedCostUSD).toBeNull();
  });
});

describe('trailingBaseline', () => {
  it('averages the covered days before the day', () => {
    const snapshot = buildSnapshot({
      providers: [
        provider('codex', '2026-03-05', '2026-03-09', {
          '2026-03-06': usage(300, 0.3, 3),
          '2026-03-07': usage(100, 0.1, 1),
          '2026-03-09': usage(5000, 5),
        }),
      ],
    });
    const baseline = trailingBaseline(snapshot, 'all', '2026-03-09');
    // 03-05 to 03-08 are covered: four days, the 9th itself is not part of its own baseline.
    expect(baseline.days).toBe(4);
    // The rows before the 9th hold 300 + 100 tokens, 3 + 1 requests and a cost of 0.4, each
    // divided by four covered days. Dividing by the two days that have rows would double every
    // average.
    expect(baseline.averageTokens).toBe(100);
    expect(baseline.averageRequests).toBe(1);
    expect(baseline.averageCostUSD).toBeCloseTo(0.1);
  });

  it('has no cost when a covered day with tokens has none, and zeros without covered days', () => {
    const snapshot = buildSnapshot({
      providers: [
        provider('codex', '2026-03-06', '2026-03-08', {
          '2026-03-06': usage(10, 1),
          '2026-03-07': usage(10),
        }),
      ],
    });
    // The 7th has tokens but no cost, so an average would understate the spending and null is
    // returned. Covered days without tokens don't block the cost, as the previous test shows with
    // the 5th and the 8th.
    expect(trailingBaseline(snapshot, 'all', '2026-03-09').averageCostUSD).toBeNull();
    // History starts on the 6th, so none of the 28 days before it is covered. The averages must
    // then be plain zeros and not the `NaN` of a division by zero.
    expect(trailingBaseline(snapshot, 'all', '2026-03-06', 28)).toEqual({
      days: 0,
      averageTokens: 0,
      averageRequests: 0,
      averageCostUSD: null,
    });
  });
});

describe('describeCostEstimate', () => {
  // Starts from a real summary so that the cost basis follows from `ids`, then overrides the
  // totals and the partial names to reach each wording directly. The providers have no rows; one
  // covered day is enough for them to shape the basis.
  function summary(cost: number | null, unpriced: number, partial: string[], ids: string[]): RangeSummary {
    const snapshot = buildSnapshot({
      providers: ids.map((id) => provider(id, '2026-03-01', '2026-03-01', {})),
    });
    const base = summarizeRange(snapshot, 'all', '2026-03-01', '2026-03-01');
    return {
      ...base,
      totals: buildTotals({ inputTokens: 5000, unpricedTokens: unpriced, estimatedCostUSD: cost }),
      partialProviders: partial,
    };
  }

  // Without a cost the reasons are ranked: partial history wins over unpriced tokens, as the first
  // row has both, and the general sentence comes last. With a cost the notes are joined instead,
  // in the order unpriced tokens, partial history, basis. The last row has a cost of 0, which
  // still counts as available.
  it.each([
    [
      'no cost, partial history',
      summary(null, 1234, ['Codex', 'Claude'], ['codex']),
      'Cost estimate',
      'No priced usage is available. Codex and Claude history is partial.',
      true,
    ],
    [
      'no cost, unpriced tokens',
      summary(null, 1234, [], ['codex']),
      'Cost estimate',
      'Cost unavailable because 1.2K tokens have no list price.',
      true,
    ],
    [
      'no cost at all',
      summary(null, 0, [], ['codex']),
      'Cost estimate',
      'No verifiable cost is available for this selection.',
      true,
    ],
    [
      'list rates with every part',
      summary(1, 1234, ['Codex'], ['codex']),
      'API-rate estimate',
      '1.2K tokens have no list price · Codex history is partial · Public API list rates · not your bill',
      false,
    ],
    [
      'OpenCode alone',
      summary(1, 0, [], ['opencode']),
      'OpenCode cost',
      'Reported by OpenCode · may differ from your bill',
      false,
    ],
    [
      'mixed sources',
      summary(0, 0, [], ['opencode', 'codex']),
      'Cost estimate',
      'Mixed provider estimates · not your bill',
      false,
    ],
  ])('%s', (_name, input, label, detail, unavailable) => {
    const result = describeCostEstimate(input, 'en-US');
    expect(result).toEqual({ label, detail, unavailableReason: unavailable ? detail : null });
  });

  it('writes the unpriced count in the locale', () => {
    // German compact notation leaves thousands unabbreviated, so 1234 stays as it is where English
    // gives 1.2K. The locale affects the number, while the sentence remains English.
    expect(describeCostEstimate(summary(null, 1234, [], ['codex']), 'de-DE').detail).toBe(
      'Cost unavailable because 1234 tokens have no list price.',
    );
  });
});

describe('model mixes', () => {
  const model = (id: string, label: string, tokens: number) => ({ id, label, ...usage(tokens) });

  it('merges labels that differ in case and blanks, keeping the first row', () => {
    // A null range makes the mix read `models` instead of the daily rows. The two GPT rows meet
    // under one label once case and outer blanks are ignored, giving 600 + 200 = 800 of 1000
    // tokens, or 80 percent. The id and the spelling come from the codex row, which is seen first.
    const mix = aggregateModels(
      [
        provider('codex', '2026-03-01', '2026-03-01', {}, { models: [model('gpt-x', 'GPT X', 600)] }),
        provider(
          'claude',
          '2026-03-01',
          '2026-03-01',
          {},
          { models: [model('other-id', '  gpt x ', 200), model('s', 'Sonnet', 200)] },
        ),
      ],
      null,
      'en-US',
    );
    expect(mix.models.map((entry) => [entry.id, entry.label, entry.totalTokens, entry.share])).toEqual([
      ['gpt-x', 'GPT X', 800, 80],
      ['s', 'Sonnet', 200, 20],
    ]);
    // A share here is relative to the provider's own model tokens, not to the merged model: claude
    // used 200 of its 400 tokens on it, hence 50. The shares of one model therefore need not add
    // up to 100.
    expect(mix.models[0]?.providers).toEqual([
      { id: 'codex', name: 'Codex', totalTokens: 600, share: 100 },
      { id: 'claude', name: 'Claude', totalTokens: 200, share: 50 },
    ]);
    expect(mix.models[0]?.providerNames).toEqual(['Claude', 'Codex']);
    expect(mix.modelProviders).toEqual([
      { id: 'codex', name: 'Codex', totalTokens: 600 },
      { id: 'claude', name: 'Claude', totalTokens: 400 },
    ]);
    expect(mix.totalModelTokens).toBe(1000);
    expect(mix.topModel?.id).toBe('gpt-x');
  });

  // Eight models keep their own rows and the remainder is folded into one more. Nine models thus
  // still give nine rows, but the last is the rest row, holding just the ninth model with 100 - 8
  // = 92 tokens.
  it.each([
    [9, 9, true],
    [8, 8, false],
  ])('%d models with tokens give %d rows, a rest row: %s', (count, rows, folded) => {
    const models = Array.from({ length: count }, (_, i) => model(`m${i}`, `Model ${i}`, 100 - i));
    // A model without tokens must be dropped before the limit is applied; otherwise it would push
    // the eight-model case into having a rest row.
    models.push(model('empty', 'Empty', 0));
    const mix = aggregateModels(
      [provider('codex', '2026-03-01', '2026-03-01', {}, { models })],
      null,
      'en-US',
    );
    expect(mix.models).toHaveLength(rows);
    expect(mix.models.some((entry) => entry.id === 'empty')).toBe(false);
    const last = mix.models[mix.models.length - 1];
    expect(last?.id === 'other').toBe(folded);
    if (folded) expect(last).toMatchObject({ label: 'Other models', totalTokens: 92 });
    // Folding must not lose tokens, so the total is compared with the sum over all the input
    // models.
    expect(mix.totalModelTokens).toBe(models.reduce((sum, entry) => sum + entry.totalTokens, 0));
  });

  it('takes daily model rows within a range, and nothing from providers without analytics', () => {
    const snapshot = buildSnapshot({
      providers: [
        provider(
          'codex',
          '2026-03-01',
          '2026-03-03',
          {},
          {
            models: [model('a', 'A', 1000)],
            dailyModels: [
              { date: '2026-03-01', ...model('a', 'A', 10) },
              { date: '2026-03-02', ...model('a', 'A', 20) },
              { date: '2026-03-03', ...model('b', 'B', 40) },
            ],
          },
        ),
        buildProviderEntry('claude', { analytics: null }),
      ],
    });
    // With a range the daily rows are used, and the 1000 tokens in `models` must not appear. The
    // row of 1 March falls outside, leaving 20 for a and 40 for b.
    const mix = modelMixFor(snapshot, 'all', { startDay: '2026-03-02', endDay: '2026-03-03' }, 'en-US');
    expect(mix.models.map((entry) => [entry.id, entry.totalTokens])).toEqual([
      ['b', 40],
      ['a', 20],
    ]);
    expect(modelMixFor(snapshot, 'claude').models).toEqual([]);
    expect(modelMixFor(snapshot, 'claude').topModel).toBeNull();
  });
});

describe('buildActivityBuckets', () => {
  const hourly = (date: string, hour: number, tokens: number) => ({
    date,
    hour,
    utcStart: null,
    ...usage(tokens),
  });

  it('cuts a one-day range into 24 hours when every source keeps hourly rows', () => {
    const snapshot = buildSnapshot({
      providers: [
        provider('codex', '2026-03-08', '2026-03-08', {}, { hourly: [hourly('2026-03-08', 9, 50)] }),
        provider('claude', '2026-03-08', '2026-03-08', {}, { hourly: [hourly('2026-03-08', 9, 25)] }),
      ],
    });
    const summary = summarizeRange(snapshot, 'all', '2026-03-08', '2026-03-08');
    // Neither provider has daily rows, so the 50 + 25 = 75 tokens at 9am can come only from the
    // hourly ones. The bucket key names its first and last hour, which are the same here.
    const result = buildActivityBuckets(snapshot, 'all', summary, 'en-US');
    expect(result.granularity).toBe('hour');
    expect(result.buckets).toHaveLength(24);
    expect(result.buckets[9]).toMatchObject({
      key: '2026-03-08T09-2026-03-08T09',
      label: '9am',
      axisLabel: '9am',
      covered: true,
      totalTokens: 75,
    });
  });

  // An empty hourly list means the source keeps hours but had no usage, while `undefined` means it
  // keeps none. One such source is enough to give up hours for the whole chart, since its usage
  // would be missing from them. The 50 tokens then come from the daily row.
  it('falls back to one day bucket when one source lacks hourly rows', () => {
    const snapshot = buildSnapshot({
      providers: [
        provider('codex', '2026-03-08', '2026-03-08', { '2026-03-08': usage(50) }, { hourly: [] }),
        provider('claude', '2026-03-08', '2026-03-08', {}, { hourly: undefined }),
      ],
    });
    const summary = summarizeRange(snapshot, 'all', '2026-03-08', '2026-03-08');
    const result = buildActivityBuckets(snapshot, 'all', summary, 'en-US');
    expect(result).toEqual({
      granularity: 'day',
      buckets: [
        expect.objectContaining({
          key: '2026-03-08-2026-03-08',
          label: 'Mar 8',
          covered: true,
          totalTokens: 50,
        }),
      ],
    });
  });

  it('labels four-hour buckets of a two-day range and counts a repeated hour twice', () => {
    const snapshot = buildSnapshot({
      providers: [
        provider(
          'codex',
          '2026-11-01',
          '2026-11-01',
          {},
          {
            // The fall-back night has two 1am hours.
            hourly: [hourly('2026-11-01', 1, 10), hourly('2026-11-01', 1, 5), hourly('2026-11-01', 5, 7)],
          },
        ),
      ],
    });
    const summary = summarizeRange(snapshot, 'all', '2026-10-31', '2026-11-01');
    const { buckets, granularity } = buildActivityBuckets(snapshot, 'all', summary, 'en-US');
    expect(granularity).toBe('four-hour');
    expect(buckets).toHaveLength(12);
    // The label ends at the hour where the next bucket starts, while the key of bucket 6 ends with
    // the last hour inside, 03. The first bucket of a day carries the date on the axis, the others
    // their hour. Coverage starts on 1 November, so the buckets of 31 October are uncovered.
    expect(buckets[0]).toMatchObject({ label: 'Oct 31, 12am-4am', axisLabel: 'Oct 31', covered: false });
    expect(buckets[5]).toMatchObject({ label: 'Oct 31, 8pm-12am', axisLabel: '8pm' });
    // Both 1am rows land in the same slot and are added, 10 + 5 = 15. Keeping one row per date and
    // hour would lose the repeated hour.
    expect(buckets[6]).toMatchObject({
      key: '2026-11-01T00-2026-11-01T03',
      axisLabel: 'Nov 1',
      covered: true,
      totalTokens: 15,
    });
    expect(buckets[7]).toMatchObject({ label: 'Nov 1, 4am-8am', totalTokens: 7 });
  });

  // The rows sit on both sides of two steps: from 14 to 15 days groups grow to 2, from 45 to 46
  // days to 7. The count is the range divided by the size, rounded up, so 46 days in sevens make 7
  // groups. The 14-day case stays on days although the source has an hourly list.
  it.each([
    [14, 1, 14, 'day'],
    [15, 2, 8, 'multi-day'],
    [45, 2, 23, 'multi-day'],
    [46, 7, 7, 'multi-day'],
    [121, 14, 9, 'multi-day'],
  ])('%d days make groups of %d (%d buckets)', (days, size, count, granularity) => {
    const end = '2026-03-20';
    const snapshot = buildSnapshot({ providers: [provider('codex', '2025-01-01', end, {}, { hourly: [] })] });
    // Both ends count, so going back `days - 1` gives the wanted length; 14 days start on 7 March.
    const summary = summarizeRange(snapshot, 'all', addDays(end, -(days - 1)), end);
    const result = buildActivityBuckets(snapshot, 'all', summary, 'en-US');
    expect(result.granularity).toBe(granularity);
    expect(result.buckets).toHaveLength(count);
    const first = result.buckets[0];
    // Groups are filled from the start of the range, so the first is full and any shortfall falls
    // on the last, which must still stop at the range's end.
    expect(first && daySpan(first.startDay, first.endDay)).toBe(size);
    const last = result.buckets[result.buckets.length - 1];
    expect(last?.endDay).toBe(end);
  });

  it('ends a 15-day range with a one-day bucket labelled as a range of its own', () => {
    const snapshot = buildSnapshot({ providers: [provider('codex', '2026-03-01', '2026-03-15', {})] });
    const summary = summarizeRange(snapshot, 'all', '2026-03-01', '2026-03-15');
    const { buckets } = buildActivityBuckets(snapshot, 'all', summary, 'en-US');
    expect(buckets[0]).toMatchObject({ label: 'Mar 1 - Mar 2', axisLabel: 'Mar 1' });
    // Seven pairs use up 14 days and leave 15 March alone in the eighth bucket. Its key still
    // repeats the day as start and end, but the label shows the single date without a dash.
    expect(buckets[7]).toMatchObject({ key: '2026-03-15-2026-03-15', label: 'Mar 15' });
  });
});
