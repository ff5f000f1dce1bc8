import { describe, expect, it } from 'vitest';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import { buildSnapshot } from '../test-support/snapshot-builders';
import { BackgroundRefresh } from './background-refresh';
import { DashboardController, type DashboardEngine, type DashboardState } from './dashboard-controller';
import type { EngineProgressEvent } from './engine-transport';
import { FakeTimers, settle } from './platform/fake-platform';

interface Call {
  method: keyof DashboardEngine;
  args: unknown[];
  resolve(snapshot: DashboardSnapshot): void;
  reject(error: unknown): void;
  settled: boolean;
}

/** An engine host whose every answer the test gives by hand. */
class ManualEngine implements DashboardEngine {
  readonly calls: Call[] = [];

  getHydratedSnapshot = () => this.call('getHydratedSnapshot', []);
  getSnapshot = () => this.call('getSnapshot', []);
  refreshAll = () => this.call('refreshAll', []);
  setProviderEnabled = (providerId: string, enabled: boolean) =>
    this.call('setProviderEnabled', [providerId, enabled]);

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Answers the oldest open call of that method. */
  async answer(method: keyof DashboardEngine, outcome: DashboardSnapshot | Error): Promise<void> {
    const call = this.calls.find((candidate) => candidate.method === method && !candidate.settled);
    if (!call) throw new Error(`no open ${method} call; calls: ${this.methods().join(', ')}`);
    call.settled = true;
    if (outcome instanceof Error) call.reject(outcome);
    else call.resolve(outcome);
    await settle();
  }

  private call(method: keyof DashboardEngine, args: unknown[]): Promise<DashboardSnapshot> {
    return new Promise((resolve, reject) => {
      this.calls.push({ method, args, resolve, reject, settled: false });
    });
  }
}

const snapshotAt = (minute: number) =>
  buildSnapshot({ generatedAt: `2026-12-28T12:${String(minute).padStart(2, '0')}:00Z` });
const hydrated = snapshotAt(1);
const collected = snapshotAt(2);
const progressEvent: EngineProgressEvent = {
  type: 'engine.progress',
  completed: 1,
  total: 3,
  providerID: 'codex',
  providerName: 'Codex',
  status: 'completed',
};

function manualStep() {
  let resolve: (value: string) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const step = () =>
    new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  return {
    step,
    resolve: (value = 'configured') => resolve(value),
    reject: (error: unknown) => reject(error),
  };
}

/** A controller that is configured signed out and active, with the engine's first hydration answered. */
async function setUp(options: { configure?: boolean } = {}) {
  const engine = new ManualEngine();
  const states: DashboardState[] = [];
  const collectedSnapshots: DashboardSnapshot[] = [];
  const controller = new DashboardController(engine, {
    changed: (state) => states.push(state),
    collected: (snapshot) => collectedSnapshots.push(snapshot),
  });
  if (options.configure !== false) {
    await controller.configure('', async () => null);
    controller.activate();
  }
  const last = () => states.at(-1);
  return { engine, controller, states, collectedSnapshots, last };
}

/** Brings a set-up controller to a shown snapshot with no work in flight. */
async function showDashboard(setup: Awaited<ReturnType<typeof setUp>>) {
  const shown = setup.controller.get();
  await settle();
  await setup.engine.answer('getHydratedSnapshot', hydrated);
  await shown;
  await setup.engine.answer('getSnapshot', collected);
}

describe('dashboard state', () => {
  it('publishes the first configuration as revision 1 without a snapshot, one revision per change', async () => {
    const { states, controller, engine } = await setUp({ configure: false });
    await controller.configure('', async () => null);
    expect(states).toEqual([
      { revision: 1, snapshot: null, refreshing: true, progress: null, localImport: null, error: null },
    ]);
    // Not yet active: the configuration starts no run.
    expect(engine.calls).toEqual([]);
  });

  it('hydrates on the first get, answers at once with refreshing set, and publishes the run', async () => {
    const setup = await setUp();
    const { controller, engine, states, collectedSnapshots } = setup;
    const shown = controller.get();
    await settle();
    expect(engine.methods()).toEqual(['getHydratedSnapshot']);
    await engine.answer('getHydratedSnapshot', hydrated);
    const state = await shown;
    expect(state).toMatchObject({ snapshot: hydrated, refreshing: true });
    expect(engine.methods()).toEqual(['getHydratedSnapshot', 'getSnapshot']);
    await engine.answer('getSnapshot', collected);
    expect(setup.last()).toMatchObject({
      snapshot: collected,
      refreshing: false,
      error: null,
      progress: null,
    });
    expect(collectedSnapshots).toEqual([collected]);
    expect(states.map((each) => each.revision)).toEqual(states.map((_, index) => index + 1));
  });

  it('joins a second refresh to the run under way and does not force it', async () => {
    const setup = await setUp();
    await showDashboard(setup);
    const { controller, engine } = setup;
    const first = controller.refresh(false);
    const second = controller.refresh(true);
    await settle();
    expect(engine.methods().slice(2)).toEqual(['getSnapshot']);
    await engine.answer('getSnapshot', snapshotAt(3));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.snapshot).toEqual(snapshotAt(3));
  });

  it('lets a switch during a run drop the run and publish its own snapshot', async () => {
    const setup = await setUp();
    await showDashboard(setup);
    const { controller, engine, collectedSnapshots } = setup;
    const run = controller.refresh(true);
    await settle();
    let prepared = false;
    const switched = controller.setProviderEnabled('cursor', false, async () => {
      prepared = true;
    });
    const joined = controller.refresh();
    await settle();
    expect(prepared).toBe(true);
    expect(engine.calls.at(-1)).toMatchObject({ method: 'setProviderEnabled', args: ['cursor', false] });
    await engine.answer('refreshAll', snapshotAt(3));
    expect(setup.last()?.snapshot).toEqual(collected);
    await engine.answer('setProviderEnabled', snapshotAt(4));
    expect(await switched).toBe(await joined);
    // The dropped run ends with the state as it stood when its answer came.
    expect((await run).snapshot).toEqual(collected);
    expect(setup.last()?.snapshot).toEqual(snapshotAt(4));
    expect(collectedSnapshots).toEqual([collected, snapshotAt(4)]);
  });

  it('asks for a fresh snapshot after a switch made while the account was being configured', async () => {
    const setup = await setUp();
    await showDashboard(setup);
    const { controller, engine } = setup;
    const account = manualStep();
    const configured = controller.configure('', account.step, true);
    const switched = controller.setProviderEnabled('warp', true);
    await settle();
    expect(engine.methods().slice(2)).toEqual([]);
    account.resolve();
    await configured;
    await settle();
    await engine.answer('setProviderEnabled', snapshotAt(3));
    await engine.answer('getSnapshot', snapshotAt(4));
    expect((await switched).snapshot).toEqual(snapshotAt(4));
  });

  it('hydrates once after a run during which history changed, leaving refreshing and error alone', async () => {
    const setup = await setUp();
    await showDashboard(setup);
    const { controller, engine } = setup;
    const run = controller.refresh();
    await settle();
    controller.historyChanged();
    controller.historyChanged();
    await engine.answer('getSnapshot', new Error('engine_error: disk full'));
    await settle();
    expect(engine.methods().slice(2)).toEqual(['getSnapshot', 'getHydratedSnapshot']);
    await engine.answer('getHydratedSnapshot', snapshotAt(5));
    await run;
    expect(setup.last()).toMatchObject({
      snapshot: snapshotAt(5),
      refreshing: false,
      error: 'engine_error: disk full',
    });
  });

  it('publishes progress only while a run is in flight and no configuration is', async () => {
    const setup = await setUp();
    await showDashboard(setup);
    const { controller, engine, states } = setup;
    const before = states.length;
    controller.progress(progressEvent);
    expect(states).toHaveLength(before);
    controller.refresh().catch(() => undefined);
    await settle();
    controller.progress(progressEvent);
    expect(setup.last()?.progress).toEqual(progressEvent);
    const account = manualStep();
    controller.configure('', account.step).catch(() => undefined);
    const during = states.length;
    controller.progress({ ...progressEvent, completed: 2 });
    expect(states).toHaveLength(during);
    account.resolve();
    await engine.answer('getSnapshot', collected);
  });

  it("publishes the current account's import progress only", async () => {
    const { controller, states, last } = await setUp();
    const before = states.length;
    controller.importProgress('someone-else', { completed: 1, total: 2, error: null });
    expect(states).toHaveLength(before);
    controller.importProgress('', { completed: 1, total: 2, error: null });
    expect(last()?.localImport).toEqual({ completed: 1, total: 2, error: null });
  });

  it('clears the snapshot at once on sign-out and drops the old run', async () => {
    const setup = await setUp();
    await showDashboard(setup);
    const { controller, engine, collectedSnapshots } = setup;
    controller.importProgress('', { completed: 0, total: 4, error: null });
    const run = controller.refresh(true);
    await settle();
    const account = manualStep();
    const signedOut = controller.configure('account-b', account.step);
    expect(setup.last()).toMatchObject({ snapshot: null, localImport: null, refreshing: true, error: null });
    await engine.answer('refreshAll', snapshotAt(9));
    expect((await run).snapshot).toBeNull();
    expect(collectedSnapshots).toEqual([collected]);
    account.resolve();
    await signedOut;
    await settle();
    // The new account's run hydrates first, then collects.
    await engine.answer('getHydratedSnapshot', snapshotAt(10));
    await engine.answer('getSnapshot', snapshotAt(11));
    expect(setup.last()).toMatchObject({ snapshot: snapshotAt(11), refreshing: false });
  });

  it('runs the failed configuration again before a refresh, and answers its error while it still fails', async () => {
    const setup = await setUp();
    const { controller, engine } = setup;
    let attempts = 0;
    let engineStarts = false;
    const apply = async () => {
      attempts += 1;
      if (!engineStarts) throw new Error('Engine ready handshake timed out');
      return 'configured';
    };
    await expect(controller.configure('', apply)).rejects.toThrow('Engine ready handshake timed out');
    expect(setup.last()).toMatchObject({ refreshing: false, error: 'Engine ready handshake timed out' });
    let prepared = false;
    const switched = await controller.setProviderEnabled('codex', false, async () => {
      prepared = true;
    });
    expect(switched.error).toBe('Engine ready handshake timed out');
    expect(prepared).toBe(false);
    expect(attempts).toBe(1);

    // Still failing: a refresh tries the configuration once more; a `get` meanwhile waits for that try.
    const [refreshed, shown] = await Promise.all([controller.refresh(true), controller.get()]);
    expect(refreshed.error).toBe('Engine ready handshake timed out');
    expect(shown.error).toBe('Engine ready handshake timed out');
    expect(attempts).toBe(2);
    expect((await controller.get()).error).toBe('Engine ready handshake timed out');
    expect(attempts).toBe(3);
    expect(engine.calls).toEqual([]);

    // The engine can start again: "Try again" reconnects, then the refresh it answers runs.
    engineStarts = true;
    const recovering = controller.refresh(true);
    await settle();
    expect(attempts).toBe(4);
    await engine.answer('getHydratedSnapshot', hydrated);
    await engine.answer('getSnapshot', collected);
    expect(await recovering).toMatchObject({ snapshot: collected, refreshing: false, error: null });
  });

  it('keeps the last snapshot and sets the error when a run fails, and a non-error failure gets the fixed text', async () => {
    const setup = await setUp();
    await showDashboard(setup);
    const { controller, engine } = setup;
    const run = controller.refresh();
    await settle();
    const call = engine.calls.at(-1);
    call?.reject('not an error');
    expect(await run).toMatchObject({
      snapshot: collected,
      refreshing: false,
      error: 'Usage could not be refreshed. Try again.',
    });
  });

  it('drops results that arrive after close', async () => {
    const setup = await setUp();
    await showDashboard(setup);
    const { controller, engine, states } = setup;
    controller.refresh().catch(() => undefined);
    await settle();
    controller.close();
    const before = states.length;
    await engine.answer('getSnapshot', snapshotAt(7));
    controller.historyChanged();
    expect(states).toHaveLength(before);
  });
});

describe('background refresh', () => {
  function withSnapshot(staleAfterSeconds: number | null): DashboardState {
    return {
      revision: 1,
      snapshot: staleAfterSeconds === null ? null : buildSnapshot({ staleAfterSeconds }),
      refreshing: false,
      progress: null,
      error: null,
    };
  }

  it.each([
    ['a snapshot stale after 10 s', withSnapshot(10), 30_000],
    ['a snapshot stale after 1000 s', withSnapshot(1000), 300_000],
    ['a snapshot stale after 120 s', withSnapshot(120), 120_000],
    ['no snapshot', withSnapshot(null), 180_000],
    ['a failed get', new Error('Engine request timed out: snapshot.get'), 60_000],
  ])('waits the right delay after %s', async (_name, outcome, delay) => {
    const timers = new FakeTimers();
    const refresh = new BackgroundRefresh({
      get: async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      timers,
      isQuitting: () => false,
    });
    refresh.scheduleRefresh();
    expect(timers.pending()).toEqual([180_000]);
    await timers.advance(180_000);
    expect(timers.pending()).toEqual([delay]);
  });

  it('arms nothing while quitting and stops when told to', async () => {
    const timers = new FakeTimers();
    let quitting = false;
    let gets = 0;
    const refresh = new BackgroundRefresh({
      get: async () => {
        gets += 1;
        return withSnapshot(60);
      },
      timers,
      isQuitting: () => quitting,
    });
    refresh.scheduleRefresh(5_000);
    refresh.scheduleRefresh(10_000);
    expect(timers.pending()).toEqual([10_000]);
    refresh.stop();
    await timers.advance(600_000);
    expect(gets).toBe(0);
    quitting = true;
    refresh.scheduleRefresh();
    expect(timers.pending()).toEqual([]);
  });
});
