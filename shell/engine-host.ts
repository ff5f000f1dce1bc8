import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { messageOr } from '../common/error-message';
import { scriptEntry } from '../common/script-entry-node';
import type { EngineDiagnostics, EngineStatus } from '../contracts/bridge';
import type { CloudSyncStatus } from '../contracts/cloud-sync-status';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import type {
  CloudParams,
  ConfigUpdateParams,
  ConfigUpdateResult,
  EngineMethod,
  EngineParams,
  EngineResponse,
  EngineResult,
} from '../contracts/engine-protocol';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import {
  type EngineImportProgressEvent,
  EngineProcessTransport,
  type EngineProgressEvent,
  type EngineTransport,
  unavailableMessage,
} from './engine-transport';
import type { EngineExitCode, Platform, TimerHandle, Timers } from './platform/platform';
import { redactDiagnostic } from './redact-diagnostic';

/** The shell's only road to the engine: requests, status, restarts and diagnostics. */

export const engineRequestMs = 70_000;
export const cloudRequestMs = 300_000;
export const shutdownRequestMs = 2_000;
export const maxEngineRestarts = 3;
export const restartBaseDelayMs = 250;
export const maxDiagnosticLines = 50;
export const historyDatabaseFileName = 'history.sqlite';

export type { EngineDiagnostics, EngineStatus };

export interface EngineHostLimits {
  requestMs: number;
  cloudMs: number;
  shutdownMs: number;
}

export interface EngineHostOptions {
  /** Makes a new, unstarted transport on each call. */
  createTransport: () => EngineTransport;
  timers: Timers;
  randomId?: () => string;
  limits?: Partial<EngineHostLimits>;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

type Listener<T> = (value: T) => void;

const providerPreferenceKey = /^[a-z0-9-]{1,64}$/;
const ignore = () => undefined;

/** The transports of a real run: `engine-entry` beside the shell's script, history in the user data folder. */
export function engineProcessTransports(
  platform: Pick<Platform, 'env' | 'paths' | 'timers' | 'spawnEngine'>,
): () => EngineTransport {
  const entry = scriptEntry(import.meta.url, {
    source: '../engine/engine-entry.ts',
    bundled: 'engine-entry.js',
  });
  const historyDatabase = path.join(platform.paths.userData, historyDatabaseFileName);
  return () =>
    new EngineProcessTransport({
      entry,
      historyDatabase,
      env: platform.env,
      spawn: (options, events) => platform.spawnEngine(options, events),
      timers: platform.timers,
    });
}

export class EngineHost {
  private readonly listeners = {
    status: new Set<{ listener: Listener<EngineStatus> }>(),
    progress: new Set<{ listener: Listener<EngineProgressEvent> }>(),
    importProgress: new Set<{ listener: Listener<EngineImportProgressEvent> }>(),
    historyChanged: new Set<{ listener: Listener<void> }>(),
  };
  private readonly pending = new Map<string, Pending>();
  private readonly diagnostics: string[] = [];
  private readonly limits: EngineHostLimits;
  private readonly randomId: () => string;
  private transport: EngineTransport | null = null;
  private starting: Promise<void> | null = null;
  private startingTransport: EngineTransport | null = null;
  private status: EngineStatus = 'stopped';
  private restartCount = 0;
  private restartTimer: TimerHandle | null = null;
  private shuttingDown = false;
  private startAttempts = 0;
  private handover: (() => Promise<void>) | null = null;
  private handoverDone: Promise<void> = Promise.resolve();
  private readonly inHandover = new AsyncLocalStorage<true>();
  /** Engines that were ended and have not exited yet; shutdown waits for them. */
  private readonly endings = new Set<Promise<void>>();

  constructor(private readonly options: EngineHostOptions) {
    this.limits = {
      requestMs: options.limits?.requestMs ?? engineRequestMs,
      cloudMs: options.limits?.cloudMs ?? cloudRequestMs,
      shutdownMs: options.limits?.shutdownMs ?? shutdownRequestMs,
    };
    this.randomId = options.randomId ?? randomUUID;
  }

  /**
   * What every engine that becomes ready, except the first start of a run, must be given again (the
   * credentials, provider switches and account). Until it has finished, other requests wait.
   */
  setHandover(handover: () => Promise<void>): void {
    this.handover = handover;
  }

  async getHydratedSnapshot(): Promise<DashboardSnapshot> {
    return validateDashboardSnapshot(await this.request('snapshot.get', { hydrateOnly: true }));
  }

  async getSnapshot(): Promise<DashboardSnapshot> {
    return validateDashboardSnapshot(await this.request('snapshot.get', { force: false }));
  }

  async refreshAll(): Promise<DashboardSnapshot> {
    return validateDashboardSnapshot(await this.request('snapshot.get', { force: true }));
  }

  async refreshProvider(providerId: string): Promise<DashboardSnapshot> {
    return validateDashboardSnapshot(await this.request('provider.refresh', { providerID: providerId }));
  }

  updateConfig(params: ConfigUpdateParams): Promise<ConfigUpdateResult> {
    return this.request('config.update', params);
  }

  async setProviderEnabled(providerId: string, enabled: boolean): Promise<DashboardSnapshot> {
    await this.request('config.update', { provider: providerId, enabled });
    return enabled ? this.refreshProvider(providerId) : this.getSnapshot();
  }

  /** Hands the stored provider switches to the engine one after the other; never fails. */
  async applyProviderPreferences(providerEnabled: Readonly<Record<string, boolean>>): Promise<void> {
    for (const [provider, enabled] of Object.entries(providerEnabled)) {
      if (!providerPreferenceKey.test(provider)) continue;
      try {
        await this.request('config.update', { provider, enabled });
      } catch {
        this.record(`Ignored an unsupported stored provider preference: ${provider}`);
      }
    }
  }

  cloud(params: CloudParams): Promise<CloudSyncStatus | null> {
    return this.request('cloud', params, this.limits.cloudMs);
  }

  /** Adds a line of the shell's own to the diagnostics. */
  addDiagnostic(line: string): void {
    this.record(line);
  }

  getDiagnostics(): EngineDiagnostics {
    return { status: this.status, restartCount: this.restartCount, messages: [...this.diagnostics] };
  }

  /** Asks the engine to stop, then ends it whatever happens; no engine starts again in this run. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.restartTimer?.cancel();
    this.restartTimer = null;
    if (this.startingTransport) this.end(this.startingTransport);
    const transport = this.transport;
    if (transport) {
      try {
        await this.send(transport, 'shutdown', {}, this.limits.shutdownMs);
      } catch (error) {
        this.record(messageOr(error, 'Engine shutdown failed'));
      }
      this.end(transport);
      if (this.transport === transport) this.transport = null;
    }
    // Done only once every engine has exited: the shell's own exit would leave it behind.
    await Promise.all(this.endings);
    this.setStatus('stopped');
  }

  /** Ends an engine, keeping its exit for shutdown to wait on. */
  private end(transport: EngineTransport): void {
    const ending = transport.kill().catch(ignore);
    this.endings.add(ending);
    ending.then(() => this.endings.delete(ending));
  }

  onStatus(listener: Listener<EngineStatus>): () => void {
    return this.subscribe(this.listeners.status, listener);
  }

  onProgress(listener: Listener<EngineProgressEvent>): () => void {
    return this.subscribe(this.listeners.progress, listener);
  }

  onImportProgress(listener: Listener<EngineImportProgressEvent>): () => void {
    return this.subscribe(this.listeners.importProgress, listener);
  }

  onHistoryChanged(listener: () => void): () => void {
    return this.subscribe(this.listeners.historyChanged, listener);
  }

  private subscribe<T>(set: Set<{ listener: Listener<T> }>, listener: Listener<T>): () => void {
    const entry = { listener };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  private emit<T>(set: Set<{ listener: Listener<T> }>, value: T): void {
    for (const { listener } of [...set]) {
      // One faulty listener must neither silence the others nor end the engine.
      try {
        listener(value);
      } catch (error) {
        this.record(messageOr(error, 'Engine listener failed'));
      }
    }
  }

  private async request<M extends EngineMethod>(
    method: M,
    params: EngineParams<M>,
    timeoutMs = this.limits.requestMs,
  ): Promise<EngineResult<M>> {
    await this.ensureStarted();
    if (!this.inHandover.getStore()) await this.handoverDone;
    const transport = this.transport;
    if (!transport) throw new Error(unavailableMessage);
    return this.send(transport, method, params, timeoutMs);
  }

  /**
   * Sends one request and settles with its answer. The answer's envelope was checked on arrival; its
   * result is what the engine built for the method, typed by the same map (snapshots are checked whole
   * by the members that return them).
   */
  private send<M extends EngineMethod>(
    transport: EngineTransport,
    method: M,
    params: EngineParams<M>,
    timeoutMs: number,
  ): Promise<EngineResult<M>> {
    const id = this.randomId();
    return new Promise<EngineResult<M>>((resolve, reject) => {
      const timer = this.options.timers.schedule(timeoutMs, () => {
        this.pending.delete(id);
        const failure = `Engine request timed out: ${method}`;
        reject(new Error(failure));
        this.timedOut(transport, failure);
      });
      this.pending.set(id, { resolve: (result) => resolve(result as EngineResult<M>), reject, timer });
      try {
        transport.send({ id, method, params });
      } catch (error) {
        timer.cancel();
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(unavailableMessage));
      }
    });
  }

  /**
   * An engine that lets a request time out is hung (stopped, or stuck in a call): it is ended, and its
   * exit restarts it as after a crash, hand-over included.
   */
  private timedOut(transport: EngineTransport, failure: string): void {
    // Shutdown records its own failure and ends the engine anyway.
    if (this.shuttingDown) return;
    this.record(failure);
    if (transport !== this.transport) return;
    this.record('Engine stopped answering; restarting it');
    this.end(transport);
  }

  private acceptResponse(response: EngineResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) {
      this.record(`Ignored response for unknown request ${response.id}`);
      return;
    }
    pending.timer.cancel();
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(new Error(`${response.error.code}: ${response.error.message}`));
  }

  private ensureStarted(): Promise<void> {
    if (this.transport) return Promise.resolve();
    if (this.starting) return this.starting;
    if (this.shuttingDown) return Promise.reject(new Error(unavailableMessage));
    this.setStatus('starting');
    this.startAttempts += 1;
    const firstStart = this.startAttempts === 1;
    const transport = this.options.createTransport();
    this.startingTransport = transport;
    const start = this.startTransport(transport, firstStart);
    this.starting = start;
    return start;
  }

  private async startTransport(transport: EngineTransport, firstStart: boolean): Promise<void> {
    try {
      await transport.start({
        message: (response) => this.acceptResponse(response),
        progress: (event) => this.emit(this.listeners.progress, event),
        importProgress: (event) => this.emit(this.listeners.importProgress, event),
        historyChanged: () => this.emit(this.listeners.historyChanged, undefined),
        diagnostic: (line) => this.record(line),
        exit: (code) => this.handleExit(transport, code),
      });
    } catch (error) {
      this.end(transport);
      this.record(messageOr(error, 'Engine startup failed'));
      this.setStatus(this.shuttingDown ? 'stopped' : 'degraded');
      throw error;
    } finally {
      this.starting = null;
      this.startingTransport = null;
    }
    if (this.shuttingDown) {
      this.end(transport);
      this.setStatus('stopped');
      throw new Error(unavailableMessage);
    }
    this.transport = transport;
    this.record('Engine ready');
    // Set before anyone waiting on this start resumes, so their requests queue behind the hand-over.
    if (!firstStart && this.handover) this.beginHandover(this.handover);
    this.setStatus('ready');
  }

  private beginHandover(handover: () => Promise<void>): void {
    const run = this.inHandover.run(true, () => Promise.resolve().then(handover));
    this.handoverDone = run.then(ignore, (error: unknown) => {
      this.record(messageOr(error, 'Engine hand-over failed'));
    });
  }

  private handleExit(transport: EngineTransport, code: EngineExitCode): void {
    // A child let go after a failed start was already accounted for.
    if (transport !== this.transport && transport !== this.startingTransport) return;
    if (transport === this.transport) this.transport = null;
    const failure = `Engine utility process exited (${code})`;
    for (const pending of this.pending.values()) {
      pending.timer.cancel();
      pending.reject(new Error(failure));
    }
    this.pending.clear();
    if (this.shuttingDown) {
      this.setStatus('stopped');
      return;
    }
    this.setStatus('degraded');
    if (this.restartCount >= maxEngineRestarts) return;
    const delay = restartBaseDelayMs * 2 ** this.restartCount;
    this.restartTimer?.cancel();
    this.restartTimer = this.options.timers.schedule(delay, () => {
      this.restartTimer = null;
      if (this.shuttingDown) return;
      this.restartCount += 1;
      this.ensureStarted().catch(ignore);
    });
  }

  private setStatus(status: EngineStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.emit(this.listeners.status, status);
  }

  private record(line: string): void {
    this.diagnostics.push(redactDiagnostic(line));
    if (this.diagnostics.length > maxDiagnosticLines) this.diagnostics.shift();
  }
}
