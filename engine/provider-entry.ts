import type {
  ProviderEntry,
  SnapshotAnalytics,
  SnapshotError,
  UsageWindow,
} from '../contracts/dashboard-snapshot';
import type { QuotaMetric } from '../contracts/quota-metric';

/** What an entry shows beside its provider's id, name and flag; absent parts show nothing. */
export interface EntryContent {
  source?: string;
  windows?: UsageWindow[];
  /** Left out of the entry when absent. */
  quotaMetrics?: QuotaMetric[];
  identity?: ProviderEntry['identity'];
  credits?: ProviderEntry['credits'];
  analytics?: SnapshotAnalytics | null;
  error?: SnapshotError | null;
  updatedAt?: string | null;
}

/** The provider a snapshot entry describes. */
export interface EntryProvider {
  id: string;
  name: string;
}

/** A provider's snapshot entry: the placeholders, a refresh's result or failure, and what hydration finds. */
export function providerEntry(
  provider: EntryProvider,
  enabled: boolean,
  content: EntryContent,
): ProviderEntry {
  return {
    id: provider.id,
    name: provider.name,
    enabled,
    source: content.source ?? 'unavailable',
    windows: content.windows ?? [],
    ...(content.quotaMetrics ? { quotaMetrics: content.quotaMetrics } : {}),
    identity: content.identity ?? null,
    credits: content.credits ?? null,
    analytics: content.analytics ?? null,
    error: content.error ?? null,
    updatedAt: content.updatedAt ?? null,
  };
}

/** The entry of a provider that has none in the cache. */
export function placeholderEntry(provider: EntryProvider, enabled: boolean): ProviderEntry {
  return providerEntry(provider, enabled, {
    error: enabled
      ? { code: 'provider_not_refreshed', message: 'Provider has not been refreshed.', retryable: true }
      : { code: 'provider_disabled', message: 'Provider is disabled.', retryable: false },
  });
}

/** The entry of a provider whose credential changed, until its next refresh. */
export function connectionChangedEntry(provider: EntryProvider, enabled: boolean): ProviderEntry {
  return providerEntry(provider, enabled, {
    source: 'provider_quota',
    quotaMetrics: [],
    error: {
      code: 'provider_not_refreshed',
      message: 'Connection changed. Check this source again.',
      retryable: true,
    },
  });
}
