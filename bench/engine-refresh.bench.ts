// A forced `snapshot.get` of a forked engine over a generated fixture of Claude and Codex logs (by
// default 2,000 files and 500 MB; TOKVARA_BENCH_SESSION_MB makes it smaller for quick runs) with a new
// history database: its time beside a cold scan of the same logs, the snapshot's size, the background
// import of the collected facts and the engine's peak memory.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { SessionAnalyticsScanner } from '../engine/providers/session-scanner';
import { startEngineFixture } from '../test-support/engine-fixture';
import type { EngineProcess } from '../test-support/engine-process';
import { generateSessionLogs, scanBoth } from '../test-support/heavy-session-logs';
import type { BenchFigure } from './run';

const fileCount = 2000;
const targetMB = Number(process.env.TOKVARA_BENCH_SESSION_MB ?? '500');
const refreshFactor = 1.5;
const importTargetMs = 10_000;
const memoryTargetMB = 200;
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

export async function run(): Promise<BenchFigure[]> {
  const fixture = await startEngineFixture();
  try {
    const now = new Date();
    const bytes = await generateSessionLogs(fixture.home, { now, fileCount, megabytes: targetMB });
    const make = () => new SessionAnalyticsScanner({ environment: fixture.env, homeDirectory: fixture.home });
    const cold = await scanBoth({ codex: make(), claude: make() }, now);

    const engine = await fixture.start();
    const started = performance.now();
    const { response, events } = await engine.request('bench', 'snapshot.get', { force: true });
    const refreshMs = performance.now() - started;
    if (!response.ok) throw new Error(`Forced snapshot failed: ${JSON.stringify(response.error)}`);
    const snapshotBytes = Buffer.byteLength(JSON.stringify(response.result));
    const importMs = await waitForImport(engine, events);
    const peakMB = await peakResidentMB(engine.child.pid);
    await engine.request('bye', 'shutdown');
    await engine.exit;

    const limitMs = cold.ms * refreshFactor;
    const label = `${cold.files} files, ${(bytes / 1_000_000).toFixed(0)} MB`;
    return [
      {
        name: `engine: forced snapshot.get, new database (${label})`,
        value: refreshMs,
        unit: 'ms',
        target: `<= ${refreshFactor} x cold scan (${limitMs.toFixed(0)} ms)`,
        met: refreshMs <= limitMs,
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
        target: `<= ${importTargetMs} ms`,
        met: importMs !== null && importMs <= importTargetMs,
      },
      {
        name: 'engine: peak resident memory',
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
