/*
 * Checks the pure rules behind the profile page as tables of inputs and expected answers, without
 * rendering anything. Statuses come from shared builders, and the two kinds of unknown profile are
 * named once and reused, since the hero and the claim treat them differently. The Wrapped cases
 * run on statistics computed from small histories, so they also depend on how
 * `computeProfileStats` totals a year.
 */
import { describe, expect, it } from 'vitest';
import type { CloudAction, CloudStatus, ProfileStatus } from '../../contracts/cloud-account';
import { buildCloudStatus, signedInStatus } from '../../test-support/page/cloud-status';
import { snapshotWith, toolWithHistory } from '../../test-support/page/growth-fixtures';
import {
  claimEnded,
  claimReachedForm,
  type HeroState,
  heroState,
  previewHandle,
  profileDisplayName,
  wrappedCalloutYear,
} from './profile-page-model';
import { computeProfileStats } from './profile-stats';

/**
 * Both constants have the state `unknown`; `readFailed` alone separates a read still to come from
 * one that failed. The first keeps a claim waiting, the second ends it.
 */
const notRead: ProfileStatus = { state: 'unknown' };
const readFailed: ProfileStatus = { state: 'unknown', readFailed: true };
const signedOut = buildCloudStatus();

describe('the hero a status shows', () => {
  // The boolean is `claiming`. It changes the answer just for a profile not read yet, from
  // `checking` to `claim`, so the form stays on screen during the read. A failed read gives
  // `unknown` and a public profile gives `public` even with a claim running.
  it.each<[string, CloudStatus | null, boolean, HeroState]>([
    ['no status yet', null, false, 'checking'],
    ['signed out', signedOut, false, 'claim'],
    ['an account without a profile', signedInStatus({ state: 'missing' }), false, 'claim'],
    ['a profile not read yet', signedInStatus(notRead), false, 'checking'],
    ['a profile whose read failed', signedInStatus(readFailed), false, 'unknown'],
    ['a claim waiting for the profile read', signedInStatus(notRead), true, 'claim'],
    ['a claim whose profile read failed', signedInStatus(readFailed), true, 'unknown'],
    ['a private profile', signedInStatus({ state: 'private', handle: 'dev_1' }), false, 'private'],
    ['a public profile', signedInStatus({ state: 'public', handle: 'dev_1' }), true, 'public'],
  ])('%s', (_name, status, claiming, expected) => {
    expect(heroState(status, claiming)).toBe(expected);
  });

  // The third argument is tested against a null status, a public profile and a running claim,
  // because it has to win before any of them is looked at.
  it('shows cloud save that cannot exist on this computer over any status', () => {
    expect(heroState(null, false, true)).toBe('unavailable');
    expect(heroState(signedInStatus({ state: 'public', handle: 'dev_1' }), false, true)).toBe('unavailable');
    expect(heroState(signedOut, true, true)).toBe('unavailable');
  });
});

describe('when a claim is over', () => {
  // No action is pending in the row that uses this, so the login code by itself has to count as a
  // sign-in going on.
  const withCode = buildCloudStatus({ loginCode: 'BCDF-GHJK' });
  // The last two columns are `claimEnded` and `claimReachedForm`. For a missing profile the claim
  // is not over although the form is due: ending it there would drop the claim before the form is
  // opened. The signed-out status appears twice to show that the pending action decides whether
  // the claim goes on.
  it.each<[string, CloudStatus | null, CloudAction | null, boolean, boolean]>([
    ['no status yet', null, null, false, false],
    ['the sign-in is being asked for', signedOut, 'sign-in', false, false],
    ['the code is shown', withCode, null, false, false],
    ['the sign-in went away', signedOut, null, true, false],
    ['an account whose profile is not read yet', signedInStatus(notRead), null, false, false],
    ['an account without a profile', signedInStatus({ state: 'missing' }), null, false, true],
    ['an account whose profile read failed', signedInStatus(readFailed), null, true, false],
    [
      'an account with a private profile',
      signedInStatus({ state: 'private', handle: 'me' }),
      null,
      true,
      false,
    ],
    [
      'an account with a public profile',
      signedInStatus({ state: 'public', handle: 'me' }),
      null,
      true,
      false,
    ],
  ])('%s', (_name, status, pending, ended, reachedForm) => {
    expect(claimEnded(status, pending)).toBe(ended);
    expect(claimReachedForm(status)).toBe(reachedForm);
  });
});

describe('the preview handle and name', () => {
  // The expected handle is also the input for the name, so each row covers both functions.
  // `jane_doe` becomes `Jane doe`, with just the first letter raised, and `9lives` stays as it is
  // because a digit has no upper case.
  it.each<[string, ProfileStatus | null, string, string, string]>([
    [
      'a claimed handle over the typed one',
      { state: 'private', handle: 'jane_doe' },
      'dev_1',
      'jane_doe',
      'Jane doe',
    ],
    ['a valid typed handle', { state: 'signed-out' }, 'dev_1', 'dev_1', 'Dev 1'],
    ['an invalid typed handle', { state: 'missing' }, 'de', 'yourname', 'Your name'],
    ['nothing typed', null, '', 'yourname', 'Your name'],
    ['a digit first', { state: 'public', handle: '9lives' }, '', '9lives', '9lives'],
  ])('%s', (_name, profile, typed, handle, name) => {
    expect(previewHandle(profile, typed)).toBe(handle);
    expect(profileDisplayName(handle)).toBe(name);
  });
});

describe('the Wrapped section', () => {
  // Gives 5,000 tokens to 2026 and 700 to 2027, so a January date that picked its own year would
  // also find tokens and return 2027 instead of the expected 2026.
  const stats = computeProfileStats(
    snapshotWith(
      toolWithHistory('codex', {
        coverageStart: '2026-10-01',
        coverageEnd: '2027-01-10',
        daily: { '2026-12-02': 5_000, '2027-01-03': 700 },
      }),
    ),
    '2027-01-10',
  );
  // The history covers the end of 2026 but has no tokens there, which shows that coverage without
  // usage is not enough for a callout.
  const emptyYear = computeProfileStats(
    snapshotWith(
      toolWithHistory('codex', {
        coverageStart: '2026-12-20',
        coverageEnd: '2027-01-10',
        daily: { '2027-01-03': 700 },
      }),
    ),
    '2027-01-10',
  );
  const publicProfile: ProfileStatus = { state: 'public', handle: 'dev_1' };

  // A row returns a year when the month, the tokens and the profile state all allow it; the null
  // rows each take one of these away. Signed out still counts as a known state, unlike `unknown`
  // or no status.
  it.each<[string, string, typeof stats | null, ProfileStatus | null, number | null]>([
    ['December, with tokens that year', '2026-12-15T12:00:00Z', stats, publicProfile, 2026],
    [
      'January, for the year before',
      '2027-01-10T12:00:00Z',
      stats,
      { state: 'private', handle: 'x_1' },
      2026,
    ],
    ['January, signed out', '2027-01-10T12:00:00Z', stats, { state: 'signed-out' }, 2026],
    ['January, without tokens in the year before', '2027-01-10T12:00:00Z', emptyYear, publicProfile, null],
    ['February', '2027-02-01T12:00:00Z', stats, publicProfile, null],
    ['November', '2026-11-30T12:00:00Z', stats, publicProfile, null],
    ['a profile state not known', '2026-12-15T12:00:00Z', stats, { state: 'unknown' }, null],
    ['no status', '2026-12-15T12:00:00Z', stats, null, null],
    ['no statistics', '2026-12-15T12:00:00Z', null, publicProfile, null],
  ])('%s', (_name, now, preview, profile, expected) => {
    expect(wrappedCalloutYear(Date.parse(now), preview, profile)).toBe(expected);
  });
});
