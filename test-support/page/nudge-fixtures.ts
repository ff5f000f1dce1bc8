import type { CloudStatus } from '../../contracts/bridge';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { sameEveryDay, snapshotWith, toolWithHistory } from './growth-fixtures';

/** A page's growth nudges on a December afternoon with steady usage, for the nudge and page root tests. */

/** 20 December 2026, 15:00 UTC: Wrapped season, and the same local day in America/New_York. */
export const decemberAfternoon = Date.UTC(2026, 11, 20, 15, 0, 0);
export const decemberToday = '2026-12-20';
/** 20 June 2026: no Wrapped. */
export const juneAfternoon = Date.UTC(2026, 5, 20, 15, 0, 0);
export const juneToday = '2026-06-20';

/** Eighty-one days of two million tokens a day up to the day. */
export function steadySnapshot(today: string = decemberToday, tokensPerDay = 2_000_000): DashboardSnapshot {
  const first = today.slice(0, 4) === '2026' && today >= '2026-10-01' ? '2026-10-01' : '2026-04-01';
  return snapshotWith(
    toolWithHistory('codex', {
      coverageStart: first,
      coverageEnd: today,
      daily: sameEveryDay(first, today, { tokens: tokensPerDay, requests: 10 }),
    }),
  );
}

/** The stored prompt state of a user first seen ten days before the time, never prompted. */
export function seasonedPromptState(time: number): string {
  return JSON.stringify({
    firstSeenAt: new Date(time - 10 * 86_400_000).toISOString(),
    lastShownAt: null,
    dismissals: 0,
    optedOut: false,
    celebrated: [],
  });
}

export function cloudStatusWith(profile: CloudStatus['profile'], automatic = true): CloudStatus {
  const signedIn = profile.state !== 'signed-out';
  return {
    accountId: signedIn ? 'user-1' : null,
    automatic: signedIn && automatic,
    pending: 0,
    busy: false,
    progress: null,
    lastCompleted: null,
    error: null,
    conflicts: [],
    account: signedIn ? { id: 'user-1', email: 'dev@example.test' } : null,
    loginCode: null,
    profile,
  };
}
