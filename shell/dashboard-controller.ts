import type { DashboardState, ImportStatus } from '../contracts/bridge';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import type { EngineProgressEvent } from './engine-transport';

export type { DashboardState };

/** The part of the engine host the controller uses. */
export interface DashboardEngine {
  getHydratedSnapshot(): Promise<DashboardSnapshot>;
  getSnapshot(): Promise<DashboardSnapshot>;
  refreshAll(): Promise<DashboardSnapshot>;
  setProviderEnabled(providerId: string, enabled: boolean): Promise<DashboardSnapshot>;
}

export interface DashboardControllerOptions {
  /** Receives every published state. */
  changed: (state: DashboardState) => void;
  /** Receives every snapshot that a collection run published. */
  collected: (snapshot: DashboardSnapshot) => void;
}

export const refreshFailedMessage = 'Usage could not be refreshed. Try again.';

export function refreshErrorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : refreshFailedMessage;
}

type StateChange = Partial<Omit<DashboardState, 'revision'>>;

const ignore = () => undefined;

/**
 * Owns the one dashboard state. Runs and hydrations remember the generation they began in and publish
 * only while it holds, so work started for an earlier account or provider set never shows.
 */
export class DashboardController {
  private state: DashboardState = {
    revision: 0,
    snapshot: null,
    refreshing: true,
    progress: null,
    error: null,
  };
  private accountId: string | null = null;
  private generation = 0;
  private active = false;
  private configuration: Promise<unknown> | null = null;
  private configurationFailed = false;
  /** The last account configuration asked for, run again by a refresh after it failed. */
  private lastConfiguration: { accountId: string; apply: () => Promise<unknown> } | null = null;
  private needsRefresh = false;
  private running: Promise<DashboardState> | null = null;
  private hydrating: Promise<void> | null = null;
  private historyDirty = false;

  constructor(
    private readonly engine: DashboardEngine,
    private readonly options: DashboardControllerOptions,
  ) {}

  activate(): void {
    this.active = true;
  }

  close(): void {
    this.active = false;
    this.accountId = null;
    this.configuration = null;
    this.lastConfiguration = null;
    this.invalidate();
  }

  /** Runs the engine's account configuration; a change of account clears the published snapshot. */
  async configure<T>(accountId: string, apply: () => Promise<T>, force = false): Promise<T> {
    const accountChanged = accountId !== this.accountId;
    this.accountId = accountId;
    this.lastConfiguration = { accountId, apply };
    if (accountChanged) {
      this.invalidate();
      this.publish({ snapshot: null, refreshing: true, progress: null, localImport: null, error: null });
    }
    this.needsRefresh = this.needsRefresh || accountChanged || force || this.configurationFailed;
    // The step begins only once it is recorded as the configuration in flight.
    const attempt = Promise.resolve().then(apply);
    this.configuration = attempt;
    try {
      const result = await attempt;
      if (this.configuration === attempt) {
        this.configuration = null;
        this.configurationFailed = false;
        const refreshNeeded = this.needsRefresh;
        this.needsRefresh = false;
        if (this.active && refreshNeeded) this.refresh().catch(ignore);
      }
      return result;
    } catch (error) {
      if (this.configuration === attempt) {
        this.configuration = null;
        this.configurationFailed = true;
        this.publish({ refreshing: false, progress: null, error: refreshErrorMessage(error) });
      }
      throw error;
    }
  }

  /** The state to show; hydrates first when there is no snapshot and starts an unforced run. */
  async get(): Promise<DashboardState> {
    if (this.configurationFailed && this.configuration === null) return this.reconnectThenRefresh(false);
    const generation = this.generation;
    await this.configured();
    if (generation === this.generation && !this.configurationFailed) {
      if (this.state.snapshot === null) await this.hydrate();
      if (generation === this.generation) this.refresh().catch(ignore);
    }
    return this.state;
  }

  /** Starts a collection run, or joins the one under way (a forced refresh then forces nothing). */
  refresh(force = false): Promise<DashboardState> {
    if (this.configurationFailed && this.configuration === null) return this.reconnectThenRefresh(force);
    if (this.running) return this.running;
    return this.collect(() => (force ? this.engine.refreshAll() : this.engine.getSnapshot()));
  }

  /**
   * After a failed configuration nothing reaches the engine until one succeeds, so a refresh first runs
   * the last configuration again; once it holds, the refresh it starts is the one answered.
   */
  private async reconnectThenRefresh(force: boolean): Promise<DashboardState> {
    const last = this.lastConfiguration;
    if (!last || !this.active) return this.state;
    try {
      await this.configure(last.accountId, last.apply, true);
    } catch {
      return this.state;
    }
    if (this.configurationFailed) return this.state;
    return this.running ?? this.refresh(force);
  }

  /** Switches a provider; a run under way can no longer publish and the switch's own run does. */
  setProviderEnabled(
    providerId: string,
    enabled: boolean,
    prepare?: () => Promise<unknown>,
  ): Promise<DashboardState> {
    if (this.configurationFailed && this.configuration === null) return Promise.resolve(this.state);
    const configuring = this.configuration !== null;
    this.invalidate();
    return this.collect(async () => {
      if (prepare) await prepare();
      const switched = await this.engine.setProviderEnabled(providerId, enabled);
      // The account changed meanwhile: the switch's snapshot may be of the old account.
      return configuring ? this.engine.getSnapshot() : switched;
    });
  }

  historyChanged(): void {
    if (!this.active || this.configuration !== null) return;
    if (this.running || this.hydrating) {
      this.historyDirty = true;
      return;
    }
    this.hydrate().catch(ignore);
  }

  importProgress(accountId: string, progress: ImportStatus | null): void {
    if (accountId === this.accountId) this.publish({ localImport: progress });
  }

  progress(event: EngineProgressEvent): void {
    if (this.configuration === null && this.running) this.publish({ progress: event });
  }

  private publish(change: StateChange): void {
    this.state = { ...this.state, ...change, revision: this.state.revision + 1 };
    this.options.changed(this.state);
  }

  private invalidate(): void {
    this.generation += 1;
    this.running = null;
    this.hydrating = null;
    this.historyDirty = false;
  }

  /** Waits until no account configuration is in flight, whatever its outcome. */
  private async configured(): Promise<void> {
    while (this.configuration !== null) {
      const awaited = this.configuration;
      await awaited.then(ignore, ignore);
      if (this.configuration === awaited) return;
    }
  }

  private collect(work: () => Promise<DashboardSnapshot>): Promise<DashboardState> {
    const generation = this.generation;
    // Recorded before it is announced, so a refresh asked from a listener joins it.
    const run = this.runCollection(generation, work);
    this.running = run;
    this.publish({ refreshing: true, progress: null, error: null });
    return run;
  }

  private async runCollection(
    generation: number,
    work: () => Promise<DashboardSnapshot>,
  ): Promise<DashboardState> {
    // Lets `collect` record this run before any of it happens.
    await Promise.resolve();
    try {
      await this.performRun(generation, work);
    } finally {
      if (generation === this.generation) {
        this.running = null;
        if (this.historyDirty) {
          this.historyDirty = false;
          await this.hydrate();
        }
      }
    }
    return this.state;
  }

  private async performRun(generation: number, work: () => Promise<DashboardSnapshot>): Promise<void> {
    await this.configured();
    if (generation !== this.generation || this.configurationFailed) return;
    if (this.state.snapshot === null) {
      await this.hydrate();
      if (generation !== this.generation) return;
    }
    try {
      const snapshot = await work();
      if (generation !== this.generation) return;
      this.publish({ snapshot, refreshing: false, progress: null, error: null });
      this.options.collected(snapshot);
    } catch (error) {
      if (generation === this.generation) {
        this.publish({ refreshing: false, progress: null, error: refreshErrorMessage(error) });
      }
    }
  }

  private hydrate(): Promise<void> {
    if (this.hydrating) return this.hydrating;
    const generation = this.generation;
    const hydration = this.runHydration(generation);
    this.hydrating = hydration;
    return hydration;
  }

  private async runHydration(generation: number): Promise<void> {
    await Promise.resolve();
    try {
      await this.performHydration(generation);
    } finally {
      if (generation === this.generation) {
        this.hydrating = null;
        if (this.historyDirty && this.running === null) {
          this.historyDirty = false;
          this.hydrate().catch(ignore);
        }
      }
    }
  }

  private async performHydration(generation: number): Promise<void> {
    await this.configured();
    if (generation !== this.generation || this.configurationFailed) return;
    try {
      const snapshot = await this.engine.getHydratedSnapshot();
      if (generation === this.generation) this.publish({ snapshot });
    } catch (error) {
      // A failure during a run is dropped: the run goes on and reports its own outcome.
      if (generation === this.generation && this.running === null) {
        this.publish({ refreshing: false, error: refreshErrorMessage(error) });
      }
    }
  }
}
