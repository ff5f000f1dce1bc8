/*
 * Checks the engine process transport against a fake platform, where time moves only when a test
 * advances it. A test builds a fresh platform and transport, starts the transport, then plays the
 * child's part by calling the event callbacks handed over at spawn. What happened is read back
 * from the arrays the handlers fill and from the fake's record of sent messages and kills. The
 * last suite feeds the line splitter alone, without a transport.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticLines, EngineProcessTransport, type EngineTransportHandlers } from './engine-transport';
import { FakePlatform, settle } from './platform/fake-platform';

function setUp(env: Record<string, string | undefined> = {}) {
  const platform = new FakePlatform({ env });
  const transport = new EngineProcessTransport({
    entry: { path: '/app/dist/main/engine-entry.js', execArgv: [] },
    historyDatabase: '/data/history.sqlite',
    env: platform.env,
    spawn: (options, events) => platform.spawnEngine(options, events),
    timers: platform.timers,
  });
  const diagnostics: string[] = [];
  const exits: unknown[] = [];
  // Just diagnostics and exits are collected; a test that needs another event spreads these
  // handlers and replaces one, as the late-message test does with `message`.
  const handlers: EngineTransportHandlers = {
    message: () => undefined,
    progress: () => undefined,
    importProgress: () => undefined,
    historyChanged: () => undefined,
    diagnostic: (line) => diagnostics.push(line),
    exit: (code) => exits.push(code),
  };
  return { platform, transport, handlers, diagnostics, exits };
}

describe('engine process transport', () => {
  it('starts the child with the shell environment and the history database, once', async () => {
    const { platform, transport, handlers } = setUp({
      HOME: '/home/ada',
      TOKVARA_HISTORY_DB: '/elsewhere',
      EMPTY: undefined,
    });
    // Not awaited here: the promise settles only with the ready message sent further down, so
    // waiting now would hang the test.
    const started = transport.start(handlers);
    const second = transport.start(handlers);
    const [child] = platform.engines;
    expect(platform.engines).toHaveLength(1);
    // The shell's own history path gives way to the configured one, and the undefined entry is
    // left out.
    expect(child?.options).toEqual({
      entry: { path: '/app/dist/main/engine-entry.js', execArgv: [] },
      env: { HOME: '/home/ada', TOKVARA_HISTORY_DB: '/data/history.sqlite' },
      serviceName: 'Tokvara Engine',
    });
    child?.events.message({ type: 'engine.ready', protocolVersion: 1 });
    await expect(started).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
  });

  it('fails the start on a fatal error before the handshake and only records one after it', async () => {
    const first = setUp();
    const failed = first.transport.start(first.handlers);
    first.platform.engines[0]?.events.fatal('/app/dist/main/engine-entry.js');
    await expect(failed).rejects.toThrow(/^Utility process failed at \/app\/dist\/main\/engine-entry\.js$/);
    expect(first.platform.engines[0]?.killed).toBe(true);

    const second = setUp();
    const started = second.transport.start(second.handlers);
    const child = second.platform.engines[0];
    child?.events.message({ type: 'engine.ready', protocolVersion: 1 });
    await started;
    // The start promise is settled by now, so the same event only adds a diagnostic and the child
    // keeps running.
    child?.events.fatal('/app/dist/main/engine-entry.js');
    expect(second.diagnostics).toEqual(['Utility process failed at /app/dist/main/engine-entry.js']);
    expect(child?.killed).toBe(false);
  });

  it('times the handshake out after 10 s', async () => {
    const { platform, transport, handlers } = setUp();
    const started = transport.start(handlers);
    // Both outcomes become text before the clock moves, so the rejection already has a handler
    // when it occurs.
    const outcome = started.then(
      () => 'started',
      (error: Error) => error.message,
    );
    await platform.timers.advance(9_999);
    expect(platform.engines[0]?.killed).toBe(false);
    await platform.timers.advance(1);
    expect(await outcome).toBe('Engine ready handshake timed out');
    expect(platform.engines[0]?.killed).toBe(true);
  });

  it('refuses to send without a child, or a request above 1,048,576 bytes', async () => {
    const { platform, transport, handlers } = setUp();
    expect(() => transport.send({})).toThrow(/^Engine utility process is unavailable$/);
    const started = transport.start(handlers);
    platform.engines[0]?.events.message({ type: 'engine.ready', protocolVersion: 1 });
    await started;
    // The envelope's length with an empty pad. The ids 'a' and 'b' are equally long and all text
    // is ASCII, so one pad lands exactly on 1,048,576 bytes and the other one byte above.
    const overhead = JSON.stringify({ id: 'a', method: 'cloud', params: { pad: '' } }).length;
    transport.send({ id: 'a', method: 'cloud', params: { pad: 'p'.repeat(1_048_576 - overhead) } });
    expect(() =>
      transport.send({ id: 'b', method: 'cloud', params: { pad: 'p'.repeat(1_048_577 - overhead) } }),
    ).toThrow('Engine request exceeded the byte limit.');
    expect(platform.engines[0]?.sent).toHaveLength(1);
  });

  it('reports the exit and ignores what a child that was let go still sends', async () => {
    const { platform, transport, handlers, exits } = setUp();
    const messages: unknown[] = [];
    const started = transport.start({ ...handlers, message: (response) => messages.push(response) });
    const child = platform.engines[0];
    child?.events.message({ type: 'engine.ready', protocolVersion: 1 });
    await started;
    transport.kill();
    // The kill forgets the child before it waits for anything, so this message finds no current
    // child and is dropped, while the exit below is still reported.
    child?.events.message({ id: 'late', ok: true, result: 1, error: null });
    child?.events.exit('SIGTERM');
    await settle();
    expect(messages).toEqual([]);
    expect(exits).toEqual(['SIGTERM']);
  });
});

describe('diagnostic lines', () => {
  it('keeps a line that arrives in pieces whole and flushes the rest at the end', () => {
    const lines: string[] = [];
    const splitter = new DiagnosticLines((line) => lines.push(line));
    splitter.push('pass');
    splitter.push('word: hunter2\r');
    // The carriage return held from the previous chunk is stripped once its line feed arrives
    // here; the blank second line is dropped and 'next' waits for the flush.
    splitter.push('\n\r\nnext');
    expect(lines).toEqual(['password: hunter2']);
    splitter.flush();
    expect(lines).toEqual(['password: hunter2', 'next']);
  });
});
