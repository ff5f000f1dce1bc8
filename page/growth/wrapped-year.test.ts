/*
 * Checks how the last announced year is parsed from text and kept in storage, and when a Wrapped
 * is due. Table rows feed the two decision functions directly, while the storage round trip runs
 * over an in-memory map. The current time is passed in as a UTC instant, so no row depends on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileStatus } from './account-records';
import type { ProfileStats } from './profile-stats';
import { parseWrappedYear, pendingWrapped, readWrappedYear, writeWrappedYear } from './wrapped-year';

describe('the stored Wrapped year', () => {
  // Both '0' and the twenty-digit text pass the digits-only pattern; the first fails the positive
  // check and the second the safe-integer check.
  it.each<[string | null, number | null]>([
    ['2026', 2026],
    ['1', 1],
    [null, null],
    ['', null],
    ['0', null],
    ['-2026', null],
    ['2026.5', null],
    [' 2026', null],
    ['1e3', null],
    ['2026x', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, year) => {
    expect(parseWrappedYear(text)).toBe(year);
  });

  it('writes the year as decimal text and reads it back', () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    };
    expect(readWrappedYear(storage)).toBeNull();
    writeWrappedYear(2026, storage);
    expect(kept.get('tokvara.wrapped.v1')).toBe('2026');
    expect(readWrappedYear(storage)).toBe(2026);
  });
});

describe('pendingWrapped', () => {
  // Only yearTokens is read by pendingWrapped, so the cast leaves the other fields out.
  const stats = { yearTokens: { '2025': 5, '2026': 1_000 } } as unknown as ProfileStats;
  const live: ProfileStatus = { state: 'public', handle: 'dev_1' };
  const december = Date.UTC(2026, 11, 1);
  // Months count from zero, so this is 31 January 2027 at 23:59 UTC, which still has to name 2026.
  // One minute later the February row expects null.
  const january = Date.UTC(2027, 0, 31, 23, 59);
  it.each<[string, ProfileStatus | null, ProfileStats | null, number | null, number, unknown]>([
    ['December, public, tokens', live, stats, null, december, { handle: 'dev_1', year: 2026 }],
    ['January names the year before', live, stats, null, january, { handle: 'dev_1', year: 2026 }],
    ['an earlier year announced', live, stats, 2025, december, { handle: 'dev_1', year: 2026 }],
    ['the year announced', live, stats, 2026, december, null],
    ['a private profile', { state: 'private', handle: 'dev_1' }, stats, null, december, null],
    ['no profile', null, stats, null, december, null],
    ['no statistics', live, null, null, december, null],
    ['November', live, stats, null, Date.UTC(2026, 10, 30, 23, 59), null],
    ['February', live, stats, null, Date.UTC(2027, 1, 1), null],
    [
      'no tokens that year',
      live,
      { yearTokens: { '2026': 0 } } as unknown as ProfileStats,
      null,
      december,
      null,
    ],
    ['that year absent', live, { yearTokens: {} } as unknown as ProfileStats, null, december, null],
  ])('%s', (_name, profile, given, announced, now, expected) => {
    expect(pendingWrapped(profile, given, announced, now)).toEqual(expected);
  });
});
