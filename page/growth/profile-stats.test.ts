/*
 * Checks the profile figures at two levels. Small helpers such as heatLevel and countCurrentStreak
 * are called directly with hand-made days, while statsOf turns lists of arguments into tools, puts
 * them in one snapshot and runs the whole of computeProfileStats on it. The tests pass today in as
 * a date string, so every expected figure can be worked out from the coverage spans and daily
 * amounts beside it. A covered day without usage and an uncovered day count differently
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../../common/days';
import {
  type DayUsage,
  sameEveryDay,
  snapshotWith,
  toolWithHistory,
} from '../../test-support/page/growth-fixtures';
import {
  type ActivityDay,
  bestRecentWeek,
  computeProfileStats,
  countCurrentStreak,
  heatLevel,
  isActiveDay,
  summarizeHistory,
  weekdayOf,
} from './profile-stats';

// The tests run in America/New_York: daylight saving time ends on Sunday 2026-11-01 and begins on
// Sunday 2026-03-08, so most histories below run across one of those days.

function statsOf(today: string, ...tools: Parameters<typeof toolWithHistory>[]) {
  return computeProfileStats(snapshotWith(...tools.map((args) => toolWithHistory(...args))), today);
}

describe('the heat strip', () => {
  // The strip goes back 7 × 19 = 133 days plus today's weekday, and today itself counts too:
  // Sunday gives 133 + 0 + 1 = 134, Wednesday 133 + 3 + 1 = 137, Saturday 133 + 6 + 1 = 140.
  it.each([
    ['2026-11-01', 'a Sunday (the autumn change)', 134],
    ['2026-11-07', 'a Saturday', 140],
    ['2026-03-11', 'a Wednesday after the spring change', 137],
  ])(
    'starts on the Sunday nineteen weeks before this week with today %s, %s: %d days',
    (today, _, length) => {
      // Just eleven days are covered, which must not shorten the strip: a date without a covered
      // day still gets an entry.
      const stats = statsOf(today, ['codex', { coverageStart: addDays(today, -10), coverageEnd: today }]);
      expect(stats.days).toHaveLength(length);
      const first = stats.days[0]!.date;
      expect(weekdayOf(first)).toBe(0);
      expect(stats.days.at(-1)!.date).toBe(today);
      // One day per date, none skipped or repeated by a clock change.
      expect(stats.days.map((day) => day.date)).toEqual(stats.days.map((_, i) => addDays(first, i)));
    },
  );

  it('levels each day against the largest of the strip and leaves days before the history empty', () => {
    const today = '2026-11-03';
    // The largest day is 100, so each amount is also its percentage. October 29 lies before the
    // coverage and must come out uncovered, not as a covered day with no tokens.
    const stats = statsOf(today, [
      'codex',
      {
        coverageStart: '2026-10-30',
        coverageEnd: today,
        daily: { '2026-10-30': 100, '2026-10-31': 76, '2026-11-01': 51, '2026-11-02': 26, [today]: 1 },
      },
    ]);
    const byDate = new Map(stats.days.map((day) => [day.date, day]));
    expect(
      ['2026-10-29', '2026-10-30', '2026-10-31', '2026-11-01', '2026-11-02', today].map((date) => {
        const day = byDate.get(date)!;
        return [day.tokens, day.covered, day.level];
      }),
    ).toEqual([
      [0, false, 0],
      [100, true, 4],
      [76, true, 4],
      [51, true, 3],
      [26, true, 2],
      [1, true, 1],
    ]);
  });

  // The quarter limits are exclusive: 75 of 100 is not above 0.75 and falls to level 3, while 76
  // reaches 4. Amounts of zero or less and a largest day of 0 return 0 before the division.
  it.each([
    [100, 100, 4],
    [76, 100, 4],
    [75, 100, 3],
    [51, 100, 3],
    [50, 100, 2],
    [26, 100, 2],
    [25, 100, 1],
    [1, 100, 1],
    [0, 100, 0],
    [-5, 100, 0],
    [10, 0, 0],
  ])('heatLevel(%d, %d) is %d', (tokens, largest, level) => {
    expect(heatLevel(tokens, largest)).toBe(level);
  });
});

describe('active days and streaks', () => {
  // Coverage comes first: the uncovered row stays inactive despite its 9 tokens and 9 requests.
  // The undefined row matters because countCurrentStreak passes in the result of a Map lookup,
  // which is undefined beyond the history.
  it.each([
    [{ covered: true, totalTokens: 5, requests: 0 }, true],
    [{ covered: true, totalTokens: 0, requests: 2 }, true],
    [{ covered: true, totalTokens: 0, requests: 0 }, false],
    [{ covered: false, totalTokens: 9, requests: 9 }, false],
    [undefined, false],
    [null, false],
  ])('isActiveDay(%o) is %s', (day, active) => {
    expect(isActiveDay(day)).toBe(active);
  });

  const active: ActivityDay = { covered: true, totalTokens: 10, requests: 1 };
  const idle: ActivityDay = { covered: true, totalTokens: 0, requests: 0 };
  const uncovered: ActivityDay = { covered: false, totalTokens: 0, requests: 0 };

  // Each row counts back from November 2. When that day is idle or missing, the cursor starts on
  // November 1, counts it and October 31, and stops at October 30, giving 2. No second idle day is
  // forgiven, hence the 0 in the last row.
  it.each([
    ['an active today adds itself', { '2026-10-31': active, '2026-11-01': active, '2026-11-02': active }, 3],
    [
      'an idle today keeps the run through yesterday',
      { '2026-10-31': active, '2026-11-01': active, '2026-11-02': idle },
      2,
    ],
    ['a missing today keeps the run through yesterday', { '2026-10-31': active, '2026-11-01': active }, 2],
    [
      'an uncovered day ends the run',
      { '2026-10-30': active, '2026-10-31': uncovered, '2026-11-01': active, '2026-11-02': active },
      2,
    ],
    [
      'idle yesterday and today: no streak',
      { '2026-10-31': active, '2026-11-01': idle, '2026-11-02': idle },
      0,
    ],
  ])('countCurrentStreak: %s', (_, days, streak) => {
    expect(countCurrentStreak(new Map(Object.entries(days)), '2026-11-02')).toBe(streak);
  });

  // The longest run is found by walking the days in order without comparing dates, so October 21
  // must be in the list as an uncovered entry. Were it left out, the runs of 16 and 5 days would
  // join into 21.
  it('counts the current and the longest streak of the history, across the clock change', () => {
    const today = '2026-11-03';
    // Codex covers October up to the 20th, Claude from the 22nd: the 21st is not covered at all.
    const stats = statsOf(
      today,
      [
        'codex',
        {
          coverageStart: '2026-10-01',
          coverageEnd: '2026-10-20',
          daily: sameEveryDay('2026-10-05', '2026-10-20', 40),
        },
      ],
      [
        'claude',
        {
          coverageStart: '2026-10-22',
          coverageEnd: today,
          daily: {
            ...sameEveryDay('2026-10-22', '2026-10-26', 10),
            ...sameEveryDay('2026-10-28', '2026-11-02', { tokens: 0, requests: 3 }),
          },
        },
      ],
    );
    // Oct 28 through Nov 2 (six days, the change on Nov 1 among them); today has no usage yet.
    expect(stats.currentStreak).toBe(6);
    // Oct 5 to 20 is sixteen days; the uncovered 21st keeps it from joining the 22nd to 26th.
    expect(stats.longestStreak).toBe(16);
    expect(stats.activeDays).toBe(16 + 5 + 6);
    // Idle covered days count here too: October 1 to 20 is 20 days, October 22 to November 3 is
    // 13.
    expect(stats.trackedDays).toBe(20 + 13);
  });
});

describe('bestRecentWeek', () => {
  const today = '2026-11-10';
  /** Weeks ending Nov 9 (the current one), Nov 2, Oct 26 and Oct 19, each as seven equal days. */
  function history(weeks: number[], options: { start?: string; gap?: string } = {}) {
    const daily: Record<string, DayUsage> = {};
    weeks.forEach((perDay, i) => {
      // Entry 0 fills November 3 to 9, entry 1 October 27 to November 2, and so on; a fourth entry
      // begins on October 13, the default start of coverage below.
      const end = addDays('2026-11-09', -7 * i);
      Object.assign(daily, sameEveryDay(addDays(end, -6), end, perDay));
    });
    const tools: Parameters<typeof toolWithHistory>[] = [];
    const start = options.start ?? '2026-10-13';
    if (options.gap) {
      // The two tools leave just the gap day uncovered. Both get the full daily record, so the
      // sums hold only if amounts outside a tool's own coverage are not added.
      tools.push(['codex', { coverageStart: start, coverageEnd: addDays(options.gap, -1), daily }]);
      tools.push(['claude', { coverageStart: addDays(options.gap, 1), coverageEnd: today, daily }]);
    } else {
      tools.push(['codex', { coverageStart: start, coverageEnd: today, daily }]);
    }
    return summarizeHistory(snapshotWith(...tools.map((args) => toolWithHistory(...args))), today).days;
  }

  // The table calls history while the tests are collected, so today must be declared above it.
  // Seven days of 100 make 700, and the comparison is strict: an earlier week of 700 or 707 gives
  // null. Starting on October 20 leaves the required two earlier weeks, October 27 only one.
  it.each([
    ['beats three earlier weeks', history([100, 50, 60, 99]), 700],
    ['beats exactly two earlier weeks', history([100, 50, 60], { start: '2026-10-20' }), 700],
    ['has only one earlier week', history([100, 50], { start: '2026-10-27' }), null],
    ['ties an earlier week', history([100, 50, 100, 20]), null],
    ['is beaten by an earlier week', history([100, 50, 101, 20]), null],
    ['sums to zero', history([0, 0, 0, 0]), null],
    ['has an uncovered day', history([100, 50, 60, 99], { gap: '2026-11-05' }), null],
  ])('the week before today %s: %s', (_, days, best) => {
    expect(bestRecentWeek(days, today)).toBe(best);
  });

  it('stops collecting earlier weeks at the first one that does not exist', () => {
    // The week ending Oct 26 has an uncovered day, so the week ending Oct 19 is never reached.
    const days = history([100, 50, 60, 99], { gap: '2026-10-24' });
    expect(bestRecentWeek(days, today)).toBeNull();
    // With the gap in the oldest week, the weeks of 350 and 420 are collected before the loop
    // stops, and two are enough for 700 to win.
    expect(bestRecentWeek(history([100, 50, 60, 99], { gap: '2026-10-17' }), today)).toBe(700);
  });
});

describe('computeProfileStats', () => {
  it('sums the history, the last thirty days, the top tools and the top models', () => {
    const today = '2026-11-03';
    // Nine gets 100 and One gets 900, so the amounts rise through the list and the expected order
    // cannot come from entry order.
    const models = Object.fromEntries(
      ['Nine', 'Eight', 'Seven', 'Six', 'Five', 'Four', 'Three', 'Two', 'One'].map((label, i) => [
        label,
        (i + 1) * 100,
      ]),
    );
    models.Empty = 0;
    const stats = statsOf(
      today,
      [
        'codex',
        {
          coverageStart: '2026-09-01',
          coverageEnd: today,
          daily: { '2026-09-10': 3950, '2026-10-04': 1000, '2026-10-05': 50, [today]: 500 },
          models,
        },
      ],
      ['claude', { coverageStart: '2026-10-01', coverageEnd: today, daily: { '2026-10-20': 2000 } }],
      ['cursor', { coverageStart: '2026-10-01', coverageEnd: today, daily: { '2026-10-21': 300 } }],
      ['opencode', { coverageStart: '2026-10-01', coverageEnd: today, daily: { '2026-10-22': 200 } }],
      ['pi', { coverageStart: '2026-10-01', coverageEnd: today }],
      [
        'kimi',
        { coverageStart: '2026-10-01', coverageEnd: today, daily: { '2026-10-23': 9999 } },
        { enabled: false },
      ],
      [
        'amp',
        {
          coverageStart: '2026-10-01',
          coverageEnd: today,
          daily: { '2026-10-23': 9999 },
          status: 'unavailable',
        },
      ],
    );
    // Codex has 5500, Claude 2000, Cursor 300 and OpenCode 200. Both amounts of 9999 belong to
    // tools that are disabled or unavailable and must stay out.
    expect(stats.totalTokens).toBe(8000);
    // The last thirty days run from Oct 5: the day before is left out.
    expect(stats.recentTokens).toBe(50 + 500 + 2000 + 300 + 200);
    expect(stats.trackedDays).toBe(64);
    expect(stats.dailyAverage).toBe(8000 / 64);
    expect(stats.activeDays).toBe(7);
    // OpenCode is cut as the fourth entry, but its 200 tokens stay in the 8000 that the shares are
    // divided by, so the listed shares add up to less than 1.
    expect(stats.tools).toEqual([
      { id: 'codex', name: 'Codex', tokens: 5500, share: 5500 / 8000 },
      { id: 'claude', name: 'Claude', tokens: 2000, share: 0.25 },
      { id: 'cursor', name: 'Cursor', tokens: 300, share: 300 / 8000 },
    ]);
    // Nine models: eight are listed and the smallest is folded into "Other models", which still counts.
    expect(stats.models).toEqual([
      { label: 'One', tokens: 900, share: 900 / 4500 },
      { label: 'Two', tokens: 800, share: 800 / 4500 },
      { label: 'Three', tokens: 700, share: 700 / 4500 },
    ]);
    expect(stats.yearTokens).toEqual({ '2026': 8000 });
  });

  // December 1 is covered but has no tokens, which shows that a partial year is dated by its first
  // covered day and not by its first usage on December 15.
  it('keeps the tokens of each year and says which years the history covers in part', () => {
    const today = '2027-01-05';
    const stats = statsOf(today, [
      'codex',
      {
        coverageStart: '2026-12-01',
        coverageEnd: today,
        daily: { '2026-12-01': 0, '2026-12-15': 700, '2027-01-02': 30, [today]: 5 },
      },
    ]);
    expect(stats.yearTokens).toEqual({ '2026': 700, '2027': 35 });
    // 2026 is covered from December 1 on; 2027 from its first day through today.
    expect(stats.partialYears).toEqual({ '2026': '2026-12-01' });
  });

  it('has no daily average and no streaks without a covered day', () => {
    const stats = statsOf('2026-11-03', [
      'codex',
      { coverageStart: '2026-11-01', coverageEnd: '2026-11-03' },
      { enabled: false },
    ]);
    // With its one tool disabled the history has no covered day, so the average must be null
    // instead of 0 divided by 0.
    expect(stats).toMatchObject({
      totalTokens: 0,
      trackedDays: 0,
      dailyAverage: null,
      currentStreak: 0,
      longestStreak: 0,
      tools: [],
      models: [],
      bestWeekTokens: null,
      yearTokens: {},
    });
    expect(stats.days.every((day) => !day.covered && day.level === 0)).toBe(true);
  });
});
