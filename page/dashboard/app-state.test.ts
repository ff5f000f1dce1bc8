/*
 * Pins down the pure rules in app-state: hash routing, the choice between two dashboard states,
 * start-up and error detection, notice assembly and the wording of image failures. Small local
 * factories build on the shared snapshot builders, so a case spells out just the fields its rule
 * depends on. Most groups run as tables of input and expected result, while the notice tests
 * compare whole lists because order and wording are part of the contract.
 */
import { describe, expect, it } from 'vitest';
import type { DashboardState } from '../../contracts/bridge';
import type { DashboardSnapshot, SnapshotError } from '../../contracts/dashboard-snapshot';
import {
  buildAnalytics,
  buildProviderEntry,
  buildSnapshot,
  buildTotals,
} from '../../test-support/snapshot-builders';
import {
  allProvidersFailedMessage,
  backgroundErrorText,
  collectNotices,
  dashboardErrorMessage,
  historyCoverageNotice,
  initialDashboardState,
  isStartupLoading,
  newerDashboardState,
  routeFromHash,
  staleNotice,
} from './app-state';

/**
 * The message defaults to a text made from the code, so error('timeout') reads "timeout happened".
 * Tests that check joined or deduplicated messages pass their own.
 */
const error = (code: string, message = `${code} happened`): SnapshotError => ({
  code,
  message,
  retryable: false,
});

/**
 * Overrides are spread last, so a case can replace any field, including setting the snapshot to
 * null.
 */
function state(overrides: Partial<DashboardState> = {}): DashboardState {
  return {
    revision: 1,
    snapshot: buildSnapshot(),
    refreshing: false,
    progress: null,
    error: null,
    ...overrides,
  };
}

/** A snapshot whose enabled providers hold no usage at all. */
function emptySnapshot(providerOverrides: Parameters<typeof buildProviderEntry>[1] = {}): DashboardSnapshot {
  // The two providers cover both shapes of missing history: analytics present but zero and
  // unavailable, and analytics null. With windows empty too, neither counts as usage. The
  // overrides go to both entries, so a single error argument makes every provider fail.
  const empty = buildAnalytics({ totals: buildTotals(), daily: [], status: 'unavailable' });
  return buildSnapshot({
    providers: [
      buildProviderEntry('codex', { windows: [], analytics: empty, ...providerOverrides }),
      buildProviderEntry('claude', { windows: [], analytics: null, ...providerOverrides }),
    ],
  });
}

describe('routeFromHash', () => {
  // The last rows guard the edges. Matching is case-sensitive, just one leading "#" is removed, so
  // "##profile" is looked up as "#profile" and misses, and "#constructor" would slip through if
  // the names were looked up as keys of a plain object.
  it.each([
    ['#profile', 'profile'],
    ['trends', 'trends'],
    ['#diagnostics', 'diagnostics'],
    ['#day', 'day'],
    ['#', 'day'],
    ['', 'day'],
    ['#Profile', 'day'],
    ['##profile', 'day'],
    ['#constructor', 'day'],
  ])('%j opens %s', (hash, route) => {
    expect(routeFromHash(hash)).toBe(route);
  });
});

describe('newerDashboardState', () => {
  it('keeps the higher revision whatever the order, and the held state on a tie', () => {
    const three = state({ revision: 3 });
    const two = state({ revision: 2 });
    const otherThree = state({ revision: 3, refreshing: true });
    // toBe compares identity, which matters for the tie: otherThree has the same revision and
    // differs in refreshing, so returning it would fail.
    expect(newerDashboardState(three, two)).toBe(three);
    expect(newerDashboardState(two, three)).toBe(three);
    expect(newerDashboardState(three, otherThree)).toBe(three);
    // Revision 0 must still beat the initial state, which holds because that one starts at -1.
    expect(newerDashboardState(initialDashboardState, state({ revision: 0 })).revision).toBe(0);
  });
});

describe('start-up and error rules', () => {
  // Loading needs both halves of the rule: a refresh under way and nothing to show yet. The last
  // two rows each break one half.
  it.each([
    ['the initial state', initialDashboardState, true],
    ['refreshing an empty snapshot', state({ refreshing: true, snapshot: emptySnapshot() }), true],
    ['refreshing a snapshot with usage', state({ refreshing: true }), false],
    ['done, without usage', state({ snapshot: emptySnapshot() }), false],
  ])('start-up loading: %s', (_name, input, loading) => {
    expect(isStartupLoading(input)).toBe(loading);
  });

  // The refreshing row repeats the snapshot of the failed row above it, so the refresh flag alone
  // turns the message into null. The row with no enabled provider protects the length check, since
  // every() is true for an empty list.
  it.each([
    ['the state error wins', state({ error: 'Engine failed.' }), 'Engine failed.'],
    [
      'every provider failed',
      state({ snapshot: emptySnapshot({ error: error('timeout') }) }),
      allProvidersFailedMessage,
    ],
    [
      'still refreshing',
      state({ refreshing: true, snapshot: emptySnapshot({ error: error('timeout') }) }),
      null,
    ],
    ['one provider did not fail', state({ snapshot: emptySnapshot() }), null],
    [
      'one failed provider holds a window',
      state({
        snapshot: buildSnapshot({
          providers: [buildProviderEntry('codex', { analytics: null, error: error('timeout') })],
        }),
      }),
      null,
    ],
    [
      'no enabled provider',
      state({ snapshot: buildSnapshot({ providers: [buildProviderEntry('codex', { enabled: false })] }) }),
      null,
    ],
    ['no snapshot', state({ snapshot: null }), null],
  ])('%s', (_name, input, message) => {
    expect(dashboardErrorMessage(input)).toBe(message);
  });
});

describe('notices', () => {
  // A fixed clock keeps the staleness check independent of the day the tests run. Against the
  // 11:00 snapshot below it gives an age of 61 minutes.
  const now = Date.parse('2026-12-28T12:01:00Z');

  it('assembles the error, sign-ins, coverage and staleness in order', () => {
    // Claude and Warp carry different error codes that both lead to a sign-in notice. Cursor has
    // one of those codes too but is disabled, so it must add nothing. Warp's null analytics also
    // keeps it out of the coverage notice.
    const snapshot = buildSnapshot({
      generatedAt: '2026-12-28T11:00:00Z',
      providers: [
        buildProviderEntry('claude', { error: error('credentials_invalid') }),
        buildProviderEntry('warp', { error: error('auth_required'), analytics: null }),
        buildProviderEntry('codex', { analytics: buildAnalytics({ status: 'partial' }) }),
        buildProviderEntry('cursor', { enabled: false, error: error('auth_required') }),
      ],
    });
    const notices = collectNotices({
      errorMessage: 'Engine failed.',
      snapshot,
      scope: 'all',
      dismissed: [],
      now,
    });
    // toEqual on the full list checks the order as well as the content: page error, sign-ins in
    // provider order, history coverage, then staleness.
    expect(notices).toEqual([
      { message: 'Engine failed.', detail: null, tone: 'error' },
      {
        message: 'Claude needs a new sign-in on this computer.',
        detail: 'Run this in a terminal, then reload: claude auth login',
        tone: 'warning',
      },
      {
        message: 'Warp needs a new sign-in on this computer.',
        detail: 'Open Connect below in Settings → Sources to add or update this credential.',
        tone: 'warning',
      },
      {
        message:
          'Codex usage history is partial. Totals and cost estimates include only the entries we could read.',
        detail: null,
        tone: 'warning',
      },
      staleNotice,
    ]);
  });

  it('leaves out dismissed messages, and shows one again once its text changes', () => {
    // The provider's name is the one thing that varies, because it is part of the message and the
    // message is the key for dismissal.
    const signedOut = (name: string) =>
      buildSnapshot({ providers: [buildProviderEntry('claude', { name, error: error('auth_required') })] });
    const dismissed = ['Claude needs a new sign-in on this computer.', staleNotice.message];
    expect(
      collectNotices({ errorMessage: null, snapshot: signedOut('Claude'), scope: 'all', dismissed, now }),
    ).toEqual([]);
    // The stale message is still in the dismissed list, so the renamed provider's sign-in is the
    // sole notice left.
    expect(
      collectNotices({
        errorMessage: null,
        snapshot: signedOut('Claude Code'),
        scope: 'all',
        dismissed,
        now,
      }).map((notice) => notice.message),
    ).toEqual(['Claude Code needs a new sign-in on this computer.']);
  });

  it('reports unavailable history before partial history, with each error message once', () => {
    // Each provider tests one branch. Codex is partial and is left out while others are
    // unavailable, Claude and Cursor share a message that must appear once despite different
    // codes, Pi's empty message adds no text though its name is listed, and Muse has no analytics
    // and so is not counted.
    const snapshot = buildSnapshot({
      providers: [
        buildProviderEntry('codex', {
          analytics: buildAnalytics({ status: 'partial', error: error('x', 'Cut short.') }),
        }),
        buildProviderEntry('claude', {
          analytics: buildAnalytics({ status: 'unavailable', error: error('x', 'Unreadable.') }),
        }),
        buildProviderEntry('cursor', {
          analytics: buildAnalytics({ status: 'unavailable', error: error('y', 'Unreadable.') }),
        }),
        buildProviderEntry('pi', {
          analytics: buildAnalytics({ status: 'unavailable', error: error('z', '') }),
        }),
        buildProviderEntry('muse', { analytics: null }),
      ],
    });
    expect(historyCoverageNotice(snapshot, 'all')).toEqual({
      message: 'Claude, Cursor, and Pi / OMP usage history is unavailable. Totals exclude that source.',
      detail: 'Unreadable.',
      tone: 'error',
    });
    // Narrowing the scope to Codex removes the unavailable sources, so its partial notice can
    // surface.
    expect(historyCoverageNotice(snapshot, 'codex')).toMatchObject({ detail: 'Cut short.', tone: 'warning' });
    expect(historyCoverageNotice(snapshot, 'muse')).toBeNull();
  });
});

describe('backgroundErrorText', () => {
  // The first row has a transport prefix before the known text. The final rows show that an
  // unknown message, an empty one and a value that is no error at all share the same fallback.
  it.each([
    [
      new Error('Error invoking remote method: Choose an image smaller than 25 MB.'),
      'Choose an image smaller than 25 MB.',
    ],
    [new Error('The selected file is not a supported image.'), 'Choose a valid JPG, PNG, or WebP image.'],
    [new Error('EACCES: permission denied'), 'Unable to use that image. Try another file.'],
    [new Error(''), 'Unable to use that image. Try another file.'],
    [undefined, 'Unable to use that image. Try another file.'],
  ])('%s', (failure, text) => {
    expect(backgroundErrorText(failure)).toBe(text);
  });
});
