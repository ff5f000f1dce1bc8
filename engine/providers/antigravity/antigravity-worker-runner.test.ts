import { spawnSync } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generation, writeConversationDatabase } from '../../../test-support/antigravity-databases';
import { temporaryHome } from '../../../test-support/session-logs';
import { runAntigravityWorker } from './antigravity-worker-runner';

let folder: string;

beforeEach(async () => {
  folder = await temporaryHome('antigravity-worker-');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A stand-in worker script that misbehaves as told. */
async function fakeWorker(name: string, body: string): Promise<string> {
  const file = path.join(folder, `${name}.mjs`);
  await writeFile(file, `import { parentPort, workerData } from 'node:worker_threads';\n${body}\n`);
  return file;
}

const signal = () => new AbortController().signal;

describe('runAntigravityWorker', () => {
  it('reads the batch on the real worker thread and gives its one result', async () => {
    const file = await writeConversationDatabase(path.join(folder, 'conv.db'), {
      generations: [
        { idx: 1, data: generation({ model: 'gemini-3-pro', seconds: 1_798_000_000, output: 4 }) },
      ],
    });
    const result = await runAntigravityWorker([file], { maxBytes: 1 << 20 }, signal());
    expect(result).toMatchObject({ files: 1, visited: 1, partial: false });
    expect(result.records.map((record) => [record.eventKey, record.outputTokens])).toEqual([
      ['antigravity|conv|row:1', 4],
    ]);
  });

  it.each([
    {
      name: 'a worker that hangs',
      body: 'setInterval(() => {}, 1_000);',
      error: 'Antigravity history scan timed out.',
      timeoutMs: 1_000,
    },
    {
      name: 'a worker that crashes',
      body: "throw new Error('worker blew up');",
      error: 'worker blew up',
    },
    {
      name: 'a worker that exits without an answer',
      body: '',
      error: 'Antigravity history worker stopped before returning its results.',
    },
    {
      name: 'a worker that answers and then exits with a failure',
      body: 'parentPort.postMessage({ records: [], files: 0, visited: 1, partial: false }); process.exit(3);',
      error: 'Antigravity history worker stopped before returning its results.',
    },
    {
      name: 'a worker whose answer is no result',
      body: "parentPort.postMessage({ records: 'none' });",
      error: 'Antigravity history worker stopped before returning its results.',
    },
  ])('fails for $name', async ({ name, body, error, timeoutMs = 10_000 }) => {
    const workerPath = await fakeWorker(name.replaceAll(' ', '-'), body);
    await expect(
      runAntigravityWorker(['/nowhere.db'], { maxBytes: 1, workerPath, timeoutMs }, signal()),
    ).rejects.toThrow(error);
  });

  it('keeps the first message of a worker that posts twice', async () => {
    const workerPath = await fakeWorker(
      'twice',
      'parentPort.postMessage({ records: [], files: 0, visited: workerData.files.length, partial: false });\n' +
        'parentPort.postMessage({ records: [], files: 9, visited: 9, partial: true });',
    );
    const result = await runAntigravityWorker(['a.db', 'b.db'], { maxBytes: 1, workerPath }, signal());
    expect(result).toEqual({ records: [], files: 0, visited: 2, partial: false });
  });

  it('ends the thread and fails with an abort error when the signal aborts', async () => {
    const workerPath = await fakeWorker('hang', 'setInterval(() => {}, 1_000);');
    const controller = new AbortController();
    const run = runAntigravityWorker(
      ['a.db'],
      { maxBytes: 1, workerPath, timeoutMs: 10_000 },
      controller.signal,
    );
    setTimeout(() => controller.abort(), 100);
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Antigravity scan cancelled.' });
    const aborted = new AbortController();
    aborted.abort();
    await expect(
      runAntigravityWorker(['a.db'], { maxBytes: 1, workerPath }, aborted.signal),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('the worker entry refuses to run outside a worker thread', () => {
    const entry = fileURLToPath(new URL('./antigravity-worker.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', entry], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('Antigravity worker needs a parent port.');
  });
});
