/*
 * Exercises the functions that turn usage analytics into day payloads and records: ids and keys,
 * the rule for replacing a sealed day, conversion of counters and costs, merging of breakdown
 * rows, and canonical text. Inputs come from shared builders with a few members overridden, and
 * the cases share no mutable state, so their order does not matter. Some checks build on others:
 * expected keys are rebuilt with the id function, and a built payload goes back through
 * isEmptyDay, the predicate that decides whether a day may be sealed.
 */
import { describe, expect, it } from 'vitest';
import { buildPayload } from '../../test-support/history-builders';
import { buildAnalytics, buildTotals } from '../../test-support/snapshot-builders';
import { mergeById, mergeHourly, mergeProjects, mergeSessions, modelsForDay } from './breakdowns';
import { buildDayPayload, type DayPayloadOptions } from './build-day-payload';
import { type DayPayload, hasUsage, improvesSealedDay, isEmptyDay, parseDayPayload } from './day-payload';
import { deterministicUuid, sourceIdFor } from './ids';
import { compareByCost, consistentTotals, fromRecordTotals, toRecordTotals } from './payload-totals';
import { canonicalRecordJson, compareRecordKeys } from './record-order';
import { collectionPendingKey } from './settings-keys';

/**
 * Carries no usage, so a case that spreads it and sets one counter tests that counter alone.
 */
const zeroHour = { date: '2026-03-08', hour: 3, utcStart: null, ...buildTotals() };

describe('ids', () => {
  it('forms a version 5 shaped id from the SHA-256 of the compact JSON list', () => {
    // The full id is pinned because any change to how the parts are serialised or hashed would
    // move the source ids and marker keys built from it.
    expect(deterministicUuid('abc')).toBe('02f393ea-9358-5608-a2c1-fe797bf99d60');
    // Part boundaries count: the list of a and b hashes differently from the single part ab, which
    // plain concatenation would confuse.
    expect(deterministicUuid('a', 'b')).not.toBe(deterministicUuid('ab'));
    // A non-ASCII part must still give a well-formed id. The pattern accepts only a as the variant
    // digit, narrower than the 8, 9, a or b that the UUID layout allows.
    expect(deterministicUuid('é')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('tells local sources apart by installation and credential accounts not', () => {
    // The account key local can occur on each installation, so the replica id has to enter the
    // hash or two machines would share one source.
    expect(sourceIdFor('replica-1', 'codex', 'local')).not.toBe(sourceIdFor('replica-2', 'codex', 'local'));
    expect(sourceIdFor('replica-1', 'warp', 'a1b2')).toBe(sourceIdFor('replica-2', 'warp', 'a1b2'));
    // For a credential account a fixed first part takes the place of the replica id, which is why
    // both replicas arrive at the same source.
    expect(sourceIdFor('replica-1', 'warp', 'a1b2')).toBe(deterministicUuid('tokvara', 'warp', 'a1b2'));
    expect(sourceIdFor('replica-1', 'warp', 'a1b2')).not.toBe(sourceIdFor('replica-1', 'kimi', 'a1b2'));
  });

  it('keys import markers by the owner and the source', () => {
    // The signed-out owner is the empty text and is hashed like any other, so the key keeps its
    // three-part shape.
    expect(collectionPendingKey('', 'r', 'codex', 'local')).toBe(
      `collection-pending:${deterministicUuid('')}:${deterministicUuid('r', 'codex', 'local')}`,
    );
    expect(collectionPendingKey('acct', 'r', 'codex', 'local')).not.toBe(
      collectionPendingKey('', 'r', 'codex', 'local'),
    );
  });
});

describe('day payload predicates', () => {
  // Base for the predicate cases. It holds one zero hour rather than none, which shows that an
  // hour row without usage does not make a day count as used.
  const empty = buildPayload({ totals: buildTotals(), hourly: [zeroHour], models: [] });

  // Each override changes one member of the empty base, so a false result shows that this member
  // alone is enough. A no_data status is not empty: it records that the day was read and had
  // nothing, which is worth keeping.
  it.each<[string, Partial<DayPayload>, boolean]>([
    ['available with zero totals, no windows and zero hours', {}, true],
    ['marked as without data', { status: 'no_data' }, false],
    [
      'with a window',
      { windows: [{ kind: 'session', label: '5h', usedPercent: 1, remainingPercent: 99 }] },
      false,
    ],
    ['with requests only', { totals: buildTotals({ requests: 1 }) }, false],
    ['with usage in an hour only', { hourly: [{ ...zeroHour, requests: 1 }] }, false],
  ])('isEmptyDay: %s', (_, overrides, expected) => {
    expect(isEmptyDay({ ...empty, ...overrides })).toBe(expected);
  });

  it('sees usage in the totals or in any hour', () => {
    expect(hasUsage(empty)).toBe(false);
    // The day's totals stay at zero here, so the 5 tokens can only be found by looking through the
    // hours.
    expect(hasUsage({ ...empty, hourly: [{ ...zeroHour, totalTokens: 5 }] })).toBe(true);
    expect(hasUsage(buildPayload())).toBe(true);
  });

  // Puts the whole token count into inputTokens and lets the builder derive the total from it, so
  // 100/3 in the names below means 100 tokens and 3 requests.
  const day = (status: DayPayload['status'], totalTokens: number, requests: number) =>
    buildPayload({ status, totals: buildTotals({ inputTokens: totalTokens, requests }) });

  // Between two partial payloads neither counter may fall and one must rise: 100/3 to 101/2 gains
  // a token but loses a request, so it is refused. A complete payload needs only tokens that are
  // not lower, so an equal one is accepted, while 99/9 fails despite its extra requests. A partial
  // payload does not displace an available or no_data day, however large it is.
  it.each<[string, DayPayload, DayPayload, boolean]>([
    ['an empty new payload never', day('partial', 0, 0), { ...empty }, false],
    ['anything not empty replaces an empty day', empty, day('partial', 1, 0), true],
    ['partial 100/3 by partial 100/4', day('partial', 100, 3), day('partial', 100, 4), true],
    ['partial 100/3 not by partial 100/3', day('partial', 100, 3), day('partial', 100, 3), false],
    ['partial 100/3 not by partial 101/2', day('partial', 100, 3), day('partial', 101, 2), false],
    ['available by available not lower', day('available', 100, 3), day('available', 100, 3), true],
    ['available not by available lower', day('available', 100, 3), day('available', 99, 9), false],
    ['available not by a larger partial', day('available', 100, 3), day('partial', 200, 9), false],
    ['partial by available equal', day('partial', 100, 3), day('available', 100, 3), true],
    ['no data not by a larger partial', day('no_data', 0, 0), day('partial', 5, 1), false],
  ])('improvesSealedDay: %s', (_, previous, next, expected) => {
    // The stored day comes first and the candidate second; swapping them would reverse the meaning
    // of the unequal cases.
    expect(improvesSealedDay(previous, next)).toBe(expected);
  });

  // Unusable text has to come back as null rather than throw. JSON.stringify drops a member whose
  // value is undefined, so the sessions case really tests text without that list.
  it.each<[string, string | null, boolean]>([
    ['a stored payload', JSON.stringify(buildPayload()), true],
    ['broken JSON', '{"totals":', false],
    ['a list', '[]', false],
    [
      'totals without numbers',
      JSON.stringify({ ...buildPayload(), totals: { totalTokens: '1', requests: 0 } }),
      false,
    ],
    ['a missing list', JSON.stringify({ ...buildPayload(), sessions: undefined }), false],
    ['no text', null, false],
  ])('parseDayPayload: %s', (_, text, parses) => {
    expect(parseDayPayload(text) !== null).toBe(parses);
  });
});

describe('totals', () => {
  // Micros are rounded to the nearest whole: 0.0000015 dollars is 1.5 micros and gives 2, while
  // 1.4 gives 1. An invalid cost becomes null, meaning unknown, instead of a false zero. 1e12
  // dollars would be 1e18 micros, beyond the safe integer range, so it is null as well.
  it.each<[number | null, number | null]>([
    [0.0000015, 2],
    [0.0000014, 1],
    [0.25, 250_000],
    [null, null],
    [Number.NaN, null],
    [-1, null],
    [1e12, null],
  ])('toRecordTotals turns %s dollars into %s micros', (dollars, micros) => {
    expect(toRecordTotals(buildTotals({ estimatedCostUSD: dollars })).estimatedCostMicrosUSD).toBe(micros);
  });

  it('keeps record counters whole, non-negative and safe, and reads them back', () => {
    // Counters are repaired differently from costs: a fraction is cut, so 2.7 gives 2 and not 3,
    // and a negative or infinite value becomes 0 instead of null.
    const record = toRecordTotals({
      ...buildTotals(),
      inputTokens: 2.7,
      outputTokens: -4,
      requests: Number.POSITIVE_INFINITY,
    });
    expect(record).toMatchObject({ inputTokens: 2, outputTokens: 0, requests: 0 });
    expect(fromRecordTotals({ ...record, estimatedCostMicrosUSD: 1_500_000 }).estimatedCostUSD).toBe(1.5);
    // A missing record total reads back as zero totals, so callers need no null case of their own.
    expect(fromRecordTotals(null)).toEqual(buildTotals());
  });

  it('makes inconsistent totals add up and leaves consistent ones alone', () => {
    const consistent = toRecordTotals(buildTotals({ inputTokens: 4, outputTokens: 6, unpricedTokens: 3 }));
    expect(consistentTotals(consistent)).toEqual(consistent);
    // The total is rebuilt from its parts, 4 + 6 = 10, and the stated 99 is dropped. Unpriced
    // tokens are a share of the total, so 50 is capped at 10.
    expect(consistentTotals({ ...consistent, totalTokens: 99, unpricedTokens: 50 })).toMatchObject({
      totalTokens: 10,
      unpricedTokens: 10,
    });
    // Input already fills the safe integer range, so nothing remains for output and its 10 becomes
    // 0. Capping the total alone would leave parts that no longer add up to it.
    const huge = consistentTotals({ ...consistent, inputTokens: Number.MAX_SAFE_INTEGER, outputTokens: 10 });
    expect(huge.totalTokens).toBe(Number.MAX_SAFE_INTEGER);
    expect(huge.outputTokens).toBe(0);
  });

  it('orders by cost, a missing cost lowest, then tokens, keeping ties in order', () => {
    // The null cost of a must land below the zero costs, since unknown is not the same as free.
    // Rows c and d tie on cost and tokens, so they rely on the comparator returning 0 and on the
    // stable sort.
    const rows = [
      { id: 'a', ...buildTotals({ inputTokens: 1, estimatedCostUSD: null }) },
      { id: 'b', ...buildTotals({ inputTokens: 5, estimatedCostUSD: 0 }) },
      { id: 'c', ...buildTotals({ inputTokens: 9, estimatedCostUSD: 0 }) },
      { id: 'd', ...buildTotals({ inputTokens: 9, estimatedCostUSD: 0 }) },
      { id: 'e', ...buildTotals({ inputTokens: 1, estimatedCostUSD: 2 }) },
    ];
    expect([...rows].sort(compareByCost).map((row) => row.id)).toEqual(['e', 'c', 'd', 'b', 'a']);
  });
});

describe('breakdown merging', () => {
  it('keeps a repeated fall-back hour as two rows and merges true repeats', () => {
    // Each row carries one request, so the merged request count tells how many rows went into it.
    const hour = (utcStart: string | null, inputTokens: number) => ({
      date: '2026-11-01',
      hour: 1,
      utcStart,
      ...buildTotals({ inputTokens, requests: 1 }),
    });
    // In New York 01:00 occurs twice on this date, at 05:00 and 06:00 UTC, so the local hour alone
    // cannot identify a row. The rows are given out of order to test the sorting too.
    const merged = mergeHourly([
      hour('2026-11-01T06:00:00.000Z', 3),
      hour('2026-11-01T05:00:00.000Z', 1),
      hour('2026-11-01T05:00:00.000Z', 2),
      { ...hour(null, 4), hour: 0 },
    ]);
    // Both 01:00 rows end with 3 tokens, one as 1 + 2 and one unmerged; the request counts 2 and 1
    // tell them apart.
    expect(merged.map((row) => [row.hour, row.utcStart, row.inputTokens, row.requests])).toEqual([
      [0, null, 4, 1],
      [1, '2026-11-01T05:00:00.000Z', 3, 2],
      [1, '2026-11-01T06:00:00.000Z', 3, 1],
    ]);
  });

  it('merges by id with the first label, costliest first, up to the limit', () => {
    const row = (id: string, label: string, cost: number | null) => ({
      id,
      label,
      ...buildTotals({ estimatedCostUSD: cost }),
    });
    // The limit has to apply after merging: a reaches 1.5 only through the third row. The null
    // cost of c sorts last and is cut.
    const merged = mergeById(
      [row('a', 'A', 1), row('b', 'B', 2), row('a', 'A2', 0.5), row('c', 'C', null)],
      2,
    );
    expect(merged.map((entry) => [entry.id, entry.label, entry.estimatedCostUSD])).toEqual([
      ['b', 'B', 2],
      ['a', 'A', 1.5],
    ]);
  });

  it('merges projects and sessions with their first known path, project and the union of models', () => {
    const project = (path: string | null, modelIDs: string[]) => ({
      id: 'p',
      label: 'P',
      path,
      modelIDs,
      ...buildTotals({ requests: 1 }),
    });
    // The first path is null, so the next known one, /a, is kept and /b is ignored. Models come
    // out sorted, not in order of arrival, which would put m2 first.
    expect(mergeProjects([project(null, ['m2']), project('/a', ['m1', 'm2']), project('/b', [])], 5)).toEqual(
      [{ id: 'p', label: 'P', path: '/a', modelIDs: ['m1', 'm2'], ...buildTotals({ requests: 3 }) }],
    );
    const session = (id: string, lastActivity: string, project: string | null) => ({
      id,
      label: id,
      lastActivity,
      project,
      modelIDs: ['m'],
      ...buildTotals(),
    });
    // The two s1 rows become one with the 13:00 activity and project q, as the first had none. The
    // limit of 1 then leaves s2 out.
    const sessions = mergeSessions(
      [
        session('s1', '2026-03-08T10:00:00Z', null),
        session('s2', '2026-03-08T12:00:00Z', 'p'),
        session('s1', '2026-03-08T13:00:00Z', 'q'),
      ],
      1,
    );
    expect(sessions).toEqual([{ ...session('s1', '2026-03-08T13:00:00Z', 'q') }]);
  });

  it('gives the model rows of one date without their date, costliest first', () => {
    const row = (date: string, id: string, cost: number) => ({
      date,
      id,
      label: id,
      ...buildTotals({ estimatedCostUSD: cost }),
    });
    // Row b has the highest cost but another date, so it must be filtered out before the ordering
    // matters.
    expect(
      modelsForDay(
        [row('2026-03-08', 'a', 1), row('2026-03-09', 'b', 5), row('2026-03-08', 'c', 3)],
        '2026-03-08',
      ),
    ).toEqual([
      { id: 'c', label: 'c', ...buildTotals({ estimatedCostUSD: 3 }) },
      { id: 'a', label: 'a', ...buildTotals({ estimatedCostUSD: 1 }) },
    ]);
  });
});

describe('buildDayPayload', () => {
  const options: DayPayloadOptions = {
    timeZone: 'America/New_York',
    accountKey: 'local',
    windows: [],
    identity: { plan: 'Pro' },
    credits: null,
    source: 'oauth',
    capturedAt: '2026-12-28T12:00:00.000Z',
    includeCoverageWideBreakdowns: false,
  };

  it('takes the day of the analytics with its hours and models, leaving the wide lists to the current day', () => {
    const analytics = buildAnalytics();
    const payload = buildDayPayload(analytics, '2026-12-28', options);
    // The expected totals are those of the whole analytics, which holds because the fixture's row
    // for this day carries the same numbers.
    expect(payload).toMatchObject({
      payloadVersion: 1,
      timeZone: 'America/New_York',
      status: 'available',
      analyticsSource: 'local_sessions',
      totals: analytics.daily[0] && { ...analytics.totals },
      projects: [],
      sessions: [],
      serviceTiers: [],
    });
    expect(payload.hourly).toHaveLength(1);
    expect(payload.models.map((model) => model.id)).toEqual(['model-a']);
    // Projects and similar lists span the whole coverage of a read and cannot be split by day, so
    // they are attached only when the caller asks for them.
    const today = buildDayPayload(analytics, '2026-12-28', {
      ...options,
      includeCoverageWideBreakdowns: true,
    });
    expect(today.projects).toEqual(analytics.projects);
    // Looks at the keys because the member must be left out altogether; a comparison of values
    // would not notice one present as undefined.
    expect(
      Object.keys(buildDayPayload(analytics, '2026-12-28', { ...options, timeZone: null })),
    ).not.toContain('timeZone');
  });

  it('keeps the analytics status and zero totals for a date without a row, which is then empty', () => {
    // No daily row exists for this date, so nothing is known about it. The payload counts as
    // empty, and sealDay refuses empty payloads.
    const payload = buildDayPayload(buildAnalytics({ status: 'available' }), '2026-12-01', options);
    expect(payload.status).toBe('available');
    expect(payload.totals).toEqual(buildTotals());
    expect(isEmptyDay(payload)).toBe(true);
  });

  // A complete read with a zero row proves that the day had no usage, and no_data makes it
  // sealable. A partial read proves nothing, so its status is kept.
  it.each<[string, 'available' | 'partial', string]>([
    ['a zero row of a complete read is without data', 'available', 'no_data'],
    ['a zero row of a partial read stays partial', 'partial', 'partial'],
  ])('%s', (_, status, expected) => {
    const analytics = buildAnalytics({ status, daily: [{ date: '2026-12-27', ...buildTotals() }] });
    expect(buildDayPayload(analytics, '2026-12-27', options).status).toBe(expected);
  });
});

describe('record key order', () => {
  it('sorts with the fixed collation, not code units, and is total', () => {
    const keys = ['b-model', 'B-model', 'a-model', 'Zeta', 'é-model', 'e-model'];
    // By code units B-model and Zeta would come first and é-model last. The collator keeps letters
    // together, with lower case ahead of upper.
    expect([...keys].sort(compareRecordKeys)).toEqual([
      'a-model',
      'b-model',
      'B-model',
      'e-model',
      'é-model',
      'Zeta',
    ]);
    // Canonically equivalent texts still get a fixed order.
    expect(compareRecordKeys('\u00e9', 'e\u0301')).not.toBe(0);
    // Nested members are ordered by the same rule, so y precedes Z inside the list.
    expect(canonicalRecordJson({ b: 1, B: 2, a: [{ Z: 1, y: 2 }] })).toBe(
      '{"a":[{"y":2,"Z":1}],"b":1,"B":2}',
    );
  });
});
