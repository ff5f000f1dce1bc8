/*
 * Proves that entries from scriptEntry really start. Two tests run TypeScript fixtures, one as a
 * forked child and one as a worker thread, and wait for an answer that echoes the input. The last
 * only compares the computed path and options.
 */
import { fork } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { scriptEntry, startWorkerThread } from './script-entry-node';

describe('scriptEntry', () => {
  it('runs a TypeScript source as a real child process from the sources', async () => {
    const entry = scriptEntry(import.meta.url, {
      source: '../test-support/fixtures/echo-child.ts',
      bundled: 'echo-child.js',
    });
    expect(entry.path.endsWith('/test-support/fixtures/echo-child.ts')).toBe(true);
    const child = fork(entry.path, [], { execArgv: entry.execArgv, serialization: 'json' });
    // The listeners are attached before the message is sent, so neither an answer nor a start
    // error can be missed.
    const answer = new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('error', reject);
    });
    child.send({ hello: 1 });
    expect(await answer).toEqual({ label: 'typescript-child', message: { hello: 1 } });
    await new Promise((resolve) => child.once('exit', resolve));
  });

  it('runs a TypeScript source as a real worker thread from the sources', async () => {
    const entry = scriptEntry(import.meta.url, {
      source: '../test-support/fixtures/echo-worker.ts',
      bundled: 'echo-worker.js',
    });
    const worker = startWorkerThread(entry, { workerData: { hello: 2 } });
    const answer = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    expect(answer).toEqual({ label: 'typescript-worker', data: { hello: 2 } });
    // Ends the thread so that it does not outlive the test.
    await worker.terminate();
  });

  // The caller's URL ends in .js, so the bundled name resolves beside main.js and the source path
  // is ignored. No file needs to exist.
  it('uses the bundled sibling when the caller is built', () => {
    expect(
      scriptEntry('file:///app/dist/main/main.js', { source: '../engine/x.ts', bundled: 'x.js' }),
    ).toEqual({
      path: '/app/dist/main/x.js',
      execArgv: [],
    });
  });
});
