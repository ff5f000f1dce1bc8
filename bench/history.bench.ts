// History figures: composing a provider's 90 days from two dense accounts' stored days, and the
// one-time move of 10,000 legacy day rows when a database from an older version is opened.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { addDays, dayInZone } from '../common/days';
import { zeroTotals } from '../common/totals';
import type { DayPayload } from '../engine/history/day-payload';
import { HistoryStore } from '../engine/history/history-store';
import { composeFromStore } from '../engine/history/refresh-persistence';
import type { BenchFigure } from './run';

/**
 * Upper limits in milliseconds, inclusive: a figure equal to its limit still meets it.
 */
const composeTargetMs = 50;
const migrateTargetMs = 2000;
/**
 * Must stay a multiple of 20, the number of legacy sources. With 10,010 rows, each source would
 * get 500.5, the loop would round that up to 501 days, and the 10,020 rows written would no longer
 * match the count checked after the move.
 */
const legacyRows = 10_000;
/**
 * An odd count, so the median is one measured run: the eighth of 15 in order.
 */
const runs = 15;

/**
 * Varies the figures by remainder, so the same seed gives the same day on every run and the values
 * stay bounded: input 1,000 to 2,248, output 200 to 410, requests 1 to 5. Seed 0 gives 1,000 + 200
 * = 1,200 tokens, one request and a cost of 0.0012.
 */
function totals(seed: number) {
  const input = 1000 + (seed % 97) * 13;
  const output = 200 + (seed % 31) * 7;
  return {
    ...zeroTotals(),
    inputTokens: input,
    outputTokens: output,
    totalTokens: input + output,
    requests: 1 + (seed % 5),
    estimatedCostUSD: (input + output) / 1e6,
  };
}

/**
 * A heavy day: every hour used and 30 models; the current day also carries the collection-wide
 * lists at their caps (200 projects, 250 sessions), as the engine writes them.
 */
export function denseDay(day: string, account: string, seed: number, zone: string, wide = false): DayPayload {
  const hourly = Array.from({ length: 24 }, (_, hour) => ({
    date: day,
    hour,
    utcStart: null,
    ...totals(seed + hour),
  }));
  // Models draw on seeds of their own (day seed 1 uses 3 to 32), so their totals are not a split
  // of the day's totals, which come from the hours alone.
  const models = Array.from({ length: 30 }, (_, m) => ({
    id: `model-${m}`,
    label: `Model ${m}`,
    ...totals(seed * 3 + m),
  }));
  const projects = Array.from({ length: wide ? 200 : 0 }, (_, p) => ({
    id: `project-${p}`,
    label: `project ${p}`,
    path: `/work/project-${p}`,
    modelIDs: ['model-1', 'model-2'],
    ...totals(seed + p),
  }));
  // The id holds account and day, so no session repeats across accounts or days, while project ids
  // are the same for both accounts. The remainder keeps the minute valid: session 61 gets 12:01
  // and project-1.
  const sessions = Array.from({ length: wide ? 250 : 0 }, (_, s) => ({
    id: `${account}-${day}-${s}`,
    label: `Session ${s}`,
    lastActivity: `${day}T12:${String(s % 60).padStart(2, '0')}:00.000Z`,
    project: `project-${s % 20}`,
    modelIDs: ['model-1'],
    ...totals(seed + s),
  }));
  // Adds up the hours, so the day's totals agree with its hourly rows. Seed 0 gives 27,588 input
  // and 6,732 output tokens, 34,320 together, in 70 requests. Fields not added here keep their
  // value from `zeroTotals`.
  const sum = { ...zeroTotals() };
  for (const hour of hourly) {
    sum.inputTokens += hour.inputTokens;
    sum.outputTokens += hour.outputTokens;
    sum.totalTokens += hour.totalTokens;
    sum.requests += hour.requests;
  }
  // Taken from the summed tokens at the same rate as in `totals`, which avoids piling up the
  // rounding of 24 small fractions: 34,320 tokens give 0.03432.
  sum.estimatedCostUSD = sum.totalTokens / 1e6;
  return {
    payloadVersion: 1,
    timeZone: zone,
    accountKey: account,
    windows: [],
    identity: null,
    credits: null,
    source: 'local_sessions',
    capturedAt: `${day}T23:00:00.000Z`,
    status: 'available',
    analyticsSource: 'local_sessions',
    totals: sum,
    hourly,
    models,
    projects,
    sessions,
    serviceTiers: [{ id: 'standard', label: 'Standard', ...sum }],
    filesScanned: 40,
    recordsProcessed: 400,
    error: null,
  };
}

/**
 * Sorts a copy, since `sort` works in place, and compares as numbers because the default order is
 * textual. An even count gives the upper of the two middle values, an empty list 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Fills a new store with 90 days for each of two accounts, then times only the composition, `runs`
 * times over the same stored days.
 */
async function composeFigure(folder: string): Promise<BenchFigure> {
  const zone = 'America/New_York';
  const store = HistoryStore.open(join(folder, 'compose.sqlite'), {
    systemTimeZone: () => zone,
    writeLine: () => {},
  });
  const now = new Date();
  // Today is worked out in the zone the store reports for the account, so that the newest stored
  // day is the one `now` falls on.
  const today = dayInZone(now, store.reportingTimeZone('codex', 'account-a'));
  store.reportingTimeZone('codex', 'account-b');
  for (let offset = 0; offset < 90; offset += 1) {
    const day = addDays(today, -offset);
    for (const account of ['account-a', 'account-b']) {
      const payload = denseDay(day, account, offset, zone, offset === 0);
      // Only the current day is a draft, and only it carries the wide lists; the 89 days before it
      // are sealed.
      if (offset === 0) store.upsertDraft('codex', account, day, payload);
      else store.sealDay('codex', account, day, payload);
    }
  }
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    const composed = composeFromStore(store, 'codex', 'account-a', now, null);
    times.push(performance.now() - start);
    // Checked after the clock stops. A missing result also fails here, since its undefined length
    // is not 90, so a fast but incomplete answer can't pass as a good figure.
    if (composed?.daily.length !== 90) throw new Error('Composition lost days');
  }
  await store.close();
  const value = median(times);
  return {
    name: 'compose 90 days of two dense accounts (median)',
    value,
    unit: 'ms',
    target: `≤ ${composeTargetMs} ms`,
    met: value <= composeTargetMs,
  };
}

/** A file of an older version: only the legacy day table, with 10,000 rows of 20 sources. */
export function writeLegacyFile(path: string): void {
  const db = new Database(path);
  db.exec(`CREATE TABLE history_day (id TEXT PRIMARY KEY, provider_id TEXT NOT NULL, account_key TEXT NOT NULL,
    local_day TEXT NOT NULL, sealed INTEGER NOT NULL, change_seq INTEGER NOT NULL, updated_at TEXT NOT NULL, payload TEXT NOT NULL)`);
  const insert = db.prepare('INSERT INTO history_day VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const providers = ['codex', 'claude', 'cursor', 'opencode'] as const;
  // 10,000 / (4 providers × 5 accounts) = 500 days for each source.
  const perSource = legacyRows / (providers.length * 5);
  // `transaction` returns a function, called at once below. One commit covers all the rows;
  // without it, SQLite would commit each insert by itself and the preparation would take far
  // longer.
  db.transaction(() => {
    let n = 0;
    for (const provider of providers) {
      for (let account = 0; account < 5; account += 1) {
        for (let offset = 0; offset < perSource; offset += 1) {
          // Counts back from a fixed date, so the file holds the same days whenever it is written:
          // 2026-12-01 down to 2025-07-20 for each source.
          const day = addDays('2026-12-01', -offset);
          const payload = denseDay(day, `account-${account}`, offset, 'America/New_York');
          // Cuts the lists to make a lighter row, but keeps the totals of all 24 hours. Only the
          // newest day of each source has a usage window.
          const light = {
            ...payload,
            hourly: payload.hourly.slice(0, 8),
            models: payload.models.slice(0, 5),
            projects: [],
            sessions: [],
            windows:
              offset === 0
                ? [{ kind: 'five_hour', label: '5h', usedPercent: 40, remainingPercent: 60, resetAt: null }]
                : [],
          };
          // Runs on across all sources, so ids and change numbers are unique from 1 to 10,000.
          n += 1;
          // Values are bound by position and must keep the column order of the table above; the
          // literal 1 marks the row as sealed.
          insert.run(
            `legacy-${n}`,
            provider,
            `account-${account}`,
            day,
            1,
            n,
            payload.capturedAt,
            JSON.stringify(light),
          );
        }
      }
    }
  })();
  db.close();
}

async function migrateFigure(folder: string): Promise<BenchFigure> {
  const path = join(folder, 'legacy.sqlite');
  writeLegacyFile(path);
  // The legacy file is already written and closed, so the time covers the opening alone, with the
  // move it includes.
  const start = performance.now();
  const store = HistoryStore.open(path, { systemTimeZone: () => 'America/New_York', writeLine: () => {} });
  const value = performance.now() - start;
  const moved = store.database.get('SELECT count(*) AS n FROM usage_record WHERE day IS NOT NULL');
  await store.close();
  // A missing count becomes NaN, which differs from every number, so it fails as lost rows do.
  if (Number(moved?.n) !== legacyRows) throw new Error('Migration lost rows');
  return {
    name: `migrate ${legacyRows.toLocaleString('en-US')} legacy day rows on open`,
    value,
    unit: 'ms',
    target: `≤ ${migrateTargetMs} ms`,
    met: value <= migrateTargetMs,
  };
}

export async function run(): Promise<BenchFigure[]> {
  const folder = mkdtempSync(join(tmpdir(), 'tokvara-bench-history-'));
  try {
    // The elements are awaited in turn, so the two measurements never compete for the machine.
    // Each uses its own file name in the shared folder.
    return [await composeFigure(folder), await migrateFigure(folder)];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
