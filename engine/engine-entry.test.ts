/*
 * Starts the engine entry as a child process and checks its behaviour at the process boundary:
 * messages over the IPC channel, the error stream and the exit code. Most tests fork a child, wait
 * for its ready event and then send requests one by one. A second entry stands in for an engine
 * whose answer is too large. Each test gets a new isolated home, and every child is recorded so
 * that one left running by a failed test is killed afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptEntry } from '../common/script-entry-node';
import { type EngineProcess, forkEngineProcess } from '../test-support/engine-process';
import { isolatedHomeEnvironment } from '../test-support/isolated-home';

/**
 * Names the entry both as a TypeScript source and as a bundled script, so the same test can run
 * from either form. The result carries the path and the Node arguments needed to run it.
 */
const engineEntry = scriptEntry(import.meta.url, { source: './engine-entry.ts', bundled: 'engine-entry.js' });
const oversizedEngine = scriptEntry(import.meta.url, {
  source: '../test-support/fixtures/oversized-engine.ts',
  bundled: 'oversized-engine.js',
});

const started: ChildProcess[] = [];
let homeEnvironment: Record<string, string> = {};

beforeEach(async () => {
  homeEnvironment = await isolatedHomeEnvironment();
});

afterEach(() => {
  // An exit code of null means that the child has not exited by itself, so only such children are
  // sent a signal.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill();
});

function forkEngine(entry = engineEntry, env: Record<string, string> = {}): EngineProcess {
  // PATH is the only value taken from the test's own environment here. Later spreads win, so a
  // test can override the time zone or the home through its own env.
  const engine = forkEngineProcess(entry, { PATH: process.env.PATH, TZ: 'UTC', ...homeEnvironment, ...env });
  started.push(engine.child);
  return engine;
}

describe('engine process', () => {
  it('posts a ready event of exactly two keys, answers shutdown and exits 0', async () => {
    const engine = forkEngine();
    const ready = await engine.next();
    expect(ready).toEqual({ type: 'engine.ready', protocolVersion: 1 });
    // The comparison above passes over keys whose value is undefined, so the key list is checked
    // as well, order included.
    expect(Object.keys(ready as object)).toEqual(['type', 'protocolVersion']);
    engine.child.send({ id: 'bye', method: 'shutdown', params: {} });
    expect(await engine.next()).toEqual({ id: 'bye', ok: true, result: { shuttingDown: true }, error: null });
    expect(await engine.exit).toBe(0);
    expect(engine.stderr()).toBe('');
  });

  it('fails without an IPC channel, naming the missing port on its error stream', async () => {
    // The stdio list has no 'ipc' entry, so the child gets no channel to a parent, and the entry's
    // catch block must write the reason and exit with 1.
    const child = spawn(process.execPath, [...engineEntry.execArgv, engineEntry.path], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { PATH: process.env.PATH, ...homeEnvironment },
    });
    started.push(child);
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    // The close event comes after the streams have ended, unlike exit, so the error text is
    // complete when it is checked.
    const code = await new Promise((resolve) => child.once('close', resolve));
    expect(code).not.toBe(0);
    expect(errors).toContain('Engine utility process parent port is unavailable');
  });

  it('leaves when the channel to the shell closes', async () => {
    const engine = forkEngine();
    // Waiting for the ready event makes sure that the engine was started before the channel is
    // cut.
    await engine.next();
    engine.child.disconnect();
    expect(await engine.exit).toBe(0);
  });

  it('keeps history in memory with a line when the history database cannot be opened', async () => {
    // The folder does not exist, so opening the database fails and the engine falls back to the
    // memory store instead of refusing to start.
    const engine = forkEngine(engineEntry, { TOKVARA_HISTORY_DB: '/nonexistent/tokvara/history.db' });
    expect(await engine.next()).toEqual({ type: 'engine.ready', protocolVersion: 1 });
    // Configuring the cloud is answered with ok even though the history is only in memory.
    engine.child.send({
      id: 'c',
      method: 'cloud',
      params: { operation: 'configure', accountId: '', token: '', baseURL: '' },
    });
    expect(await engine.next()).toEqual({ id: 'c', ok: true, result: null, error: null });
    engine.child.send({ id: 'bye', method: 'shutdown', params: {} });
    expect(await engine.exit).toBe(0);
    // The pattern is anchored at both ends, so the fallback notice must be the only line on the
    // error stream.
    expect(engine.stderr()).toMatch(/^History store unavailable; continuing without persistence \(.+\)\n$/);
  });

  it('answers a response above the limit with message_too_large and lives on', async () => {
    const engine = forkEngine(oversizedEngine);
    expect(await engine.next()).toEqual({ type: 'engine.ready', protocolVersion: 1 });
    engine.child.send({ id: 'big', method: 'snapshot.get', params: { hydrateOnly: true } });
    expect(await engine.next()).toEqual({
      id: 'big',
      ok: false,
      result: null,
      error: {
        code: 'message_too_large',
        message: 'Engine response exceeded the byte limit.',
        retryable: false,
      },
    });
    // A second request proves that the refusal replaced a single answer and did not end the
    // process.
    engine.child.send({ id: 'bye', method: 'shutdown', params: {} });
    expect(await engine.next()).toMatchObject({ id: 'bye', ok: true });
    expect(await engine.exit).toBe(0);
  });
});
