/*
 * Pins the rules of the achievements from the computed statuses to the words of a toast. The cases
 * follow the data: day lists and a snapshot become statuses, statuses become progress texts and
 * stored levels, and both together decide the next nudge. Dates are fixed strings and storage is
 * an in-memory map, so no case depends on the clock or on a browser. The difference between null
 * (nothing readable stored) and an empty object (stored, but without levels) matters in both the
 * storage and the nudge cases.
 */
import { describe, expect, it } from 'vitest';
import { snapshotWith, toolWithHistory } from '../../test-support/page/growth-fixtures';
import {
  type AchievementDay,
  type AchievementLevels,
  type AchievementStatus,
  achievementCatalog,
  achievementFraction,
  achievementLevelsKey,
  achievementProgressText,
  achievementsFromSnapshot,
  achievementToastCopy,
  computeAchievements,
  findAchievementFamily,
  formatTierNumber,
  latestEarned,
  loadAchievementLevels,
  mergeAchievementLevels,
  nextAchievementNudge,
  parseAchievementLevels,
  saveAchievementLevels,
} from './achievements';
import type { KeyValueStore } from './local-storage';

/** Level, earnedOn and value of one family. */
function of(statuses: AchievementStatus[], id: AchievementStatus['id']) {
  // The assertion holds because `computeAchievements` returns one status per catalogue family; if
  // one were missing, the next line would throw and fail the test.
  const status = statuses.find((entry) => entry.id === id)!;
  return [status.level, status.earnedOn, status.value];
}

/**
 * A day with 0 tokens is inactive unless `active` is passed, so it stands for a covered day
 * without usage.
 */
const day = (date: string, tokens: number, active = tokens > 0): AchievementDay => ({ date, tokens, active });

/**
 * Builds a status by hand, with no check that level and value agree. The default of 90 history
 * days lies between the day tiers 30 and 100, so only a next tier of 100 or more adds the note on
 * history.
 */
function status(
  id: AchievementStatus['id'],
  level: number,
  earnedOn = '',
  value = 0,
  historyDays = 90,
): AchievementStatus {
  return { id, level, earnedOn, value, historyDays };
}

describe('computeAchievements', () => {
  // 20M passes the 1M and 10M token tiers at once but not 100M, so both are earned on that day and
  // the level is 2. As a single day it passes only the 10M tier.
  it('earns several tiers on one first big day', () => {
    const statuses = computeAchievements([day('2026-11-01', 20_000_000)], []);
    expect(statuses.map((entry) => entry.id)).toEqual([
      'tokens',
      'streak',
      'active-days',
      'big-day',
      'tools',
    ]);
    expect(of(statuses, 'tokens')).toEqual([2, '2026-11-01', 20_000_000]);
    expect(of(statuses, 'big-day')).toEqual([1, '2026-11-01', 20_000_000]);
    // The value is kept below the first tier too, because progress toward 7 days needs it. Tools
    // stay at 0 since they are counted from the first-day list, not from the tokens.
    expect(of(statuses, 'streak')).toEqual([0, '', 1]);
    expect(of(statuses, 'tools')).toEqual([0, '', 0]);
  });

  // The 1st, 2nd and 4th of March 2026 around the spring clock change on the 8th, and of November
  // around the autumn change on the 1st.
  it.each([
    [
      'the 3rd covered without usage',
      [day('2026-03-01', 5), day('2026-03-02', 5), day('2026-03-03', 0), day('2026-03-04', 5)],
    ],
    ['the 3rd not covered', [day('2026-03-01', 5), day('2026-03-02', 5), day('2026-03-04', 5)]],
    ['the days given out of order', [day('2026-03-04', 5), day('2026-03-01', 5), day('2026-03-02', 5)]],
  ])('keeps a longest streak of 2 with %s', (_, days) => {
    // The streak runs 1, 2, then restarts at 1 on the 4th, and the best value keeps the 2. With
    // the 3rd missing, the day after the 2nd is not the 4th, which resets the count just as an
    // inactive day does. The shuffled list gives the same result because the days are sorted
    // first.
    expect(of(computeAchievements(days, []), 'streak')).toEqual([0, '', 2]);
  });

  it('counts a streak and active days across the clock changes', () => {
    const days: AchievementDay[] = [];
    // The padding is needed because days are sorted as strings: "2026-03-9" would sort after
    // "2026-03-10".
    for (let d = 1; d <= 14; d += 1) days.push(day(`2026-03-${String(d).padStart(2, '0')}`, 1000));
    // A day with requests but no tokens is active too.
    days.push({ date: '2026-03-15', active: true });
    const statuses = computeAchievements(days, []);
    // The 7-day tier keeps the date it was reached, March 7, while the value goes on to 15. The
    // last day has no token count, which adds 0 and leaves the sum at 14 × 1000.
    expect(of(statuses, 'streak')).toEqual([1, '2026-03-07', 15]);
    expect(of(statuses, 'active-days')).toEqual([0, '', 15]);
    expect(of(statuses, 'tokens')).toEqual([0, '', 14_000]);

    // Indexes 0 to 17 give October 14 to 31 and 18 to 29 give November 1 to 12: thirty days in a
    // row, so the 30-day tiers of both day families are reached on the last one.
    const autumn = computeAchievements(
      Array.from({ length: 30 }, (_, i) =>
        day(i < 18 ? `2026-10-${String(i + 14)}` : `2026-11-${String(i - 17).padStart(2, '0')}`, 10),
      ),
      [],
    );
    expect(of(autumn, 'streak')).toEqual([2, '2026-11-12', 30]);
    expect(of(autumn, 'active-days')).toEqual([1, '2026-11-12', 30]);
  });

  // Sorted, the first days are October 30, November 2 and November 5, so the second tool reaches
  // the tier of 2 and the third the tier of 3. The list has one entry per tool, so two equal dates
  // still count as two tools.
  it('reaches tool tiers on the first days of the second and third tools', () => {
    const statuses = computeAchievements([], ['2026-11-05', '2026-10-30', '2026-11-02']);
    expect(of(statuses, 'tools')).toEqual([2, '2026-11-05', 3]);
    expect(of(computeAchievements([], ['2026-11-02', '2026-11-02']), 'tools')).toEqual([1, '2026-11-02', 2]);
    expect(of(computeAchievements([], ['2026-11-02']), 'tools')).toEqual([0, '', 1]);
  });

  // The running sum is 400,000, then 1.1M, then 151.1M, so the first token tier falls on October
  // 31 and the next two on November 1. The final 9 tokens raise the total but move neither
  // `earnedOn` nor the biggest day.
  it('keeps the biggest day and the day each tier was reached', () => {
    const statuses = computeAchievements(
      [
        day('2026-10-30', 400_000),
        day('2026-10-31', 700_000),
        day('2026-11-01', 150_000_000),
        day('2026-11-02', 9),
      ],
      [],
    );
    expect(of(statuses, 'tokens')).toEqual([3, '2026-11-01', 151_100_009]);
    expect(of(statuses, 'big-day')).toEqual([2, '2026-11-01', 150_000_000]);
    // Both ends count: October 30 to November 2 is 4 days.
    expect(statuses[0]!.historyDays).toBe(4);
  });

  // The first 60B reaches five token tiers and the second brings the sum to 120B, past the sixth
  // and last at 100B. The value is not capped at the top tier. The second equal day leaves the
  // biggest day's date alone, as its three tiers were all earned on the first.
  it('reaches the top tokens tier and stops there', () => {
    const statuses = computeAchievements([day('2026-11-01', 6e10), day('2026-11-02', 6e10)], []);
    expect(of(statuses, 'tokens')).toEqual([6, '2026-11-02', 1.2e11]);
    expect(of(statuses, 'big-day')).toEqual([3, '2026-11-01', 6e10]);
  });

  it('reads a snapshot: covered days, and tool first days inside coverage up to today', () => {
    const today = '2026-11-03';
    const snapshot = snapshotWith(
      toolWithHistory('codex', {
        coverageStart: '2026-10-20',
        coverageEnd: today,
        // The row before coverage and the row after today do not count.
        daily: { '2026-10-10': 5, '2026-10-25': 0, '2026-10-26': 2_000_000, '2026-11-05': 9 },
      }),
      toolWithHistory('claude', {
        coverageStart: '2026-10-01',
        coverageEnd: today,
        daily: { '2026-11-01': { tokens: 0, requests: 4 }, '2026-11-02': 10_000_000 },
      }),
      toolWithHistory(
        'cursor',
        { coverageStart: '2026-10-01', coverageEnd: today, daily: { '2026-10-28': 1 } },
        { enabled: false },
      ),
      toolWithHistory('amp', {
        coverageStart: '2026-10-01',
        coverageEnd: today,
        daily: { '2026-10-29': 1 },
        status: 'unavailable',
      }),
      toolWithHistory('kimi', { coverageStart: '2026-10-01', coverageEnd: today }),
    );
    // Two tools count: codex from October 26, its first row inside coverage with tokens, and
    // claude. The disabled cursor, the unavailable amp and kimi without rows add none.
    const statuses = achievementsFromSnapshot(snapshot, today);
    // Claude's first day with tokens is Nov 2; its Nov 1 had requests only.
    expect(of(statuses, 'tools')).toEqual([1, '2026-11-02', 2]);
    // 2M from codex and 10M from claude; the rows outside coverage or after today and the single
    // tokens of cursor and amp are left out.
    expect(of(statuses, 'tokens')).toEqual([2, '2026-11-02', 12_000_000]);
    expect(of(statuses, 'big-day')).toEqual([1, '2026-11-02', 10_000_000]);
    // Nov 1 (requests only) and Nov 2 are active; today is not.
    expect(of(statuses, 'streak')).toEqual([0, '', 2]);
    // October 1 to November 3 with both ends counted: 31 + 3.
    expect(statuses[0]!.historyDays).toBe(34);
  });
});

describe('tier numbers and progress', () => {
  // The unit is chosen by magnitude before rounding, so 999,999 stays a plain number and -1.5M
  // keeps its sign. 1.005 must become 1.01 although its binary value lies slightly below the half,
  // and -0.004 must not print a minus sign.
  it.each([
    [1e6, '1M'],
    [1e7, '10M'],
    [1e8, '100M'],
    [1e9, '1B'],
    [1e10, '10B'],
    [1e11, '100B'],
    [1_005_000_000, '1.01B'],
    [1_234_567, '1.23M'],
    [2_500_000, '2.5M'],
    [999_999, '999999'],
    [999.995, '1000'],
    [7, '7'],
    [0.004, '0'],
    [-0.004, '0'],
    [-1_500_000, '-1.5M'],
  ])('formatTierNumber(%d) is %s', (value, text) => {
    expect(formatTierNumber(value)).toBe(text);
  });

  it('labels and describes each tier', () => {
    // Takes the label of the lowest tier and the description of the highest, which pins both ends
    // of each family's thresholds.
    const words = achievementCatalog.map((family) => [
      family.label(family.tiers[0]!),
      family.describe(family.tiers.at(-1)!),
    ]);
    expect(words).toEqual([
      ['1M tokens', 'Processed 100B tokens in total.'],
      ['7-day streak', 'Used AI coding tools 365 days in a row.'],
      ['30 active days', 'Used AI coding tools on 365 different days.'],
      ['10M-token day', 'Processed 1B tokens in a single day.'],
      ['2 tools', 'Used 5 different AI coding tools.'],
    ]);
    expect(findAchievementFamily('big-day').name).toBe('Biggest day');
  });

  // The target is the tier after the current level: tokens at level 2 aim for 100M, so 45.6M is
  // 0.456. The history note appears only for the two day families, and only when the target
  // exceeds the covered days. A value above its target, such as 1,234 of 30, is capped at 1, and
  // the top tier gives null and a full bar.
  it.each([
    [status('tokens', 2, '2026-11-01', 45_600_000), '45.6M of 100M tokens', 0.456],
    [status('big-day', 0, '', 2_500_000), '2.5M of 10M tokens', 0.25],
    [status('tools', 1, '2026-11-01', 2), '2 of 3 tools', 2 / 3],
    [status('streak', 0, '', 3), '3 of 7 days', 3 / 7],
    [status('active-days', 0, '', 1234, 1500), '1,234 of 30 days', 1],
    [status('streak', 2, '2026-11-01', 45), '45 of 100 days (history covers 90 days)', 0.45],
    [status('active-days', 1, '2026-11-01', 62, 1), '62 of 100 days (history covers 1 day)', 0.62],
    [status('tokens', 6, '2026-11-01', 2e11), null, 1],
    [status('streak', 4, '2026-11-01', 400), null, 1],
  ])('progress of %o is %j at %d', (entry, text, fraction) => {
    // The locale is passed so that the compact token numbers do not depend on the machine running
    // the test.
    expect(achievementProgressText(entry, 'en-US')).toBe(text);
    expect(achievementFraction(entry)).toBeCloseTo(fraction, 10);
  });
});

/** A storage of plain values. */
function memoryStorage(initial: Record<string, string> = {}) {
  // The map is returned next to the storage so that a test can read the raw text that was written.
  const values = new Map(Object.entries(initial));
  const storage: KeyValueStore = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
  return { storage, values };
}

describe('stored levels', () => {
  // Text that is not JSON, or JSON that is not a plain object, gives null. Within an object, each
  // bad entry is dropped on its own, so the result may be empty but not null. A level above the
  // top is lowered to it: 9 becomes 6 for tokens.
  it.each([
    [null, null],
    ['not json', null],
    ['null', null],
    ['[3]', null],
    ['"tokens"', null],
    ['{}', {}],
    ['{"tokens":9}', { tokens: 6 }],
    ['{"streak":0}', {}],
    ['{"streak":1.5}', {}],
    ['{"streak":-2,"tools":"2"}', {}],
    ['{"tools":3,"unknown":2,"big-day":2}', { tools: 3, 'big-day': 2 }],
  ])('parseAchievementLevels(%j) is %j', (text, levels) => {
    expect(parseAchievementLevels(text)).toEqual(levels);
  });

  // Tokens stay at the stored 4 although the statuses say 3, and the stored 0 for streak is raised
  // to 1. Families at level 0 get no entry because 0 is not above the assumed 0.
  it('merges by raising levels, never lowering them, and leaves unearned families out', () => {
    const statuses = [
      status('tokens', 3),
      status('streak', 1),
      status('active-days', 0),
      status('big-day', 0),
      status('tools', 1),
    ];
    expect(mergeAchievementLevels(statuses, { tokens: 4, streak: 0 as number, tools: 1 })).toEqual({
      tokens: 4,
      streak: 1,
      tools: 1,
    });
    expect(mergeAchievementLevels(statuses, null)).toEqual({ tokens: 3, streak: 1, tools: 1 });
  });

  // Saving reads the store first, so the stored 5 outlives the current 2. The unknown key is
  // dropped while parsing and is therefore gone after the write.
  it('saves the merge of the stored and current levels', () => {
    const { storage, values } = memoryStorage({ [achievementLevelsKey]: '{"tokens":5,"junk":1}' });
    saveAchievementLevels([status('tokens', 2), status('tools', 2)], storage);
    expect(JSON.parse(values.get(achievementLevelsKey)!)).toEqual({ tokens: 5, tools: 2 });
    expect(loadAchievementLevels(storage)).toEqual({ tokens: 5, tools: 2 });
    expect(loadAchievementLevels(memoryStorage().storage)).toBeNull();
  });
});

describe('nudges', () => {
  // Three of the five families are earned, each on a different day, and the streak has the latest
  // one.
  const earnedThree = [
    status('tokens', 2, '2026-10-20'),
    status('streak', 1, '2026-11-02'),
    status('active-days', 0),
    status('big-day', 1, '2026-10-25'),
    status('tools', 0),
  ];

  // The count covers families, while `id` and `level` name only the latest. Automatic save has no
  // effect on the words here, since the profile is not public.
  it('introduces all that is earned with the latest of it when nothing was stored', () => {
    const nudge = nextAchievementNudge(null, earnedThree);
    expect(nudge).toEqual({ kind: 'intro', id: 'streak', level: 1, count: 3 });
    expect(achievementToastCopy(nudge!, { automatic: true, profile: { state: 'signed-out' } })).toEqual({
      title: "You've earned 3 achievements",
      description: 'A public profile shows them off.',
    });
  });

  // Statuses are filtered against the stored levels before the latest is picked. Big-day wins
  // although the streak has a later date, because the streak is already stored at level 1.
  it('announces only what rose above the stored levels', () => {
    const stored: AchievementLevels = { tokens: 2, streak: 1 };
    expect(nextAchievementNudge(stored, earnedThree)).toEqual({ kind: 'unlock', id: 'big-day', level: 1 });
    expect(nextAchievementNudge({ tokens: 2, streak: 1, 'big-day': 1 }, earnedThree)).toBeNull();
    expect(
      nextAchievementNudge(
        null,
        earnedThree.map((entry) => ({ ...entry, level: 0, earnedOn: '' })),
      ),
    ).toBeNull();
  });

  // An empty object counts as stored, with each family at 0, so all three earned families are new
  // and the latest is unlocked. Only text that parses to null leads to the introduction.
  it('reads stored zero or fractional levels as an empty object, so the next nudge is an unlock', () => {
    expect(nextAchievementNudge(parseAchievementLevels('{"streak":0}'), earnedThree)).toEqual({
      kind: 'unlock',
      id: 'streak',
      level: 1,
    });
    expect(nextAchievementNudge(parseAchievementLevels('{"streak":1.5}'), earnedThree)?.kind).toBe('unlock');
    expect(nextAchievementNudge(parseAchievementLevels('broken'), earnedThree)?.kind).toBe('intro');
  });

  // Dates decide first and catalogue order settles ties. In the second check tools precedes streak
  // in the list, yet streak is chosen, so the order of the input does not matter.
  it('names the family first in catalogue order when two are earned on the same day', () => {
    const sameDay = [
      status('tokens', 1, '2026-11-02'),
      status('tools', 1, '2026-11-02'),
      status('streak', 1, '2026-11-02'),
    ];
    expect(latestEarned(sameDay)?.id).toBe('tokens');
    expect(nextAchievementNudge({}, [sameDay[1]!, sameDay[2]!])).toEqual({
      kind: 'unlock',
      id: 'streak',
      level: 1,
    });
  });

  // An unlock is always worded in the singular, an introduction only at a count of 1. Automatic
  // save changes the text only for a public profile, and a null profile is treated like a private
  // one. The unlock title looks up the tier by level: tokens at 3 is the third threshold, 100M.
  it.each([
    [
      { kind: 'intro', id: 'tools', level: 1, count: 1 },
      true,
      { state: 'public', handle: 'dev_1' },
      "You've earned an achievement",
      "It's on your public profile too.",
    ],
    [
      { kind: 'intro', id: 'tools', level: 1, count: 2 },
      true,
      { state: 'public', handle: 'dev_1' },
      "You've earned 2 achievements",
      "They're on your public profile too.",
    ],
    [
      { kind: 'intro', id: 'tools', level: 1, count: 2 },
      false,
      { state: 'public', handle: 'dev_1' },
      "You've earned 2 achievements",
      'Turn on cloud save to show them on your profile.',
    ],
    [
      { kind: 'unlock', id: 'tokens', level: 3 },
      false,
      { state: 'private', handle: 'dev_1' },
      'Achievement unlocked: 100M tokens',
      'Show it on a public profile.',
    ],
    [
      { kind: 'unlock', id: 'big-day', level: 2 },
      true,
      null,
      'Achievement unlocked: 100M-token day',
      'Show it on a public profile.',
    ],
    [
      { kind: 'unlock', id: 'streak', level: 2 },
      true,
      { state: 'public', handle: 'dev_1' },
      'Achievement unlocked: 30-day streak',
      "It's on your public profile too.",
    ],
  ] as const)('words %o with automatic save %s', (nudge, automatic, profile, title, description) => {
    expect(achievementToastCopy(nudge, { automatic, profile })).toEqual({ title, description });
  });
});
