/*
 * Exercises the Codex adapter against a fake app server, and the rate-limit parser against plain
 * objects. The adapter tests write a session log into a temporary home and then refresh, so quota
 * and local analytics are checked together. A failing app server must still leave the analytics in
 * the result, while an aborted scan must fail the refresh as a whole. The parser tests need
 * neither a process nor a log.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { snapshotAnalyticsErrors } from '../../../test-support/analytics-schema';
import { type FakeCodexMode, installFakeCodex, processAlive } from '../../../test-support/fake-codex';
import {
  codexMeta,
  codexTokens,
  lines,
  localRefreshContext,
  temporaryHome,
  usage,
  writeSessionFile,
} from '../../../test-support/session-logs';
import type { RefreshContext } from '../adapter-contract';
import { ProviderError } from '../provider-error';
import { createCodexAdapter, parseCodexRateLimits } from './codex-adapter';

/**
 * Fixed so that updatedAt can be compared exactly, and on the same UTC day as the log entry below.
 */
const now = new Date('2026-12-27T18:00:00.000Z');

const refreshContext = (signal?: AbortSignal): RefreshContext => localRefreshContext(now, signal);

/**
 * The single token entry accounts for the total of 110 expected below. Finding that total after an
 * app server failure shows that the log was scanned all the same.
 */
async function homeWithLogs(): Promise<string> {
  const home = await temporaryHome();
  await writeSessionFile(
    home,
    '.codex/sessions/2026/12/27/rollout-1.jsonl',
    lines(
      codexMeta('s-1', '/work/alpha'),
      codexTokens('2026-12-27T11:00:00.000Z', usage(100, 10), usage(100, 10)),
    ),
  );
  return home;
}

describe('Codex adapter with the app server', () => {
  // Both modes must lead to the same result and the same messages, so the expectations do not
  // depend on the mode.
  it.each<FakeCodexMode>(['normal', 'notifications'])(
    'reads windows, credits and plan (%s), sends only the named members and leaves no process',
    async (mode) => {
      const home = await homeWithLogs();
      const fake = await installFakeCodex(mode);
      const adapter = createCodexAdapter({ environment: fake.environment, homeDirectory: home });
      expect([adapter.id, adapter.name]).toEqual(['codex', 'Codex']);
      const result = await adapter.refresh(refreshContext());
      // Used and remaining percent add up to 100, here 42 and 58. The weekly reset is given in
      // epoch seconds, hence the factor 1000 for Date.
      expect(result).toMatchObject({
        accountKey: 'local',
        source: 'oauth',
        windows: [
          {
            kind: 'session',
            label: '5-hour',
            usedPercent: 42,
            remainingPercent: 58,
            resetAt: '2027-01-01T10:40:00.000Z',
          },
          {
            kind: 'weekly',
            label: 'Weekly',
            usedPercent: 7.5,
            resetAt: new Date(1799300000 * 1000).toISOString(),
          },
        ],
        identity: { plan: 'Plüs' },
        credits: { remaining: 12.5, unit: 'credits' },
        error: null,
        updatedAt: now.toISOString(),
      });
      expect(result.analytics?.status).toBe('available');
      expect(result.analytics?.totals.totalTokens).toBe(110);
      expect(snapshotAnalyticsErrors(result.analytics ?? {})).toEqual([]);
      const sent = (await fake.received()).map((line) => JSON.parse(line) as Record<string, unknown>);
      // The whole list is compared, so an extra message, another order or an additional member in
      // the params fails the test. The version alone is left open, as any string will do.
      expect(sent).toEqual([
        {
          method: 'initialize',
          id: 0,
          params: { clientInfo: { name: 'tokvara', title: 'Tokvara', version: expect.any(String) } },
        },
        { method: 'initialized', params: {} },
        { method: 'account/rateLimits/read', id: 1, params: {} },
      ]);
      const pid = await fake.pid();
      // Checked before the cast, which would hide a null. A pid shows that the fake did start, so
      // finding no live process afterwards means that it has ended.
      expect(pid).not.toBeNull();
      expect(processAlive(pid as number)).toBe(false);
    },
  );

  // Only the provider_error cases are retryable; being signed out, a missing CLI and a malformed
  // answer are not. The killed case expects no exit code in its message, whereas early-exit names
  // code 3.
  it.each<{ mode: FakeCodexMode | 'missing'; code: string; message: string; retryable: boolean }>([
    {
      mode: 'signin-error',
      code: 'auth_required',
      message: 'Codex is signed out. Run codex login, then refresh.',
      retryable: false,
    },
    {
      mode: 'other-error',
      code: 'provider_error',
      message: 'Codex could not return account usage.',
      retryable: true,
    },
    {
      mode: 'early-exit',
      code: 'provider_error',
      message: 'Codex app server exited before returning usage (code 3).',
      retryable: true,
    },
    {
      mode: 'killed',
      code: 'provider_error',
      message: 'Codex app server exited before returning usage.',
      retryable: true,
    },
    {
      mode: 'oversized',
      code: 'invalid_response',
      message: 'Codex returned an invalid usage response.',
      retryable: false,
    },
    {
      mode: 'not-json',
      code: 'invalid_response',
      message: 'Codex returned an invalid usage response.',
      retryable: false,
    },
    {
      mode: 'missing',
      code: 'credentials_missing',
      message: 'Codex CLI is not installed. Install Codex and sign in, then refresh.',
      retryable: false,
    },
  ])('$mode: $code, with the analytics kept', async ({ mode, code, message, retryable }) => {
    const home = await homeWithLogs();
    // An empty folder as the whole PATH keeps a Codex installed on the test machine from being
    // found there.
    const environment =
      mode === 'missing'
        ? { PATH: await mkdtemp(path.join(tmpdir(), 'empty-path-')) }
        : (await installFakeCodex(mode)).environment;
    const result = await createCodexAdapter({ environment, homeDirectory: home }).refresh(refreshContext());
    // The refresh resolves instead of throwing. Without quota data the source changes from oauth
    // to local_sessions, and windows, identity and credits are empty.
    expect(result).toMatchObject({
      accountKey: 'local',
      source: 'local_sessions',
      windows: [],
      identity: null,
      credits: null,
      error: { code, message, retryable },
      updatedAt: now.toISOString(),
    });
    expect(result.analytics?.totals.totalTokens).toBe(110);
  });

  it('uses a replacement app server and fails the refresh when the scan is aborted', async () => {
    const home = await homeWithLogs();
    const controller = new AbortController();
    const adapter = createCodexAdapter({
      environment: {},
      homeDirectory: home,
      // The abort comes before the throw, so the signal has already fired when the app server's
      // failure is handled. Such a failure alone leaves the refresh standing, as the cases above
      // show; here the aborted scan has to reject it.
      appServer: async () => {
        controller.abort();
        throw new ProviderError('timeout', 'Codex usage request timed out.', true);
      },
      analyticsScanner: {
        scan: (_, context) =>
          new Promise((_resolve, reject) => {
            // This scan settles only through an abort, and the listener hears only one that comes
            // after it was added, so the scan must be under way before the app server aborts. The
            // expected message is the refresh's own text, not the "aborted" used here.
            context.signal.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      },
    });
    await expect(adapter.refresh(refreshContext(controller.signal))).rejects.toThrow(
      'Analytics scan timed out.',
    );
  });
});

describe('parseCodexRateLimits', () => {
  // The reset time is the same for each window, because these cases turn on the percentage and the
  // length in minutes.
  const window = (usedPercent: number, windowDurationMins: number) => ({
    usedPercent,
    windowDurationMins,
    resetsAt: 1798800000,
  });

  // 300 minutes make 5 whole hours, hence "5-hour", while 45 do not and stay minutes. 60 minutes
  // would make a whole hour, yet the label is "Session" because another short window came first.
  // 1440 minutes, exactly one day, already count as weekly.
  it.each([
    {
      name: 'a null primary labels a short secondary by its hours',
      limits: { primary: null, secondary: window(10, 300) },
      labels: [['session', '5-hour']],
    },
    {
      name: 'minutes that are no whole hours, then a second short window',
      limits: { primary: window(10, 45), secondary: window(20, 60) },
      labels: [
        ['session', '45-minute'],
        ['session', 'Session'],
      ],
    },
    {
      name: 'a day or more is weekly',
      limits: { primary: window(10, 1440) },
      labels: [['weekly', 'Weekly']],
    },
  ])('$name', ({ limits, labels }) => {
    const parsed = parseCodexRateLimits({ rateLimits: limits }, now);
    expect(parsed.windows.map((entry) => [entry.kind, entry.label])).toEqual(labels);
    expect(parsed).toMatchObject({ credits: null, identity: null, source: 'oauth' });
  });

  it('keeps the used percent within 0 to 100 and reads remaining credits when there is no balance', () => {
    // 140 is capped at 100, which leaves 0 remaining. The null balance gives way to the remaining
    // value of 3, and the blank planType counts as no plan, so the identity is null rather than an
    // object with an empty plan.
    const parsed = parseCodexRateLimits(
      { rateLimits: { primary: window(140, 300) }, credits: { balance: null, remaining: 3 }, planType: '  ' },
      now,
    );
    expect(parsed.windows[0]).toMatchObject({ usedPercent: 100, remainingPercent: 0 });
    expect(parsed.credits).toEqual({ remaining: 3, unit: 'credits' });
    expect(parsed.identity).toBeNull();
  });

  // A malformed window or credits value rejects the whole answer, unlike a null primary, which the
  // cases above accept as absent.
  it.each([
    ['no object', 'nope'],
    ['no rateLimits', {}],
    ['a window without usedPercent', { rateLimits: { primary: { windowDurationMins: 300, resetsAt: 1 } } }],
    ['a window that is no object', { rateLimits: { secondary: 5 } }],
    ['credits that are no object', { rateLimits: {}, credits: 'lots' }],
  ])('refuses %s', (_, result) => {
    expect(() => parseCodexRateLimits(result, now)).toThrow('Codex returned an invalid usage response.');
  });
});
