/*
 * Drives engine processes through a full refresh and checks what they answer, announce and store.
 * In the first test one process builds a snapshot from log files and shuts down, the test reads
 * the history database itself, and a second process then answers from that same database. The
 * steps depend on their order, because each user of the database closes it before the next one
 * opens it. The second test starts from a home without logs and expects no data instead of days
 * with zero tokens. Small helpers send the requests, check that they succeeded and validate the
 * snapshot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays } from '../common/days';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import type { EngineProcess } from '../test-support/engine-process';
import { writeFixtureLogs } from '../test-support/session-logs';
import { HistoryStore } from './history/history-store';

const fixtures: EngineFixture[] = [];

afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

/**
 * Maps each provider id to its total tokens. A provider without analytics gives null, which keeps
 * "no data" apart from a real total of 0.
 */
function totalsOf(snapshot: DashboardSnapshot) {
  return Object.fromEntries(
    snapshot.providers.map((provider) => [provider.id, provider.analytics?.totals.totalTokens ?? null]),
  );
}

/**
 * Also hands back the events that came with the answer, so that a caller can check the progress of
 * that one request.
 */
async function snapshotOf(engine: EngineProcess, id: string, params: Record<string, unknown>) {
  const { response, events } = await engine.request(id, 'snapshot.get', params);
  expect(response).toMatchObject({ ok: true, error: null });
  return { snapshot: validateDashboardSnapshot(response.result), events };
}

async function shutdown(engine: EngineProcess) {
  const { response } = await engine.request('bye', 'shutdown');
  expect(response).toMatchObject({ ok: true, result: { shuttingDown: true } });
  // Waiting for the exit matters beyond the code: afterwards the process no longer holds the
  // history database.
  expect(await engine.exit).toBe(0);
}

describe('the engine process refreshing real collectors', () => {
  it('answers a forced snapshot from the logs with progress, stores the days, and a new process answers from history', async () => {
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    const { earlier, today } = await writeFixtureLogs(fixture.home, new Date());

    const first = await fixture.start();
    const { snapshot, events } = await snapshotOf(first, 'forced', { force: true });
    const totals = totalsOf(snapshot);
    // The other tools are listed without data: the home holds none of their files, and the environment
    // none of their credentials.
    expect(totals).toEqual({
      codex: 1650,
      claude: 360,
      cursor: null,
      opencode: null,
      antigravity: null,
      pi: null,
      muse: null,
      warp: null,
      kimi: null,
      kilo: null,
      copilot: null,
      factory: null,
      amp: null,
      qoder: null,
    });
    // Relies on the snapshot listing codex first and claude second; the ids checked below would
    // reveal another order.
    const [codex, claude] = snapshot.providers;
    // The umlaut in the plan name shows that text outside ASCII reaches the snapshot unchanged.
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
    // Builds the expected start event. Nothing is completed yet in any of them, and the total is 2
    // because only codex and claude take part in the refresh.
    const started = (providerID: string | null, providerName: string | null) => ({
      type: 'engine.progress',
      completed: 0,
      total: 2,
      providerID,
      providerName,
      status: 'started',
    });
    // One event without a provider opens the refresh, then each provider reports its start before
    // either has finished.
    expect(progress.slice(0, 3)).toEqual([
      started(null, null),
      started('codex', 'Codex'),
      started('claude', 'Claude'),
    ]);
    // Only the counter is compared, not which provider finished, so the test holds whichever of
    // the two is done first.
    expect(progress.slice(3).map((event) => (event as { completed: number }).completed)).toEqual([1, 2]);
    await shutdown(first);
    expect(first.stderr()).toBe('');

    // Opened straight from the file, without an engine, so the rows found are those that the first
    // process left on disk.
    const store = HistoryStore.open(fixture.historyPath, { writeLine: () => {} });
    try {
      for (const provider of ['codex', 'claude'] as const) {
        // The range begins one day before the earlier log day, so a stray row stored for the day
        // before would appear in the list and fail the comparison.
        const days = store.getRange(provider, addDays(earlier, -1), today).map((row) => row.localDay);
        expect(days).toEqual([earlier, today]);
      }
    } finally {
      // Closed even when a check fails, and before the second process opens the same file.
      await store.close();
    }

    const second = await fixture.start();
    // The log files are still in the home, so equal totals alone would not prove much; the empty
    // progress list below shows that no refresh ran for this answer.
    const hydrated = await snapshotOf(second, 'hydrate', { hydrateOnly: true });
    expect(totalsOf(hydrated.snapshot)).toEqual(totals);
    expect(
      hydrated.events.filter((event) => (event as { type?: unknown }).type === 'engine.progress'),
    ).toEqual([]);
    await shutdown(second);
  }, 60_000);

  it('keeps a tool without logs at no data, with no zero-token day', async () => {
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    const engine = await fixture.start();
    const { snapshot } = await snapshotOf(engine, 'forced', { force: true });
    for (const id of ['cursor', 'opencode', 'antigravity', 'pi', 'muse', 'warp', 'kimi', 'kilo', 'copilot']) {
      expect(snapshot.providers.find((provider) => provider.id === id)).toMatchObject({
        enabled: false,
        analytics: null,
      });
    }
    for (const provider of snapshot.providers.filter((entry) => entry.enabled)) {
      // The provider id stands on both sides so that a failure in this loop names the provider it
      // happened for.
      expect([provider.id, provider.analytics?.status, provider.analytics?.daily]).toEqual([
        provider.id,
        'no_data',
        [],
      ]);
    }
    await shutdown(engine);
  }, 60_000);
});
