/*
 * Runs real engine processes against a fake account service to check that saved usage history
 * comes back intact after a restore. Each test configures the account first, then asks for a save
 * or restore, waits until the status has settled, and shuts the engine down. After the shutdown,
 * the first two tests open the history database directly and compare its records with those of the
 * other run and with what the service holds. The last two tests cover refusals: an operation
 * without a sign-in, and a service address without https. Fixtures and services go into shared
 * lists as soon as they start, so a failed assertion still leaves them to be closed.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import {
  cloudRequest as cloud,
  settledStatus as settled,
  shutdownEngine as shutdown,
} from '../test-support/engine-cloud';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import type { EngineProcess } from '../test-support/engine-process';
import { type FakeAccountService, startFakeAccountService } from '../test-support/fake-account-service';
import {
  codexMeta,
  codexTokens,
  codexTurn,
  lines,
  usage,
  writeFixtureLogs,
  writeSessionFile,
} from '../test-support/session-logs';
import { HistoryStore } from './history/history-store';

const fixtures: EngineFixture[] = [];
const services: FakeAccountService[] = [];

// Engines close before the services they talk to, so an engine still running after a failed test
// does not lose its service first. The splice empties each list as it is read, which keeps a later
// test from closing the same fixture twice.
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.close();
  for (const service of services.splice(0)) await service.close();
});

/**
 * Reads the codex day records straight from a history database, skipping records of other kinds.
 * Callers shut the engine down first, and the finally block closes the store even when reading
 * fails.
 */
async function codexDays(path: string) {
  const store = HistoryStore.open(path, { writeLine: () => {} });
  try {
    return store.usage
      .records('codex')
      .filter((stored) => stored.record.kind === 'usage_day')
      .map((stored) => stored.record);
  } finally {
    await store.close();
  }
}

/** The tokens of each day of each tool the snapshot shows. */
function dailyTokens(snapshot: DashboardSnapshot): Record<string, Record<string, number>> {
  // Days without tokens and tools without such days are left out, so two snapshots compare equal
  // even if one lists an empty day that the other lacks. A codex day of 550 tokens beside an empty
  // one gives { codex: { [day]: 550 } }.
  const tools: Record<string, Record<string, number>> = {};
  for (const provider of snapshot.providers) {
    const days: Record<string, number> = {};
    for (const row of provider.analytics?.daily ?? [])
      if (row.totalTokens > 0) days[row.date] = row.totalTokens;
    if (Object.keys(days).length > 0) tools[provider.id] = days;
  }
  return tools;
}

/**
 * A forced snapshot makes the engine read its sources again, so callers compare current totals.
 * The ok check comes before the cast because a failed response carries no snapshot to read.
 */
async function refreshed(engine: EngineProcess, id: string): Promise<DashboardSnapshot> {
  const { response } = await engine.request(id, 'snapshot.get', { force: true });
  expect(response.ok).toBe(true);
  return response.result as DashboardSnapshot;
}

/** The replica id, the day records per tool and day, and the usage event facts of a database. */
async function storedHistory(path: string) {
  const store = HistoryStore.open(path, { writeLine: () => {} });
  try {
    // Each row becomes text such as "codex 2027-01-05 x1", where the number counts the records
    // stored for that tool and day. An x2 would mean that a day is held twice.
    const days = store.database
      .all(
        "SELECT provider || ' ' || day AS day, count(*) AS n FROM usage_record WHERE day IS NOT NULL GROUP BY provider, day ORDER BY provider, day",
      )
      .map((row) => `${String(row.day)} x${String(row.n)}`);
    // The two counts differ as soon as one event is stored as more than one fact, so comparing
    // them reveals duplicates that a plain row count would hide.
    const events = store.database.get(
      "SELECT count(*) AS facts, count(DISTINCT event_id) AS events FROM usage_fact WHERE kind = 'usage_event'",
    );
    return { replica: store.replicaId(), days, events };
  } finally {
    await store.close();
  }
}

describe('cloud save through the engine protocol', () => {
  it('saves a day of usage from one engine and restores it in another with its own database', async () => {
    const service = await startFakeAccountService();
    services.push(service);
    const account = {
      operation: 'configure',
      accountId: 'account-1',
      token: 'token-1',
      baseURL: service.origin,
    };

    const first = await startEngineFixture();
    fixtures.push(first);
    // The session folder is cut from this same timestamp, 2027-01-05 becoming 2027/01/05, so the
    // path and the times inside the log agree even when the test runs close to midnight UTC.
    const now = new Date(Date.now() - 60_000).toISOString();
    await writeSessionFile(
      first.home,
      `.codex/sessions/${now.slice(0, 10).replaceAll('-', '/')}/rollout-a.jsonl`,
      lines(
        codexMeta('codex-a', '/work/alpha', now),
        codexTurn('t-1', 'gpt-5.4'),
        codexTokens(now, usage(500, 50), usage(500, 50)),
      ),
    );
    const saving = await first.start();
    const configured = await cloud(saving, 'configure', account);
    expect(configured.status).toMatchObject({ accountId: 'account-1', automatic: true, busy: false });
    expect(configured.events).toContainEqual({ type: 'engine.history-changed' });
    // The log has to be read into the history before the save, or there would be no codex usage to
    // send.
    const refreshed = await saving.request('refresh', 'snapshot.get', { force: true });
    expect(refreshed.response.ok).toBe(true);
    // The answer to a save reports that the work has started, not that it is done: busy is still
    // true here. The result is read from the settled status that follows.
    const started = await cloud(saving, 'save', { operation: 'save' });
    expect(started.status.busy).toBe(true);
    const saved = await settled(saving, 'saved');
    expect(saved).toMatchObject({ lastCompleted: 'save', error: null, pending: 0, conflicts: [] });
    await shutdown(saving);
    const savedDays = await codexDays(first.historyPath);
    expect(savedDays.length).toBeGreaterThan(0);
    // The turn logged 500 input and 50 output tokens, so one stored day must total 550.
    expect(
      savedDays.some((record) => record.kind === 'usage_day' && record.totals?.totalTokens === 550),
    ).toBe(true);
    const cloudAccount = service.account('token-1');
    expect(cloudAccount.facts.length).toBeGreaterThan(0);

    // The second fixture gets no session logs, so the codex days in its database can come only
    // from the restore.
    const second = await startEngineFixture();
    fixtures.push(second);
    const restoring = await second.start();
    await cloud(restoring, 'configure', account);
    await cloud(restoring, 'restore', { operation: 'restore' });
    const restored = await settled(restoring, 'restored');
    expect(restored).toMatchObject({
      accountId: 'account-1',
      lastCompleted: 'restore',
      error: null,
      pending: 0,
    });
    await shutdown(restoring);
    expect(await codexDays(second.historyPath)).toEqual(savedDays);
    const facts = HistoryStore.open(second.historyPath, { writeLine: () => {} });
    try {
      // Every fact the account holds must be present locally and marked as saved, so the two
      // counts have to match.
      expect(facts.database.get('SELECT count(*) AS n FROM usage_fact WHERE saved = 1')).toEqual({
        n: cloudAccount.facts.length,
      });
    } finally {
      await facts.close();
    }
    expect(service.requests.every((request) => request.headers.authorization === 'Bearer token-1')).toBe(
      true,
    );
  }, 60_000);

  it('restores into a new database on the same computer as the same installation, counting each day once', async () => {
    const service = await startFakeAccountService();
    services.push(service);
    const account = {
      operation: 'configure',
      accountId: 'account-1',
      token: 'token-1',
      baseURL: service.origin,
    };
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    // The file sits in the fixture home and is not deleted with the database below, so both engine
    // runs find the same machine id.
    await writeFile(path.join(fixture.home, 'machine-id'), '4c4c4544004e5a10804bb4c04f4e3332\n');
    const { earlier, today } = await writeFixtureLogs(fixture.home, new Date());

    const before = await fixture.start();
    await cloud(before, 'configure', account);
    const shown = dailyTokens(await refreshed(before, 'refresh'));
    // These totals are the baseline for the run after the reinstall. Fixing them as numbers shows
    // that the first run counted the logs correctly before anything is compared with it.
    expect(shown).toEqual({
      codex: { [earlier]: 1_100, [today]: 550 },
      claude: { [earlier]: 60, [today]: 300 },
    });
    await cloud(before, 'save', { operation: 'save' });
    expect(await settled(before, 'saved')).toMatchObject({ lastCompleted: 'save', error: null, pending: 0 });
    await shutdown(before);
    const saved = await storedHistory(fixture.historyPath);

    // A reinstall: the same home on the same computer, its history database gone.
    for (const suffix of ['', '-wal', '-shm']) await rm(`${fixture.historyPath}${suffix}`, { force: true });
    const after = await fixture.start();
    await cloud(after, 'configure', account);
    await cloud(after, 'restore', { operation: 'restore' });
    expect(await settled(after, 'restored')).toMatchObject({ lastCompleted: 'restore', error: null });
    // The session logs are still in the home, so this refresh reads usage that the restore has
    // already brought back. Counting both would double the days, for example codex today from 550
    // to 1,100.
    expect(dailyTokens(await refreshed(after, 'refresh-again'))).toEqual(shown);
    // A second save from the rebuilt database must fit what the account already holds, with no
    // conflicts and nothing left pending.
    await cloud(after, 'save', { operation: 'save' });
    expect(await settled(after, 'saved-again')).toMatchObject({
      lastCompleted: 'save',
      error: null,
      pending: 0,
      conflicts: [],
    });
    await shutdown(after);

    const restored = await storedHistory(fixture.historyPath);
    // The comparison includes the replica id, so the new database must have taken up the identity
    // of the deleted one as well as its days and events.
    expect(restored).toEqual(saved);
    expect(restored.days.every((day) => day.endsWith(' x1'))).toBe(true);
    expect(restored.events).toEqual({ facts: 4, events: 4 });
    // The account is checked too: after two saves of the same usage it must still hold four event
    // facts, not eight.
    const cloudEvents = service.account('token-1').facts.filter((entry) => entry.fact.kind === 'usage_event');
    expect(cloudEvents).toHaveLength(4);
  }, 60_000);

  it('shows the refusal of a save or restore while signed out in the status', async () => {
    const service = await startFakeAccountService();
    services.push(service);
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    const engine = await fixture.start();
    const signedOut = { operation: 'configure', accountId: '', token: '', baseURL: service.origin };
    const withoutToken = {
      operation: 'configure',
      accountId: 'account-1',
      token: '',
      baseURL: service.origin,
    };
    // Both configurations pass through the same engine in turn, and the index keeps the request
    // ids of the two rounds apart.
    for (const [index, configure] of [signedOut, withoutToken].entries()) {
      await cloud(engine, `configure-${index}`, configure);
      for (const operation of ['save', 'restore']) {
        const answered = await cloud(engine, `${operation}-${index}`, { operation });
        // The refusal arrives inside an ordinary status answer with busy false, so no operation
        // has begun. The settled status is then read again to show that the error stays visible
        // and that nothing is recorded as completed.
        expect(answered.status).toMatchObject({ error: 'Sign in to your account first.', busy: false });
        const status = await settled(engine, `${operation}-${index}-status`);
        expect(status).toMatchObject({ error: 'Sign in to your account first.', lastCompleted: null });
      }
    }
    // The refusal must be decided within the engine: no request of either round may reach the
    // service.
    expect(service.requests).toHaveLength(0);
    await shutdown(engine);
  }, 60_000);

  it('refuses an account service address that is not https', async () => {
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    const engine = await fixture.start();
    // The request goes to the engine directly because the test needs the raw response, with its ok
    // flag and its error.
    const { response } = await engine.request('configure', 'cloud', {
      operation: 'configure',
      accountId: 'account-1',
      token: 'token-1',
      baseURL: 'http://site.example',
    });
    expect(response).toMatchObject({ ok: false });
    // The message must tell the user what is required of the address, yet must not repeat the
    // token that came in the same request.
    expect(JSON.stringify(response.error)).toContain('https');
    expect(JSON.stringify(response.error)).not.toContain('token-1');
    await shutdown(engine);
  }, 60_000);
});
