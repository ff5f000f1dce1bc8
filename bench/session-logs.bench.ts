// Cold scan and warm rescan of Codex and Claude session logs on a generated fixture: by default 2,000
// files and 500 MB in a temporary home (TOKVARA_BENCH_SESSION_MB makes it smaller for quick runs).
// Half the files are Codex rollouts, half Claude projects; most bytes are conversation lines that carry
// no usage, as in real logs. The parse threads run the built parser, as in the application.
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { emptyRateTable } from '../engine/pricing';
import {
  defaultSessionParseThreads,
  type SessionParsePool,
  startParserThread,
  startSessionParsePool,
} from '../engine/providers/session-parse-pool';
import { SessionAnalyticsScanner } from '../engine/providers/session-scanner';
import { generateSessionLogs, scanBoth } from '../test-support/heavy-session-logs';
import { temporaryHome } from '../test-support/session-logs';
import { builtScript } from './built-application';
import type { BenchFigure } from './run';

const fileCount = 2000;
const targetMB = Number(process.env.TOKVARA_BENCH_SESSION_MB ?? '500');
const coldTargetMBps = 500;
const walkTargetMs = 50;
const warmTargetMs = 300;
const now = new Date('2026-12-27T18:00:00.000Z');

/** The walk and one cache look-up per file, as a warm scan does them before de-duplication. */
async function walkAndLookUps(scanner: SessionAnalyticsScanner, providerId: string): Promise<number> {
  const signal = new AbortController().signal;
  const started = performance.now();
  const { files } = await scanner.findFiles(providerId, signal);
  for (const file of files) await scanner.parseOrReuse(providerId, file, emptyRateTable, signal);
  return performance.now() - started;
}

export async function run(): Promise<BenchFigure[]> {
  const home = await temporaryHome('tokvara-bench-sessions-');
  const parser = await builtScript('session-parser');
  let pool: SessionParsePool | undefined;
  try {
    const bytes = await generateSessionLogs(home, { now, fileCount, megabytes: targetMB });
    // Started with the cold scan, as the engine starts its threads at its first large scan.
    pool = startSessionParsePool(defaultSessionParseThreads(), () => startParserThread(parser));
    const make = () =>
      new SessionAnalyticsScanner({
        environment: {},
        homeDirectory: home,
        ...(pool ? { parsePool: pool } : {}),
      });
    const scanners = { codex: make(), claude: make() };
    const cold = await scanBoth(scanners, now);
    const warm = await scanBoth(scanners, now);
    const walkMs =
      (await walkAndLookUps(scanners.codex, 'codex')) + (await walkAndLookUps(scanners.claude, 'claude'));
    const mb = bytes / 1_000_000;
    const coldMBps = mb / (cold.ms / 1000);
    const label = `${cold.files} files, ${mb.toFixed(0)} MB, ${cold.events} events`;
    return [
      {
        name: `session logs: cold scan (${label})`,
        value: coldMBps,
        unit: 'MB/s',
        target: `>= ${coldTargetMBps} MB/s`,
        met: coldMBps >= coldTargetMBps,
      },
      {
        name: 'session logs: cold scan events',
        value: cold.events / (cold.ms / 1000),
        unit: 'events/s',
        target: 'reported',
        met: true,
      },
      {
        name: 'session logs: warm rescan, walk and cache look-ups',
        value: walkMs,
        unit: 'ms',
        target: `<= ${walkTargetMs} ms`,
        met: walkMs <= walkTargetMs,
      },
      {
        name: 'session logs: warm rescan, whole scan',
        value: warm.ms,
        unit: 'ms',
        target: `<= ${warmTargetMs} ms`,
        met: warm.ms <= warmTargetMs,
      },
    ];
  } finally {
    await pool?.close();
    await rm(home, { recursive: true, force: true });
  }
}
