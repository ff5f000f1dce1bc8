import type { ProfileStatus } from './account-records';
import { type KeyValueStore, pageStorage, readStored, writeStored } from './local-storage';
import { wrappedYear } from './profile-prompt';
import type { ProfileStats } from './profile-stats';

/** The year whose Wrapped was last announced, kept so each year's is announced once. */

export const wrappedYearKey = 'tokvara.wrapped.v1';

/** A stored positive whole number in decimal; anything else counts as no year. */
export function parseWrappedYear(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text)) return null;
  const year = Number(text);
  return Number.isSafeInteger(year) && year > 0 ? year : null;
}

export function readWrappedYear(storage: KeyValueStore | null = pageStorage()): number | null {
  return parseWrappedYear(readStored(wrappedYearKey, storage));
}

export function writeWrappedYear(year: number, storage: KeyValueStore | null = pageStorage()): void {
  writeStored(wrappedYearKey, String(year), storage);
}

export interface PendingWrapped {
  handle: string;
  year: number;
}

/**
 * The Wrapped to announce now: in December and January, for a public profile with tokens in that
 * year, when that year's was not announced yet.
 */
export function pendingWrapped(
  profile: ProfileStatus | null,
  stats: ProfileStats | null,
  announced: number | null,
  now: number | Date,
): PendingWrapped | null {
  if (!profile || !stats || profile.state !== 'public') return null;
  const year = wrappedYear(now);
  if (year === null || year === announced) return null;
  if (!((stats.yearTokens[String(year)] ?? 0) > 0)) return null;
  return { handle: profile.handle, year };
}
