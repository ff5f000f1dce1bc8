/*
 * Drives a started engine from session logs on disk to a stored history and back. The logs are
 * written before the first process starts, its forced snapshot must match their token counts, and
 * its shutdown must finish before the history store is opened here. A second process on the same
 * fixture then has to give the same totals without reporting progress. Started fixtures go into
 * one shared list, which is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, dayInZone } from '../common/days';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import type { EngineProcess } from '../test-support/engine-process';
import {
  claudeAssistant,
  codexMeta,
  codexTokens,
  codexTurn,
  lines,
  usage,
  writeSessionFile,
} from '../test-support/session-logs';
import { HistoryStore } from './history/history-store';

const fixtures: EngineFixture[] = [];

afterEach(async () => {
  // Splice empties the list while handing over its entries, so a later test does not close the
  // same fixture again.
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

const hourMs = 3_600_000;

/** Codex and Claude logs with usage today and two days ago, in the fixture's home. */
async function writeLogs(home: string, now: Date) {
  // 48 hours are two whole UTC days, so the UTC date of this instant is exactly two before
  // today's.
  const earlier = new Date(now.getTime() - 48 * hourMs);
  const recent = new Date(now.getTime() - 60_000);
  const folder = (instant: Date) => instant.toISOString().slice(0, 10).replaceAll('-', '/');
  await writeSessionFile(
    home,
    `.codex/sessions/${folder(earlier)}/rollout-a.jsonl`,
    lines(
      codexMeta('codex-a', '/work/alpha', earlier.toISOString()),
      codexTurn('t-1', 'gpt-5.4'),
      codexTokens(earlier.toISOString(), usage(1000, 100, 200), usage(1000, 100, 200)),
    ),
  );
  await writeSessionFile(
    home,
    `.codex/sessions/${folder(recent)}/rollout-b.jsonl`,
    lines(
      codexMeta('codex-b', '/work/beta', recent.toISOString()),
      codexTurn('t-2', 'gpt-5.4'),
      codexTokens(recent.toISOString(), usage(500, 50), usage(500, 50)),
    ),
  );
  // Both messages share one file though they lie two days apart, so their days must come from the
  // timestamps of the lines, not from where the file is.
  await writeSessionFile(
    home,
    '.claude/projects/-work-alpha/s.jsonl',
    lines(
      claudeAssistant({ timestamp: earlier.toISOString(), messageId: 'm-1', requestId: 'r-1' }),
      claudeAssistant({
        timestamp: recent.toISOString(),
        messageId: 'm-2',
        requestId: 'r-2',
        usage: { input_tokens: 100, output_tokens: 200 },
      }),
    ),
  );
  return { earlier: dayInZone(earlier, 'UTC'), today: dayInZone(now, 'UTC') };
}

function totalsOf(snapshot: DashboardSnapshot) {
  return Object.fromEntries(
    snapshot.providers.map((provider) => [provider.id, provider.analytics?.totals.totalTokens ?? null]),
  );
}

async function snapshotOf(engine: EngineProcess, id: string, params: Record<string, unknown>) {
  const { response, events } = await engine.request(id, 'snapshot.get', params);
  expect(response).toMatchObject({ ok: true, error: null });
  return { snapshot: validateDashboardSnapshot(response.result), events };
}

async function shutdown(engine: EngineProcess) {
  const { response } = await engine.request('bye', 'shutdown');
  expect(response).toMatchObject({ ok: true, result: { shuttingDown: true } });
  // The message loop exits on a later turn than the answer, so the exit code has to be awaited
  // separately.
  expect(await engine.exit).toBe(0);
}

describe('the engine process refreshing real collectors', () => {
  it('answers a forced snapshot from the logs with progress, stores the days, and a new process answers from history', async () => {
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    const { earlier, today } = await writeLogs(fixture.home, new Date());

    const first = await fixture.start();
    const { snapshot, events } = await snapshotOf(first, 'forced', { force: true });
    const totals = totalsOf(snapshot);
    // Codex adds 1000 + 100 and 500 + 50 to 1650, so the 200 given as third number is not counted
    // on top. Claude's recent message brings 100 + 200 = 300, which leaves 60 for the default
    // usage of the earlier one.
    expect(totals).toEqual({ codex: 1650, claude: 360 });
    const [codex, claude] = snapshot.providers;
    expect(codex).toMatchObject({ id: 'codex', source: 'oauth', error: null, identity: { plan: 'Plüs' } });
    expect(codex?.windows.map((window) => window.usedPercent)).toEqual([42, 7.5]);
    expect(codex?.analytics?.totals.estimatedCostUSD).toBeGreaterThan(0);
    expect(claude).toMatchObject({ id: 'claude', source: 'oauth', error: null });
    expect(claude?.windows.map((window) => window.usedPercent)).toEqual([37.5, 12]);
    expect(codex?.analytics?.daily.filter((day) => day.totalTokens > 0).map((day) => day.date)).toEqual([
      earlier,
      today,
    ]);

    const progress = events.filter((event) => (event as { type?: unknown }).type === 'engine.progress');
    const started = (providerID: string | null, providerName: string | null) => ({
      type: 'engine.progress',
      completed: 0,
      total: 2,
      providerID,
      providerName,
      status: 'started',
    });
    // Both providers are announced with 0 completed before either finishes, after an opening event
    // that names no provider.
    expect(progress.slice(0, 3)).toEqual([
      started(null, null),
      started('codex', 'Codex'),
      started('claude', 'Claude'),
    ]);
    // Just the counts are compared here, so the test does not depend on which provider finishes
    // first.
    expect(progress.slice(3).map((event) => (event as { completed: number }).completed)).toEqual([1, 2]);
    await shutdown(first);
    expect(first.stderr()).toBe('');

    const store = HistoryStore.open(fixture.historyPath, { writeLine: () => {} });
    try {
      for (const provider of ['codex', 'claude'] as const) {
        // The range opens one day before the first used day, so a row stored for that day as well
        // would show up.
        const days = store.getRange(provider, addDays(earlier, -1), today).map((row) => row.localDay);
        expect(days).toEqual([earlier, today]);
      }
    } finally {
      await store.close();
    }

    const second = await fixture.start();
    const hydrated = await snapshotOf(second, 'hydrate', { hydrateOnly: true });
    expect(totalsOf(hydrated.snapshot)).toEqual(totals);
    // The empty list shows that the totals came without a refresh, although the logs are still in
    // the fixture's home.
    expect(
      hydrated.events.filter((event) => (event as { type?: unknown }).type === 'engine.progress'),
    ).toEqual([]);
    await shutdown(second);
  }, 60_000);
});
