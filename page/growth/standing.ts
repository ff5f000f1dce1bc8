import { formatCompact, numberFormat } from '../dashboard/format';
import type { LeaderboardGlance } from './account-records';

/** Where the user stands on the leaderboard glance, and the words for it. */

export type Standing =
  | { kind: 'ranked'; rank: number; of: number }
  | { kind: 'outside'; top: number; threshold: number }
  | { kind: 'unranked' };

export interface StandingCopy {
  title: string;
  detail: string;
}

/** Counts in these texts are grouped the en-US way whatever the user's locale. */
function grouped(count: number): string {
  return numberFormat('en-US', { maximumFractionDigits: 0 }).format(count);
}

/**
 * With a public handle among the entries, that entry's rank. Otherwise the user's tokens of the last 30
 * days are placed among the entries: a user without a public profile counts as one more profile, and
 * one below every listed entry, with more profiles ranked than listed, is outside the listed top.
 */
export function rankStanding(glance: LeaderboardGlance, tokens: number, ownHandle: string | null): Standing {
  if (ownHandle !== null) {
    const own = glance.entries.find((entry) => entry.handle === ownHandle);
    if (own) return { kind: 'ranked', rank: own.rank, of: glance.ranked };
  }
  if (tokens <= 0) return { kind: 'unranked' };
  const above = glance.entries.filter((entry) => entry.tokens > tokens).length;
  const last = glance.entries.at(-1);
  if (last && above === glance.entries.length && glance.ranked > glance.entries.length) {
    return { kind: 'outside', top: glance.entries.length, threshold: last.tokens };
  }
  if (ownHandle === null) return { kind: 'ranked', rank: above + 1, of: glance.ranked + 1 };
  return { kind: 'unranked' };
}

export function joinProfilesText(count: number): string {
  return count === 1
    ? 'Join 1 person with a public profile'
    : `Join ${grouped(count)} people with public profiles`;
}

/**
 * The title and detail of a standing; nothing for a public user who is not ranked. `own` is true when
 * the user's own public handle was given; token amounts follow the locale of the compact format.
 */
export function standingCopy(
  standing: Standing,
  glance: LeaderboardGlance,
  tokens: number,
  own: boolean,
  locale?: string,
): StandingCopy | null {
  const suffix = !own && glance.profiles > 0 ? ` ${joinProfilesText(glance.profiles)}.` : '';
  switch (standing.kind) {
    case 'ranked': {
      const place = `#${standing.rank}${standing.of > 1 ? ` of ${grouped(standing.of)}` : ''}`;
      return {
        title: `${own ? "You're" : "You'd be"} ${place} on the leaderboard`,
        detail: `By tokens in the last 30 days.${suffix}`,
      };
    }
    case 'outside':
      return {
        title: `The top ${standing.top} starts at ${formatCompact(standing.threshold, locale)} tokens`,
        detail: `You've used ${formatCompact(tokens, locale)} in the last 30 days.${suffix}`,
      };
    case 'unranked':
      if (own) return null;
      return {
        title: glance.profiles === 0 ? 'Be the first on the leaderboard' : joinProfilesText(glance.profiles),
        detail: 'Public profiles are ranked by tokens, streaks, and consistency.',
      };
  }
}

/** Up to two initials of a name, "U" when it has no letter or digit. */
export function avatarInitials(name: string): string {
  const words = name
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .split(/\s+/)
    .filter((word) => word.length > 0);
  const initials = words
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
  return initials || 'U';
}
