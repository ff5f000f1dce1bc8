/*
 * Checks the insights calculations against small histories whose results can be worked out by
 * hand. The tool helper turns plain token counts into a provider entry, snapshotOf wraps such
 * entries in a snapshot, and computeInsights reads that snapshot for a scope. Daily, hourly and
 * model tokens are separate inputs that the helper does not reconcile, so a case can fill one and
 * leave out the others to see which results depend on it. The later groups call the heat level,
 * label, weekday and coverage functions directly. Dates are fixed, and one case needs the process
 * to run in the New York time zone.
 */
import { describe, expect, it } from 'vitest';
import type { DashboardSnapshot, ProviderEntry } from '../../contracts/dashboard-snapshot';
import {
  buildAnalytics,
  buildProviderEntry,
  buildSnapshot,
  buildTotals,
} from '../../test-support/snapshot-builders';
import {
  blockLabel,
  busiestBlockTokens,
  computeInsights,
  heatmapCoverageNote,
  intensityLevel,
  weekdayIndex,
} from './insights-model';

/**
 * Two rows may carry the same date and hour; utcStart is what tells them apart on a day when the
 * clock repeats an hour.
 */
interface HourRow {
  date: string;
  hour: number;
  tokens: number;
  utcStart?: string;
}

/**
 * Tokens by day, hour and model label. The three need not add up to the same total, since nothing
 * here compares them.
 */
interface ToolHistory {
  daily?: Record<string, number>;
  /** Left out: the tool keeps no hourly history. */
  hourly?: HourRow[];
  /**
   * Without these the coverage is 2026-12-01 to 2026-12-28, whatever dates the rows carry.
   */
  coverageStart?: string;
  coverageEnd?: string;
  models?: Record<string, number>;
}

// 2026-12-21 is a Monday, 2026-12-27 a Sunday.
const monday = '2026-12-21';
const tuesday = '2026-12-22';
const sunday = '2026-12-27';

/**
 * The overrides are spread last, so a case can replace a field of the entry, such as enabled,
 * after the analytics are built.
 */
function tool(id: string, history: ToolHistory, overrides: Partial<ProviderEntry> = {}): ProviderEntry {
  // The summary totals stay zero even when the history has tokens, so an expected number can only
  // come from the daily, hourly or model rows.
  const zero = buildTotals({});
  return buildProviderEntry(id, {
    analytics: buildAnalytics({
      coverageStart: history.coverageStart ?? '2026-12-01',
      coverageEnd: history.coverageEnd ?? '2026-12-28',
      totals: zero,
      today: zero,
      daily: Object.entries(history.daily ?? {}).map(([date, tokens]) => ({
        date,
        ...buildTotals({ inputTokens: tokens }),
      })),
      hourly: history.hourly?.map((row) => ({
        date: row.date,
        hour: row.hour,
        utcStart: row.utcStart ?? null,
        ...buildTotals({ inputTokens: row.tokens }),
      })),
      models: Object.entries(history.models ?? {}).map(([label, tokens]) => ({
        id: label.toLowerCase(),
        label,
        ...buildTotals({ inputTokens: tokens }),
      })),
      dailyModels: [],
    }),
    ...overrides,
  });
}

/**
 * The order of the arguments is the order of the providers, which the scope case relies on when it
 * picks an entry by index.
 */
const snapshotOf = (...providers: ProviderEntry[]): DashboardSnapshot => buildSnapshot({ providers });

/** The week as rows of block levels, Monday first. */
const levels = (snapshot: DashboardSnapshot, scope = 'all') =>
  computeInsights(snapshot, scope).weekdays.map((day) => day.hourBlocks.map((block) => block.intensity));

describe('computeInsights', () => {
  // The two rows of 600 and 300 share one date and hour, so they must add up to 900 tokens in a
  // single slot.
  it('makes a night owl of hourly tokens at 4am only', () => {
    const summary = computeInsights(
      snapshotOf(
        tool('codex', {
          daily: { [tuesday]: 900 },
          hourly: [
            { date: tuesday, hour: 4, tokens: 600 },
            { date: tuesday, hour: 4, tokens: 300 },
          ],
        }),
      ),
      'all',
    );
    expect(summary.persona).toEqual({
      kind: 'night',
      share: 100,
      label: 'Night owl',
      description: 'Your highest token volume lands between 10 PM and 5 AM.',
    });
    expect(summary.peakHour).toBe(4);
    expect(summary.totalHourlyTokens).toBe(900);
    // Two rows under one (day, hour) are one active hour.
    expect(summary.activeHours).toBe(1);
    expect(summary.hourlyHistoryAvailable).toBe(true);
    // Day parts without tokens stay in the list with a zero share, in the fixed order from morning
    // to night.
    expect(summary.dayparts.map((part) => [part.id, part.totalTokens, part.share])).toEqual([
      ['morning', 0, 0],
      ['afternoon', 0, 0],
      ['evening', 0, 0],
      ['night', 900, 100],
    ]);
    const week = levels(
      snapshotOf(
        tool('codex', { daily: { [tuesday]: 900 }, hourly: [{ date: tuesday, hour: 4, tokens: 900 }] }),
      ),
    );
    // Hour 4 falls in block 2, as 4 / 2 = 2. It is the only block with tokens, so it is its own
    // peak and gets level 4.
    expect(week[1]).toEqual([0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The other six weekdays must stay cold, which shows that the tokens land in one row only.
    expect(
      week
        .filter((_, index) => index !== 1)
        .flat()
        .every((level) => level === 0),
    ).toBe(true);
    const tuesdayEntry = summary.weekdays[1];
    // A block is named by its first hour, so index 2 carries hour 4 and a label that runs to 6am.
    expect(tuesdayEntry?.hourBlocks[2]).toEqual({
      hour: 4,
      label: '4am–6am',
      totalTokens: 900,
      intensity: 4,
    });
    expect(summary.busiestWeekday?.label).toBe('Tuesday');
  });

  // The two Mondays, 100 and 200, fall together into 300, and the Sundays of both tools into 400.
  // Of the 700 in the week, 300 is 42.9 percent, shown as 43, and 400 is 57.1 percent, shown as
  // 57.
  it('fills the weekdays from daily rows alone, with no persona, peak hour or heat', () => {
    const summary = computeInsights(
      snapshotOf(
        tool('cursor', { daily: { [monday]: 100, [sunday]: 300, '2026-12-14': 200 } }),
        tool('claude', { daily: { [sunday]: 100 } }),
      ),
      'all',
    );
    expect(summary.persona).toBeNull();
    expect(summary.peakHour).toBeNull();
    expect(summary.hourlyHistoryAvailable).toBe(false);
    expect(summary.totalHourlyTokens).toBe(0);
    expect(summary.activeHours).toBe(0);
    expect(summary.dayparts.map((part) => part.share)).toEqual([0, 0, 0, 0]);
    expect(summary.weekdays.map((day) => [day.shortLabel, day.totalTokens, day.share])).toEqual([
      ['Mon', 300, 43],
      ['Tue', 0, 0],
      ['Wed', 0, 0],
      ['Thu', 0, 0],
      ['Fri', 0, 0],
      ['Sat', 0, 0],
      ['Sun', 400, 57],
    ]);
    expect(summary.busiestWeekday?.label).toBe('Sunday');
    // The heat comes from hourly rows alone, so weekdays with daily tokens still have blocks at
    // level 0.
    expect(summary.weekdays.flatMap((day) => day.hourBlocks).every((block) => block.intensity === 0)).toBe(
      true,
    );
  });

  // An empty hourly list differs from an absent one: the tool keeps such a history, but there is
  // nothing in it yet to rank.
  it('says a hourly history with no tokens in it is available but gives no persona', () => {
    const summary = computeInsights(snapshotOf(tool('codex', { hourly: [] })), 'all');
    expect(summary.hourlyHistoryAvailable).toBe(true);
    expect(summary.persona).toBeNull();
    expect(summary.busiestWeekday).toBeNull();
  });

  // The persona compares sums by day part, while the peak compares single hours, so the two can
  // point to different parts of the day. In the last row the evening wins with 300 + 300 = 600
  // over 400, yet hour 10 stays the peak with its 400.
  it.each([
    {
      name: 'morning and night alike go to the morning',
      hours: [
        [9, 500],
        [23, 500],
      ],
      persona: 'morning',
      peak: 9,
    },
    {
      name: 'night before morning in the day still goes to the morning',
      hours: [
        [1, 500],
        [6, 500],
      ],
      persona: 'morning',
      peak: 1,
    },
    {
      name: 'afternoon and evening alike go to the afternoon',
      hours: [
        [20, 250],
        [13, 250],
      ],
      persona: 'afternoon',
      peak: 13,
    },
    {
      name: 'a larger evening wins over an earlier hour peak',
      hours: [
        [10, 400],
        [17, 300],
        [18, 300],
      ],
      persona: 'evening',
      peak: 10,
    },
  ])('breaks ties by order: $name', ({ hours, persona, peak }) => {
    // All the rows of a case fall on one Monday, so only the hour decides the result. The cast is
    // needed because the pairs are inferred as number arrays, whose items may be undefined under
    // strict index checks.
    const summary = computeInsights(
      snapshotOf(
        tool('codex', { hourly: hours.map(([hour, tokens]) => ({ date: monday, hour, tokens }) as HourRow) }),
      ),
      'all',
    );
    expect(summary.persona?.kind).toBe(persona);
    expect(summary.peakHour).toBe(peak);
  });

  // Sunday is given first on purpose: the winner must come from weekday order, not from the order
  // of the rows.
  it('takes the first of equally busy weekdays, Monday first', () => {
    const summary = computeInsights(
      snapshotOf(tool('codex', { daily: { [sunday]: 50, [tuesday]: 50 } })),
      'all',
    );
    expect(summary.busiestWeekday?.label).toBe('Tuesday');
  });

  it('rounds the day-part shares each on its own', () => {
    const summary = computeInsights(
      snapshotOf(
        tool('codex', {
          hourly: [
            { date: monday, hour: 8, tokens: 1 },
            { date: monday, hour: 13, tokens: 1 },
            { date: monday, hour: 19, tokens: 1 },
          ],
        }),
      ),
      'all',
    );
    // One token of three is 33.3 percent, and each part rounds down to 33. The shares add up to
    // 99, and no part is raised to make 100.
    expect(summary.dayparts.map((part) => part.share)).toEqual([33, 33, 33, 0]);
    expect(summary.persona?.share).toBe(33);
  });

  it('counts both rows of the repeated hour and no missing hour on the daylight-saving days of New York', () => {
    // Day arithmetic in local time only meets these clock changes in this zone, so the case fails
    // at once when the process runs in another one.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
    // 2026-11-01, a Sunday, repeats 1am; 2026-03-08, a Sunday, skips 2am.
    const summary = computeInsights(
      snapshotOf(
        tool('codex', {
          coverageStart: '2026-03-08',
          coverageEnd: '2026-11-01',
          daily: { '2026-11-01': 700, '2026-03-08': 100 },
          hourly: [
            { date: '2026-11-01', hour: 1, tokens: 300, utcStart: '2026-11-01T05:00:00Z' },
            { date: '2026-11-01', hour: 1, tokens: 400, utcStart: '2026-11-01T06:00:00Z' },
            { date: '2026-03-08', hour: 3, tokens: 100, utcStart: '2026-03-08T07:00:00Z' },
          ],
        }),
      ),
      'all',
    );
    // Both days must still read as Sunday, although one has 25 hours and the other 23.
    expect(weekdayIndex('2026-11-01')).toBe(6);
    expect(weekdayIndex('2026-03-08')).toBe(6);
    expect(summary.totalHourlyTokens).toBe(800);
    // Three rows give two active hours, because the two rows for 1am share one slot.
    expect(summary.activeHours).toBe(2);
    expect(summary.peakHour).toBe(1);
    const sundayRow = summary.weekdays[6];
    expect(sundayRow?.totalTokens).toBe(800);
    // Block 0 holds 300 + 400 = 700 and is the peak. Hour 3 lies in block 1, where 100 / 700 of
    // four levels is about 0.57, rounded up to level 1.
    expect(sundayRow?.hourBlocks.slice(0, 3).map((block) => [block.totalTokens, block.intensity])).toEqual([
      [700, 4],
      [100, 1],
      [0, 0],
    ]);
    // Both ends count: 238 days lie between the two dates, which makes 239 days of coverage. A
    // span measured in hours would be exposed to the clock changes.
    expect(summary.coverageDays).toBe(239);
  });

  // The disabled tool has the earliest coverage and by far the most tokens, so letting it in would
  // change the start date and Monday's total at once.
  it('follows the scope, skips disabled tools and tools without analytics, whatever the status', () => {
    const snapshot = snapshotOf(
      tool('codex', {
        coverageStart: '2026-12-10',
        coverageEnd: '2026-12-20',
        daily: { [monday]: 10 },
        hourly: [{ date: monday, hour: 19, tokens: 10 }],
        models: { 'gpt-5': 10 },
      }),
      tool(
        'claude',
        {
          coverageStart: '2026-11-30',
          coverageEnd: '2026-12-12',
          daily: { [monday]: 30 },
          hourly: [{ date: monday, hour: 8, tokens: 30 }],
          models: { 'claude-opus-4': 30, 'GPT-5 ': 5 },
        },
        {},
      ),
      tool('cursor', { coverageStart: '2026-01-01', daily: { [monday]: 999 } }, { enabled: false }),
      buildProviderEntry('opencode', { analytics: null }),
    );
    // An unavailable tool's history still counts.
    const claude = snapshot.providers[1] as ProviderEntry;
    // The entry is changed inside the snapshot before the first calculation, so each scope below
    // sees the changed status.
    claude.analytics = {
      ...(claude.analytics as NonNullable<ProviderEntry['analytics']>),
      status: 'unavailable',
    };

    const all = computeInsights(snapshot, 'all');
    // The span runs from the earliest start to the latest end over both tools, here 30 November
    // from the second and 20 December from the first.
    expect([all.coverageStart, all.coverageEnd, all.coverageDays]).toEqual(['2026-11-30', '2026-12-20', 21]);
    expect(all.persona?.kind).toBe('morning');
    expect(all.weekdays[0]?.totalTokens).toBe(40);
    expect(all.topModel?.label).toBe('claude-opus-4');
    // The two spellings differ in case and a trailing space and still count as one model, 10 + 5 =
    // 15.
    expect(all.models.map((model) => [model.label, model.totalTokens])).toEqual([
      ['claude-opus-4', 30],
      ['gpt-5', 15],
    ]);
    expect(all.totalModelTokens).toBe(45);

    // Narrowing the scope changes the persona and the top model too, as the larger tool no longer
    // outweighs this one.
    const codex = computeInsights(snapshot, 'codex');
    expect([codex.coverageStart, codex.coverageEnd, codex.coverageDays]).toEqual([
      '2026-12-10',
      '2026-12-20',
      11,
    ]);
    expect(codex.persona?.kind).toBe('evening');
    expect(codex.topModel?.label).toBe('gpt-5');

    const none = computeInsights(snapshot, 'opencode');
    // A scope without analytics gives nulls and zeros rather than an error, and the week keeps its
    // seven rows so that a page can still draw it.
    expect([none.coverageStart, none.coverageEnd, none.coverageDays]).toEqual([null, null, 0]);
    expect(none.topModel).toBeNull();
    expect(none.busiestWeekday).toBeNull();
    expect(none.weekdays).toHaveLength(7);
  });
});

describe('intensityLevel', () => {
  // Each level covers a quarter of the peak and includes its upper bound: 25 is level 1 and 26
  // level 2. Just over three quarters, 75.01, is already level 4, and values above the peak stay
  // there. Zero or negative tokens or peaks give level 0.
  it.each([
    [0, 100, 0],
    [10, 0, 0],
    [-5, 100, 0],
    [10, -1, 0],
    [1, 100, 1],
    [25, 100, 1],
    [26, 100, 2],
    [50, 100, 2],
    [51, 100, 3],
    [75, 100, 3],
    [75.01, 100, 4],
    [100, 100, 4],
    [150, 100, 4],
  ])('gives %d of a peak of %d level %d', (tokens, peak, level) => {
    expect(intensityLevel(tokens, peak)).toBe(level);
  });
});

describe('small functions', () => {
  // The rows at 10 and 22 cross noon and midnight, where the end of the label switches between am
  // and pm.
  it.each([
    [0, '12am–2am'],
    [10, '10am–12pm'],
    [12, '12pm–2pm'],
    [22, '10pm–12am'],
  ])('labels the block from %d as %s', (hour, label) => {
    expect(blockLabel(hour)).toBe(label);
  });

  it.each([
    [monday, 0],
    [tuesday, 1],
    ['2026-12-26', 5],
    [sunday, 6],
  ])('puts %s at weekday %d', (day, index) => {
    expect(weekdayIndex(day)).toBe(index);
  });

  it('finds the busiest block of the week', () => {
    // Hours 0 and 1 share a block, so Monday's 5 + 6 = 11 beats the largest single hour, Sunday's
    // 10.
    const summary = computeInsights(
      snapshotOf(
        tool('codex', {
          hourly: [
            { date: monday, hour: 0, tokens: 5 },
            { date: monday, hour: 1, tokens: 6 },
            { date: sunday, hour: 23, tokens: 10 },
          ],
        }),
      ),
      'all',
    );
    expect(busiestBlockTokens(summary.weekdays)).toBe(11);
  });

  // A single day of coverage uses the singular and still prints both ends of the span. The locale
  // is fixed so that the month names do not depend on the machine.
  it.each([
    [{ coverageStart: null, coverageEnd: null, coverageDays: 0 }, 'No collected coverage'],
    [
      { coverageStart: '2026-12-28', coverageEnd: '2026-12-28', coverageDays: 1 },
      '1 day of coverage · Dec 28–Dec 28',
    ],
    [
      { coverageStart: '2026-09-30', coverageEnd: '2026-12-28', coverageDays: 90 },
      '90 days of coverage · Sep 30–Dec 28',
    ],
  ])('notes the coverage of %o as %s', (summary, text) => {
    expect(heatmapCoverageNote(summary, 'en-US')).toBe(text);
  });
});
