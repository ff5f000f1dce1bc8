/*
 * Runs EngineHost against child processes that play a scripted engine and checks what callers see:
 * one shared start, restarts with growing delays, time limits, event routing, diagnostics and
 * shutdown. The setup function wraps the host's timers and transport, so the delays asked for, the
 * messages sent and the exits seen land in arrays that tests read while the host runs. Steering
 * requests then make the fake engine answer oddly, stay silent or exit. States that arrive on
 * their own later are awaited by polling, and the hosts are shut down after each test. The last
 * group uses the real engine entry and one that refuses its own oversized snapshot.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptEntry } from '../common/script-entry-node';
import { steer, steerCloud } from '../test-support/fake-engine-steering';
import { isolatedHomeEnvironment } from '../test-support/isolated-home';
import { isRunning } from '../test-support/processes';
import { EngineHost, type EngineHostLimits, type EngineStatus, engineProcessTransports } from './engine-host';
import { EngineProcessTransport, type EngineTransport } from './engine-transport';
import { createNodePlatform, spawnEngineProcess, unrefTimers } from './platform/node-platform';
import type { EngineExitCode, Timers } from './platform/platform';

const fakeEngine = scriptEntry(import.meta.url, {
  source: '../test-support/fake-engine.ts',
  bundled: 'fake-engine.js',
});

interface HostSetup {
  /** The fake engine's environment for each start, by start number (the last one repeats). */
  envs?: Record<string, string>[];
  /**
   * Limits left out keep the host's defaults, so a test can shorten one without touching the
   * others.
   */
  limits?: Partial<EngineHostLimits>;
  /** The handshake limit for each start, by start number (the last one repeats). */
  handshakes?: number[];
  historyDatabase?: string | null;
}

/**
 * Hosts still to be shut down. A test that builds its own host instead of using startHost must
 * push it here, or its child process is not ended after the test.
 */
const hosts: EngineHost[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test starts with none.
  // Tests that already shut their host down are fine: a second shutdown finds no transport and
  // changes no status.
  await Promise.all(hosts.splice(0).map((host) => host.shutdown()));
});

/** An engine host over real fake-engine processes, recording timers, starts, messages and exits. */
function startHost(setup: HostSetup = {}) {
  const delays: number[] = [];
  // Records the delay, then schedules for real. The host and the transport share these timers, so
  // `delays` mixes handshake, request, restart and shutdown timers in the order they were set, and
  // tests have to filter it.
  const timers: Timers = {
    schedule: (delayMs, callback) => {
      delays.push(delayMs);
      return unrefTimers.schedule(delayMs, callback);
    },
  };
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const exits: EngineExitCode[] = [];
  let starts = 0;
  const envs = setup.envs ?? [{}];
  const createTransport = (): EngineTransport => {
    // With two environments, starts 0, 1 and 2 read indexes 0, 1 and 1, so the last one serves
    // every later start.
    const env = envs[Math.min(starts, envs.length - 1)] ?? {};
    const handshakes = setup.handshakes ?? [];
    // With no handshake limits given the index becomes min(0, -1) = -1, which reads undefined and
    // leaves the limit to the transport.
    const handshakeMs = handshakes[Math.min(starts, handshakes.length - 1)];
    // Counted only after both lookups, so the first start reads index 0.
    starts += 1;
    const transport = new EngineProcessTransport({
      entry: fakeEngine,
      historyDatabase: setup.historyDatabase ?? null,
      env: { PATH: process.env.PATH ?? '', TOKVARA_HISTORY_DB: '/should/be/replaced', ...env },
      spawn: spawnEngineProcess,
      timers,
      handshakeMs,
    });
    // The host tells a current engine from an abandoned one by comparing transport objects, so
    // this wrapper has to be one object per start and stand in for the inner transport everywhere.
    return {
      start: (handlers) =>
        transport.start({
          ...handlers,
          exit: (code) => {
            // Noted before the host hears of it, so exits that the host ignores, such as that of a
            // refused start, still show up in `exits`.
            exits.push(code);
            handlers.exit(code);
          },
        }),
      send: (message) => {
        const request = message as { method: string; params: Record<string, unknown> };
        // Noted before sending, so the list holds what the host tried to send, including steering
        // and shutdown requests.
        sent.push({ method: request.method, params: request.params });
        transport.send(message);
      },
      kill: () => transport.kill(),
    };
  };
  const host = new EngineHost({ createTransport, timers, limits: setup.limits });
  hosts.push(host);
  const statuses: EngineStatus[] = [];
  // Subscribed after construction, so the initial 'stopped' is not in the list; the host emits
  // only when the status changes.
  host.onStatus((status) => statuses.push(status));
  // The arrays are live and go on filling after this returns. `starts` is a function because a
  // plain number would be frozen at 0.
  return { host, delays, sent, exits, statuses, starts: () => starts };
}

/**
 * Polls every 10 ms until the check holds. It uses the global setTimeout and not the recorded
 * timers, so waiting adds nothing to `delays`.
 */
async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('starting the engine', () => {
  it('starts on the first request, shares one start, and hands the engine its name and database', async () => {
    const userData = await mkdtemp(path.join(tmpdir(), 'tokvara-host-'));
    const database = path.join(userData, 'history.sqlite');
    const { host, statuses, starts } = startHost({ historyDatabase: database });
    // Reading diagnostics starts nothing; only a request does.
    expect(host.getDiagnostics()).toEqual({ status: 'stopped', restartCount: 0, messages: [] });
    // The first call stores its start promise before it yields, so the other two find it and wait
    // on the same start instead of creating a transport of their own.
    const [first, second, described] = await Promise.all([
      host.getSnapshot(),
      host.refreshAll(),
      steer(host, { describe: true }),
    ]);
    expect(first.schemaVersion).toBe(2);
    expect(second.schemaVersion).toBe(2);
    // The environment given to the transport named another database path, so this also shows that
    // the `historyDatabase` option wins over it.
    expect(described).toEqual({ title: 'Tokvara Engine', historyDatabase: database });
    expect(starts()).toBe(1);
    expect(statuses).toEqual(['starting', 'ready']);
    expect(host.getDiagnostics().messages).toEqual(['Engine ready']);
  });

  it.each([
    [
      'a first message that is not the ready message',
      { FAKE_ENGINE_MODE: 'bad-first' },
      'Engine sent an invalid startup message',
    ],
    [
      'a ready message with a third key',
      { FAKE_ENGINE_MODE: 'extra-member' },
      'Engine sent an invalid startup message',
    ],
    ['protocol version 2', { FAKE_ENGINE_MODE: 'wrong-version' }, 'Engine sent an invalid startup message'],
    ['silence past the handshake limit', { FAKE_ENGINE_MODE: 'silent' }, 'Engine ready handshake timed out'],
  ])(
    'refuses %s, stays degraded without a restart, and starts anew on the next request',
    async (_name, env, message) => {
      // Only a silent first start gets a short handshake limit, so that silence is found out quickly.
      const first = env.FAKE_ENGINE_MODE === 'silent' ? 1_500 : 10_000;
      const { host, statuses, delays, starts, exits } = startHost({
        envs: [env, {}],
        handshakes: [first, 10_000],
      });
      // A refused start ends the engine, records the reason, turns the status to degraded and
      // rethrows to the caller. Only an exit of the current or starting engine schedules a
      // restart, and this one is neither by the time it exits.
      await expect(host.getSnapshot()).rejects.toThrow(message);
      expect(statuses).toEqual(['starting', 'degraded']);
      await eventually(() => exits.length === 1, 'the refused engine to end');
      // Its exit arrives after the start was given up, so it schedules nothing.
      expect(delays).not.toContain(250);
      expect(host.getDiagnostics()).toMatchObject({ status: 'degraded', restartCount: 0 });
      expect(host.getDiagnostics().messages).toContain(message);
      // The failed start cleared the stored start promise, so this request begins a new one, which
      // gets the second, plain environment.
      await expect(host.getSnapshot()).resolves.toMatchObject({ schemaVersion: 2 });
      expect(starts()).toBe(2);
    },
  );

  it('restarts an engine that exits during start-up after 250, 500 and 1000 ms, then stops trying', async () => {
    // A single environment repeats for every start, so each restart fails in the same way. The
    // exit is seen while the engine still counts as starting, which is what makes the host
    // schedule another try.
    const { host, delays, starts, statuses } = startHost({ envs: [{ FAKE_ENGINE_MODE: 'early-exit' }] });
    await expect(host.getSnapshot()).rejects.toThrow('Engine exited during startup (3)');
    // Four starts give eight statuses, 'starting' and 'degraded' for each. The exit and the failed
    // start both set 'degraded', but a repeated status is not emitted.
    await eventually(
      () => starts() === 4 && host.getDiagnostics().status === 'degraded' && statuses.length === 8,
      'three restarts',
    );
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(starts()).toBe(4);
    // The delay is 250 * 2 ** restartCount: 250, 500 and 1000 for counts 0, 1 and 2. At count 3
    // the host schedules nothing. The filter drops the 10,000 ms handshake timer of each start.
    expect(delays.filter((delay) => delay < 10_000)).toEqual([250, 500, 1000]);
    const diagnostics = host.getDiagnostics();
    expect(diagnostics.restartCount).toBe(3);
    expect(diagnostics.messages).toContain(
      'History store unavailable; continuing without persistence (open failed)',
    );
    expect(diagnostics.messages).toContain('Engine exited during startup (3)');
    await expect(host.getSnapshot()).rejects.toThrow('Engine exited during startup (3)');
    // Used-up restarts do not block requests: a new request still makes one start of its own, the
    // fifth, and its failure schedules no further try.
    expect(starts()).toBe(5);
  });

  it('records error-stream lines split at CRLF and across chunks, masked, without empty lines', async () => {
    const { host } = startHost({ envs: [{ FAKE_ENGINE_MODE: 'crlf-stderr' }] });
    await host.getSnapshot();
    // The error stream is read apart from the request's answer, so a finished request does not
    // prove that the last line has been recorded.
    await eventually(() => host.getDiagnostics().messages.includes('third line'), 'the error stream');
    expect(host.getDiagnostics().messages).toEqual([
      'first line',
      'second line with password=[redacted]',
      'third line',
      'Engine ready',
    ]);
  });
});

describe('requests and responses', () => {
  it('accepts a response of 16,777,216 bytes and ends the engine for one byte more', async () => {
    const { host, delays, starts } = startHost();
    // The limit is 16 * 1024 * 1024 = 16,777,216 bytes. The length check is looser because the
    // result is only part of the message.
    const result = await steer(host, { respondBytes: 16_777_216 });
    expect(typeof result === 'string' && result.length > 16_000_000).toBe(true);
    // The caller gets the exit and not a size error, because the host rejects pending requests
    // when the engine goes. The size reason is found in the diagnostics.
    await expect(steer(host, { respondBytes: 16_777_217 })).rejects.toThrow(
      /^Engine utility process exited \(SIGTERM\)$/,
    );
    expect(host.getDiagnostics().messages).toContain('Engine response exceeded the byte limit.');
    // The exit handler rejects the request and sets the status in one go, and the restart is 250
    // ms away, so 'degraded' can be read here without waiting.
    expect(host.getDiagnostics().status).toBe('degraded');
    await eventually(() => host.getDiagnostics().status === 'ready', 'the restart');
    expect(delays).toContain(250);
    expect(starts()).toBe(2);
    expect(host.getDiagnostics().restartCount).toBe(1);
  });

  // '$id' stands for the id of the steering request, so the first three cases would answer it if
  // their envelope were accepted. The last case is an event, which shows that events are checked
  // as strictly as answers.
  it.each([
    ['ok true without a result', { id: '$id', ok: true, error: null }],
    [
      'ok false with a result',
      { id: '$id', ok: false, result: {}, error: { code: 'x', message: 'y', retryable: false } },
    ],
    [
      'ok false with an incomplete error',
      { id: '$id', ok: false, result: null, error: { code: 'x', message: 'y' } },
    ],
    ['an id of 129 characters', { id: 'i'.repeat(129), ok: true, result: null, error: null }],
    [
      'an import progress with total below completed',
      { type: 'engine.import-progress', accountId: '', progress: { completed: 2, total: 1, error: null } },
    ],
  ])(
    'treats %s as malformed: the engine is ended and the request fails with the exit',
    async (_name, raw) => {
      const { host } = startHost();
      // The text leaves out the exit code on purpose of the match: any exit that fails the request
      // will do here.
      await expect(steer(host, { raw })).rejects.toThrow('Engine utility process exited');
      expect(host.getDiagnostics().messages).toContain('Engine response is malformed.');
    },
  );

  it('accepts ok true with a null result, and passes engine failures on as code and message', async () => {
    const { host } = startHost();
    await expect(
      steer(host, { raw: { id: '$id', ok: true, result: null, error: null } }),
    ).resolves.toBeNull();
    // The host joins the two parts as `code: message`. A failure answered this way settles one
    // request and leaves the engine running, hence the 'ready' below.
    await expect(
      steer(host, { fail: { code: 'invalid_params', message: 'enabled must be a boolean.' } }),
    ).rejects.toThrow(/^invalid_params: enabled must be a boolean\.$/);
    expect(host.getDiagnostics().status).toBe('ready');
  });

  it('records a response to an unknown request and changes nothing else', async () => {
    const { host } = startHost();
    // The steering request still gets its own answer; the stray one matches no pending id, so it
    // is recorded and dropped.
    await expect(steer(host, { unknownId: true })).resolves.toEqual({ steered: true });
    expect(host.getDiagnostics().messages).toContain(
      'Ignored response for unknown request nobody-asked-for-this',
    );
    expect(host.getDiagnostics().status).toBe('ready');
  });

  it('fails a request past its time limit and uses 70 s, 300 s for cloud', async () => {
    const { host, delays } = startHost({ limits: { requestMs: 300 } });
    await expect(steer(host, { ignore: true })).rejects.toThrow('Engine request timed out: config.update');
    expect(delays).toContain(300);
    const defaults = startHost();
    await steer(defaults.host, {});
    await defaults.host.cloud({ operation: 'status' });
    // Timers are set in the order start, steer, cloud: 10,000 ms for the handshake, 70,000 for an
    // ordinary request and 300,000 for a cloud one.
    expect(defaults.delays.filter((delay) => delay >= 2_000)).toEqual([10_000, 70_000, 300_000]);
  });

  it('ends a stopped engine whose request timed out, records it, and starts it again with the hand-over', async () => {
    const { host, sent, exits, statuses } = startHost({ limits: { requestMs: 300 } });
    let handovers = 0;
    host.setHandover(async () => {
      handovers += 1;
      await host.applyProviderPreferences({ codex: true });
    });
    const { pid } = (await steer(host, { pid: true })) as { pid: number };
    // A stopped process stays alive but cannot answer, so the time limit is the only thing that
    // reveals it.
    process.kill(pid, 'SIGSTOP');
    await expect(host.getSnapshot()).rejects.toThrow(/^Engine request timed out: snapshot\.get$/);
    // Cleared between the time-out and the restart, so the list below holds only what the second
    // engine was sent.
    sent.length = 0;
    expect(host.getDiagnostics().messages).toEqual(
      expect.arrayContaining([
        'Engine request timed out: snapshot.get',
        'Engine stopped answering; restarting it',
      ]),
    );
    await eventually(() => handovers === 1 && host.getDiagnostics().status === 'ready', 'the restart');
    expect(isRunning(pid)).toBe(false);
    expect(exits).toEqual(['SIGTERM']);
    expect(host.getDiagnostics().restartCount).toBe(1);
    await host.getSnapshot();
    // The hand-over's switch comes first because the host makes other requests wait until the
    // hand-over has finished.
    expect(sent.map((request) => request.method)).toEqual(['config.update', 'snapshot.get']);
    expect(statuses).toEqual(['starting', 'ready', 'degraded', 'starting', 'ready']);
  });

  it('fails every pending request when the engine exits', async () => {
    const { host } = startHost();
    // These two would wait 70 s and 300 s on their own timers; the exit rejects them at once and
    // cancels those timers.
    const waiting = [steer(host, { ignore: true }), steerCloud(host, { ignore: true })];
    const exiting = steer(host, { exit: 7 });
    for (const request of [...waiting, exiting]) {
      await expect(request).rejects.toThrow(/^Engine utility process exited \(7\)$/);
    }
  });

  it('checks every snapshot against the snapshot schema', async () => {
    const { host } = startHost({ envs: [{ FAKE_ENGINE_SNAPSHOT: 'invalid' }] });
    // The answer's envelope is valid and so reaches the host; it is the host's own check of the
    // snapshot that rejects the call.
    await expect(host.getHydratedSnapshot()).rejects.toThrow(/^Invalid dashboard snapshot/);
  });

  it('routes events to their listeners whole, and a listener can be removed alone', async () => {
    const { host } = startHost();
    const progress: unknown[] = [];
    const imports: unknown[] = [];
    let changes = 0;
    host.onProgress((event) => progress.push(event));
    // Each subscription is wrapped in its own entry, and the returned function deletes that entry
    // alone. Had it removed too much, `progress` would end up empty; too little, and it would hold
    // a 'removed' pair.
    const removed = host.onProgress((event) => progress.push(['removed', event]));
    host.onImportProgress((event) => imports.push(event));
    host.onHistoryChanged(() => {
      changes += 1;
    });
    removed();
    const started = {
      type: 'engine.progress',
      completed: 0,
      total: 2,
      providerID: 'codex',
      providerName: 'Codex',
      status: 'started',
    };
    const imported = {
      type: 'engine.import-progress',
      accountId: 'a',
      progress: { completed: 1, total: 3, error: null },
    };
    await steer(host, {
      events: [
        started,
        imported,
        { type: 'engine.import-progress', accountId: '', progress: null },
        { type: 'engine.history-changed' },
      ],
    });
    expect(progress).toEqual([started]);
    expect(imports).toEqual([imported, { type: 'engine.import-progress', accountId: '', progress: null }]);
    expect(changes).toBe(1);
  });

  it('switches a provider and then asks for the snapshot that fits', async () => {
    const { host, sent } = startHost();
    await host.setProviderEnabled('warp', true);
    await host.setProviderEnabled('cursor', false);
    // Enabling refreshes just that provider, while disabling has nothing to fetch and takes the
    // current snapshot without forcing a refresh.
    expect(sent).toEqual([
      { method: 'config.update', params: { provider: 'warp', enabled: true } },
      { method: 'provider.refresh', params: { providerID: 'warp' } },
      { method: 'config.update', params: { provider: 'cursor', enabled: false } },
      { method: 'snapshot.get', params: { force: false } },
    ]);
  });

  it('hands stored provider switches over one by one, skipping bad keys and recording refusals', async () => {
    const { host, sent } = startHost();
    await host.applyProviderPreferences({ codex: true, Claude: false, 'unknown-tool': true, cursor: false });
    // 'Claude' fails the key pattern on its capital letter and is skipped without a request or a
    // record. 'unknown-tool' fits the pattern, so it is sent, refused and recorded, and the loop
    // goes on to 'cursor'.
    expect(sent.map((request) => request.params.provider)).toEqual(['codex', 'unknown-tool', 'cursor']);
    expect(host.getDiagnostics().messages).toContain(
      'Ignored an unsupported stored provider preference: unknown-tool',
    );
  });

  it('keeps the last 50 diagnostic lines, each cut to 500 characters', async () => {
    const { host } = startHost();
    const lines = Array.from({ length: 50 }, (_, index) => `line ${index + 1}`);
    await steer(host, { stderr: `${lines.join('\n')}\n${'z'.repeat(600)}\n` });
    await eventually(
      () => host.getDiagnostics().messages.at(-1)?.startsWith('z') === true,
      'the error stream',
    );
    const { messages } = host.getDiagnostics();
    expect(messages).toHaveLength(50);
    expect(messages[0]).toBe('line 2');
    expect(messages.at(-1)).toBe('z'.repeat(500));
  });
});

describe('shutdown and hand-over', () => {
  it('asks the engine to stop, ends it, and starts nothing after', async () => {
    const { host, statuses, exits } = startHost();
    await host.getSnapshot();
    await host.shutdown();
    expect(host.getDiagnostics().status).toBe('stopped');
    await eventually(() => exits.length === 1, 'the engine to end');
    // No 'degraded' appears between 'ready' and 'stopped', because an exit during shutdown counts
    // as expected.
    expect(statuses).toEqual(['starting', 'ready', 'stopped']);
    await expect(host.getSnapshot()).rejects.toThrow(/^Engine utility process is unavailable$/);
  });

  it('ends an engine that does not answer the shutdown within 2 s', async () => {
    const { host, exits, delays } = startHost({ envs: [{ FAKE_ENGINE_SHUTDOWN: 'ignore' }] });
    await host.getSnapshot();
    await host.shutdown();
    expect(delays.at(-1)).toBe(2_000);
    expect(host.getDiagnostics()).toMatchObject({ status: 'stopped' });
    // During shutdown the time-out handler stays quiet, so this line comes from shutdown itself,
    // and no restart is announced.
    expect(host.getDiagnostics().messages).toContain('Engine request timed out: shutdown');
    await eventually(() => exits.length === 1, 'the engine to be ended');
    expect(exits).toEqual(['SIGTERM']);
  });

  it('cancels a pending restart once shutdown has begun', async () => {
    const { host, starts, delays } = startHost();
    await expect(steer(host, { exit: 9 })).rejects.toThrow('Engine utility process exited (9)');
    expect(delays).toContain(250);
    await host.shutdown();
    // Well past the 250 ms delay, so a restart that had not been cancelled would show up as a
    // second start.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(starts()).toBe(1);
    // The count rises when the restart timer fires and not when it is set, so a cancelled restart
    // leaves it at 0.
    expect(host.getDiagnostics()).toMatchObject({ status: 'stopped', restartCount: 0 });
  });

  it('ends a start that is under way when shutdown begins', async () => {
    const { host, exits } = startHost();
    // Not awaited: the call has already created the transport when it returns, so shutdown finds
    // an engine that is still starting and ends it without sending a shutdown request.
    const request = host.getSnapshot();
    await host.shutdown();
    await expect(request).rejects.toThrow();
    await eventually(() => exits.length === 1, 'the starting engine to end');
    expect(host.getDiagnostics().status).toBe('stopped');
  });

  it('hands everything over again after a restart before any other request reaches the engine', async () => {
    const { host, sent } = startHost();
    let handovers = 0;
    // Requests made inside the hand-over skip the wait for it, which the host recognises by their
    // async context. Without that they would wait for the hand-over while it waits for them.
    host.setHandover(async () => {
      handovers += 1;
      await host.applyProviderPreferences({ codex: false });
      await host.cloud({ operation: 'configure', accountId: '', token: '', baseURL: 'http://127.0.0.1:9' });
    });
    await host.getSnapshot();
    // The first start of a run does not trigger the hand-over; only later starts do.
    expect(handovers).toBe(0);
    await expect(steer(host, { exit: 4 })).rejects.toThrow('exited (4)');
    sent.length = 0;
    // This request starts the engine at once; it must wait for the hand-over.
    await host.getSnapshot();
    expect(handovers).toBe(1);
    expect(sent.map((request) => request.method)).toEqual(['config.update', 'cloud', 'snapshot.get']);
  });

  it('hands everything over to an engine that becomes ready after a failed start', async () => {
    // The host counts attempts and not successes, so the second start is not a first one, even
    // though no engine was ready before it.
    const { host, sent } = startHost({ envs: [{ FAKE_ENGINE_MODE: 'early-exit' }, {}] });
    let handovers = 0;
    host.setHandover(async () => {
      handovers += 1;
      await host.applyProviderPreferences({ warp: true });
    });
    await expect(host.getSnapshot()).rejects.toThrow('Engine exited during startup (3)');
    // The failed request was never sent, so the one message counted here can only come from the
    // hand-over.
    await eventually(() => handovers === 1 && sent.length === 1, 'the hand-over after the restart');
    expect(sent).toEqual([{ method: 'config.update', params: { provider: 'warp', enabled: true } }]);
  });
});

describe('with the real engine', () => {
  it('starts engine-entry on the first request, passes its failures on, and shuts it down', async () => {
    const userData = await mkdtemp(path.join(tmpdir(), 'tokvara-engine-'));
    const platform = createNodePlatform({
      env: {
        PATH: process.env.PATH ?? '',
        TOKVARA_USER_DATA: userData,
        ...(await isolatedHomeEnvironment()),
      },
    });
    const host = new EngineHost({
      createTransport: engineProcessTransports(platform),
      timers: platform.timers,
    });
    // Built without startHost, so it has to be registered by hand for the clean-up.
    hosts.push(host);
    await expect(host.updateConfig({ provider: 'no-such-tool', enabled: true })).rejects.toThrow(
      /^unknown_provider: Provider is not supported\.$/,
    );
    expect(host.getDiagnostics()).toMatchObject({ status: 'ready', restartCount: 0 });
    await host.shutdown();
    expect(host.getDiagnostics().status).toBe('stopped');
  });

  it("passes the engine's own refusal of an oversized snapshot on to the caller", async () => {
    const oversized = scriptEntry(import.meta.url, {
      source: '../test-support/fixtures/oversized-engine.ts',
      bundled: 'oversized-engine.js',
    });
    const host = new EngineHost({
      // Must return a new transport per call, since the host asks for one at every start.
      createTransport: () =>
        new EngineProcessTransport({
          entry: oversized,
          historyDatabase: null,
          env: { PATH: process.env.PATH ?? '' },
          spawn: spawnEngineProcess,
          timers: unrefTimers,
        }),
      timers: unrefTimers,
    });
    hosts.push(host);
    // Here the engine itself answers with a failure, so the caller sees its code and message and
    // the engine stays ready. An oversized message that does arrive ends the engine instead.
    await expect(host.getSnapshot()).rejects.toThrow(
      /^message_too_large: Engine response exceeded the byte limit\.$/,
    );
    expect(host.getDiagnostics().status).toBe('ready');
  });
});
