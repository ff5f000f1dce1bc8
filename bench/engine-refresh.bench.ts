// A forced `snapshot.get` of a forked engine over a generated fixture of Claude and Codex logs (by
// default 2,000 files and 500 MB; TOKVARA_BENCH_SESSION_MB makes it smaller for quick runs) with a new
// history database: the cold answer, the background import of the collected facts and the size its
// write-ahead log reaches meanwhile, a warm forced answer over the unchanged files, and the engine's
// peak memory over the whole run. The engine is the built one, as users run it.
import { readFile, stat } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { startEngineFixture } from '../test-support/engine-fixture';
import type { EngineProcess } from '../test-support/engine-process';
import { generateSessionLogs } from '../test-support/heavy-session-logs';
import { builtScript } from './built-application';
import type { BenchFigure } from './run';

const fileCount = 2000;
const targetMB = Number(process.env.TOKVARA_BENCH_SESSION_MB ?? '500');
const cold = { limitMs: 600, aimMs: 300 };
const warm = { limitMs: 100, aimMs: 50 };
const importTarget = { limitMs: 10_000, aimMs: 5_000 };
const memoryTargetMB = 200;
const mib = 1_048_576;
/** The log may pass its checkpoint threshold by one batch of facts at most. */
const walLimitMiB = 64 + 8;
/** Warm answers timed; the fastest counts, since other work on the machine only ever adds time. */
const warmRuns = 5;
/** How long to wait for the import before counting it as missed. */
const importPatienceMs = 120_000;

/** The process's peak resident memory in MB, from the kernel's accounting; null off Linux. */
async function peakResidentMB(pid: number | undefined): Promise<number | null> {
  if (pid === undefined) return null;
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => null);
  const match = status?.match(/^VmHWM:\s+(\d+)\s+kB$/m);
  return match ? Number(match[1]) / 1024 : null;
}

const importDone = (message: unknown) =>
  typeof message === 'object' &&
  message !== null &&
  (message as { type?: unknown }).type === 'engine.import-progress' &&
  (message as { progress?: unknown }).progress === null;

/** Milliseconds until the engine reports its import done, or null when it does not within the patience. */
async function waitForImport(engine: EngineProcess, seen: unknown[]): Promise<number | null> {
  const started = performance.now();
  if (seen.some(importDone)) return 0;
  const patience = new Promise<null>((resolve) => setTimeout(() => resolve(null), importPatienceMs).unref());
  const done = (async () => {
    for (;;) if (importDone(await engine.next())) return performance.now() - started;
  })();
  return Promise.race([done, patience]);
}

/** Samples the size of the write-ahead log every few milliseconds until stopped; gives the largest. */
function watchLog(path: string): { stop(): number } {
  let largest = 0;
  const timer = setInterval(() => {
    stat(path)
      .then((info) => {
        largest = Math.max(largest, info.size);
      })
      .catch(() => {});
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return largest;
    },
  };
}

async function forcedSnapshot(engine: EngineProcess, id: string) {
  const started = performance.now();
  const exchange = await engine.request(id, 'snapshot.get', { force: true });
  const ms = performance.now() - started;
  if (!exchange.response.ok)
    throw new Error(`Forced snapshot failed: ${JSON.stringify(exchange.response.error)}`);
  return { ms, ...exchange };
}

const aimText = (limit: string, aim: string) => `${limit} (aim ${aim})`;

export async function run(): Promise<BenchFigure[]> {
  const fixture = await startEngineFixture({}, await builtScript('engine-entry'));
  try {
    const now = new Date();
    const bytes = await generateSessionLogs(fixture.home, { now, fileCount, megabytes: targetMB });
    const engine = await fixture.start();
    const log = watchLog(`${fixture.historyPath}-wal`);
    const first = await forcedSnapshot(engine, 'cold');
    const snapshotBytes = Buffer.byteLength(JSON.stringify(first.response.result));
    const importMs = await waitForImport(engine, first.events);
    const logBytes = log.stop();
    const warmTimes: number[] = [];
    for (let index = 0; index < warmRuns; index += 1) {
      const answer = await forcedSnapshot(engine, `warm-${index}`);
      warmTimes.push(answer.ms);
      await waitForImport(engine, answer.events);
    }
    const warmMs = Math.min(...warmTimes);
    const peakMB = await peakResidentMB(engine.child.pid);
    await engine.request('bye', 'shutdown');
    await engine.exit;

    const label = `${fileCount} files, ${(bytes / 1_000_000).toFixed(0)} MB`;
    return [
      {
        name: `engine: cold forced snapshot.get, new database (${label})`,
        value: first.ms,
        unit: 'ms',
        target: aimText(`<= ${cold.limitMs} ms`, `${cold.aimMs} ms`),
        met: first.ms <= cold.limitMs,
      },
      {
        name: 'engine: forced snapshot size',
        value: snapshotBytes,
        unit: 'bytes',
        target: 'reported',
        met: true,
      },
      {
        name: 'engine: background import of the facts after the answer',
        value: importMs ?? importPatienceMs,
        unit: 'ms',
        target: aimText(`<= ${importTarget.limitMs} ms`, `${importTarget.aimMs} ms`),
        met: importMs !== null && importMs <= importTarget.limitMs,
      },
      {
        name: 'engine: largest write-ahead log during the import',
        value: logBytes / mib,
        unit: 'MiB',
        target: `<= ${walLimitMiB} MiB (64 MiB and one batch)`,
        met: logBytes / mib <= walLimitMiB,
      },
      {
        name: `engine: warm forced snapshot.get, nothing changed (fastest of ${warmRuns})`,
        value: warmMs,
        unit: 'ms',
        target: aimText(`<= ${warm.limitMs} ms`, `${warm.aimMs} ms`),
        met: warmMs <= warm.limitMs,
      },
      {
        name: 'engine: peak resident memory over the whole run',
        value: peakMB ?? 0,
        unit: 'MB',
        target: `<= ${memoryTargetMB} MB`,
        met: peakMB !== null && peakMB <= memoryTargetMB,
      },
    ];
  } finally {
    await fixture.close();
  }
}
