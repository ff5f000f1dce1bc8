import type { ProviderId } from '../common/providers';
import type { ProviderEntry, SnapshotError } from '../contracts/dashboard-snapshot';
import type { HistoryChange } from './engine-cloud';
import { connectionChangedEntry, placeholderEntry } from './provider-entry';
import type { ProviderAdapter } from './providers/adapter-contract';
import { ProviderError } from './providers/provider-error';

/** The failure for a provider id without an adapter. */
export function unknownProviderError(): ProviderError {
  return new ProviderError('unknown_provider', 'Provider is not supported.');
}

/**
 * The engine's providers and what it knows of each: the flags, the cache of entries and its
 * bookkeeping. The dispatcher and the refresh operations change it only through the operations here.
 */
export class ProviderState {
  /** In registration order, which is the order of providers in every snapshot. */
  readonly providers: ReadonlyMap<ProviderId, ProviderAdapter>;
  readonly #enabled = new Map<ProviderId, boolean>();
  readonly #explicitlyConfigured = new Set<ProviderId>();
  readonly #cached = new Map<ProviderId, ProviderEntry>();
  readonly #capacityAccounts = new Map<ProviderId, string | null>();
  readonly #refreshedAt = new Map<ProviderId, number>();
  readonly #analyticsFailures = new Map<ProviderId, SnapshotError>();

  constructor(adapters: readonly ProviderAdapter[]) {
    const providers = new Map<ProviderId, ProviderAdapter>();
    for (const adapter of adapters) {
      if (providers.has(adapter.id)) throw new Error(`Duplicate provider adapter: ${adapter.id}`);
      providers.set(adapter.id, adapter);
    }
    this.providers = providers;
  }

  /** A provider that is not in the map counts as enabled. */
  get enabled(): ReadonlyMap<ProviderId, boolean> {
    return this.#enabled;
  }

  /** Providers whose flag the user set; availability checks leave them alone. */
  get explicitlyConfigured(): ReadonlySet<ProviderId> {
    return this.#explicitlyConfigured;
  }

  /** Each provider's last entry, without its final flag. */
  get cached(): ReadonlyMap<ProviderId, ProviderEntry> {
    return this.#cached;
  }

  /** The account of the credential last seen, for adapters that tell one. */
  get capacityAccounts(): ReadonlyMap<ProviderId, string | null> {
    return this.#capacityAccounts;
  }

  /** Start of each provider's last refresh, in milliseconds. */
  get refreshedAt(): ReadonlyMap<ProviderId, number> {
    return this.#refreshedAt;
  }

  /** The last analytics failure of each provider, as its analytics reported it. */
  get analyticsFailures(): ReadonlyMap<ProviderId, SnapshotError> {
    return this.#analyticsFailures;
  }

  /** The adapter of a registered provider; anything else is an unknown provider. */
  adapter(provider: ProviderId): ProviderAdapter {
    const adapter = this.providers.get(provider);
    if (!adapter) throw unknownProviderError();
    return adapter;
  }

  isEnabled(provider: ProviderId): boolean {
    return this.#enabled.get(provider) ?? true;
  }

  /** Disabled by the user, which hydration respects. */
  isDisabledByUser(provider: ProviderId): boolean {
    return this.#enabled.get(provider) === false && this.#explicitlyConfigured.has(provider);
  }

  /** The flag as the user set it; no availability check changes it after this. */
  setEnabledByUser(provider: ProviderId, enabled: boolean): void {
    this.#enabled.set(provider, enabled);
    this.#explicitlyConfigured.add(provider);
  }

  /** An availability check's answer: a provider whose entry holds data stays enabled. */
  noteAvailability(provider: ProviderId, available: boolean): void {
    const entry = this.#cached.get(provider);
    const holdsData = entry !== undefined && (entry.analytics !== null || entry.windows.length > 0);
    this.#enabled.set(provider, available || holdsData);
  }

  /** Replaces the provider's entry. */
  setEntry(provider: ProviderId, entry: ProviderEntry): void {
    this.#cached.set(provider, entry);
  }

  /** An entry found in stored history, which also enables the provider. */
  hydrated(provider: ProviderId, entry: ProviderEntry): void {
    this.#enabled.set(provider, true);
    this.#cached.set(provider, entry);
  }

  /**
   * The account of the provider's current credential; when it differs from the one last seen, the
   * entry, refresh time and remembered analytics failure belong to another account and are dropped.
   */
  switchCapacityAccount(provider: ProviderId, account: string | null): void {
    if (this.#capacityAccounts.has(provider) && this.#capacityAccounts.get(provider) !== account) {
      this.#cached.delete(provider);
      this.#refreshedAt.delete(provider);
      this.#analyticsFailures.delete(provider);
    }
    this.#capacityAccounts.set(provider, account);
  }

  /** The account a refresh's result belongs to. */
  rememberCapacityAccount(provider: ProviderId, account: string): void {
    this.#capacityAccounts.set(provider, account);
  }

  /** Remembers the analytics failure of a refresh, or forgets it with null. */
  rememberAnalyticsFailure(provider: ProviderId, failure: SnapshotError | null): void {
    if (failure) this.#analyticsFailures.set(provider, failure);
    else this.#analyticsFailures.delete(provider);
  }

  /** A refresh that started at the instant ended, with success or not. */
  refreshEnded(provider: ProviderId, startedMs: number): void {
    this.#refreshedAt.set(provider, startedMs);
  }

  /** The credential changed: the entry says so and the next refresh, forced or not, collects it. */
  credentialChanged(provider: ProviderId): void {
    this.#capacityAccounts.delete(provider);
    this.#cached.set(provider, connectionChangedEntry(this.adapter(provider), this.isEnabled(provider)));
    this.#refreshedAt.delete(provider);
  }

  /** Stored history changed under the cache; a change of account also ends what was known of the old one. */
  historyChanged(kind: HistoryChange): void {
    this.#cached.clear();
    if (kind === 'account') {
      this.#refreshedAt.clear();
      this.#analyticsFailures.clear();
    }
  }

  /** Every provider's entry in registration order, with its current flag; a placeholder without one. */
  entries(): ProviderEntry[] {
    const entries: ProviderEntry[] = [];
    for (const [id, adapter] of this.providers) {
      const enabled = this.isEnabled(id);
      const entry = this.#cached.get(id);
      entries.push(entry ? { ...entry, enabled } : placeholderEntry(adapter, enabled));
    }
    return entries;
  }
}
