/*
 * Checks the path from a leaderboard glance to the words shown for it: rankStanding places the
 * user's tokens among the entries, and its result goes straight into standingCopy, so one table
 * row covers both. Three shared glances give a fully listed board, a board longer than its list
 * and an empty one. The remaining tests cover the join text and the initials on their own.
 */
import { describe, expect, it } from 'vitest';
import type { LeaderboardGlance } from './account-records';
import { avatarInitials, joinProfilesText, rankStanding, standingCopy } from './standing';

/**
 * Ranks follow array position, so pass the tokens in descending order: rankStanding takes the last
 * entry's tokens as the threshold of the listed top.
 */
function glanceOf(tokens: number[], counts: { profiles: number; ranked: number }): LeaderboardGlance {
  return {
    ...counts,
    entries: tokens.map((amount, i) => ({ handle: `dev_${i + 1}`, rank: i + 1, tokens: amount })),
    faces: [],
  };
}

/**
 * Tokens run from 9,000,000 down to 5,100,000 in steps of 100,000. With 8,650,000 tokens, four
 * entries are higher (9.0M, 8.9M, 8.8M and 8.7M), which gives rank 5; the user counts as one more
 * profile, so it is 5 of 41.
 */
const forty = glanceOf(
  Array.from({ length: 40 }, (_, i) => 9_000_000 - i * 100_000),
  { profiles: 52, ranked: 40 },
);
/**
 * With 1,200 ranked but two listed, a user below both has no known rank, which is what makes the
 * standing "outside" possible.
 */
const topTwoOfMany = glanceOf([80_000_000, 60_000_000], { profiles: 1234, ranked: 1200 });
const empty = glanceOf([], { profiles: 0, ranked: 0 });

describe('rankStanding and standingCopy', () => {
  it.each([
    [
      'a public user whose handle is listed',
      forty,
      10,
      'dev_3',
      { kind: 'ranked', rank: 3, of: 40 },
      { title: "You're #3 of 40 on the leaderboard", detail: 'By tokens in the last 30 days.' },
    ],
    [
      'a user without a public profile above every entry among 40 ranked',
      forty,
      12_000_000,
      null,
      { kind: 'ranked', rank: 1, of: 41 },
      {
        title: "You'd be #1 of 41 on the leaderboard",
        detail: 'By tokens in the last 30 days. Join 52 people with public profiles.',
      },
    ],
    [
      'a user without a public profile among the entries',
      forty,
      8_650_000,
      null,
      { kind: 'ranked', rank: 5, of: 41 },
      {
        title: "You'd be #5 of 41 on the leaderboard",
        detail: 'By tokens in the last 30 days. Join 52 people with public profiles.',
      },
    ],
    [
      'the first user of an empty board',
      empty,
      500,
      null,
      { kind: 'ranked', rank: 1, of: 1 },
      { title: "You'd be #1 on the leaderboard", detail: 'By tokens in the last 30 days.' },
    ],
    [
      'a user below every listed entry of a longer board',
      topTwoOfMany,
      3_400_000,
      null,
      { kind: 'outside', top: 2, threshold: 60_000_000 },
      {
        title: 'The top 2 starts at 60M tokens',
        detail: "You've used 3.4M in the last 30 days. Join 1,234 people with public profiles.",
      },
    ],
    [
      'a public user below every listed entry',
      topTwoOfMany,
      3_400_000,
      'someone_else',
      { kind: 'outside', top: 2, threshold: 60_000_000 },
      { title: 'The top 2 starts at 60M tokens', detail: "You've used 3.4M in the last 30 days." },
    ],
    [
      'a user without tokens',
      forty,
      0,
      null,
      { kind: 'unranked' },
      {
        title: 'Join 52 people with public profiles',
        detail: 'Public profiles are ranked by tokens, streaks, and consistency.',
      },
    ],
    [
      'a user without tokens on an empty board',
      empty,
      0,
      null,
      { kind: 'unranked' },
      {
        title: 'Be the first on the leaderboard',
        detail: 'Public profiles are ranked by tokens, streaks, and consistency.',
      },
    ],
    [
      'a public user neither listed nor below the list',
      forty,
      8_650_000,
      'someone_else',
      { kind: 'unranked' },
      null,
    ],
  ] as const)('%s', (_, glance, tokens, handle, standing, copy) => {
    // A handle wins over tokens when it is listed: dev_3 keeps rank 3 although the row passes only
    // 10 tokens.
    const found = rankStanding(glance, tokens, handle);
    expect(found).toEqual(standing);
    // The locale is fixed because compact amounts such as 60M follow it. A non-null handle makes
    // the copy say "You're" and drops the invitation to join.
    expect(standingCopy(found, glance, tokens, handle !== null, 'en-US')).toEqual(copy);
  });

  it('lists a board no longer than its entries as ranked, not outside', () => {
    // Here ranked equals the number of entries, so the list is the whole board. Two entries are
    // above 5 tokens, hence rank 3, and the user makes it 3 of 3.
    const glance = glanceOf([80_000_000, 60_000_000], { profiles: 2, ranked: 2 });
    expect(rankStanding(glance, 5, null)).toEqual({ kind: 'ranked', rank: 3, of: 3 });
  });

  it.each([
    [1, 'Join 1 person with a public profile'],
    [2, 'Join 2 people with public profiles'],
    [12_500, 'Join 12,500 people with public profiles'],
  ])('joinProfilesText(%d)', (count, text) => {
    expect(joinProfilesText(count)).toBe(text);
  });
});

describe('avatarInitials', () => {
  it.each([
    ['Jane Doe', 'JD'],
    ['jane  van der berg', 'JV'],
    ['  émile  zola ', 'ÉZ'],
    ['dev_1', 'D'],
    ['Ana-María López', 'AL'],
    ['42 bots', '4B'],
    ['!!! ???', 'U'],
    ['', 'U'],
  ])('%j → %s', (name, initials) => {
    // Punctuation is removed before the split, not turned into a space: "Ana-María López" becomes
    // two words and gives AL, and "dev_1" stays one word and gives D. A name left with no words
    // falls back to U.
    expect(avatarInitials(name)).toBe(initials);
  });
});
