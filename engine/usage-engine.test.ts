/*
 * Tests the request dispatcher through `handle`, with fakes for the adapters, the refresh, the
 * history and the cloud. `setup` builds one engine and returns it with helpers that send numbered
 * requests, read a validated snapshot and pick one provider from it. Tests then compare three
 * things: the answer, the calls the fakes recorded, and the engine's provider state. Cases over a
 * database store pass a fake history, and the others run on the in-memory default, where cloud
 * save is unavailable.
 */
import { describe, expect, it } from 'vitest';
import { normalizeProviderCredential } from '../common/provider-connections';
import type { ProviderEntry } from '../contracts/dashboard-snapshot';
import type { EngineMethod, EngineResponse } from '../contracts/engine-protocol';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import {
  controlledRefresh,
  credentialAdapter,
  fakeAdapter,
  fakeCloud,
  fakeHistoryStore,
} from '../test-support/engine-fakes';
import { buildProviderEntry } from '../test-support/snapshot-builders';
import type { EngineHistory } from './history/ports';
import { ProviderError } from './providers/provider-error';
import { type CredentialNormalizer, UsageEngine } from './usage-engine';

/**
 * A fixed time makes `generatedAt` predictable in the snapshot tests.
 */
const clock = () => new Date('2026-12-28T12:00:00.000Z');

/**
 * Registers three adapters in a fixed order that the snapshot tests rely on: index 0 is codex, 1
 * is cursor and 2 is warp. Warp is the one that takes credentials, and it records what it was
 * given. The fake cloud is returned in any case but reaches the engine only with `withCloud`.
 */
function setup(
  options: {
    history?: EngineHistory;
    withCloud?: boolean;
    normalizeCredential?: CredentialNormalizer;
    releaseRefreshThreads?: () => Promise<void>;
  } = {},
) {
  const refresh = controlledRefresh();
  const cloud = fakeCloud();
  // Both callbacks push to the same array, so tests can check their order as well as their
  // content.
  const events: unknown[] = [];
  const warp = credentialAdapter('warp');
  const engine = new UsageEngine([fakeAdapter('codex'), fakeAdapter('cursor'), warp], {
    now: clock,
    refresh: refresh.factory,
    history: options.history,
    cloud: options.withCloud ? cloud : undefined,
    normalizeCredential: options.normalizeCredential,
    releaseRefreshThreads: options.releaseRefreshThreads,
    historyChanged: () => events.push('history-changed'),
    importChanged: (accountId, progress) => events.push({ accountId, progress }),
  });
  // Ids count up from r1 within one setup. Reading a snapshot or an entry is a request too and
  // uses up a number.
  let next = 0;
  const call = (method: EngineMethod, params: Record<string, unknown> = {}): Promise<EngineResponse> => {
    next += 1;
    return engine.handle({ id: `r${next}`, method, params });
  };
  // By default it just hydrates, so that looking at the state does not run the refresh a test
  // wants to observe. A refused request throws here, and a result that breaks the schema fails in
  // the validator.
  const snapshot = async (params: Record<string, unknown> = { hydrateOnly: true }) => {
    const response = await call('snapshot.get', params);
    if (!response.ok) throw new Error(`snapshot failed: ${response.error.message}`);
    return validateDashboardSnapshot(response.result);
  };
  // Reads the provider through a snapshot and not from the state, so the entry has the current
  // flag and any placeholder filled in.
  const entry = async (id: string) => (await snapshot()).providers.find((provider) => provider.id === id);
  return { engine, refresh, cloud, events, warp, call, snapshot, entry };
}

describe('UsageEngine construction', () => {
  // Entries are keyed by provider id, so a second adapter with the same id is refused at
  // construction and does not replace the first.
  it('refuses a second adapter with an id already registered', () => {
    expect(() => new UsageEngine([fakeAdapter('codex'), fakeAdapter('codex')])).toThrow(
      'Duplicate provider adapter: codex',
    );
  });
});

describe('snapshot', () => {
  it('lists every registered provider in registration order with the placeholders and passes the schema', async () => {
    const { snapshot } = setup();
    const result = await snapshot();
    // The key list is compared exactly, because `toMatchObject` below would let extra fields
    // through. It also fixes the order of the fields.
    expect(Object.keys(result)).toEqual([
      'schemaVersion',
      'generatedAt',
      'staleAfterSeconds',
      'host',
      'providers',
    ]);
    // 180 seconds comes from the refresh interval in milliseconds divided by 1000. The version
    // here has to change together with the application version.
    expect(result).toMatchObject({
      schemaVersion: 2,
      generatedAt: '2026-12-28T12:00:00.000Z',
      staleAfterSeconds: 180,
      host: {
        engine: 'tokvara-engine',
        version: '0.2.18',
        platform: process.platform,
        architecture: process.arch,
      },
    });
    expect(result.providers.map((provider) => provider.id)).toEqual(['codex', 'cursor', 'warp']);
    // No refresh has run, so this entry is a placeholder: enabled, without data, and carrying a
    // retryable error that says why.
    expect(result.providers[0]).toEqual({
      id: 'codex',
      name: 'Codex',
      enabled: true,
      source: 'unavailable',
      windows: [],
      identity: null,
      credits: null,
      analytics: null,
      error: { code: 'provider_not_refreshed', message: 'Provider has not been refreshed.', retryable: true },
      updatedAt: null,
    });
  });

  // The flag is kept apart from the cached entry and is put over it when the snapshot is read.
  // Disabling a provider therefore leaves its last data visible.
  it('shows a cached entry with the current flag, also for a disabled provider', async () => {
    const { engine, call, snapshot } = setup();
    const cached: ProviderEntry = buildProviderEntry('codex');
    engine.state.setEntry('codex', cached);
    await call('config.update', { provider: 'codex', enabled: false });
    const shown = (await snapshot()).providers[0];
    expect(shown).toEqual({ ...cached, enabled: false });
    // `toEqual` ignores key order, so the order is checked on its own: overlaying the flag must
    // not move `enabled`.
    expect(Object.keys(shown ?? {})).toEqual(Object.keys(cached));
  });
});

describe('dispatch', () => {
  // Flags count only when they are exactly true, so the text "true" does not force and the number
  // 1 does not stop the refresh. `hydrateOnly` wins over `force`, and hydration runs in all five
  // cases.
  it.each([
    [{}, ['hydrate', 'available:false']],
    [{ force: true }, ['hydrate', 'available:true']],
    [{ force: 'true' }, ['hydrate', 'available:false']],
    [{ hydrateOnly: true, force: true }, ['hydrate']],
    [{ hydrateOnly: 1 }, ['hydrate', 'available:false']],
  ])('snapshot.get with %j runs %j', async (params, calls) => {
    const { refresh, snapshot } = setup();
    await snapshot(params);
    expect(refresh.calls).toEqual(calls);
  });

  it('refreshes one registered provider, enabled or not, and refuses any other', async () => {
    const { refresh, call } = setup();
    await call('config.update', { provider: 'cursor', enabled: false });
    const refreshed = await call('provider.refresh', { providerID: 'cursor' });
    expect(refreshed.ok && validateDashboardSnapshot(refreshed.result).providers[1]?.enabled).toBe(false);
    // An id is refused when it is not registered, is written in another case, or is no text at
    // all.
    for (const providerID of ['kimi', 'Cursor', 3, undefined]) {
      expect(await call('provider.refresh', { providerID })).toMatchObject({
        ok: false,
        error: { code: 'unknown_provider', message: 'Provider is not supported.', retryable: false },
      });
    }
    // A single entry proves that the refused ids were turned away before the refresh was asked for
    // anything.
    expect(refresh.calls).toEqual(['provider:cursor']);
  });

  // A provider error passes its code, message and retry flag through unchanged. Other errors
  // become retryable engine errors with their own message, even an empty one, and a thrown text is
  // replaced by the fixed message.
  it.each([
    [
      'a provider error keeps its code',
      new ProviderError('timeout', 'Codex timed out.', true),
      'timeout',
      'Codex timed out.',
      true,
    ],
    [
      'a provider error is not retryable by default',
      new ProviderError('auth_required', 'Sign in.'),
      'auth_required',
      'Sign in.',
      false,
    ],
    ['a plain error becomes an engine error', new Error('Disk full.'), 'engine_error', 'Disk full.', true],
    ['an empty message stays empty', new Error(''), 'engine_error', '', true],
    ['a thrown text', 'boom', 'engine_error', 'Engine operation failed.', true],
  ])('maps failures: %s', async (_name, thrown, code, message, retryable) => {
    const { refresh, call } = setup();
    refresh.failure = thrown;
    // The id is r1 because this is the first request of its setup. The exact comparison also
    // requires `result` to be null on failure.
    expect(await call('snapshot.get', { force: true })).toEqual({
      id: 'r1',
      ok: false,
      result: null,
      error: { code, message, retryable },
    });
  });

  it('pauses the import queue while a snapshot or provider refresh runs, and resumes it after a failure', async () => {
    const store = fakeHistoryStore();
    const { refresh, call } = setup({ history: store });
    await call('snapshot.get');
    refresh.failure = new Error('Refresh broke.');
    await call('provider.refresh', { providerID: 'codex' });
    // A control case: changing the configuration does not pause the queue, so the counts stay at
    // the two from the snapshot and the failed refresh.
    await call('config.update', { provider: 'codex', enabled: true });
    expect({ pauses: store.pauses, resumes: store.resumes }).toEqual({ pauses: 2, resumes: 2 });
  });

  // Both outcomes must resume the queue, since a failed stop that left it paused would halt the
  // background imports.
  it.each([
    ['stopped', undefined],
    ['failing to stop', new Error('The threads would not stop.')],
  ])('resumes the import queue only once the refresh threads are %s', async (_name, failure) => {
    const store = fakeHistoryStore();
    const releases: Array<() => void> = [];
    // The promise stays open until the test calls the stored function, which lets the test look at
    // the moment between the answer and the stop.
    const releaseRefreshThreads = () =>
      new Promise<void>((resolve, reject) => {
        releases.push(() => (failure ? reject(failure) : resolve()));
      });
    const { call } = setup({ history: store, releaseRefreshThreads });
    expect((await call('snapshot.get', { force: true })).ok).toBe(true);
    // The answer has already arrived while the release is still pending, so `handle` does not wait
    // for the threads. The queue stays paused until then.
    expect({ pauses: store.pauses, resumes: store.resumes, releases: releases.length }).toEqual({
      pauses: 1,
      resumes: 0,
      releases: 1,
    });
    releases[0]?.();
    // Lets the chained handlers run, including the one that swallows a rejection, before the count
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.resumes).toBe(1);
  });
});

describe('config.update', () => {
  // The entry expected once a connection has changed: data is dropped and the error asks for
  // another check. `enabled` is the one field a test below replaces.
  const warpChanged = {
    id: 'warp',
    name: 'Warp',
    enabled: true,
    source: 'provider_quota',
    windows: [],
    quotaMetrics: [],
    identity: null,
    credits: null,
    analytics: null,
    error: {
      code: 'provider_not_refreshed',
      message: 'Connection changed. Check this source again.',
      retryable: true,
    },
    updatedAt: null,
  };

  // The presence of a `credential` key chooses the credential path, even when its value is null;
  // without it the request is read as a change of `enabled`. The third case fails because this
  // setup passes no normalizer, and the default one refuses anything but null.
  it.each([
    [
      { provider: 'codex', credential: null },
      'invalid_params',
      'This provider uses its own local sign-in.',
      false,
    ],
    [
      { provider: 'warp', credential: null, credentialUnavailable: 'yes' },
      'invalid_params',
      'credentialUnavailable must be a boolean.',
      false,
    ],
    [{ provider: 'warp', credential: 'wk-123' }, 'engine_error', 'Credential could not be checked.', true],
    [{ provider: 'kimi', credential: null }, 'unknown_provider', 'Provider is not supported.', false],
    [{ provider: 'cursor', enabled: 'no' }, 'invalid_params', 'enabled must be a boolean.', false],
    [{ provider: 'cursor' }, 'invalid_params', 'enabled must be a boolean.', false],
    [{ provider: 'nope', enabled: true }, 'unknown_provider', 'Provider is not supported.', false],
  ])('refuses %j', async (params, code, message, retryable) => {
    const { call, warp, engine } = setup();
    expect(await call('config.update', params)).toMatchObject({
      ok: false,
      error: { code, message, retryable },
    });
    // A refusal must come before any effect: the adapter was not called, nothing was cached and no
    // provider was marked as configured.
    expect(warp.configured).toEqual([]);
    expect(engine.state.cached.size + engine.state.explicitlyConfigured.size).toBe(0);
  });

  it('forgets a credential and shows the connection as changed', async () => {
    const { engine, call, entry, warp } = setup();
    // Fills the cache, the capacity account and the refresh time first, so that the checks below
    // show them being dropped and not merely absent.
    engine.state.setEntry('warp', buildProviderEntry('warp'));
    engine.state.switchCapacityAccount('warp', 'key-1');
    engine.state.refreshEnded('warp', 1000);
    expect(await call('config.update', { provider: 'warp', credential: null })).toMatchObject({
      ok: true,
      result: { provider: 'warp', configured: false },
    });
    // The request has no unavailable flag, and a missing flag reaches the adapter as false.
    expect(warp.configured).toEqual([{ credential: null, unavailable: false }]);
    expect(await entry('warp')).toEqual(warpChanged);
    expect(engine.state.capacityAccounts.has('warp')).toBe(false);
    expect(engine.state.refreshedAt.has('warp')).toBe(false);
  });

  it('hands a normalised credential and the unavailable flag to the adapter', async () => {
    const normalizeCredential: CredentialNormalizer = (_provider, value) => {
      if (value === null) return null;
      if (typeof value !== 'string' || value.trim() === '') throw new Error('Warp API key is empty.');
      return { secret: value.trim() };
    };
    const { engine, call, warp, entry } = setup({ normalizeCredential });
    // Switched off first, to show further down that a new credential does not switch the provider
    // on again.
    await call('config.update', { provider: 'warp', enabled: false });
    const answer = await call('config.update', {
      provider: 'warp',
      credential: ' wk-1 ',
      credentialUnavailable: true,
    });
    expect(answer).toMatchObject({ ok: true, result: { provider: 'warp', configured: true } });
    // The normalizer throws before the adapter is reached, so this second attempt leaves no trace
    // in `warp.configured`.
    expect(await call('config.update', { provider: 'warp', credential: '  ' })).toMatchObject({
      error: { code: 'engine_error', message: 'Warp API key is empty.', retryable: true },
    });
    // The adapter gets the normalizer's result, with the spaces around "wk-1" removed, and not the
    // value as it was sent.
    expect(warp.configured).toEqual([{ credential: { secret: 'wk-1' }, unavailable: true }]);
    expect(await entry('warp')).toEqual({ ...warpChanged, enabled: false });
    expect(engine.state.explicitlyConfigured.has('warp')).toBe(true);
  });

  it('checks a credential with the shared rule the shell and the page use', async () => {
    const { call, warp } = setup({ normalizeCredential: normalizeProviderCredential });
    // With the shared rule, "Bearer wk-9" arrives at the adapter as "wk-9" and the region is kept.
    // A secret with a space inside is refused.
    expect(
      await call('config.update', {
        provider: 'warp',
        credential: { secret: 'Bearer wk-9', region: 'china' },
      }),
    ).toMatchObject({ ok: true, result: { provider: 'warp', configured: true } });
    expect(
      await call('config.update', { provider: 'warp', credential: { secret: 'two words' } }),
    ).toMatchObject({
      error: { code: 'engine_error', message: 'Invalid credential format.' },
    });
    expect(warp.configured).toEqual([
      { credential: { secret: 'wk-9', region: 'china' }, unavailable: false },
    ]);
  });

  it('switches a provider off without touching its cache', async () => {
    const { engine, call, entry } = setup();
    expect(await call('config.update', { provider: 'cursor', enabled: false })).toMatchObject({
      ok: true,
      result: { provider: 'cursor', enabled: false },
    });
    // The placeholder for a provider that is switched off has its own code and is not retryable,
    // unlike the one for a provider not yet refreshed.
    expect(await entry('cursor')).toMatchObject({
      enabled: false,
      source: 'unavailable',
      error: { code: 'provider_disabled', message: 'Provider is disabled.', retryable: false },
    });
    expect([...engine.state.explicitlyConfigured]).toEqual(['cursor']);
    // Placeholders are made when the snapshot is read, so showing one leaves the cache empty.
    expect(engine.state.cached.size).toBe(0);
  });
});

describe('cloud', () => {
  const configure = {
    operation: 'configure',
    accountId: 'acct-1',
    token: 'tok',
    baseURL: 'https://cloud.test',
  };

  it('answers configure with null and refuses the rest when history is kept in memory', async () => {
    const { call } = setup();
    expect(await call('cloud', configure)).toMatchObject({ ok: true, result: null });
    // Even an unknown operation gets the storage message, because the missing store is noticed
    // before the operation is parsed.
    for (const operation of ['status', 'save', 'automatic', 'unknown']) {
      expect(await call('cloud', { operation, enabled: true })).toMatchObject({
        ok: false,
        error: {
          code: 'engine_error',
          message: 'Cloud save requires local SQLite storage.',
          retryable: true,
        },
      });
    }
    // The configuration is checked before the store is looked at, so a token that is no text fails
    // here too, where a valid one is answered with null.
    expect(await call('cloud', { ...configure, token: 5 })).toMatchObject({
      error: { message: 'Invalid account configuration.' },
    });
  });

  // Covers a wrong type, a choice outside local and cloud, and an operation that is unknown or
  // missing. These are plain errors, so they arrive as retryable engine errors.
  it.each([
    [{ ...configure, baseURL: null }, 'Invalid account configuration.'],
    [{ operation: 'automatic', enabled: 'on' }, 'Invalid automatic save setting.'],
    [{ operation: 'resolve', recordId: 'r', choice: 'both' }, 'Invalid conflict choice.'],
    [{ operation: 'resolve', recordId: 7, choice: 'local' }, 'Invalid conflict choice.'],
    [{ operation: 'sync' }, 'Unknown cloud operation.'],
    [{}, 'Unknown cloud operation.'],
  ])('refuses %j over a database store', async (params, message) => {
    const { call, cloud } = setup({ history: fakeHistoryStore(), withCloud: true });
    expect(await call('cloud', params)).toMatchObject({
      ok: false,
      error: { code: 'engine_error', message, retryable: true },
    });
    // Parsing fails before the cloud save is touched, so the fake recorded nothing.
    expect(cloud.calls).toEqual([]);
  });

  it('routes the operations to the cloud save and answers its status after each', async () => {
    const store = fakeHistoryStore();
    const { call, cloud, events } = setup({ history: store, withCloud: true });
    // The owner and import status are set before configuring, so the progress event that follows
    // can be compared exactly.
    store.owner = 'acct-1';
    store.importStatus = { completed: 3, total: 10, error: null };
    const configured = await call('cloud', configure);
    expect(configured).toMatchObject({ ok: true, result: { accountId: 'acct-1' } });
    expect(cloud.clients).toEqual([{ origin: 'https://cloud.test', token: 'tok' }]);
    expect(events).toEqual([{ accountId: 'acct-1', progress: { completed: 3, total: 10, error: null } }]);
    expect(await call('cloud', { ...configure, token: '' })).toMatchObject({ ok: true });
    expect(await call('cloud', { operation: 'automatic', enabled: true })).toMatchObject({
      result: { automatic: true },
    });
    // Makes the background run fail while the request that starts it must still succeed.
    cloud.runFailure = new Error('Sign in to your account first.');
    // The run's failure shows in the status, not here; an unhandled rejection would fail this test.
    expect(await call('cloud', { operation: 'save' })).toMatchObject({ ok: true });
    cloud.runFailure = undefined;
    expect(await call('cloud', { operation: 'restore' })).toMatchObject({ ok: true });
    expect(await call('cloud', { operation: 'resolve', recordId: 'rec-1', choice: 'cloud' })).toMatchObject({
      ok: true,
    });
    // The record follows the order of the requests. The failing save is in it as well, which shows
    // that it was started.
    expect(cloud.calls).toEqual([
      'configure:acct-1:client',
      'configure:acct-1:none',
      'automatic:true',
      'save',
      'restore',
      'resolve:rec-1:cloud',
    ]);
  });

  it('clears the cache on a history change, and also the refresh times and failures on an account change', () => {
    const store = fakeHistoryStore();
    const { engine, cloud, events } = setup({ history: store, withCloud: true });
    const state = engine.state;
    // Puts one item in each of the three stores, so a size of 0 or 1 afterwards tells which were
    // cleared.
    const fill = () => {
      state.setEntry('codex', buildProviderEntry('codex'));
      state.refreshEnded('codex', 5);
      state.rememberAnalyticsFailure('codex', {
        code: 'analytics_unavailable',
        message: 'x',
        retryable: true,
      });
    };
    fill();
    cloud.changed?.('history');
    // A history change empties the cache but keeps the refresh time and the remembered failure.
    expect([state.cached.size, state.refreshedAt.size, state.analyticsFailures.size]).toEqual([0, 1, 1]);
    // Refilled because the first change emptied the cache; otherwise the second check could not
    // show that an account change clears it too.
    fill();
    cloud.changed?.('account');
    expect([state.cached.size, state.refreshedAt.size, state.analyticsFailures.size]).toEqual([0, 0, 0]);
    // Listeners get the same notice for both kinds of change, once per change.
    expect(events).toEqual(['history-changed', 'history-changed']);
  });

  it('waits for the current account imports before a save and reports import progress', async () => {
    const store = fakeHistoryStore();
    const { cloud, events } = setup({ history: store, withCloud: true });
    store.owner = 'acct-2';
    // Calls the hook the engine gave the cloud save, which must wait for the imports of the owner
    // set above and of no other account.
    await cloud.beforeSave?.(new AbortController().signal);
    expect(store.waits).toEqual(['acct-2']);
    store.importStatus = { completed: 1, total: 2, error: null };
    // The callback carries no data, so the engine reads the owner and the status from the store
    // when it fires.
    store.imports.onProgress?.();
    expect(events).toEqual([{ accountId: 'acct-2', progress: { completed: 1, total: 2, error: null } }]);
  });
});
