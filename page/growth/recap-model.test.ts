/*
 * Checks the recap model from usage history to finished text. The first half builds snapshots from
 * per-day histories and runs them through buildRecap, covering the change, the days, the streak,
 * the tools and the models. The second half feeds mostly hand-made recaps to the text, link and
 * file name functions. All the built recaps end on the same day, so expected dates can be worked
 * out from endDay and weekStart.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../../common/days';
import { savedImageFileNamePattern } from '../../common/share-sites';
import {
  type DayUsage,
  sameEveryDay,
  snapshotWith,
  type ToolHistory,
  toolWithHistory,
} from '../../test-support/page/growth-fixtures';
import {
  blueskyIntentUrl,
  buildRecap,
  busiestDayText,
  emptyRecapText,
  publicProfileHandle,
  type RecapData,
  type RecapPeriodId,
  recapAxisLabels,
  recapChangeText,
  recapDateRange,
  recapFileName,
  recapLink,
  recapShareText,
  xIntentUrl,
} from './recap-model';

// The tests run in America/New_York; the week ending 2026-11-07 begins on the Sunday when daylight saving
// time ends, so the day arithmetic below crosses a clock change.
const endDay = '2026-11-07';
/**
 * Six days before endDay, since a week counts both its first and its last day.
 */
const weekStart = '2026-11-01';

/**
 * Builds a recap ending on endDay from pairs of tool id and history. The order of the pairs is the
 * order of the tools in the snapshot, which matters where two tools tie.
 */
function recapOf(period: RecapPeriodId, ...tools: Array<[string, ToolHistory]>): RecapData {
  return buildRecap(
    snapshotWith(...tools.map(([id, history]) => toolWithHistory(id, history))),
    endDay,
    period,
  );
}

/** A history that covers the given days (and nothing else) with the given usage. */
function covering(first: string, daily: Record<string, DayUsage>): ToolHistory {
  // Coverage and usage are separate: a day inside the range but absent from daily is covered with
  // 0 tokens, while a day before first is uncovered. The change depends on that difference.
  return { coverageStart: first, coverageEnd: endDay, daily };
}

/**
 * A minimal recap for the text tests, which override what they need. Its 1,500 tokens appear as
 * 1.5K in the expected texts.
 */
const recapBase: RecapData = {
  period: 'week',
  startDay: weekStart,
  endDay,
  days: [],
  totalTokens: 1500,
  change: null,
  activeDays: 0,
  streak: 0,
  busiest: null,
  models: [],
  tools: [],
};

describe('the change against the days before', () => {
  // The first of the seven days that the week is compared with, 2026-10-25.
  const before = addDays(weekStart, -7);
  // The change is (now - before) * 100 / before, rounded by Math.round: 1,500 against 1,000 gives
  // 50. It is null when any of the seven earlier days is uncovered, even if the others hold
  // tokens, and when they sum to 0, which cannot be divided by. Math.round takes halves towards
  // positive infinity, so 9 against 8 is 12.5 and becomes 13, while 7 against 8 is -12.5 and
  // becomes -12.
  it.each([
    {
      name: 'seven covered earlier days of 1,000 tokens, 1,500 now',
      history: covering(before, { [addDays(weekStart, -3)]: 1000, [weekStart]: 1500 }),
      change: 50,
      text: '+50% vs the week before',
    },
    {
      name: 'one earlier day uncovered',
      history: covering(addDays(before, 1), { [addDays(weekStart, -3)]: 1000, [weekStart]: 1500 }),
      change: null,
      text: null,
    },
    {
      name: 'a previous total of 0',
      history: covering(before, { [weekStart]: 1500 }),
      change: null,
      text: null,
    },
    {
      name: 'nothing now after 1,000 tokens before',
      history: covering(before, { [before]: 1000 }),
      change: -100,
      text: '\u2212100% vs the week before',
    },
    {
      name: 'the same total as before',
      history: covering(before, { [before]: 800, [endDay]: 800 }),
      change: 0,
      text: '0% vs the week before',
    },
    {
      name: 'a rise of 12.5 %, rounded half upward',
      history: covering(before, { [before]: 8, [endDay]: 9 }),
      change: 13,
      text: '+13% vs the week before',
    },
    {
      name: 'a fall of 12.5 %, rounded half upward',
      history: covering(before, { [before]: 8, [endDay]: 7 }),
      change: -12,
      text: '\u221212% vs the week before',
    },
  ])('$name', ({ history, change, text }) => {
    const recap = recapOf('week', ['codex', history]);
    expect(recap.change).toBe(change);
    expect(recapChangeText(recap)).toBe(text);
  });

  // The month starts on 2026-10-09 and the thirty days before it on 2026-09-09, the one earlier
  // day with usage here. From 100 to 1,350 tokens is a rise of 1,250%. Having the 100 on the very
  // first compared day also shows that the window reaches back all thirty days.
  it('compares a month with the thirty days before it and groups the digits', () => {
    const monthStart = addDays(endDay, -29);
    const recap = recapOf('month', [
      'codex',
      covering(addDays(monthStart, -30), { [addDays(monthStart, -30)]: 100, [endDay]: 1350 }),
    ]);
    expect(recap.startDay).toBe(monthStart);
    expect(recap.change).toBe(1250);
    expect(recapChangeText(recap)).toBe('+1,250% vs the 30 days before');
  });

  // The first tool leaves the earliest compared day uncovered, and the second covers that day
  // alone, with 1,000 tokens. Together they cover all seven days, so 1,500 against 1,000 gives 50
  // instead of null.
  it('counts a day as covered when any tool covers it', () => {
    const before = addDays(weekStart, -7);
    const recap = recapOf(
      'week',
      ['codex', covering(addDays(before, 1), { [weekStart]: 1500 })],
      ['claude', { coverageStart: before, coverageEnd: before, daily: { [before]: 1000 } }],
    );
    expect(recap.change).toBe(50);
  });
});

describe('the days of the recap', () => {
  it('runs one day per date through the end day, with 0 for uncovered days', () => {
    // Coverage begins on the third day, so the first two zeros stand for uncovered days and the
    // later ones for covered days without usage; the recap's days do not tell them apart.
    const recap = recapOf('week', [
      'codex',
      covering(addDays(weekStart, 2), { [addDays(weekStart, 3)]: 40 }),
    ]);
    expect(recap.days).toEqual([
      { date: '2026-11-01', tokens: 0 },
      { date: '2026-11-02', tokens: 0 },
      { date: '2026-11-03', tokens: 0 },
      { date: '2026-11-04', tokens: 40 },
      { date: '2026-11-05', tokens: 0 },
      { date: '2026-11-06', tokens: 0 },
      { date: '2026-11-07', tokens: 0 },
    ]);
    expect(recapOf('month', ['codex', covering(weekStart, {})]).days).toHaveLength(30);
  });

  // A day has to beat the highest so far, which starts at 0. The later 120 only equals the earlier
  // one and does not replace it, and a day of 0 tokens cannot become the busiest, so an idle week
  // yields null.
  it.each([
    [
      'the earlier of two equal highest days',
      { '2026-11-02': 90, '2026-11-04': 120, '2026-11-06': 120 },
      '2026-11-04',
    ],
    ['the single highest day', { '2026-11-02': 90, '2026-11-07': 91 }, '2026-11-07'],
    ['no day when none has tokens', {}, null],
  ])('names %s as the busiest day', (_, daily, busiest) => {
    const recap = recapOf('week', ['codex', covering(weekStart, daily)]);
    expect(recap.busiest?.date ?? null).toBe(busiest);
  });

  // The equal days run from 2026-10-28 through 2026-11-07, which is eleven, and the day with
  // requests alone before them makes twelve. Only seven of these lie in the week, so activeDays
  // stops at 7 while the streak goes on to 12.
  it('counts active days in the period and a streak that began before it', () => {
    const recap = recapOf('week', [
      'codex',
      covering(addDays(weekStart, -20), {
        ...sameEveryDay(addDays(weekStart, -4), endDay, 10),
        // A day with requests but no tokens is active too.
        [addDays(weekStart, -5)]: { tokens: 0, requests: 2 },
      }),
    ]);
    expect(recap.activeDays).toBe(7);
    expect(recap.streak).toBe(12);
  });

  // An end day without usage does not break the run: the six days from 2026-11-01 through
  // 2026-11-06 still count.
  it('keeps a streak that ran through yesterday when the end day has no usage yet', () => {
    const recap = recapOf('week', [
      'codex',
      covering(weekStart, sameEveryDay(weekStart, addDays(endDay, -1), 5)),
    ]);
    expect(recap.activeDays).toBe(6);
    expect(recap.streak).toBe(6);
  });
});

describe('the tools and models of the recap', () => {
  // The period holds 100 + 500 + 300 + 100 = 1,000 tokens. Two tools tie at 100 for the third
  // place, and the one listed first in the snapshot takes it. The 9,000 tokens fall on the day
  // before the week; if they counted, that tool would lead. Shares are taken of the whole total,
  // so the three shown add up to 0.9 and not to 1.
  it('takes the three tools with the most tokens in the period, with their shares', () => {
    const recap = recapOf(
      'week',
      ['codex', covering(weekStart, { [endDay]: 100 })],
      ['claude', covering(weekStart, { [endDay]: 500 })],
      ['cursor', covering(weekStart, { [endDay]: 300 })],
      ['opencode', covering(weekStart, { [endDay]: 100, [addDays(weekStart, -1)]: 9000 })],
      ['amp', covering(weekStart, {})],
    );
    expect(recap.totalTokens).toBe(1000);
    expect(recap.tools.map((tool) => [tool.id, tool.share])).toEqual([
      ['claude', 0.5],
      ['cursor', 0.3],
      ['codex', 0.1],
    ]);
    expect(recap.tools[0]?.name).toBe('Claude');
  });

  // A disabled tool is missing from the total as well as from the list, so the shares of the
  // others are not diluted by its tokens.
  it('leaves out disabled tools', () => {
    const snapshot = snapshotWith(
      toolWithHistory('codex', covering(weekStart, { [endDay]: 100 })),
      toolWithHistory('claude', covering(weekStart, { [endDay]: 500 }), { enabled: false }),
    );
    const recap = buildRecap(snapshot, endDay, 'week');
    expect(recap.totalTokens).toBe(100);
    expect(recap.tools.map((tool) => tool.id)).toEqual(['codex']);
  });

  // Model A sums to 500 over two days, C has 250, D 150 and B 100, in total 1,000. B falls outside
  // the top three but still counts in the divisor, so the shares shown add up to 0.9.
  it("takes the three largest models of the period's days, shared over all model tokens", () => {
    const recap = recapOf('week', [
      'codex',
      {
        ...covering(addDays(weekStart, -3), { [endDay]: 1000 }),
        dailyModels: {
          // Before the period: not counted.
          [addDays(weekStart, -1)]: { 'Model Z': 5000 },
          [weekStart]: { 'Model A': 400, 'Model B': 100 },
          [endDay]: { 'Model A': 100, 'Model C': 250, 'Model D': 150 },
        },
      },
    ]);
    expect(recap.models).toEqual([
      { label: 'Model A', share: 0.5 },
      { label: 'Model C', share: 0.25 },
      { label: 'Model D', share: 0.15 },
    ]);
  });
});

describe('the share texts', () => {
  // The share is a filler that the texts do not read; they use the name.
  const tool = (name: string) => ({ id: name.toLowerCase(), name, share: 1 / 3 });
  // The streak sentence appears from 3 days on, so the cases of 2 and 3 sit on either side of that
  // limit. Names are joined by commas with "and" before the last, and without tools the whole
  // "across" part is dropped, leaving the full stop right after "tokens".
  it.each([
    { streak: 2, tools: [tool('Codex')], text: 'My week in AI coding: 1.5K tokens across Codex.' },
    {
      streak: 3,
      tools: [tool('Codex')],
      text: 'My week in AI coding: 1.5K tokens across Codex. 3 days in a row and counting.',
    },
    {
      streak: 0,
      tools: [tool('Claude'), tool('Codex'), tool('Cursor')],
      text: 'My week in AI coding: 1.5K tokens across Claude, Codex and Cursor.',
    },
    { streak: 12, tools: [], text: 'My week in AI coding: 1.5K tokens. 12 days in a row and counting.' },
  ])('with a streak of $streak and $tools.length tools: $text', ({ streak, tools, text }) => {
    expect(recapShareText({ ...recapBase, streak, tools })).toBe(text);
  });

  it('writes the month title and the total in en-US', () => {
    expect(recapShareText({ ...recapBase, period: 'month', totalTokens: 2_340_000_000 })).toBe(
      'My month in AI coding: 2.3B tokens.',
    );
  });

  const recap: RecapData = { ...recapBase, streak: 4, tools: [tool('Claude'), tool('Codex')] };
  // Written out by hand instead of coming from recapLink, so these tests do not depend on the
  // product's own address.
  const link = { url: 'https://tokvara.example/@dev_1', label: 'tokvara.example/@dev_1' };

  // Text and link are encoded separately as two parameters. encodeURIComponent writes a space as
  // %20 and not as a plus sign, and also encodes the slashes, colon and @ of the link.
  it('encodes the text and then the link as the X intent query', () => {
    expect(xIntentUrl(recap, link)).toBe(
      'https://x.com/intent/post?text=My%20week%20in%20AI%20coding%3A%201.5K%20tokens%20across%20Claude%20and%20Codex.%204%20days%20in%20a%20row%20and%20counting.&url=https%3A%2F%2Ftokvara.example%2F%40dev_1',
    );
  });

  // The link is part of the text here, so both are joined before encoding and the line feed
  // becomes %0A.
  it('puts the text, a line feed and the link into the single Bluesky query', () => {
    expect(blueskyIntentUrl(recap, link)).toBe(
      'https://bsky.app/intent/compose?text=My%20week%20in%20AI%20coding%3A%201.5K%20tokens%20across%20Claude%20and%20Codex.%204%20days%20in%20a%20row%20and%20counting.%0Ahttps%3A%2F%2Ftokvara.example%2F%40dev_1',
    );
  });

  // Left unencoded, the & would start a new parameter and the # would cut off the rest as a
  // fragment, link included. Parsing the address back shows that exactly two parameters survive
  // with their values intact.
  it('keeps the query whole when a tool name holds query characters', () => {
    const odd = { ...recap, tools: [tool('A&B=C #1')] };
    const query = new URL(xIntentUrl(odd, link)).searchParams;
    expect([...query.keys()]).toEqual(['text', 'url']);
    expect(query.get('text')).toBe(recapShareText(odd));
    expect(query.get('url')).toBe(link.url);
  });
});

describe('the file name', () => {
  it.each([
    ['month', '2026-01-07', 'tokvara-month-2026-01-07.png'],
    ['week', '2026-11-07', 'tokvara-week-2026-11-07.png'],
  ] as const)('names the %s recap ending %s %s, a name the save dialog accepts', (period, day, name) => {
    // The name is built here but checked by a pattern shared with the save dialog, so a change to
    // either one that breaks the match fails this test.
    expect(recapFileName({ period, endDay: day })).toBe(name);
    expect(savedImageFileNamePattern.test(name)).toBe(true);
  });
});

describe('the card texts', () => {
  // The locale data writes thin spaces around the range's dash.
  const plain = (text: string) => text.replace(/[\u2009\u202f]/g, ' ');

  // The range format writes the month or year once where both ends share it: one month gives "Jan
  // 1 – 7, 2026", while a range over New Year repeats both. The helper above turns the thin spaces
  // into plain ones so that the expected texts can be typed normally.
  it.each([
    ['2026-01-01', '2026-01-07', 'Jan 1 – 7, 2026'],
    ['2025-12-29', '2026-01-04', 'Dec 29, 2025 – Jan 4, 2026'],
    ['2026-10-09', '2026-11-07', 'Oct 9 – Nov 7, 2026'],
  ])('writes the range from %s to %s once per shared part: %s', (startDay, last, text) => {
    const range = recapDateRange({ startDay, endDay: last });
    expect(plain(range)).toBe(text);
  });

  it('names the busiest day by weekday, month and day', () => {
    expect(busiestDayText('2026-01-05')).toBe('Mon, Jan 5');
    // Read at local noon: the day of the clock change is still a Sunday.
    expect(busiestDayText('2026-11-01')).toBe('Sun, Nov 1');
  });

  // The month's usage is covered only from weekStart, but labels come from the dates of the days,
  // so the first label is still Oct 9. Its last label has index 29, the position of the last of
  // thirty bars.
  it('labels every bar of a week and only the ends of a month', () => {
    const week = recapOf('week', ['codex', covering(weekStart, {})]);
    expect(recapAxisLabels(week).map((label) => label.text)).toEqual([
      'Sun',
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
    ]);
    const month = recapOf('month', ['codex', covering(weekStart, {})]);
    expect(recapAxisLabels(month)).toEqual([
      { index: 0, text: 'Oct 9' },
      { index: 29, text: 'Nov 7' },
    ]);
  });

  // The period's label is put in lower case to fit inside the sentence.
  it('says which period has no usage', () => {
    expect(emptyRecapText('week')).toBe('No usage in the last 7 days yet.');
    expect(emptyRecapText('month')).toBe('No usage in the last 30 days yet.');
  });
});

describe('the link', () => {
  // A private profile has a handle too, yet it gives null, so the state decides and not the
  // presence of a handle. A profile of null is accepted as well.
  it.each([
    [{ state: 'public', handle: 'dev_1' } as const, 'dev_1'],
    [{ state: 'private', handle: 'dev_1' } as const, null],
    [{ state: 'missing' } as const, null],
    [{ state: 'signed-out' } as const, null],
    [null, null],
  ])('links %j to the handle %s', (profile, handle) => {
    expect(publicProfileHandle(profile)).toBe(handle);
  });

  // The label is the address with just the leading scheme removed; the path with the handle stays.
  it("names the public profile, else the product's site, without the scheme", () => {
    expect(recapLink('dev_1')).toEqual({
      url: 'https://tokvara.invalid/@dev_1',
      label: 'tokvara.invalid/@dev_1',
    });
    expect(recapLink(null)).toEqual({ url: 'https://tokvara.invalid', label: 'tokvara.invalid' });
  });
});
