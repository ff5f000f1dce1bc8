/*
 * Builds the provider adapter for tools that are connected by a credential and report quotas. Each
 * adapter holds a saved credential and falls back to the environment or local files when there is
 * none. A refresh picks the credential, hands it to the tool's own `fetchQuota`, and adds the
 * account key, source and time to what comes back. `toQuotaResult` is the helper that checks a
 * tool's metrics and derives the percentage windows from them.
 */
import { createHash } from 'node:crypto';
import {
  type ConnectionProviderId,
  type ProviderCredential,
  providerConnections,
} from '../../../common/provider-connections';
import type { UsageWindow } from '../../../contracts/dashboard-snapshot';
import { maxQuotaMetrics, type QuotaMetric } from '../../../contracts/quota-metric';
import type { ProviderAdapter, ProviderRefreshResult, RefreshContext } from '../adapter-contract';
import { invalidUsageResponse, ProviderError } from '../provider-error';
import { makeUsageWindow } from '../result-builders';
import { type CredentialSourceOptions, resolveEnvironmentCredential } from './credential-sources';
import type { QuotaFetchOptions } from './quota-fetch';

/**
 * Counted in UTF-16 units, as `slice` counts; a longer plan text is cut, not refused.
 */
export const planTextLimit = 128;

export interface QuotaResult {
  quotaMetrics: QuotaMetric[];
  identity: { plan: string } | null;
  credits: null;
  windows: UsageWindow[];
}

export type QuotaAdapterOptions = CredentialSourceOptions & QuotaFetchOptions;

/**
 * Called only once a credential has been found, so it need not handle a missing one. It returns
 * just the quota part; the adapter adds the remaining result fields.
 */
export type FetchQuota = (
  credential: ProviderCredential,
  context: RefreshContext,
  options: QuotaAdapterOptions,
) => Promise<QuotaResult>;

/** The quota adapters read response objects with the session readers' guard. */
export { objectOrEmpty } from '../session-fields';

export function bearerHeaders(credential: ProviderCredential): Record<string, string> {
  return { Authorization: `Bearer ${credential.secret}`, Accept: 'application/json' };
}

/** A digest of the credential, so that a changed credential is a new account and the secret never shows. */
export function credentialAccountKey(provider: ConnectionProviderId, credential: ProviderCredential): string {
  // JSON quoting keeps the members apart, and null holds the place of a missing one, so a region
  // cannot produce the same text as an equal organisation. Changing the order or the members
  // changes every key.
  const members = [provider, credential.secret, credential.region ?? null, credential.organization ?? null];
  return createHash('sha256').update(JSON.stringify(members)).digest('hex');
}

/** A provider result of the metrics: windows for those with a limit, balances and counters as metrics only. */
export function toQuotaResult(
  name: string,
  metrics: ReadonlyArray<QuotaMetric | null | undefined>,
  plan: string | null = null,
): QuotaResult {
  const present = metrics.filter((metric): metric is QuotaMetric => metric != null);
  // A set smaller than the list means a repeated id. Ids must be unique because each becomes the
  // kind of its window.
  const ids = new Set(present.map((metric) => metric.id));
  if (present.length === 0 || present.length > maxQuotaMetrics || ids.size !== present.length) {
    throw invalidUsageResponse(name);
  }
  const windows: UsageWindow[] = [];
  for (const metric of present) {
    if (metric.limit === null || metric.used === null) continue;
    // Use against a limit of zero has no percentage, so 5 of 0 gives no window, though the metric
    // itself is kept.
    if (metric.limit <= 0 && metric.used !== 0) continue;
    // 0 of 0 would divide to NaN; it counts as fully used instead. Otherwise 40 of 160 gives 25.
    const percent = metric.limit === 0 ? 100 : (metric.used / metric.limit) * 100;
    windows.push(makeUsageWindow(metric.id, metric.label, percent, metric.resetAt));
  }
  return {
    quotaMetrics: present,
    identity: plan === null ? null : { plan: plan.slice(0, planTextLimit) },
    credits: null,
    windows,
  };
}

/** The adapter of a tool that is connected by a credential; `fetchQuota` is the tool's request and parse. */
export function createQuotaAdapter(
  provider: ConnectionProviderId,
  fetchQuota: FetchQuota,
  options: QuotaAdapterOptions,
): ProviderAdapter {
  const { name } = providerConnections[provider];
  let saved: ProviderCredential | null = null;
  let unavailable = false;

  // The unavailable check comes first, so a saved credential that cannot be opened is reported and
  // not silently replaced by another account from the environment.
  const current = async (): Promise<ProviderCredential | null> => {
    if (unavailable) {
      throw new ProviderError(
        'credentials_invalid',
        `The saved ${name} connection could not be opened. Unlock your keyring or save a new credential in Settings → Sources.`,
      );
    }
    return saved ?? resolveEnvironmentCredential(provider, options);
  };

  return {
    id: provider,
    name,
    // Both values are replaced on every call, so a call without the flag also clears an earlier
    // unavailable state.
    configureCredential(credential, isUnavailable = false) {
      saved = credential;
      unavailable = isUnavailable;
    },
    async isAvailable() {
      try {
        return (await current()) !== null;
      } catch {
        // A failed lookup still counts as available, so that `refresh` runs and shows the error to
        // the user.
        return true;
      }
    },
    async capacityAccountKey() {
      const credential = await current();
      return credential === null ? null : credentialAccountKey(provider, credential);
    },
    async refresh(context): Promise<ProviderRefreshResult> {
      // Looked up once and used for both the request and the account key, so the two agree even if
      // `configureCredential` is called while the request is running.
      const credential = await current();
      if (credential === null) {
        throw new ProviderError('credentials_missing', `Connect ${name} in Settings → Sources.`);
      }
      const result = await fetchQuota(credential, context, options);
      // The spread comes first, so the adapter's own fields below win over any of the same name.
      return {
        ...result,
        accountKey: credentialAccountKey(provider, credential),
        source: 'provider_quota',
        analytics: null,
        error: null,
        updatedAt: context.now.toISOString(),
      };
    },
  };
}
