/*
 * Stands in for what surrounds the engine, so tests can steer it and read back what it did. Each
 * factory returns one object that serves as both the fake and its control panel: the engine calls
 * its methods, while the test reads recorded calls and sets fields such as `gate`, `failure` or
 * `owner`. Those fields are read at call time, so a change takes effect on later calls. `deferred`
 * supplies the promises that let a test hold work open and release it in a chosen order.
 */
import { type ProviderId, providerNames } from '../common/providers';
import type { CloudSyncStatus } from '../contracts/cloud-sync-status';
import type { ImportStatus } from '../contracts/engine-events';
import type { CloudServices, CloudSync, HistoryChange } from '../engine/engine-cloud';
import { MemoryHistoryStore } from '../engine/engine-history';
import type { EnginePort } from '../engine/engine-port';
import type { AccountRecords, DatabaseHistory, EngineHistory } from '../engine/history/ports';
import { dayWritesKey } from '../engine/history/settings-keys';
import type { ProviderRefresh } from '../engine/provider-refresh';
import type { ProviderAdapter, ProviderCredential } from '../engine/providers/adapter-contract';
import type { UsageEngine } from '../engine/usage-engine';
import { buildCloudSyncStatus } from './cloud-status-builders';

/** Test doubles for the engine's surroundings: port, adapters, refresh, history store and cloud save. */

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` only tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakePort extends EnginePort {
  posted: unknown[];
  /** Makes one more of the next posts fail, in the order given. */
  failNextPost(error: Error): void;
  /** Resolves once at least `count` messages have been posted. */
  postedCount(count: number): Promise<unknown[]>;
  deliver(message: unknown): void;
}

export function fakePort(): FakePort {
  const posted: unknown[] = [];
  // Callers of `postedCount` still waiting, each with the total number of posts it needs.
  const waiters: Array<{ count: number; done: Deferred<unknown[]> }> = [];
  let listener: ((message: unknown) => void) | undefined;
  const failures: Error[] = [];
  return {
    posted,
    failNextPost(error) {
      failures.push(error);
    },
    postMessage(message) {
      // Queued failures are used up one per post. A failed message is not added to `posted`, so it
      // does not count towards any waiter.
      const failure = failures.shift();
      if (failure) return Promise.reject(failure);
      posted.push(message);
      // `filter` returns a new array, so removing entries from `waiters` inside the loop skips
      // none. With waiters for 2 and 3 messages, the second post releases the first waiter and
      // leaves the other in place.
      for (const waiter of waiters.filter((entry) => posted.length >= entry.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        // Waiters get a snapshot, which later posts do not lengthen.
        waiter.done.resolve([...posted]);
      }
      return Promise.resolve();
    },
    onMessage(handler) {
      // One listener is held; installing another replaces it.
      listener = handler;
    },
    postedCount(count) {
      if (posted.length >= count) return Promise.resolve([...posted]);
      const done = deferred<unknown[]>();
      waiters.push({ count, done });
      return done.promise;
    },
    deliver(message) {
      // Throws rather than dropping the message, so a test that delivers before the engine listens
      // fails at once.
      if (!listener) throw new Error('No message listener installed');
      listener(message);
    },
  };
}

/** An adapter that is never asked to collect: the refresh operations are the tests' own. */
export function fakeAdapter(id: ProviderId, extra: Partial<ProviderAdapter> = {}): ProviderAdapter {
  return {
    id,
    name: providerNames[id],
    refresh: () => Promise.reject(new Error('Fake adapters do not collect.')),
    ...extra,
  };
}

export interface CredentialAdapter extends ProviderAdapter {
  configured: Array<{ credential: ProviderCredential | null; unavailable: boolean | undefined }>;
}

export function credentialAdapter(id: ProviderId): CredentialAdapter {
  const configured: CredentialAdapter['configured'] = [];
  return {
    ...fakeAdapter(id),
    configured,
    // Records every call in order, including a null credential, so a test can check both the
    // values and how often the adapter was configured.
    configureCredential(credential, unavailable) {
      configured.push({ credential, unavailable });
    },
  };
}

export interface ControlledRefresh {
  calls: string[];
  /** While set, `refreshAvailable` waits for it. */
  gate: Deferred | undefined;
  /** Started refreshes signal here. */
  started: Deferred;
  /** The operation fails with this when set. */
  failure: unknown;
  /**
   * Undefined until `factory` has been called with the engine.
   */
  engine: UsageEngine | undefined;
  factory: (engine: UsageEngine) => ProviderRefresh;
}

/** Refresh operations that record their calls and wait or fail as the test says. */
export function controlledRefresh(): ControlledRefresh {
  const control: ControlledRefresh = {
    calls: [],
    gate: undefined,
    started: deferred(),
    failure: undefined,
    engine: undefined,
    factory: (engine) => {
      control.engine = engine;
      // All three operations share this path, so the gate and the failure apply to hydration and
      // single-provider refreshes too. The call is recorded and `started` resolved before any
      // waiting, which lets a test await `started` and know the operation is in progress.
      const run = async (call: string) => {
        control.calls.push(call);
        // Resolving again has no effect, so to catch a later start a test must first put a fresh
        // deferred in `control.started`.
        control.started.resolve();
        if (control.gate) await control.gate.promise;
        // Checked after the gate opens, so a test can still choose the failure while the operation
        // waits.
        if (control.failure !== undefined) throw control.failure;
      };
      return {
        hydrateFromHistory: () => run('hydrate'),
        refreshAvailable: (force) => run(`available:${force}`),
        refreshProvider: (provider) => run(`provider:${provider}`),
      };
    },
  };
  return control;
}

export interface FakeHistoryStore extends EngineHistory, DatabaseHistory {
  pauses: number;
  resumes: number;
  closed: boolean;
  owner: string;
  settings: Map<string, string>;
  importStatus: ImportStatus | null;
  waits: string[];
}

/** A database store in name: day rows in memory, settings in a map, the rest recorded or inert. */
export function fakeHistoryStore(settings: Record<string, string> = {}): FakeHistoryStore {
  // Day rows are delegated to the real in-memory store, so their rules are not imitated here.
  const rows = new MemoryHistoryStore('replica-1');
  const store: FakeHistoryStore = {
    pauses: 0,
    resumes: 0,
    closed: false,
    owner: '',
    settings: new Map(Object.entries(settings)),
    importStatus: null,
    waits: [],
    // A getter, because `store` is not yet initialised while this literal is evaluated; a plain
    // property would throw a ReferenceError.
    get persistent() {
      return store;
    },
    // Only the owner and the settings are read through the fake; cloud save runs on real stores only.
    usage: {
      // The cast hides that only these two members exist; calling another record method on the
      // fake throws a TypeError.
      owner: () => store.owner,
      setting: (key: string) => store.settings.get(key) ?? null,
    } as Partial<AccountRecords> as AccountRecords,
    imports: {
      pause: () => {
        store.pauses += 1;
      },
      resume: () => {
        store.resumes += 1;
      },
      status: () => store.importStatus,
      wait: (owner) => {
        // Notes the owner and resolves at once, whatever `importStatus` says.
        store.waits.push(owner);
        return Promise.resolve();
      },
      onProgress: null,
    },
    replicaId: () => 'replica-1',
    get: (provider, account, day) => rows.get(provider, account, day),
    getRange: (provider, first, last) => rows.getRange(provider, first, last),
    missingDays: (provider, account, first, last) => rows.missingDays(provider, account, first, last),
    upsertDraft: (provider, account, day, payload) => rows.upsertDraft(provider, account, day, payload),
    sealDay: (provider, account, day, payload) => rows.sealDay(provider, account, day, payload),
    sealDraftsBefore: (provider, day) => rows.sealDraftsBefore(provider, day),
    reportingTimeZone: () => store.settings.get('reporting-timezone') ?? 'UTC',
    needsCollectionRefresh: () => false,
    needsTimezoneRefresh: () => false,
    // Runs the work directly with no rollback: if it throws, changes already made stay.
    transaction: (work) => work(),
    endDayWrites: (provider) => {
      // The mark for unfinished day writes is the mere presence of this key, whatever its value.
      // No method here adds it, so a test puts it in `settings` itself, using the owner in force
      // when the check runs.
      store.settings.delete(dayWritesKey(store.owner, provider));
    },
    dayWritesUnfinished: (provider) => store.settings.has(dayWritesKey(store.owner, provider)),
    saveCollection: () => undefined,
    saveCapacity: () => undefined,
    latestCapacity: () => null,
    close: async () => {
      store.closed = true;
    },
  };
  return store;
}

export interface FakeCloud extends CloudServices {
  calls: string[];
  clients: Array<{ origin: string; token: string }>;
  /** The callbacks the engine handed to its cloud save. */
  changed: ((kind: HistoryChange) => void) | undefined;
  beforeSave: ((signal: AbortSignal) => Promise<void>) | undefined;
  /** The next run started fails with this. */
  runFailure: Error | undefined;
  status: CloudSyncStatus;
}

export function fakeCloud(): FakeCloud {
  const cloud: FakeCloud = {
    calls: [],
    clients: [],
    changed: undefined,
    beforeSave: undefined,
    runFailure: undefined,
    status: buildCloudSyncStatus(),
    // The callbacks are kept so a test can invoke them as the cloud save would; both are undefined
    // until this has been called.
    createSync(_store, changed, beforeSave): CloudSync {
      cloud.changed = changed;
      cloud.beforeSave = beforeSave;
      const run = (name: string) => {
        cloud.calls.push(name);
        // Without a failure the run never settles, so it stays under way for as long as the test
        // lasts. `runFailure` is read when the run starts: setting it later does not end a pending
        // run, and it stays set until the test clears it.
        return cloud.runFailure ? Promise.reject(cloud.runFailure) : new Promise<void>(() => undefined);
      };
      return {
        // Gives a shallow copy, so a status taken earlier does not change when `configure` or
        // `setAutomatic` updates the fake.
        status: () => ({ ...cloud.status }),
        configure: async (accountId, client) => {
          cloud.calls.push(`configure:${accountId}:${client ? 'client' : 'none'}`);
          // An empty account id is stored as null, though the recorded call keeps the text it was
          // given.
          cloud.status.accountId = accountId || null;
        },
        setAutomatic: (on) => {
          cloud.calls.push(`automatic:${on}`);
          cloud.status.automatic = on;
        },
        save: () => run('save'),
        restore: () => run('restore'),
        resolve: (recordId, choice) => {
          cloud.calls.push(`resolve:${recordId}:${choice}`);
        },
        close: () => {
          cloud.calls.push('close');
        },
      };
    },
    // Records the origin and token for inspection. Each client method rejects, so code that tries
    // to use the service fails instead of appearing to succeed.
    createCloudClient(origin, token) {
      cloud.clients.push({ origin, token });
      return {
        readFacts: () => Promise.reject(new Error('unused')),
        saveFacts: () => Promise.reject(new Error('unused')),
        read: () => Promise.reject(new Error('unused')),
        save: () => Promise.reject(new Error('unused')),
      };
    },
  };
  return cloud;
}
