/*
 * Checks which provider entries count as used, and which events the shell's own rules let out
 * during one run. The event tests join a real `PreferencesStore` in a temporary folder to an
 * `AnalyticsEvents` whose `capture` only appends to `sent`. Profile states therefore pass through
 * the store and come back as the previous state, while the once-per-run flags live in the
 * `AnalyticsEvents` instance. Expectations compare the whole list, so an extra or misplaced event
 * fails as surely as a lost one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zeroTotals } from '../common/totals';
import type { ProviderEntry } from '../contracts/dashboard-snapshot';
import {
  buildAnalytics,
  buildProviderEntry,
  buildSnapshot,
  buildTotals,
  buildWindow,
} from '../test-support/snapshot-builders';
import { AnalyticsEvents, providerHasUsage } from './analytics-events';
import { FakePlatform } from './platform/fake-platform';
import { PreferencesStore } from './preferences-store';

const failure = { code: 'refresh_failed', message: 'Provider refresh failed.', retryable: true };
/**
 * Present but all zero: this gets past the null check in `providerHasUsage` and makes it look at
 * the totals and the daily row before answering false.
 */
const emptyAnalytics = () =>
  buildAnalytics({
    totals: zeroTotals(),
    today: zeroTotals(),
    daily: [{ date: '2026-12-28', ...zeroTotals() }],
  });

// Every row sets both `windows` and `analytics`, so no builder default decides the answer. The
// daily-row case keeps the overall totals at zero, which leaves only the last check, over `daily`,
// to find the usage.
describe('providerHasUsage', () => {
  it.each<[string, Partial<ProviderEntry>, boolean]>([
    ['a quota window and nothing else', { windows: [buildWindow()], analytics: null }, true],
    ['no window and no analytics', { windows: [], analytics: null }, false],
    ['analytics of zero everything', { windows: [], analytics: emptyAnalytics() }, false],
    ['total tokens above 0', { windows: [], analytics: buildAnalytics() }, true],
    [
      'requests without tokens',
      { windows: [], analytics: { ...emptyAnalytics(), totals: buildTotals({ requests: 2 }) } },
      true,
    ],
    [
      'only a daily row with tokens',
      {
        windows: [],
        analytics: {
          ...emptyAnalytics(),
          daily: [{ date: '2026-12-27', ...buildTotals({ outputTokens: 5 }) }],
        },
      },
      true,
    ],
  ])('%s: %s', (_name, overrides, expected) => {
    expect(providerHasUsage(buildProviderEntry('codex', overrides))).toBe(expected);
  });
});

describe('AnalyticsEvents', () => {
  let root: string;
  let preferences: PreferencesStore;
  let sent: Array<[string, unknown]>;
  let events: AnalyticsEvents;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tokvara-analytics-events-'));
    preferences = await PreferencesStore.open({ platform: new FakePlatform({ userData: root }) });
    sent = [];
    events = new AnalyticsEvents({
      capture: (event, properties) => sent.push([event, properties]),
      // The store's answer, the state recorded before, has to be returned here:
      // `handleProfileStatus` compares it with the new one to detect a publication.
      recordProfileState: (accountId, state) => preferences.recordProfileState(accountId, state),
    });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('sends the first scan once, counting enabled tools, those with usage and those that failed', () => {
    // Three enabled tools: codex has usage, claude has zero analytics and cursor has an error,
    // which gives 3, 1 and 1. Warp's error stays out because disabled providers are filtered away
    // before counting.
    const snapshot = buildSnapshot({
      providers: [
        buildProviderEntry('codex'),
        buildProviderEntry('claude', { windows: [], analytics: emptyAnalytics() }),
        buildProviderEntry('cursor', { windows: [], analytics: null, error: failure }),
        buildProviderEntry('warp', { enabled: false, error: failure }),
      ],
    });
    events.trackFirstScan(snapshot);
    // The first call has set the flag, so this different snapshot adds nothing.
    events.trackFirstScan(buildSnapshot());
    expect(sent).toEqual([
      ['desktop_usage_scanned', { tools_enabled: 3, tools_with_usage: 1, tools_failed: 1 }],
    ]);
  });

  it('counts every enabled tool as failed when the first run failed for all of them', () => {
    const failed = (id: string) => buildProviderEntry(id, { windows: [], analytics: null, error: failure });
    // A scan in which everything failed still uses up the run's one scan event, since
    // `trackFirstScan` looks at no result before setting its flag.
    events.trackFirstScan(buildSnapshot({ providers: [failed('codex'), failed('claude')] }));
    expect(sent).toEqual([
      ['desktop_usage_scanned', { tools_enabled: 2, tools_with_usage: 0, tools_failed: 2 }],
    ]);
  });

  it('sends the first profile state once and a publication only after another known state', async () => {
    await events.handleProfileStatus('account-1', { state: 'missing' });
    await events.handleProfileStatus('account-1', { state: 'private', handle: 'ada_l' });
    // The store answers `private` here, so the publication goes out. The repeat below gets
    // `public` back and stays silent.
    await events.handleProfileStatus('account-1', { state: 'public', handle: 'ada_l' });
    await events.handleProfileStatus('account-1', { state: 'public', handle: 'ada_l' });
    expect(sent).toEqual([
      ['profile_status_checked', { state: 'missing' }],
      ['profile_published', { previous_state: 'private' }],
    ]);
  });

  it('sends no publication on the first sight of an account, nor after another account', async () => {
    await events.handleProfileStatus('account-1', { state: 'private', handle: 'ada_l' });
    // No state was recorded for account-2, so the previous state is null and a public profile is
    // no news. The status event was already spent on account-1.
    await events.handleProfileStatus('account-2', { state: 'public', handle: 'ada_l' });
    expect(sent).toEqual([['profile_status_checked', { state: 'private' }]]);
  });

  it('remembers the state across runs through the preferences', async () => {
    await events.handleProfileStatus('account-1', { state: 'private', handle: 'ada_l' });
    // Same folder, new store: the earlier state can only come from what the first store saved. The
    // new `AnalyticsEvents` starts with fresh flags, which is why the status event is sent again.
    const reopened = await PreferencesStore.open({ platform: new FakePlatform({ userData: root }) });
    const nextRun: Array<[string, unknown]> = [];
    const later = new AnalyticsEvents({
      capture: (event, properties) => nextRun.push([event, properties]),
      recordProfileState: (accountId, state) => reopened.recordProfileState(accountId, state),
    });
    await later.handleProfileStatus('account-1', { state: 'public', handle: 'ada_l' });
    expect(nextRun).toEqual([
      ['profile_status_checked', { state: 'public' }],
      ['profile_published', { previous_state: 'private' }],
    ]);
  });

  it('counts a signed-out start as the run’s profile state', async () => {
    // Shares its flag with `handleProfileStatus`, so the `missing` read after a later sign-in
    // sends no second status event.
    events.signedOutAtStart();
    await events.handleProfileStatus('account-1', { state: 'missing' });
    expect(sent).toEqual([['profile_status_checked', { state: 'signed-out' }]]);
  });
});
