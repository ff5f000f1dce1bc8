/*
 * Checks when the profile prompt may appear, what it celebrates and how it is worded. The
 * functions take the current instant and the storage as arguments, so the tests need neither a
 * fake clock nor a browser. statsWith and ready build values that pass every gate, and a test
 * overrides just the field it is about. The state goes the way it does in use: parsed from text,
 * offered to choosePromptTrigger, then passed through markPromptShown and recordPromptDismissal,
 * which return new states.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileStatus } from './account-records';
import type { KeyValueStore } from './local-storage';
import {
  celebrationKeys,
  choosePromptTrigger,
  daysSince,
  joinPlain,
  markPromptShown,
  needsPublicProfile,
  type ProfilePromptState,
  parsePromptState,
  promptCopy,
  promptStateKey,
  readPromptState,
  recordPromptDismissal,
  wrappedYear,
  writePromptState,
} from './profile-prompt';
import type { ProfileStats } from './profile-stats';

/**
 * The defaults reach no celebration outside December and January: 5,000,000 tokens are below the
 * first milestone of 10,000,000, a streak of 3 is below 7, and there is no best week. The trigger
 * is then the recap. An override replaces its whole field, so a given yearTokens drops the default
 * 2026 entry.
 */
function statsWith(overrides: Partial<ProfileStats> = {}): ProfileStats {
  return {
    days: [],
    totalTokens: 5_000_000,
    recentTokens: 1_000_000,
    dailyAverage: 100_000,
    trackedDays: 50,
    activeDays: 40,
    currentStreak: 3,
    longestStreak: 9,
    tools: [],
    models: [],
    bestWeekTokens: null,
    yearTokens: { '2026': 5_000_000 },
    partialYears: {},
    ...overrides,
  };
}

/** A storage of plain values that counts its writes. */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  let writes = 0;
  const storage: KeyValueStore = {
    // A missing key must read as null, since readPromptState writes the defaults only for null.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      writes += 1;
      values.set(key, value);
    },
  };
  // The count is handed out as a function because a plain number would stay at its value from the
  // time of the return.
  return { storage, values, writes: () => writes };
}

// New York changes its clocks back on 2026-11-01; these instants sit on either side of it.
const now = Date.parse('2026-11-08T16:00:00Z');
/**
 * The same instant as now, with the milliseconds that toISOString writes, so that stored times can
 * be compared as text.
 */
const nowIso = '2026-11-08T16:00:00.000Z';
/**
 * More than 38 days before now, well past the three days required after the first read.
 */
const longAgo = '2026-10-01T12:00:00.000Z';

/**
 * A state that holds back no prompt: first seen long ago, never shown, never dismissed.
 */
function ready(overrides: Partial<ProfilePromptState> = {}): ProfilePromptState {
  return {
    firstSeenAt: longAgo,
    lastShownAt: null,
    dismissals: 0,
    optedOut: false,
    celebrated: [],
    ...overrides,
  };
}

const signedOut: ProfileStatus = { state: 'signed-out' };

describe('stored prompt state', () => {
  // A new state counts as first seen at the moment of reading.
  const defaults = { firstSeenAt: nowIso, lastShownAt: null, dismissals: 0, optedOut: false, celebrated: [] };

  it.each([
    ['nothing stored', null],
    ['text that is no JSON', '{firstSeenAt'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a number', '7'],
    ['an empty object', '{}'],
  ])('reads %s as the defaults', (_, text) => {
    // The rows leave the parser at different points: null before parsing, broken JSON in the
    // catch, and a list, a number or a JSON null at the object check. The empty object goes
    // through every key and finds nothing to take.
    expect(parsePromptState(text, now)).toEqual(defaults);
  });

  it('keeps the keys that read and gives each other key its default', () => {
    // Good and bad values are mixed to show that one bad key does not spoil the others. The text
    // "true" is not the boolean, and entries that are not strings drop out of the list while the
    // rest keep their order. A time with an offset stays as written and is not turned into UTC.
    const text = JSON.stringify({
      firstSeenAt: '2026-10-20T09:30:00-04:00',
      lastShownAt: '1',
      dismissals: 2,
      optedOut: 'true',
      celebrated: ['tokens:10000000', 5, 'streak:7', null],
    });
    expect(parsePromptState(text, now)).toEqual({
      firstSeenAt: '2026-10-20T09:30:00-04:00',
      lastShownAt: null,
      dismissals: 2,
      optedOut: false,
      celebrated: ['tokens:10000000', 'streak:7'],
    });
  });

  // A time has to pass two checks. "2026-10-20" is a valid date but lacks the time part the
  // pattern asks for, while "2026-13-40T10:00:00Z" fits the pattern and then fails to parse. 2 **
  // 53 is one above the largest safe integer, so it counts as no number of dismissals.
  it.each([
    ['firstSeenAt', '1', nowIso],
    ['firstSeenAt', '2026-10-20', nowIso],
    ['firstSeenAt', 'October 20, 2026', nowIso],
    ['firstSeenAt', '2026-13-40T10:00:00Z', nowIso],
    ['firstSeenAt', 1_760_000_000_000, nowIso],
    ['lastShownAt', '2026-11-01T01:30:00Z', '2026-11-01T01:30:00Z'],
    ['lastShownAt', 'yesterday', null],
    ['dismissals', 1.5, 0],
    ['dismissals', -1, 0],
    ['dismissals', '2', 0],
    ['dismissals', 2 ** 53, 0],
    ['optedOut', true, true],
    ['optedOut', 1, false],
    ['celebrated', 'wrapped:2026', []],
  ])('reads %s stored as %j as %j', (key, stored, read) => {
    expect(parsePromptState(JSON.stringify({ [key]: stored }), now)[key as keyof ProfilePromptState]).toEqual(
      read,
    );
  });

  it('keeps the first 32 celebration keys', () => {
    // Of 40 keys, "streak:0" to "streak:31" stay and the last eight go. The parser filters out
    // non-strings before it cuts, so they take up none of the 32 places.
    const keys = Array.from({ length: 40 }, (_, i) => `streak:${i}`);
    expect(parsePromptState(JSON.stringify({ celebrated: keys }), now).celebrated).toEqual(keys.slice(0, 32));
  });

  it('writes the defaults at the first read, so the first read fixes firstSeenAt', () => {
    const { storage, values } = memoryStorage();
    expect(readPromptState(now, storage).firstSeenAt).toBe(nowIso);
    expect(JSON.parse(values.get(promptStateKey)!)).toEqual(defaults);
    // A day later the stored time comes back. If the first read wrote nothing, firstSeenAt would
    // move along with now and the three-day wait would never end.
    expect(readPromptState(now + 86_400_000, storage).firstSeenAt).toBe(nowIso);
  });

  it.each([
    ['an empty object', '{}'],
    ['unreadable text', 'not json'],
  ])('does not write back %s', (_, text) => {
    // Only an absent value is written. Text that is present stays untouched even when nothing in
    // it can be used, so the write count is 0.
    const { storage, values, writes } = memoryStorage({ [promptStateKey]: text });
    expect(readPromptState(now, storage).firstSeenAt).toBe(nowIso);
    expect(writes()).toBe(0);
    expect(values.get(promptStateKey)).toBe(text);
  });

  it('reads a storage that refuses access as new state and drops the write', () => {
    // Both methods throw. A failed read counts as absent, which makes readPromptState try to write
    // as well, so the first expectation covers a refused write too.
    const refusing: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(readPromptState(now, refusing)).toEqual(defaults);
    expect(() => writePromptState(ready(), refusing)).not.toThrow();
  });

  it('stores the state as JSON text', () => {
    const { storage, values } = memoryStorage();
    writePromptState(ready({ dismissals: 1, celebrated: ['streak:7'] }), storage);
    // Parsing the written text must give back an equal state, so whatever the writer stores has to
    // pass the parser's checks.
    expect(parsePromptState(values.get(promptStateKey)!, now)).toEqual(
      ready({ dismissals: 1, celebrated: ['streak:7'] }),
    );
  });
});

describe('wrappedYear and needsPublicProfile', () => {
  // The rows sit on the edges of December and January in UTC. January belongs to the year before,
  // so 2027-01-31T23:59:59Z still gives 2026.
  it.each([
    ['2026-12-01T00:00:00Z', 2026],
    ['2026-12-31T23:59:59Z', 2026],
    ['2027-01-01T00:00:00Z', 2026],
    ['2027-01-31T23:59:59Z', 2026],
    // Still January 31 in New York, but February in UTC.
    ['2027-02-01T02:00:00Z', null],
    // Already December 1 in UTC, still November 30 in New York.
    ['2026-12-01T03:00:00Z', 2026],
    ['2026-11-30T23:59:59Z', null],
    ['2026-07-04T12:00:00Z', null],
  ])('the Wrapped year at %s is %s', (instant, year) => {
    expect(wrappedYear(Date.parse(instant))).toBe(year);
    // An instant may be a number or a Date, and both must give the same year.
    expect(wrappedYear(new Date(instant))).toBe(year);
  });

  // An unknown or absent status gives false, so no prompt shows until the profile's state has been
  // read.
  it.each([
    [{ state: 'signed-out' }, true],
    [{ state: 'missing' }, true],
    [{ state: 'private', handle: 'dev_1' }, true],
    [{ state: 'public', handle: 'dev_1' }, false],
    [{ state: 'unknown' }, false],
    [null, false],
  ] as const)('needsPublicProfile(%o) is %s', (profile, needs) => {
    expect(needsPublicProfile(profile)).toBe(needs);
  });

  it('counts days since a time as a fraction, across the clock change', () => {
    // The division works on elapsed milliseconds, so the local day of 25 hours does not matter:
    // 1,209,600,000 / 86,400,000 is exactly 14.
    expect(daysSince('2026-10-25T16:00:00Z', now)).toBe(14);
    // From 04:00 to 16:00 is 12 hours, half a day; nothing is rounded to whole days.
    expect(daysSince('2026-11-08T04:00:00Z', now)).toBe(0.5);
  });
});

describe('choosePromptTrigger', () => {
  // Each row breaks one gate and leaves the others satisfied, so a null can come only from the
  // gate it names. The two times ending in .001Z fall one millisecond short of the 3 and 14 days.
  it.each([
    ['the profile is public', ready(), { state: 'public', handle: 'dev_1' }, statsWith()],
    ['the profile has not been read', ready(), { state: 'unknown' }, statsWith()],
    ['there is no profile status yet', ready(), null, statsWith()],
    ['the user opted out', ready({ optedOut: true }), signedOut, statsWith()],
    ['three dismissals are recorded', ready({ dismissals: 3 }), signedOut, statsWith()],
    ['fewer than three days are tracked', ready(), signedOut, statsWith({ trackedDays: 2 })],
    ['there are no tokens', ready(), signedOut, statsWith({ totalTokens: 0 })],
    [
      'the state is younger than three days',
      ready({ firstSeenAt: '2026-11-05T16:00:00.001Z' }),
      signedOut,
      statsWith(),
    ],
    [
      'the last prompt is not 14 days old',
      ready({ lastShownAt: '2026-10-25T16:00:00.001Z' }),
      signedOut,
      statsWith(),
    ],
  ] as const)('offers nothing when %s', (_, state, profile, stats) => {
    expect(choosePromptTrigger(state, profile, stats, now)).toBeNull();
  });

  it('offers a prompt exactly three days after the first read and fourteen after the last prompt', () => {
    // Both limits include their edge: the differences are exactly 3 and 14 days, and the gates
    // compare with >=. With nothing to celebrate in the default figures, the result is the recap.
    const state = ready({ firstSeenAt: '2026-11-05T16:00:00Z', lastShownAt: '2026-10-25T16:00:00Z' });
    expect(choosePromptTrigger(state, { state: 'missing' }, statsWith(), now)).toEqual({ kind: 'recap' });
  });

  it("in January gives last year's Wrapped before a new token milestone", () => {
    const january = Date.parse('2027-01-12T15:00:00Z');
    // 120,000,000 tokens pass the milestones of 10 and 100 million, and 2026 has tokens of its
    // own, so three keys are due in January 2027. The default streak of 3 adds none.
    const stats = statsWith({
      totalTokens: 120_000_000,
      yearTokens: { '2026': 90_000_000, '2027': 30_000_000 },
    });
    expect(celebrationKeys(stats, january)).toEqual(['wrapped:2026', 'tokens:10000000', 'tokens:100000000']);
    expect(choosePromptTrigger(ready(), signedOut, stats, january)).toEqual({ kind: 'wrapped', year: 2026 });
    // Once the Wrapped is celebrated, the milestone's turn comes.
    const after = ready({ celebrated: ['wrapped:2026'] });
    // Both token keys are still new, and the larger one, 100,000,000, is chosen.
    expect(choosePromptTrigger(after, signedOut, stats, january)).toEqual({
      kind: 'milestone-tokens',
      tokens: 1e8,
    });
  });

  it('has no Wrapped for a year without tokens, nor outside December and January', () => {
    const january = Date.parse('2027-01-12T15:00:00Z');
    const stats = statsWith({ totalTokens: 100, yearTokens: { '2027': 100 } });
    // In January the year looked up is 2026, which has no entry here and counts as 0; the tokens
    // of 2027 do not help.
    expect(celebrationKeys(stats, january)).toEqual([]);
    // The default figures do hold tokens for 2026, but in November no Wrapped is current.
    expect(celebrationKeys(statsWith({ totalTokens: 100 }), now)).toEqual([]);
  });

  it('celebrates milestones passed together once, by the largest, and records them all when shown', () => {
    // 1,200,000,000 tokens pass three milestones at once: 10 million, 100 million and 1 billion.
    const stats = statsWith({ totalTokens: 1_200_000_000 });
    const trigger = choosePromptTrigger(ready(), signedOut, stats, now);
    expect(trigger).toEqual({ kind: 'milestone-tokens', tokens: 1e9 });
    // All three keys are recorded although the prompt named only the largest; otherwise the
    // smaller ones would each come up as news in a later prompt. The key already present stays in
    // front and is not added twice.
    const shown = markPromptShown(ready({ celebrated: ['streak:7'] }), stats, now);
    expect(shown).toEqual(
      ready({
        lastShownAt: nowIso,
        celebrated: ['streak:7', 'tokens:10000000', 'tokens:100000000', 'tokens:1000000000'],
      }),
    );
    // Fourteen days later nothing new has been passed.
    expect(choosePromptTrigger(shown, signedOut, stats, now + 14 * 86_400_000)).toEqual({ kind: 'recap' });
  });

  it('gives the largest new streak, then a best week, then the recap', () => {
    // A streak of 31 reaches 7 and 30 but not 100, so 30 is the largest new one. It wins over the
    // best week, which has its turn only when no celebration is new.
    const stats = statsWith({ currentStreak: 31, bestWeekTokens: 4_200_000 });
    expect(choosePromptTrigger(ready(), signedOut, stats, now)).toEqual({
      kind: 'milestone-streak',
      days: 30,
    });
    // With both reached streaks recorded, no new key is left and the best week follows. It has no
    // key of its own, so the celebrated list does not hold it back.
    const streaksSeen = ready({ celebrated: ['streak:7', 'streak:30', 'tokens:10000000'] });
    expect(choosePromptTrigger(streaksSeen, signedOut, stats, now)).toEqual({
      kind: 'best-week',
      tokens: 4_200_000,
    });
    expect(choosePromptTrigger(streaksSeen, signedOut, { ...stats, bestWeekTokens: null }, now)).toEqual({
      kind: 'recap',
    });
  });

  it('never prompts again after three dismissals with later', () => {
    let state = ready();
    // Steps of 15 days clear the 14-day pause between prompts, so each round is stopped only by
    // the dismissal count. It stands at 0, 1 and 2 when checked and at 3 after the loop.
    for (let i = 0; i < 3; i += 1) {
      expect(choosePromptTrigger(state, signedOut, statsWith(), now + i * 15 * 86_400_000)).not.toBeNull();
      state = recordPromptDismissal(markPromptShown(state, statsWith(), now + i * 15 * 86_400_000), 'later');
    }
    expect(state.dismissals).toBe(3);
    expect(state.optedOut).toBe(false);
    // Even 400 days later nothing is offered, since waiting does not lower the count.
    expect(choosePromptTrigger(state, signedOut, statsWith(), now + 400 * 86_400_000)).toBeNull();
  });

  it('opts out for good on never', () => {
    const never = recordPromptDismissal(ready(), 'never');
    // "never" also counts as a dismissal, so one choice changes both fields.
    expect(never).toEqual(ready({ dismissals: 1, optedOut: true }));
    // A later "Not now" cannot undo the opt-out, because the old flag is kept whenever it is true.
    expect(recordPromptDismissal(never, 'later').optedOut).toBe(true);
  });
});

describe('promptCopy', () => {
  // The two Wrapped rows differ in partialYears. With a first day recorded for the year the text
  // says "since Oct 4, 2026", without one it says "in 2026". Amounts are shortened, so
  // 1,250,000,000 reads as 1.3B and 12,345,678 as 12.3M.
  it.each([
    [
      { kind: 'wrapped', year: 2026 },
      statsWith({ yearTokens: { '2026': 1_250_000_000 } }),
      {
        kicker: 'AI Coding Wrapped',
        title: 'Your 2026 in AI coding',
        body: '1.3B tokens in 2026. Public profiles get a Wrapped to share: streaks, the biggest day, and top tools and models.',
      },
    ],
    [
      { kind: 'wrapped', year: 2026 },
      statsWith({ yearTokens: { '2026': 700_000 }, partialYears: { '2026': '2026-10-04' } }),
      {
        kicker: 'AI Coding Wrapped',
        title: 'Your 2026 in AI coding',
        body: '700K tokens since Oct 4, 2026. Public profiles get a Wrapped to share: streaks, the biggest day, and top tools and models.',
      },
    ],
    [
      { kind: 'milestone-tokens', tokens: 1e9 },
      statsWith(),
      {
        kicker: 'Milestone',
        title: "You've passed 1B tokens",
        body: "That's a lot of building. Put it on a public profile people can see.",
      },
    ],
    [
      { kind: 'milestone-streak', days: 30 },
      statsWith(),
      {
        kicker: 'Streak',
        title: '30 days in a row',
        body: 'Totals are easy to claim. A streak shows you build every day.',
      },
    ],
    [
      { kind: 'best-week', tokens: 4_200_000 },
      statsWith(),
      {
        kicker: 'Personal best',
        title: 'Your biggest week yet: 4.2M tokens',
        body: 'Show this week, and every one after it, on a profile that updates itself.',
      },
    ],
    [
      { kind: 'recap' },
      statsWith({ totalTokens: 12_345_678 }),
      {
        kicker: 'Public profile',
        title: 'Show what you build with AI',
        body: '12.3M tokens. One link that stays up to date.',
      },
    ],
  ] as const)('words %o', (trigger, stats, copy) => {
    // The locale is given so that the amounts and the date do not depend on the settings of the
    // machine.
    expect(promptCopy(trigger, stats, 'en-US')).toEqual(copy);
  });

  it('names the tools of the recap', () => {
    const tool = (name: string) => ({ id: name.toLowerCase(), name, tokens: 1, share: 0.3 });
    // The tools appear by name in the order given, and 900 is small enough to be written out in
    // full. With an empty tools list the "across" part is left out.
    const stats = statsWith({ totalTokens: 900, tools: [tool('Codex'), tool('Claude'), tool('Cursor')] });
    expect(promptCopy({ kind: 'recap' }, stats, 'en-US').body).toBe(
      '900 tokens across Codex, Claude and Cursor. One link that stays up to date.',
    );
  });

  // The last name is joined with "and" and no comma before it. Fewer than two names skip the
  // joining: one stands alone, and an empty list gives empty text.
  it.each([
    [[], ''],
    [['Codex'], 'Codex'],
    [['Codex', 'Claude'], 'Codex and Claude'],
    [['Codex', 'Claude', 'Cursor', 'Amp'], 'Codex, Claude, Cursor and Amp'],
  ])('joinPlain(%j) is %j', (names, text) => {
    expect(joinPlain(names)).toBe(text);
  });
});
