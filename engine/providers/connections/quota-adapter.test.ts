/*
 * Tests the adapter shared by the tools that connect with a credential, without any network. The
 * first group checks how metrics become usage windows and which sets of metrics are refused. The
 * second builds Kimi adapters around a fake fetch that records the secrets it receives, and
 * follows them through configuring, availability, account key and refresh. The recorded list shows
 * which credential won, or that no request was made.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { QuotaMetric } from '../../../contracts/quota-metric';
import type { RefreshContext } from '../adapter-contract';
import { makeQuotaMetric } from '../result-builders';
import {
  bearerHeaders,
  createQuotaAdapter,
  credentialAccountKey,
  type FetchQuota,
  objectOrEmpty,
  toQuotaResult,
} from './quota-adapter';

/**
 * The result can be null: a metric with no used, limit or remaining number counts as absent, which
 * the "only absent metrics" case relies on.
 */
const metric = (
  id: string,
  used: number | null,
  limit: number | null,
  remaining: number | null = null,
): QuotaMetric | null => makeQuotaMetric(id, `Label ${id}`, 'credits', used, limit, remaining);

describe('toQuotaResult', () => {
  // With a limit, the percentage is used over limit: 25 of 100 gives 25 and 1 of 4 gives 25. For
  // 150 of 100 the division gives 150, and the window builder holds it at 100. A metric without a
  // window still stays in `quotaMetrics`.
  it.each([
    [
      'a metric with a limit gives a window',
      [metric('monthly', 25, 100)],
      [{ kind: 'monthly', usedPercent: 25 }],
    ],
    [
      'limit 0 and used 0 is fully used',
      [metric('a', 0, 0)],
      [{ kind: 'a', usedPercent: 100, remainingPercent: 0 }],
    ],
    ['limit 0 and used 5 gives no window', [metric('a', 5, 0)], []],
    ['over the limit is held at 100', [metric('a', 150, 100)], [{ kind: 'a', usedPercent: 100 }]],
    ['a balance gives no window', [metric('balance', null, null, 40)], []],
    ['absent metrics are dropped', [null, metric('a', 1, 4), undefined], [{ kind: 'a', usedPercent: 25 }]],
  ])('%s', (_label, metrics, windows) => {
    const result = toQuotaResult('Amp', metrics);
    // `objectContaining` compares just the fields named in the table, while the array comparison
    // still fixes the number and order of the windows.
    expect(result.windows).toEqual(windows.map((window) => expect.objectContaining(window)));
    expect(result.quotaMetrics).toEqual(metrics.filter(Boolean));
    expect(result.credits).toBeNull();
    expect(result.identity).toBeNull();
  });

  it('keeps the first 128 characters of the plan', () => {
    expect(toQuotaResult('Amp', [metric('a', 1, 2)], 'p'.repeat(200)).identity).toEqual({
      plan: 'p'.repeat(128),
    });
  });

  // The seventeen ids run from `m0` to `m16` and are all different, so the count alone causes that
  // refusal. The two `plan` metrics have different numbers, which shows that a repeated id is
  // enough.
  it.each([
    ['no metrics', []],
    ['only absent metrics', [null, metric('a', null, null)]],
    ['seventeen metrics', Array.from({ length: 17 }, (_, index) => metric(`m${index}`, 1, 2))],
    ['two with the id plan', [metric('plan', 1, 2), metric('plan', 0, 5)]],
  ])('%s is invalid_response', (_label, metrics) => {
    expect(() => toQuotaResult('Amp', metrics)).toThrow(
      expect.objectContaining({
        code: 'invalid_response',
        message: 'Amp returned an invalid usage response.',
      }),
    );
  });
});

/**
 * A fixed time, so that `updatedAt` can be compared exactly with the time in the refresh context.
 */
const now = new Date('2026-03-01T12:00:00.000Z');
const refreshContext = (): RefreshContext => ({
  signal: new AbortController().signal,
  now,
  historyDays: 30,
  historyDaysForAccount: () => 30,
});

/**
 * The returned `secrets` is the same array the fake appends to, so a test can read it after each
 * refresh. An empty array means that the adapter stopped before fetching.
 */
function recordingFetch(): { fetchQuota: FetchQuota; secrets: string[] } {
  const secrets: string[] = [];
  return {
    secrets,
    fetchQuota: async (credential) => {
      secrets.push(credential.secret);
      return toQuotaResult('Kimi Code', [metric('weekly', 1, 10)]);
    },
  };
}

describe('createQuotaAdapter', () => {
  const home = '/nonexistent-home-for-quota-adapter-tests';

  it('prefers the saved credential over the environment and stamps the result', async () => {
    const { fetchQuota, secrets } = recordingFetch();
    const adapter = createQuotaAdapter('kimi', fetchQuota, {
      environment: { KIMI_CODE_API_KEY: 'env' },
      homeDirectory: home,
    });
    expect(adapter).toMatchObject({ id: 'kimi', name: 'Kimi Code' });
    await adapter.configureCredential?.({ secret: 'saved', region: 'global' });
    const result = await adapter.refresh(refreshContext());
    expect(secrets).toEqual(['saved']);
    // The digest input is spelled out to pin its format: provider, secret, region, organisation,
    // with null for a missing member. Another order, or leaving out the null, would change the
    // account key of every stored credential.
    const expectedKey = createHash('sha256').update('["kimi","saved","global",null]').digest('hex');
    expect(result).toMatchObject({
      accountKey: expectedKey,
      source: 'provider_quota',
      analytics: null,
      error: null,
      updatedAt: now.toISOString(),
    });
    await expect(adapter.capacityAccountKey?.()).resolves.toBe(expectedKey);
  });

  it('falls back to the environment, and without any credential asks the user to connect', async () => {
    const { fetchQuota, secrets } = recordingFetch();
    // The adapter keeps a reference to this object and reads it at every use, so the `delete`
    // below takes effect without building a new adapter.
    const environment: Record<string, string> = { KIMI_CODE_API_KEY: 'env' };
    const adapter = createQuotaAdapter('kimi', fetchQuota, { environment, homeDirectory: home });
    await adapter.refresh(refreshContext());
    expect(secrets).toEqual(['env']);
    delete environment.KIMI_CODE_API_KEY;
    await expect(adapter.isAvailable?.()).resolves.toBe(false);
    await expect(adapter.capacityAccountKey?.()).resolves.toBeNull();
    await expect(adapter.refresh(refreshContext())).rejects.toMatchObject({
      code: 'credentials_missing',
      message: 'Connect Kimi Code in Settings → Sources.',
    });
  });

  it('reports an unopenable saved connection even when the environment holds a key', async () => {
    const { fetchQuota, secrets } = recordingFetch();
    const adapter = createQuotaAdapter('kimi', fetchQuota, {
      environment: { KIMI_CODE_API_KEY: 'env' },
      homeDirectory: home,
    });
    // The second argument marks the saved credential as unopenable. That is checked before any
    // source is looked up, so the environment key is not used in its place.
    await adapter.configureCredential?.(null, true);
    await expect(adapter.isAvailable?.()).resolves.toBe(true);
    await expect(adapter.refresh(refreshContext())).rejects.toMatchObject({
      code: 'credentials_invalid',
      message:
        'The saved Kimi Code connection could not be opened. Unlock your keyring or save a new credential in Settings → Sources.',
    });
    expect(secrets).toEqual([]);
    // Leaving out the flag resets it to false, and with null as the saved credential the
    // environment is used again.
    await adapter.configureCredential?.(null);
    await adapter.refresh(refreshContext());
    expect(secrets).toEqual(['env']);
  });

  it('shows a bad environment region as the refresh failure while still available', async () => {
    const { fetchQuota } = recordingFetch();
    const adapter = createQuotaAdapter('kimi', fetchQuota, {
      environment: { KIMI_CODE_API_KEY: 'env', KIMI_REGION: 'moon' },
      homeDirectory: home,
    });
    // The lookup throws on `moon`, and `isAvailable` counts a throw as available, so the refresh
    // gets its chance to report the cause.
    await expect(adapter.isAvailable?.()).resolves.toBe(true);
    await expect(adapter.refresh(refreshContext())).rejects.toMatchObject({
      code: 'credentials_invalid',
      message: 'Provider region must be global or china.',
    });
  });

  // The secret is the same in both; only the region member differs, `"china"` against null.
  it('gives a region a new account key', () => {
    expect(credentialAccountKey('warp', { secret: 'k', region: 'china' })).not.toBe(
      credentialAccountKey('warp', { secret: 'k' }),
    );
  });
});

describe('helpers', () => {
  it('bearerHeaders carries the secret and asks for JSON', () => {
    expect(bearerHeaders({ secret: 'abc' })).toEqual({
      Authorization: 'Bearer abc',
      Accept: 'application/json',
    });
  });
  // An array is also an object to `typeof`, so `[1]` checks that it is still not taken for a
  // response object.
  it.each([[null], [[1]], ['text'], [3]])('objectOrEmpty(%j) is empty', (value) => {
    expect(objectOrEmpty(value)).toEqual({});
  });
});
