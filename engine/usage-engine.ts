/*
 * Answers the engine's requests: snapshots, provider refreshes, configuration changes, cloud
 * operations and shutdown. `handle` wraps `dispatch`, which looks up the method's handler, and
 * turns a thrown error into a failed response. Handlers check their parameters and then act on the
 * shared provider state, the refresh operations or the database, which is absent when history is
 * kept in memory. Snapshots are built from the provider state as it is at that moment, so whatever
 * should show in one must have reached the state first. Background imports are paused while a
 * snapshot or refresh request runs.
 */
import { appVersion } from '../common/app-version';
import type { JsonObject } from '../common/object-guards';
import { isProviderId, type ProviderId } from '../common/providers';
import { cloudStorageUnavailableMessage } from '../contracts/cloud-account';
import type { CloudSyncStatus } from '../contracts/cloud-sync-status';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import type { ImportStatus, RefreshProgress } from '../contracts/engine-events';
import type {
  CloudConfiguration,
  CloudParams,
  ConfigUpdateResult,
  EngineMethod,
  EngineMethods,
  EngineResponse,
  EngineResult,
  SnapshotParams,
} from '../contracts/engine-protocol';
import type { ErrorInfo } from '../contracts/error-info';
import type { CloudServices, CloudSync } from './engine-cloud';
import { EngineDatabase } from './engine-database';
import { MemoryHistoryStore } from './engine-history';
import type { EngineHistory } from './history/ports';
import { createProviderRefresh, type ProviderRefresh, refreshDueAfterMs } from './provider-refresh';
import { ProviderState, unknownProviderError } from './provider-state';
import type { ProviderAdapter, ProviderCredential } from './providers/adapter-contract';
import { ProviderError } from './providers/provider-error';
import { type ArrivedRequest, failure } from './request-check';

export const engineIdentifier = 'tokvara-engine';
export const engineVersion = appVersion;
export const snapshotSchemaVersion = 2;
/** A provider is due again this long after its last refresh started. */
export const staleAfterSeconds = refreshDueAfterMs / 1000;

/** Turns a credential as the user entered it into a checked one; fails with a message the user sees. */
export type CredentialNormalizer = (provider: ProviderId, value: unknown) => ProviderCredential | null;

export const credentialUncheckedMessage = 'Credential could not be checked.';

/**
 * The default when no normalizer is given: a credential can be forgotten with null, but a new one
 * is refused, so no unchecked value reaches an adapter.
 */
const refuseCredentials: CredentialNormalizer = (_provider, value) => {
  if (value === null) return null;
  throw new Error(credentialUncheckedMessage);
};

/**
 * All options may be left out. The engine then uses the system clock, an in-memory history, the
 * refusing normalizer and the default refresh, and it resumes imports as soon as a request ends.
 */
export interface UsageEngineOptions {
  now?: () => Date;
  history?: EngineHistory;
  emitProgress?: (progress: RefreshProgress) => void;
  historyChanged?: () => void;
  importChanged?: (accountId: string, progress: ImportStatus | null) => void;
  /** The refresh operations; the adapters and history fill the cache by default. */
  refresh?: (engine: UsageEngine) => ProviderRefresh;
  /**
   * Handed to the database part alone, so it has no effect when history is kept in memory.
   */
  cloud?: CloudServices;
  normalizeCredential?: CredentialNormalizer;
  /**
   * Stops the threads a refresh parsed its files on, once it has been answered; the background
   * import goes on only after, so that the two never hold their memory at once.
   */
  releaseRefreshThreads?: () => Promise<void>;
}

/**
 * Built without a retry flag, so it counts as not retryable: the same parameters would fail again.
 */
function invalidParams(message: string): ProviderError {
  return new ProviderError('invalid_params', message);
}

/** The engine's dispatcher: it answers requests over the provider state, the history and cloud save. */
export class UsageEngine {
  readonly now: () => Date;
  readonly emitProgress: ((progress: RefreshProgress) => void) | undefined;
  readonly historyChanged: (() => void) | undefined;
  readonly importChanged: ((accountId: string, progress: ImportStatus | null) => void) | undefined;
  /** The providers, their flags and the cache the refresh fills. */
  readonly state: ProviderState;
  readonly history: EngineHistory;
  /**
   * Null without a database; cloud operations other than `configure` are refused then.
   */
  readonly sync: CloudSync | null;

  private readonly refresh: ProviderRefresh;
  /** The database's own parts and the cloud save over them; null when history is kept in memory. */
  private readonly database: EngineDatabase | null;
  private readonly normalizeCredential: CredentialNormalizer;
  private readonly releaseRefreshThreads: (() => Promise<void>) | undefined;

  /**
   * The refresh is created last because its factory receives this engine and may read the state,
   * history and callbacks set before it. Two adapters with the same id make the construction fail.
   */
  constructor(adapters: readonly ProviderAdapter[], options: UsageEngineOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.emitProgress = options.emitProgress;
    this.historyChanged = options.historyChanged;
    this.importChanged = options.importChanged;
    this.history = options.history ?? new MemoryHistoryStore();
    this.normalizeCredential = options.normalizeCredential ?? refuseCredentials;
    this.releaseRefreshThreads = options.releaseRefreshThreads;
    this.state = new ProviderState(adapters);
    const persistent = this.history.persistent;
    this.database = persistent
      ? new EngineDatabase(persistent, {
          cloud: options.cloud,
          // The state is cleared before listeners are told, so one that asks for a snapshot at
          // once does not get entries from the old history. The kind decides how much is cleared:
          // an account change also drops refresh times and remembered failures.
          changed: (kind) => {
            this.state.historyChanged(kind);
            this.historyChanged?.();
          },
          importChanged: this.importChanged,
        })
      : null;
    this.sync = this.database?.sync ?? null;
    this.refresh = options.refresh?.(this) ?? createProviderRefresh(this);
  }

  hydrateFromHistory(): Promise<void> {
    return this.refresh.hydrateFromHistory();
  }

  refreshAvailable(force: boolean): Promise<void> {
    return this.refresh.refreshAvailable(force);
  }

  refreshProvider(provider: ProviderId): Promise<void> {
    return this.refresh.refreshProvider(provider);
  }

  /** Answers a request whose envelope was checked; never fails. */
  async handle(request: ArrivedRequest): Promise<EngineResponse> {
    // Undefined for the other methods and for history in memory; the pause and the resume below
    // are then both skipped.
    const imports =
      request.method === 'snapshot.get' || request.method === 'provider.refresh'
        ? this.database?.history.imports
        : undefined;
    // Pausing comes before the dispatch, and the resume sits in `finally`, so a failed refresh
    // cannot leave the queue paused.
    imports?.pause();
    try {
      const result = await this.dispatch(request);
      return { id: request.id, ok: true, result, error: null };
    } catch (error) {
      return failure(request.id, errorInfoOf(error));
    } finally {
      // Not awaited: the answer goes out while the threads may still be stopping.
      if (imports) this.resumeImports(imports);
    }
  }

  private resumeImports(imports: { resume(): void }): void {
    const release = this.releaseRefreshThreads;
    if (!release) {
      imports.resume();
      return;
    }
    // A failed stop is swallowed so that the resume runs in either case; without the catch a
    // rejection would skip it.
    release()
      .catch(() => undefined)
      .then(() => imports.resume());
  }

  /** Each method's handler; a handler checks the parameters it reads before it acts on them. */
  private readonly handlers: { [M in EngineMethod]: (params: JsonObject) => Promise<EngineResult<M>> } = {
    'snapshot.get': (params) => this.getSnapshot(snapshotParams(params)),
    'provider.refresh': async (params) => {
      // The id is checked first, so an unknown one starts no refresh. A provider that is switched
      // off is accepted, and the answer is the whole snapshot, not one entry.
      await this.refreshProvider(this.providerID(params.providerID));
      return this.snapshot();
    },
    'config.update': async (params) =>
      Object.hasOwn(params, 'credential') ? this.updateCredential(params) : this.updateEnabled(params),
    // The arrow functions read the engine's fields when they are called, which lets this table be
    // set up before the constructor body has assigned them.
    cloud: (params) => this.cloudOperation(params),
    shutdown: () => this.shutdown(),
  };

  /**
   * Unlike `handle`, this lets errors through to the caller and does not pause the imports.
   */
  dispatch<M extends EngineMethod>(request: {
    method: M;
    params: JsonObject;
  }): Promise<EngineMethods[M]['result']> {
    // The annotation ties the handler to the result type of the method in the request.
    const handler: (params: JsonObject) => Promise<EngineResult<M>> = this.handlers[request.method];
    return handler(request.params);
  }

  private async getSnapshot(params: Required<SnapshotParams>): Promise<DashboardSnapshot> {
    // Stored data is loaded before any refresh. With `hydrateOnly` the method stops there, even
    // when `force` is set as well.
    await this.hydrateFromHistory();
    if (!params.hydrateOnly) await this.refreshAvailable(params.force);
    return this.snapshot();
  }

  /** The value when it names a registered provider. */
  providerID(value: unknown): ProviderId {
    // Two conditions: the value is a known provider id, and this engine has an adapter for it.
    if (isProviderId(value) && this.state.providers.has(value)) return value;
    throw unknownProviderError();
  }

  /**
   * Runs when the request has a `credential` key, where null means forget it. If `enabled` is sent
   * along, it is not read here. The checks come first, so a refused request leaves the adapter and
   * the state as they were.
   */
  private async updateCredential(params: JsonObject): Promise<ConfigUpdateResult> {
    const provider = this.providerID(params.provider);
    const adapter = this.state.adapter(provider);
    if (!adapter.configureCredential) throw invalidParams('This provider uses its own local sign-in.');
    const unavailable = params.credentialUnavailable;
    if (unavailable !== undefined && typeof unavailable !== 'boolean') {
      throw invalidParams('credentialUnavailable must be a boolean.');
    }
    // May throw with a message for the user; this happens before the adapter is called.
    const credential = this.normalizeCredential(provider, params.credential);
    await adapter.configureCredential(credential, unavailable === true);
    // Follows the adapter's success: if that call fails, the cached entry and refresh time of the
    // old connection stay. After it, the old data no longer belongs to the connection and is
    // dropped.
    this.state.credentialChanged(provider);
    // Tells whether a credential was sent, not whether it works: it is true even with
    // `credentialUnavailable` set.
    return { provider, configured: params.credential !== null };
  }

  private async updateEnabled(params: JsonObject): Promise<ConfigUpdateResult> {
    const provider = this.providerID(params.provider);
    const enabled = params.enabled;
    // A missing value is refused too, so a request that names just a provider changes nothing.
    if (typeof enabled !== 'boolean') throw invalidParams('enabled must be a boolean.');
    this.state.setEnabledByUser(provider, enabled);
    return { provider, enabled };
  }

  private async cloudOperation(params: JsonObject): Promise<CloudSyncStatus | null> {
    // Handled before the storage check, because `configure` is answered with null when there is no
    // database, while the other operations fail.
    if (params.operation === 'configure') {
      const configuration = cloudConfiguration(params);
      return this.database ? this.database.configureCloud(configuration) : null;
    }
    const sync = this.sync;
    if (!sync) throw new Error(cloudStorageUnavailableMessage);
    const operation = cloudOperation(params);
    switch (operation.operation) {
      case 'status':
        break;
      case 'automatic':
        // Awaited so that the status returned below already reflects the new setting.
        await sync.setAutomatic(operation.enabled);
        break;
      case 'save':
      case 'restore':
        // The run goes on in the background; its failure shows in the status.
        (operation.operation === 'save' ? sync.save() : sync.restore()).catch(() => undefined);
        break;
      case 'resolve':
        await sync.resolve(operation.recordId, operation.choice);
        break;
    }
    // Read after the operation. For a save or restore it may show a run that has not finished.
    return sync.status();
  }

  /**
   * Closes the database if there is one and answers; ending the process is not done here.
   */
  private async shutdown(): Promise<{ shuttingDown: true }> {
    await this.database?.close();
    return { shuttingDown: true };
  }

  /**
   * Collects nothing itself: it reads the state as it stands, and the time is when the snapshot
   * was made, not when providers were refreshed.
   */
  snapshot(): DashboardSnapshot {
    return {
      schemaVersion: snapshotSchemaVersion,
      generatedAt: this.now().toISOString(),
      staleAfterSeconds,
      host: {
        engine: engineIdentifier,
        version: engineVersion,
        platform: process.platform,
        architecture: process.arch,
      },
      providers: this.state.entries(),
    };
  }
}

/** A described failure keeps its code; anything else is an engine error worth retrying. */
export function errorInfoOf(error: unknown): ErrorInfo {
  // Tested first, so that a provider error keeps its own code and retry flag and is not treated as
  // a general error.
  if (error instanceof ProviderError) return error.info();
  if (error instanceof Error) return { code: 'engine_error', message: error.message, retryable: true };
  return { code: 'engine_error', message: 'Engine operation failed.', retryable: true };
}

/** The snapshot flags; anything but true counts as false. */
function snapshotParams(params: JsonObject): Required<SnapshotParams> {
  return { force: params.force === true, hydrateOnly: params.hydrateOnly === true };
}

function cloudConfiguration(params: JsonObject): CloudConfiguration {
  const { accountId, token, baseURL } = params;
  // Checks types and not content. For example, a token of 5 is refused whether or not there is a
  // database.
  if (typeof accountId !== 'string' || typeof token !== 'string' || typeof baseURL !== 'string') {
    throw new Error('Invalid account configuration.');
  }
  // Builds a new object from the checked fields, so other parameters in the request are not passed
  // on.
  return { operation: 'configure', accountId, token, baseURL };
}

/** A cloud operation other than `configure`, checked. */
function cloudOperation(params: JsonObject): Exclude<CloudParams, CloudConfiguration> {
  switch (params.operation) {
    case 'status':
    case 'save':
    case 'restore':
      return { operation: params.operation };
    case 'automatic':
      // The text "on" is refused and not read as true.
      if (typeof params.enabled !== 'boolean') throw new Error('Invalid automatic save setting.');
      return { operation: 'automatic', enabled: params.enabled };
    case 'resolve': {
      const { recordId, choice } = params;
      // Both parts must hold: a record id of 7 fails even with the choice "local", and so does the
      // choice "both" with a valid id.
      if (typeof recordId !== 'string' || (choice !== 'local' && choice !== 'cloud')) {
        throw new Error('Invalid conflict choice.');
      }
      return { operation: 'resolve', recordId, choice };
    }
    // Also reached when the request has no operation at all.
    default:
      throw new Error('Unknown cloud operation.');
  }
}
