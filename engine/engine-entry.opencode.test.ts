/*
 * Checks that an engine process totals OpenCode usage from a database that keeps growing, and
 * counts each request once. The test writes rows in both the old and the new table layout and
 * keeps a parallel list of what they should add up to. Two forced snapshots, one before and one
 * after new rows are added, are compared with sums computed from that list. Once the engine has
 * shut down, its history database is read to confirm one stored event per request.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { dayInZone } from '../common/days';
import type { DashboardSnapshot, ProviderEntry } from '../contracts/dashboard-snapshot';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import type { EngineProcess } from '../test-support/engine-process';
import {
  createOpenCodeDatabase,
  json,
  oldAssistantData,
  openCodeFolders,
  tokens,
  writeGoPlanAuth,
} from '../test-support/opencode-database';

const fixtures: EngineFixture[] = [];

afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

/**
 * A type guard that lets the wait below pick import progress out of the other messages the engine
 * sends.
 */
const isImportProgress = (message: unknown): message is { progress: unknown } =>
  (message as { type?: unknown }).type === 'engine.import-progress';

/**
 * A forced snapshot, once the events it handed to the import queue are stored: the queue reports no
 * pending import (progress null) after the last import it reported.
 */
async function snapshotOf(engine: EngineProcess, id: string): Promise<DashboardSnapshot> {
  const { response, events } = await engine.request(id, 'snapshot.get', { force: true });
  expect(response).toMatchObject({ ok: true, error: null });
  // Progress may already have arrived together with the response, so those events are looked at
  // first. Waiting for new messages alone could miss a final null that has already come.
  let last = events.filter(isImportProgress).at(-1);
  // Having seen no progress yet is not the same as null: undefined means that nothing was
  // reported, so the loop keeps reading until a null arrives. The snapshot returned is still the
  // one from the response, not a newer one.
  while (last === undefined || last.progress !== null) {
    const message = await engine.next();
    if (isImportProgress(message)) last = message;
  }
  return validateDashboardSnapshot(response.result);
}

const openCodeOf = (snapshot: DashboardSnapshot): ProviderEntry => {
  const entry = snapshot.providers.find((provider) => provider.id === 'opencode');
  if (!entry) throw new Error('The snapshot has no OpenCode entry');
  return entry;
};

interface FixtureRow {
  at: number;
  input: number;
  output: number;
  cost: number;
}

/** The day totals that the rows make in UTC, the fixture engine's zone. */
function dayTotals(rows: readonly FixtureRow[]) {
  const days = new Map<string, { totalTokens: number; cost: number }>();
  for (const row of rows) {
    // Rows are grouped by UTC day when the test runs, so the expected days stay right at whatever
    // hour that is. A row from two hours ago belongs to yesterday if the test starts at 01:00.
    const day = dayInZone(row.at, 'UTC');
    const sum = days.get(day) ?? { totalTokens: 0, cost: 0 };
    sum.totalTokens += row.input + row.output;
    sum.cost += row.cost;
    days.set(day, sum);
  }
  // Dates in year-month-day form sort by time when compared as text, which gives the order the
  // daily list is expected to have.
  return [...days].sort(([a], [b]) => a.localeCompare(b));
}

// Today's row stands in the list with nothing in it while no row of the fixture falls on today (in
// the first hours of a UTC day); the rows make no such day.
const shownDays = (entry: ProviderEntry) =>
  (entry.analytics?.daily ?? [])
    .filter((day) => day.totalTokens > 0 || (day.estimatedCostUSD ?? 0) > 0)
    .map((day) => [day.date, { totalTokens: day.totalTokens, cost: day.estimatedCostUSD ?? 0 }]);

/**
 * Compares a provider entry with the rows in two ways, day by day and as overall totals. Token
 * counts must match exactly, while costs may differ by floating-point rounding.
 */
function expectTotals(entry: ProviderEntry, rows: readonly FixtureRow[]) {
  const expected = dayTotals(rows);
  const shown = shownDays(entry);
  // This check also settles that both lists have the same length and days, which the lookup by
  // index in the cost loop below relies on.
  expect(shown.map(([day, totals]) => [day, (totals as { totalTokens: number }).totalTokens])).toEqual(
    expected.map(([day, totals]) => [day, totals.totalTokens]),
  );
  shown.forEach(([, totals], index) => {
    expect((totals as { cost: number }).cost).toBeCloseTo(expected[index]![1].cost, 9);
  });
  const cost = rows.reduce((sum, row) => sum + row.cost, 0);
  expect(entry.analytics?.totals.totalTokens).toBe(
    rows.reduce((sum, row) => sum + row.input + row.output, 0),
  );
  expect(entry.analytics?.totals.estimatedCostUSD).toBeCloseTo(cost, 9);
}

describe('the engine process reading OpenCode', () => {
  it("shows OpenCode's day totals and cost, and a refresh after new rows counts only those once", async () => {
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    const folders = await openCodeFolders(fixture.home);
    await writeGoPlanAuth(folders.authFile);
    const db = createOpenCodeDatabase(folders.database, 'both');
    const now = Date.now();
    const hour = 3_600_000;
    const rows: FixtureRow[] = [];
    let next = 0;
    // Adds a row to the expected list and to the database in one step, so the two cannot drift
    // apart. The counter gives each message its own id.
    const addMessage = (row: FixtureRow) => {
      next += 1;
      rows.push(row);
      db.insert('session_message', {
        id: `msg-${next}`,
        session_id: 'ses-new',
        time_created: row.at,
        type: 'assistant',
        data: json({
          model: { id: 'kimi-k2', providerID: 'opencode-go' },
          cost: row.cost,
          tokens: tokens(row.input, row.output),
          time: { created: row.at },
        }),
      });
    };
    // The sessions are as old as the oldest message, and one is created for each layout so that
    // the messages of both have a session to belong to.
    db.insert('session_v2', { id: 'ses-new', directory: '/work/new', time_created: now - 30 * hour });
    db.insert('session', { id: 'ses-old', directory: '/work/old', time_created: now - 30 * hour });
    addMessage({ at: now - 30 * hour, input: 1200, output: 300, cost: 0.75 });
    addMessage({ at: now - 2 * hour, input: 400, output: 100, cost: 1.25 });
    // An old-layout message whose step-finish part stands for it.
    rows.push({ at: now - hour, input: 70, output: 30, cost: 0.5 });
    // The message's own figures, 999 input and 999 output at a cost of 9, are decoys. If the
    // engine counted them beside the part or in place of it, the totals would be far off.
    db.insert('message', {
      id: 'old-1',
      session_id: 'ses-old',
      time_created: now - hour,
      data: json(oldAssistantData({ created: now - hour, tokens: tokens(999, 999), cost: 9 })),
    });
    // The part gives 70 + 30 = 100 tokens at a cost of 0.5, the same figures that went into the
    // expected rows above.
    db.insert('part', {
      id: 'old-1-step',
      message_id: 'old-1',
      time_created: now - hour,
      data: json({ type: 'step-finish', tokens: tokens(70, 30), cost: 0.5, time: { created: now - hour } }),
    });

    const engine = await fixture.start();
    const first = openCodeOf(await snapshotOf(engine, 'first'));
    expect(first).toMatchObject({
      enabled: true,
      source: 'opencode_local_estimate',
      identity: { plan: 'OpenCode Go' },
      error: null,
    });
    expect(first.windows.map((window) => window.kind)).toEqual(['session', 'weekly', 'monthly']);
    expect(first.analytics?.status).toBe('available');
    // The three rows make 1500 + 500 + 100 = 2100 tokens and a cost of 0.75 + 1.25 + 0.5 = 2.5.
    expectTotals(first, rows);

    // OpenCode goes on writing while the engine runs: new rows for today.
    addMessage({ at: Date.now() - 60_000, input: 50, output: 5, cost: 0.1 });
    // The two new rows add 55 and 22 tokens, so the second snapshot must total 2177. Counting the
    // earlier rows again would give 4277.
    addMessage({ at: Date.now() - 30_000, input: 20, output: 2, cost: 0.05 });
    db.close();
    const second = openCodeOf(await snapshotOf(engine, 'second'));
    expect(second.error).toBeNull();
    expectTotals(second, rows);

    // The engine exits before the test opens its history file, so what is read there is the final
    // state.
    const { response } = await engine.request('bye', 'shutdown');
    expect(response).toMatchObject({ ok: true });
    expect(await engine.exit).toBe(0);
    expect(engine.stderr()).toBe('');

    // Each OpenCode request is one usage event in the history, whichever refresh read it first.
    const history = new Database(fixture.historyPath, { readonly: true });
    try {
      // The payload is stored as JSON, so the provider filter and the token sum both read fields
      // from inside it.
      const stored = history
        .prepare(
          `SELECT COUNT(*) AS events, SUM(json_extract(payload, '$.totals.totalTokens')) AS tokens
           FROM usage_event_latest WHERE json_extract(payload, '$.providerId') = 'opencode'`,
        )
        .get();
      // Five rows were written in all, so five events with 2177 tokens are expected, although the
      // first three rows were already there at both refreshes.
      expect(stored).toEqual({
        events: rows.length,
        tokens: rows.reduce((sum, row) => sum + row.input + row.output, 0),
      });
    } finally {
      history.close();
    }
  }, 60_000);
});
