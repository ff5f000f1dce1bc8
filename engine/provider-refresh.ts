import { addDays, dayInZone } from '../common/days';
import { messageOr } from '../common/error-message';
import type { ProviderId } from '../common/providers';
import type { ProviderEntry, SnapshotAnalytics, UsageWindow } from '../contracts/dashboard-snapshot';
import type { RefreshProgress } from '../contracts/engine-events';
import type { ErrorInfo } from '../contracts/error-info';
import type { QuotaMetric } from '../contracts/quota-metric';
import type { HistoryRow } from './history/day-payload';
import type { EngineHistory } from './history/ports';
import {
  composeFromStore,
  guardHistory,
  historyLookbackDays,
  type LineWriter,
  persistAndCompose,
} from './history/refresh-persistence';
import { providerEntry } from './provider-entry';
import type { ProviderState } from './provider-state';
import type { ProviderAdapter, RefreshContext, UsageAnalytics } from './providers/adapter-contract';
import { isProviderError } from './providers/provider-error';

/** A provider is due again this long after its last refresh started. */
export const refreshDueAfterMs = 180_000;
/** A refresh's cancel signal aborts this long after it started. */
export const refreshTimeoutMs = 60_000;
/** Longest account key kept, in UTF-16 code units. */
export const accountKeyMaxLength = 128;
/** Days of history a view reads back from the current day. */
const viewDays = 90;
/** Lookback when the store cannot tell. */
const fallbackLookbackDays = 90;

export const localAccountKey = 'local';
const refreshFailedMessage = 'Provider refresh failed.';

/** The refresh operations that fill the provider cache. */
export interface ProviderRefresh {
  /** Gives every provider without a cache entry one from stored history. */
  hydrateFromHistory(): Promise<void>;
  /** Refreshes the due enabled providers (every enabled one when forced). */
  refreshAvailable(force: boolean): Promise<void>;
  /** Refreshes one provider, enabled or not, and replaces its cache entry. */
  refreshProvider(provider: ProviderId): Promise<void>;
}

/** What the refresh works with: the clock, the progress poster, the history and the provider state it fills. */
export interface RefreshSurroundings {
  readonly now: () => Date;
  readonly emitProgress: ((progress: RefreshProgress) => void) | undefined;
  readonly history: EngineHistory;
  readonly state: ProviderState;
}

export interface ProviderRefreshOptions {
  /** Milliseconds until a refresh's cancel signal aborts. */
  timeoutMs?: number;
  /** Where history failures are reported; the error stream by default. */
  writeLine?: LineWriter;
}

export interface HistoryView {
  today: HistoryRow | null;
  capacity: HistoryRow | null;
  composed: SnapshotAnalytics | null;
}

type Identity = ProviderEntry['identity'];
type Credits = ProviderEntry['credits'];

export interface CapacityChoice {
  source: string;
  windows: UsageWindow[];
  identity: Identity;
  credits: Credits;
  quotaMetrics?: QuotaMetric[];
  updatedAt: string | null;
}

/** Trimmed, `local` when blank or absent, at most 128 code units. */
export function normalizeAccountKey(key: string | null | undefined): string {
  const trimmed = (key ?? '').trim();
  return trimmed === '' ? localAccountKey : trimmed.slice(0, accountKeyMaxLength);
}

/** The first list that exists and is not empty, else an empty list. */
export function firstNonEmpty<T>(...lists: ReadonlyArray<readonly T[] | null | undefined>): T[] {
  for (const list of lists) if (list && list.length > 0) return [...list];
  return [];
}

/** The row of the latest day; on one day the latest written, the later in the list on a tie. */
export function latestRow(rows: readonly HistoryRow[]): HistoryRow | null {
  let latest: HistoryRow | null = null;
  for (const row of rows) {
    if (
      latest === null ||
      row.localDay > latest.localDay ||
      (row.localDay === latest.localDay && row.updatedAt >= latest.updatedAt)
    ) {
      latest = row;
    }
  }
  return latest;
}

function stripCollection(analytics: UsageAnalytics | SnapshotAnalytics | null): SnapshotAnalytics | null {
  if (!analytics) return null;
  const { collection: _collection, ...rest } = analytics as UsageAnalytics;
  return rest;
}

/** The instant's date in the row's own zone; the process zone when it has none or an unknown one. */
function dayInRowZone(instant: Date, row: HistoryRow): string {
  try {
    return dayInZone(instant, row.payload.timeZone);
  } catch {
    return dayInZone(instant);
  }
}

function latestCapacity(
  store: EngineHistory,
  provider: ProviderId,
  account: string | undefined,
  writeLine: LineWriter | undefined,
): HistoryRow | null {
  const database = store.persistent;
  if (!database) return null;
  return guardHistory('read', null, () => database.latestCapacity(provider, account), writeLine);
}

/** What stored history holds for a provider: today's row, the latest windows and the composed days. */
export function historyView(
  store: EngineHistory,
  provider: ProviderId,
  instant: Date,
  fallbackAccount: string,
  capacityAccount?: string | null,
  writeLine?: LineWriter,
): HistoryView {
  // A credential-connected tool's day rows may belong to another credential: only its capacity counts.
  if (capacityAccount !== undefined) {
    return {
      today: null,
      composed: null,
      capacity: capacityAccount === null ? null : latestCapacity(store, provider, capacityAccount, writeLine),
    };
  }
  const current = dayInZone(instant);
  const rows = guardHistory(
    'read',
    [] as HistoryRow[],
    () => store.getRange(provider, addDays(current, -(viewDays - 1)), addDays(current, 1)),
    writeLine,
  );
  const today = latestRow(rows.filter((row) => row.localDay === dayInRowZone(instant, row)));
  const capacity =
    latestCapacity(store, provider, undefined, writeLine) ??
    latestRow(rows.filter((row) => row.payload.windows.length > 0));
  const account = today?.accountKey ?? capacity?.accountKey ?? latestRow(rows)?.accountKey ?? fallbackAccount;
  const composed = guardHistory(
    'compose',
    null,
    () => composeFromStore(store, provider, account, instant, null),
    writeLine,
  );
  return { today, capacity, composed };
}

/** The windows, plan, credits and metrics to show, from the previous entry and the stored rows. */
export function mergeCapacity(
  entry: ProviderEntry | undefined,
  today: HistoryRow | null,
  capacity: HistoryRow | null,
): CapacityChoice | null {
  if (entry?.source === 'provider_quota') {
    return {
      source: entry.source,
      windows: entry.windows,
      identity: entry.identity ?? null,
      credits: entry.credits ?? null,
      ...(entry.quotaMetrics ? { quotaMetrics: entry.quotaMetrics } : {}),
      updatedAt: entry.updatedAt ?? null,
    };
  }
  const todayPayload = today?.payload;
  const capacityPayload = capacity?.payload;
  const windows = firstNonEmpty(entry?.windows, todayPayload?.windows, capacityPayload?.windows);
  const identity = entry?.identity ?? todayPayload?.identity ?? capacityPayload?.identity ?? null;
  const credits = entry?.credits ?? todayPayload?.credits ?? capacityPayload?.credits ?? null;
  if (windows.length === 0 && !identity && !credits && !entry && !today && !capacity) return null;
  const entryHasWindows = (entry?.windows.length ?? 0) > 0;
  const todayHasWindows = (todayPayload?.windows.length ?? 0) > 0;
  let source: string;
  let updatedAt: string | null;
  if (entry && entryHasWindows) {
    source = entry.source;
    updatedAt = entry.updatedAt ?? null;
  } else if (todayPayload && todayHasWindows) {
    source = todayPayload.source;
    updatedAt = todayPayload.capturedAt;
  } else {
    source = capacityPayload?.source ?? entry?.source ?? todayPayload?.source ?? 'unavailable';
    updatedAt = todayPayload?.capturedAt ?? capacityPayload?.capturedAt ?? entry?.updatedAt ?? null;
  }
  const quotaMetrics = entry?.quotaMetrics ?? todayPayload?.quotaMetrics ?? capacityPayload?.quotaMetrics;
  return { source, windows, identity, credits, ...(quotaMetrics ? { quotaMetrics } : {}), updatedAt };
}

function isAbortOf(signal: AbortSignal, error: unknown): boolean {
  if (!signal.aborted) return false;
  if (error === signal.reason) return true;
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/** The error an entry shows for a refresh that failed. */
function refreshFailure(error: unknown, signal: AbortSignal): ErrorInfo {
  if (isProviderError(error)) return { code: error.code, message: error.message, retryable: error.retryable };
  const message = messageOr(error, refreshFailedMessage);
  return { code: isAbortOf(signal, error) ? 'timeout' : 'refresh_failed', message, retryable: true };
}

/** The refresh operations of an engine: they fill its provider cache from the adapters and history. */
export class ProviderRefresher implements ProviderRefresh {
  private readonly timeoutMs: number;
  /** Undefined: the history helpers' own default, the error stream. */
  private readonly writeLine: LineWriter | undefined;

  private readonly state: ProviderState;

  constructor(
    private readonly engine: RefreshSurroundings,
    options: ProviderRefreshOptions = {},
  ) {
    this.state = engine.state;
    this.timeoutMs = options.timeoutMs ?? refreshTimeoutMs;
    this.writeLine = options.writeLine;
  }

  async refreshAvailable(force: boolean): Promise<void> {
    const state = this.state;
    const instant = this.engine.now().getTime();
    const adapters = [...state.providers.values()];
    await Promise.all(adapters.map((adapter) => this.checkAvailability(adapter)));
    const due = adapters.filter(
      (adapter) =>
        state.isEnabled(adapter.id) &&
        (force ||
          !state.cached.has(adapter.id) ||
          instant - (state.refreshedAt.get(adapter.id) ?? 0) >= refreshDueAfterMs),
    );
    if (due.length === 0) return;
    const total = due.length;
    const emit = this.engine.emitProgress ?? (() => undefined);
    emit({ completed: 0, total, providerID: null, providerName: null, status: 'started' });
    let completed = 0;
    // Each `started` is posted before its refresh first waits, so they all precede any `completed`.
    await Promise.all(
      due.map(async (adapter) => {
        const provider = { providerID: adapter.id, providerName: adapter.name };
        emit({ completed, total, ...provider, status: 'started' });
        try {
          await this.refreshProvider(adapter.id);
        } finally {
          completed += 1;
          emit({ completed, total, ...provider, status: 'completed' });
        }
      }),
    );
  }

  private async checkAvailability(adapter: ProviderAdapter): Promise<void> {
    if (this.state.explicitlyConfigured.has(adapter.id) || !adapter.isAvailable) return;
    let available: boolean;
    try {
      available = (await adapter.isAvailable()) === true;
    } catch {
      available = false;
    }
    this.state.noteAvailability(adapter.id, available);
  }

  async refreshProvider(provider: ProviderId): Promise<void> {
    const state = this.state;
    const adapter = state.adapter(provider);
    const store = this.engine.history;
    const started = this.engine.now();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let timeZone = this.storeTimeZone(provider, localAccountKey);
    let capacityAccount: string | null | undefined = adapter.capacityAccountKey ? null : undefined;
    try {
      capacityAccount = await this.selectCapacityAccount(adapter);
      const lookback = (key: string) =>
        guardHistory(
          'lookback',
          fallbackLookbackDays,
          () => historyLookbackDays(store, provider, normalizeAccountKey(key), started),
          this.writeLine,
        );
      const localDays = lookback(localAccountKey);
      const context: RefreshContext = {
        signal: controller.signal,
        now: started,
        historyDays: localDays,
        historyDaysForAccount: (key) =>
          normalizeAccountKey(key) === localAccountKey ? localDays : lookback(key),
        reportingTimeZoneForAccount: (key) => {
          timeZone = this.storeTimeZone(provider, normalizeAccountKey(key));
          return timeZone;
        },
      };
      const result = await adapter.refresh(context);
      const accountKey = normalizeAccountKey(result.accountKey);
      if (adapter.capacityAccountKey) state.rememberCapacityAccount(provider, accountKey);
      const analyticsError = result.analytics?.status === 'unavailable' ? result.analytics.error : null;
      state.rememberAnalyticsFailure(provider, analyticsError);

      const previous = state.cached.get(provider);
      const { accountKey: _accountKey, ...live } = result;
      const persisted = persistAndCompose(
        store,
        provider,
        accountKey,
        started,
        live,
        timeZone,
        this.writeLine,
      );
      const stored = persisted.storedToday?.payload;
      const quota = result.source === 'provider_quota';
      const entry = providerEntry(adapter, state.isEnabled(provider), {
        source: result.source,
        windows: quota ? result.windows : firstNonEmpty(result.windows, stored?.windows, previous?.windows),
        quotaMetrics: result.quotaMetrics,
        identity: quota ? result.identity : (result.identity ?? stored?.identity ?? previous?.identity),
        credits: quota ? result.credits : (result.credits ?? stored?.credits ?? previous?.credits),
        analytics: this.withAnalyticsFailure(provider, persisted.composed ?? result.analytics),
        error: result.error,
        updatedAt: result.updatedAt,
      });
      state.setEntry(provider, entry);
    } catch (error) {
      state.setEntry(
        provider,
        this.failedEntry(adapter, started, capacityAccount, refreshFailure(error, controller.signal)),
      );
    } finally {
      clearTimeout(timer);
      state.refreshEnded(provider, started.getTime());
    }
  }

  /** A failed refresh keeps what history and the previous entry offer. */
  private failedEntry(
    adapter: ProviderAdapter,
    started: Date,
    capacityAccount: string | null | undefined,
    error: ErrorInfo,
  ): ProviderEntry {
    const provider = adapter.id;
    // Read after the account check, which drops the entry of another account.
    const previous = this.state.cached.get(provider);
    const view = historyView(
      this.engine.history,
      provider,
      started,
      localAccountKey,
      capacityAccount,
      this.writeLine,
    );
    const choice = mergeCapacity(previous, view.today, view.capacity);
    const quotaMetrics = adapter.capacityAccountKey ? (choice?.quotaMetrics ?? []) : choice?.quotaMetrics;
    return providerEntry(adapter, this.state.isEnabled(provider), {
      ...choice,
      quotaMetrics,
      analytics: view.composed ?? previous?.analytics,
      error,
    });
  }

  private storeTimeZone(provider: ProviderId, account: string): string | undefined {
    const database = this.engine.history.persistent;
    if (!database) return undefined;
    return guardHistory(
      'read',
      undefined,
      () => database.reportingTimeZone(provider, account),
      this.writeLine,
    );
  }

  /**
   * The account of the adapter's current credential; a change of account drops the provider's entry,
   * refresh time and remembered analytics failure. Fails with the adapter's failure.
   */
  async selectCapacityAccount(adapter: ProviderAdapter): Promise<string | null | undefined> {
    if (!adapter.capacityAccountKey) return undefined;
    let answer: string | null = null;
    let failure: { error: unknown } | null = null;
    try {
      const key = await adapter.capacityAccountKey();
      answer = key === null ? null : normalizeAccountKey(key);
    } catch (error) {
      failure = { error };
    }
    this.state.switchCapacityAccount(adapter.id, answer);
    if (failure) throw failure.error;
    return answer;
  }

  /** The analytics without their collection, marked with the provider's remembered failure. */
  withAnalyticsFailure(
    provider: ProviderId,
    analytics: UsageAnalytics | SnapshotAnalytics | null,
  ): SnapshotAnalytics | null {
    const stripped = stripCollection(analytics);
    const failure = this.state.analyticsFailures.get(provider);
    if (!stripped || !failure) return stripped;
    return { ...stripped, status: stripped.daily.length > 0 ? 'partial' : 'unavailable', error: failure };
  }

  async hydrateFromHistory(): Promise<void> {
    const state = this.state;
    for (const [provider, adapter] of state.providers) {
      let account: string | null | undefined;
      try {
        account = await this.selectCapacityAccount(adapter);
      } catch {
        // The full refresh records the failure in the entry.
        await this.refreshProvider(provider);
        continue;
      }
      if (state.cached.has(provider) || state.isDisabledByUser(provider)) continue;
      const view = historyView(
        this.engine.history,
        provider,
        this.engine.now(),
        localAccountKey,
        account,
        this.writeLine,
      );
      if (!view.composed && !view.today && !view.capacity) continue;
      const choice = mergeCapacity(undefined, view.today, view.capacity);
      state.hydrated(
        provider,
        providerEntry(adapter, true, {
          ...choice,
          analytics: this.withAnalyticsFailure(provider, view.composed),
        }),
      );
    }
  }
}

/** The engine's refresh operations over its own provider state. */
export function createProviderRefresh(
  engine: RefreshSurroundings,
  options: ProviderRefreshOptions = {},
): ProviderRefresh {
  return new ProviderRefresher(engine, options);
}
