/*
 * Exercises DatabaseCloudSync against a fake account service and temporary history stores,
 * checking what is sent, what is stored and what the status reports. Tests usually build a
 * configured sync through setup, put data on the local or cloud side, run a save or restore and
 * compare both sides. Scripted answers stand in for the service's own reply where a faulty,
 * failing or delayed one is needed, and gates hold a request open so that something can happen
 * mid-run. The automatic save tests replace the clock, and apart from the last one they also stub
 * save, so they measure timing alone. Started services sit in a shared list that is emptied after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UsageDayRecord } from '../contracts/usage-record';
import { buildCapacityFact, buildUsageFact, buildUsageFacts, tampered } from '../test-support/cloud-builders';
import {
  createGate,
  type FakeAccountService,
  type FakeAccountServiceOptions,
  type ScriptedAnswer,
  startFakeAccountService,
} from '../test-support/fake-account-service';
import { buildDayRecord } from '../test-support/history-builders';
import { temporaryHistoryStores } from '../test-support/history-files';
import { cloudClientMessages, createCloudClient, requestFailedMessage } from './cloud-client';
import {
  automaticSaveDelays,
  cloudSyncMessages,
  DatabaseCloudSync,
  invalidRecordsMessage,
  skippedCloudFactsMessage,
} from './cloud-sync';
import type { HistoryChange } from './engine-cloud';
import { deterministicUuid } from './history/ids';
import { savedAtKey, statisticsCursorKey } from './history/settings-keys';

const stores = temporaryHistoryStores();
const services: FakeAccountService[] = [];
afterEach(async () => {
  // Real timers come back first, so a test that failed under fake ones does not leave them to the
  // closing services or the next test.
  vi.useRealTimers();
  // Taking the entries out with splice empties the shared list, so a service is not closed again
  // after a later test.
  for (const service of services.splice(0)) await service.close();
});

/**
 * Requests are looked up by path without the query: a later test finds one under factPath whose
 * full path ends in an after parameter.
 */
const factPath = '/api/usage/statistics';
const recordPath = '/api/usage';

async function setup(options: FakeAccountServiceOptions = {}, account = 'account-a') {
  const service = await startFakeAccountService(options);
  services.push(service);
  const history = stores.open();
  const changes: HistoryChange[] = [];
  // The second argument records reported changes. The third reads the owner at the moment of the
  // call, so it follows an account switch instead of keeping the account known at setup.
  const sync = new DatabaseCloudSync(
    history.usage,
    (kind) => changes.push(kind),
    (signal) => history.imports.wait(history.usage.owner(), signal),
  );
  // The token is derived from the account name, which lets the returned cloud handle look up the
  // same account's state inside the fake service.
  await sync.configure(account, createCloudClient(service.origin, `token-${account}`));
  // Configuring can itself report an account change. The array is emptied in place, because the
  // callback holds this very array, and tests then see only later changes.
  changes.length = 0;
  return { service, history, sync, changes, cloud: service.account(`token-${account}`) };
}

/**
 * The record id depends on the index alone, so two calls with the same index and different totals
 * give two versions of one record. Index 0 is 2026-03-01, and 30 is the highest index that still
 * gives a day in March. With 1000 tokens, 900 are input and 100 output.
 */
function dayRecord(index: number, totalTokens = 1000): UsageDayRecord {
  const totals = {
    inputTokens: totalTokens - 100,
    cachedInputTokens: 0,
    cacheCreationInputTokens: 0,
    outputTokens: 100,
    totalTokens,
    requests: 2,
    estimatedCostMicrosUSD: 250_000,
    unpricedTokens: 0,
  };
  // The single model carries the same totals as the day, so the parts add up to the whole.
  return buildDayRecord({
    recordId: deterministicUuid('record', String(index)),
    localDay: `2026-03-${String(index + 1).padStart(2, '0')}`,
    observedAt: `2026-03-${String(index + 1).padStart(2, '0')}T17:00:00.000Z`,
    totals,
    models: [{ modelKey: 'model-a', totals }],
  });
}

/**
 * Gives one number per request, in the order the service lists them, so a test can check how facts
 * were split.
 */
function factBatchSizes(service: FakeAccountService): number[] {
  return service
    .requestsFor('POST', factPath)
    .map((request) => (JSON.parse(request.body) as { facts: unknown[] }).facts.length);
}

describe('DatabaseCloudSync save', () => {
  it('sends 600 stored facts, anonymous ones claimed, as 250, 250 and 100, then the records', async () => {
    const { service, history, sync, changes, cloud } = await setup();
    const facts = buildUsageFacts(600);
    // The first 500 facts belong to the account and the other 100 to the empty owner, which stands
    // for usage recorded while signed out.
    await history.usage.statistics.putBatch(facts.slice(0, 500), 'account-a');
    await history.usage.statistics.putBatch(facts.slice(500), '');
    history.usage.put(dayRecord(0), null, '');
    // 600 facts and 1 record make 601, so anonymous entries count as pending before a save has
    // claimed them.
    expect(sync.status().pending).toBe(601);

    await sync.save();

    // 600 facts cut at the page limit of 250 leave 250, 250 and a remainder of 100.
    expect(factBatchSizes(service)).toEqual([250, 250, 100]);
    // Compared as sets, because the order in which stored facts are sent is not part of what is
    // tested.
    expect(new Set(cloud.facts.map((entry) => entry.fact.id))).toEqual(new Set(facts.map((fact) => fact.id)));
    expect([...cloud.records.keys()]).toEqual([dayRecord(0).recordId]);
    expect(
      service.requests.every((request) => request.headers.authorization === 'Bearer token-account-a'),
    ).toBe(true);
    expect(sync.status()).toMatchObject({
      accountId: 'account-a',
      pending: 0,
      busy: false,
      progress: null,
      lastCompleted: 'save',
      error: null,
      conflicts: [],
    });
    expect(Number(history.usage.setting(savedAtKey('account-a')))).toBeGreaterThan(0);
    // A whole run reports one history change, not one per batch.
    expect(changes).toEqual(['history']);
  });

  it('saves and restores an empty cloud account', async () => {
    const { service, sync } = await setup();
    await sync.save();
    expect(sync.status().lastCompleted).toBe('save');
    await sync.restore();
    expect(sync.status()).toMatchObject({ lastCompleted: 'restore', error: null, pending: 0 });
    // One read per run: the save reads the cloud's records too, even with nothing to send.
    expect(service.requestsFor('GET', recordPath)).toHaveLength(2);
  });

  it('lists a conflict answer with both token counts and does not send it again', async () => {
    const { service, history, sync, cloud } = await setup();
    // The first save puts the record in the cloud at revision 1, which is the base the next local
    // change rests on.
    history.usage.put(dayRecord(0, 1000));
    await sync.save();
    // Another computer saves the day meanwhile; this one changes it too.
    const id = dayRecord(0).recordId;
    cloud.seq += 1;
    cloud.records.set(id, { record: { ...dayRecord(0, 3000) }, revision: 2, seq: cloud.seq });
    history.usage.put(dayRecord(0, 2000));
    history.usage.put(dayRecord(1));

    await sync.save();
    // The cloud has moved to revision 2 with 3000 tokens while the local copy holds 2000 on
    // revision 1, so the answer is a conflict and neither count is overwritten.
    expect(sync.status().conflicts).toEqual([
      { recordId: id, provider: 'codex', day: '2026-03-01', localTokens: 2000, cloudTokens: 3000 },
    ]);
    await sync.save();
    const sentIds = service
      .requestsFor('POST', recordPath)
      .map((request) =>
        (JSON.parse(request.body) as { records: { record: { recordId: string } }[] }).records.map(
          (item) => item.record.recordId,
        ),
      );
    // Three saves make two posts. The second carries the conflicting record along with the new
    // day; the third finds nothing to send, as one record is saved and the other waits for a
    // decision.
    expect(sentIds).toEqual([[id], [id, dayRecord(1).recordId]]);
    expect(sync.status()).toMatchObject({ error: null, lastCompleted: 'save' });
  });

  it('skips invalid stored records and says how many', async () => {
    const { history, sync } = await setup();
    for (const index of [0, 1, 2]) history.usage.put(dayRecord(index));
    // The payloads are spoiled directly in the database, behind the store's own put, for two of
    // the three records.
    history.database.run("UPDATE usage_record SET payload = '{}' WHERE id <> ?", [dayRecord(2).recordId]);
    await sync.save();
    // The save resolves and still reports an error: the skipped records are counted without
    // failing the run.
    expect(sync.status().error).toBe(invalidRecordsMessage(2));
    expect(invalidRecordsMessage(1)).toBe(
      '1 invalid local usage record was skipped. Other records can still be saved. Refresh usage to retry.',
    );
  });

  // These bodies pass the client's own checks on list length, revision and status, so the refusal
  // has to come from the sync comparing the answer with what it sent. In the last row, a conflict
  // naming revision 1, the revision just sent, offers nothing newer to settle against.
  it.each<[string, unknown, string]>([
    ['one item too few', [], cloudSyncMessages.incompleteSave],
    [
      'a record that was not sent',
      [{ record: dayRecord(5), revision: 2, status: 'saved' }],
      cloudSyncMessages.unexpectedSave,
    ],
    [
      'a saved copy that differs',
      [{ record: dayRecord(0, 5000), revision: 2, status: 'saved' }],
      cloudSyncMessages.mismatch,
    ],
    [
      'a conflict on the sent revision itself',
      [{ record: dayRecord(0, 5000), revision: 1, status: 'conflict' }],
      cloudSyncMessages.noProgress,
    ],
  ])('fails a save answered with %s', async (_name, body, message) => {
    const { service, history, sync } = await setup();
    history.usage.put(dayRecord(0));
    // This first save gets the service's normal answer; the script added below applies to the
    // second one.
    await sync.save();
    history.usage.put(dayRecord(0, 2000));
    // The record now rests on revision 1 of the cloud; the next save sends it with that revision.
    service.script('POST', recordPath, { kind: 'json', body });
    await expect(sync.save()).rejects.toThrow(message);
    expect(sync.status().error).toBe(message);
  });
  // Counting the ids is not enough. For ids a, b and c, the second case answers a, a, b and the
  // third b, c and an unknown id: three entries each, yet one sent fact is not acknowledged.
  it.each<[string, (ids: string[]) => unknown]>([
    ['one id too few', (ids) => ({ saved: ids.slice(1) })],
    ['a repeated id', (ids) => ({ saved: [ids[0], ...ids.slice(0, -1)] })],
    ['an id that was not sent', (ids) => ({ saved: [...ids.slice(1), 'f'.repeat(64)] })],
  ])('fails a fact acknowledgement with %s and leaves the facts pending', async (_name, answer) => {
    const { service, history, sync } = await setup();
    const facts = buildUsageFacts(3);
    await history.usage.statistics.putBatch(facts, 'account-a');
    const ids = facts.map((fact) => fact.id).sort();
    service.script('POST', factPath, { kind: 'json', body: answer(ids) });
    await expect(sync.save()).rejects.toThrow(cloudSyncMessages.statisticsAcknowledgement);
    // All three stay pending, including those whose ids were acknowledged, so a later save can
    // send them again.
    expect(history.usage.statistics.pendingCount()).toBe(3);
  });

  it('fails before sending facts to a client that cannot save them', async () => {
    const { service, history, sync } = await setup();
    await history.usage.statistics.putBatch(buildUsageFacts(1), 'account-a');
    // Spreading the rest of the client works because its methods reach the request function
    // through a closure, not through this.
    const { saveFacts: _unused, ...readOnly } = createCloudClient(service.origin, 'token-account-a');
    await sync.configure('account-a', readOnly);
    await expect(sync.save()).rejects.toThrow(cloudSyncMessages.noFactSave);
  });

  it('ends a run without failure or change when closed while it waits', async () => {
    const { service, history, sync, changes } = await setup();
    history.usage.put(dayRecord(0));
    const gate = createGate();
    // The held answer stops the save while it reads records, before it has posted its pending one.
    // The gate's reached promise tells the test that the request has arrived.
    service.script('GET', recordPath, { kind: 'hold', gate });
    const saving = sync.save();
    await gate.reached;
    sync.close();
    gate.release();
    // Closing counts as an ending, not an error: the promise resolves, nothing is posted and no
    // change is reported.
    await expect(saving).resolves.toBeUndefined();
    expect(service.requestsFor('POST', recordPath)).toHaveLength(0);
    expect(changes).toEqual([]);
    // Closing also detaches the listener from the store, so later usage changes cannot reach a
    // closed sync.
    expect(history.usage.onChange).toBeNull();
  });
});

describe('DatabaseCloudSync reading facts', () => {
  it('skips and counts downloaded facts that fail verification, committing their page and cursor', async () => {
    const { service, history, sync } = await setup();
    const good = buildUsageFact(1);
    // The null totals and the tampered fact each fail the client's check of single facts, which
    // makes the two skipped facts expected below.
    const unchecked = { ...buildUsageFact(2), totals: null };
    service.script('GET', factPath, {
      kind: 'json',
      body: {
        facts: [good, tampered(buildUsageFact(3)), unchecked],
        cursor: '9007199254740993',
        more: false,
      },
    });
    await sync.restore();
    // This cursor is 2^53 + 1. As a number it would round to 9007199254740992, so the exact text
    // shows that it was kept as digits.
    expect(history.usage.setting(statisticsCursorKey('account-a'))).toBe('9007199254740993');
    expect(history.usage.statistics.pendingCount()).toBe(0);
    // A downloaded fact is stored as already saved, so it is not counted as pending and sent back.
    expect(history.database.get('SELECT saved FROM usage_fact WHERE id = ?', [good.id])).toEqual({
      saved: 1,
    });
    // A run can complete and still carry an error text, here the count of skipped facts.
    expect(sync.status()).toMatchObject({ lastCompleted: 'restore', error: skippedCloudFactsMessage(2) });
    await sync.restore();
    // The second restore resumes after the committed cursor, so the skipped facts are not
    // requested again.
    expect(service.requestsFor('GET', factPath).at(-1)?.path).toBe(`${factPath}?after=9007199254740993`);
  });

  it('compares cursors past 2^53 exactly', async () => {
    const { service, history, sync } = await setup();
    history.usage.setSetting(statisticsCursorKey('account-a'), '9007199254740991');
    // As numbers, the cursors of the first two pages would both be 2^53, and the second page would
    // look as if it had not moved. The last page may repeat its cursor because it says there is no
    // more.
    const pages = [
      { facts: [buildUsageFact(1)], cursor: '9007199254740992', more: true },
      { facts: [buildUsageFact(2)], cursor: '9007199254740993', more: true },
      { facts: [], cursor: '9007199254740993', more: false },
    ];
    for (const body of pages) service.script('GET', factPath, { kind: 'json', body });
    await sync.restore();
    expect(sync.status().error).toBeNull();
    expect(history.usage.setting(statisticsCursorKey('account-a'))).toBe('9007199254740993');
  });

  // The refused pages would either loop forever or go backwards. The cursor 9 against 17 catches a
  // comparison as text, where 9 sorts after 17; the last row catches a comparison as numbers,
  // where both values round to 2^53.
  it.each<[string, string, unknown]>([
    ['a page that says more without moving', '17', { facts: [buildUsageFact(1)], cursor: '17', more: true }],
    ['an empty page that says more', '17', { facts: [], cursor: '18', more: true }],
    ['a cursor below the one sent', '17', { facts: [], cursor: '9', more: false }],
    [
      'a cursor one below, past 2^53',
      '9007199254740993',
      { facts: [], cursor: '9007199254740992', more: false },
    ],
  ])('refuses %s', async (_name, stored, body) => {
    const { service, history, sync } = await setup();
    history.usage.setSetting(statisticsCursorKey('account-a'), stored);
    service.script('GET', factPath, { kind: 'json', body });
    await expect(sync.restore()).rejects.toThrow(cloudSyncMessages.statisticsPage);
    // The stored cursor stays as it was, so a refused page does not shift the place where the next
    // run resumes.
    expect(history.usage.setting(statisticsCursorKey('account-a'))).toBe(stored);
  });

  it('refuses a record page that names a next page but is empty or goes back', async () => {
    const { service, sync } = await setup();
    // An empty page that names a next one gives no progress and is refused at once.
    service.script('GET', recordPath, { kind: 'json', body: { records: [], next: 'r1' } });
    await expect(sync.restore()).rejects.toThrow(cloudSyncMessages.cloudPage);
    // The two scripted pages are served in order to the second restore: the first leads to r5, the
    // next points back to r4.
    service.script('GET', recordPath, {
      kind: 'json',
      body: { records: [{ record: dayRecord(0), revision: 1 }], next: 'r5' },
    });
    service.script('GET', recordPath, {
      kind: 'json',
      body: { records: [{ record: dayRecord(1), revision: 1 }], next: 'r4' },
    });
    await expect(sync.restore()).rejects.toThrow(cloudSyncMessages.cloudPage);
  });
});

describe('DatabaseCloudSync runs', () => {
  it('joins a restore asked for during a save', async () => {
    const { service, sync } = await setup();
    const gate = createGate();
    service.script('GET', factPath, { kind: 'hold', gate });
    const saving = sync.save();
    await gate.reached;
    // Holding the fact read shows the save in its reading phase, which comes before anything is
    // sent.
    expect(sync.status()).toMatchObject({ busy: true, progress: { operation: 'save', phase: 'reading' } });
    const restoring = sync.restore();
    // The same promise object is expected, not just the same outcome: a call made during a run
    // starts no second one.
    expect(restoring).toBe(saving);
    gate.release();
    await restoring;
    expect(service.requestsFor('GET', factPath)).toHaveLength(1);
    // The joined restore finishes as the save that was already running, so that is the operation
    // recorded.
    expect(sync.status().lastCompleted).toBe('save');
  });

  it('stores nothing of the first account under the second when the account changes mid-run', async () => {
    const { service, history, sync, changes, cloud } = await setup();
    // The first account's cloud gets a record and a fact, so there is something that could wrongly
    // land under the second account.
    cloud.seq += 1;
    cloud.records.set(dayRecord(0).recordId, { record: { ...dayRecord(0) }, revision: 1, seq: cloud.seq });
    cloud.facts.push({ cursor: 1n, fact: { ...buildUsageFact(1) } });
    const gate = createGate();
    service.script('GET', factPath, { kind: 'hold', gate });
    const saving = sync.save();
    await gate.reached;
    // The switch is awaited only after the gate opens, so that it begins while the first account's
    // answer is still outstanding.
    const switching = sync.configure('account-b', createCloudClient(service.origin, 'token-account-b'));
    gate.release();
    await switching;
    await expect(saving).resolves.toBeUndefined();
    expect(history.usage.owner()).toBe('account-b');
    // The tables are checked for every owner, so data left under the first account would fail the
    // test as well.
    expect(history.database.all('SELECT owner, id FROM usage_fact')).toEqual([]);
    expect(history.database.all('SELECT owner, id FROM usage_record')).toEqual([]);
    expect(history.usage.setting(statisticsCursorKey('account-b'))).toBeNull();
    // Only the switch is reported; the abandoned run adds no history change.
    expect(changes).toEqual(['account']);
    expect(sync.status()).toMatchObject({
      accountId: 'account-b',
      busy: false,
      error: null,
      lastCompleted: null,
    });
  });

  // The oversized answer is one byte past the limit of 524,288. The redirect is reported by its
  // own status, which shows that it was not followed.
  it.each<[string, ScriptedAnswer, string]>([
    ['a 302', { kind: 'redirect', location: '/elsewhere' }, requestFailedMessage(302)],
    ['a 401', { kind: 'json', status: 401, body: {} }, cloudClientMessages.expired],
    ['an oversized answer', { kind: 'stream', bytes: 524_289 }, cloudClientMessages.tooLarge],
    ['an empty answer', { kind: 'text', body: '' }, cloudClientMessages.empty],
  ])('fails on %s with its message and keeps it in the status', async (_name, answer, message) => {
    const { service, sync, changes } = await setup();
    service.script('GET', factPath, answer);
    await expect(sync.save()).rejects.toThrow(message);
    expect(sync.status()).toMatchObject({ error: message, busy: false, lastCompleted: null });
    expect(changes).toEqual(['history']);
    // The script answers one request only, so this save gets normal answers and clears the earlier
    // error.
    await sync.save();
    expect(sync.status()).toMatchObject({ error: null, lastCompleted: 'save' });
  });

  it('refuses runs while signed out and after close', async () => {
    const { sync } = await setup();
    // After closing, a run is refused with the same message as when signed out.
    sync.close();
    await expect(sync.save()).rejects.toThrow(cloudSyncMessages.signIn);
    const signedOut = await setup({}, '');
    await expect(signedOut.sync.restore()).rejects.toThrow(cloudSyncMessages.signIn);
    // Turning automatic save on throws directly, unlike save and restore, which reject their
    // promise.
    expect(() => new DatabaseCloudSync(signedOut.history.usage).setAutomatic(true)).toThrow(
      cloudSyncMessages.automaticSignIn,
    );
  });

  // A run needs both an account and a client. The first row has a client but an empty account, the
  // second an account whose client is taken away again.
  it.each([
    ['signed out', '', true],
    ['configured without a token', 'account-a', false],
  ])('keeps the refusal of a run while %s as the status error', async (_name, account, withClient) => {
    const { service, sync } = await setup({}, account);
    if (!withClient) await sync.configure(account, undefined);
    for (const run of [() => sync.save(), () => sync.restore()]) {
      await expect(run()).rejects.toThrow(cloudSyncMessages.signIn);
      expect(sync.status()).toMatchObject({
        error: cloudSyncMessages.signIn,
        lastCompleted: null,
        busy: false,
        progress: null,
      });
    }
    // The refusals come before any network use.
    expect(service.requests).toHaveLength(0);
    // Configuring an account clears the refusal, so the old message does not linger until the next
    // run.
    await sync.configure('account-b', createCloudClient(service.origin, 'token-account-b'));
    expect(sync.status().error).toBeNull();
    await sync.save();
    expect(sync.status()).toMatchObject({ error: null, lastCompleted: 'save' });
  });

  it('settles a conflict and reports the change', async () => {
    const { history, sync, changes, cloud } = await setup();
    const id = dayRecord(0).recordId;
    cloud.seq += 1;
    cloud.records.set(id, { record: { ...dayRecord(0, 3000) }, revision: 1, seq: cloud.seq });
    // The local copy has not been saved before and the cloud already holds this day with other
    // totals, so the save ends in a conflict.
    history.usage.put(dayRecord(0, 2000));
    await sync.save();
    expect(sync.status().conflicts).toHaveLength(1);
    sync.resolve(id, 'cloud');
    expect(sync.status().conflicts).toEqual([]);
    // Choosing the cloud side replaces the local 2000 tokens with the cloud's 3000.
    expect(history.usage.get(id)?.record).toMatchObject({ totals: { totalTokens: 3000 } });
    expect(changes.at(-1)).toBe('history');
    // A settled conflict is gone from the list, so a second decision on it throws instead of
    // undoing the first.
    expect(() => sync.resolve(id, 'local')).toThrow('This conflict no longer exists.');
  });
});

describe('DatabaseCloudSync automatic save', () => {
  const hour = 3_600_000;

  // Setup runs before the clock is replaced, because it does real asynchronous work. Only the
  // timeout functions and the date are faked, and save is stubbed so that its calls can be counted
  // without requests.
  async function timed(now: string) {
    const context = await setup();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(now));
    const saves = vi.spyOn(context.sync, 'save').mockResolvedValue(undefined);
    return { ...context, saves };
  }

  it('saves 1 hour after usage became pending, however many changes follow', async () => {
    const { history, sync, saves } = await timed('2026-03-08T10:00:00Z');
    history.usage.put(dayRecord(0));
    history.usage.onChange?.();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // The second change comes at 10:30 and must not push the save back: it is still expected at
    // 11:00, one hour after the first.
    history.usage.put(dayRecord(1));
    history.usage.onChange?.();
    sync.schedule();
    // Stopping one millisecond short and then stepping over it pins the delay to exactly one hour.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(saves).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  // The delays fit a due time 24 hours after the last save, but at least 1 hour from now. Saved at
  // 09:00 the day before, the next save is due at 09:00: at 07:00 that leaves 2 hours, while at
  // 10:00 it has passed and the 1 hour minimum applies. A missing or unreadable time also gives 1
  // hour.
  it.each<[string, string | null, string, number]>([
    ['saved-at 09:00 the day before, now 10:00', '2026-03-07T09:00:00Z', '2026-03-08T10:00:00Z', hour],
    ['saved-at 09:00 the day before, now 07:00', '2026-03-07T09:00:00Z', '2026-03-08T07:00:00Z', 2 * hour],
    ['saved-at just now', '2026-03-08T10:00:00Z', '2026-03-08T10:00:00Z', 24 * hour],
    ['no saved-at', null, '2026-03-08T10:00:00Z', hour],
    ['an unreadable saved-at', 'soon', '2026-03-08T10:00:00Z', hour],
  ])(
    'with only capacity facts pending and %s, saves after the armed delay',
    async (_name, savedAt, now, delay) => {
      const { history, sync, saves } = await timed(now);
      if (savedAt !== null) {
        // Readable dates are stored as milliseconds in text form, and the unreadable one is stored
        // as it stands.
        const value = Number.isNaN(Date.parse(savedAt)) ? savedAt : String(Date.parse(savedAt));
        history.usage.setSetting(savedAtKey('account-a'), value);
      }
      history.usage.statistics.put(buildCapacityFact(1));
      sync.schedule();
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(saves).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(saves).toHaveBeenCalledTimes(1);
    },
  );

  it('re-arms a capacity timer for usage, arms nothing when nothing is due or automatic save is off', async () => {
    const { history, sync, saves } = await timed('2026-03-08T10:00:00Z');
    sync.schedule();
    await vi.advanceTimersByTimeAsync(30 * hour);
    expect(saves).not.toHaveBeenCalled();
    // With a save recorded just now, the capacity fact alone would wait 24 hours. The usage fact
    // added an hour later brings the save forward to one hour after itself.
    history.usage.setSetting(savedAtKey('account-a'), String(Date.now()));
    history.usage.statistics.put(buildCapacityFact(1));
    sync.schedule();
    await vi.advanceTimersByTimeAsync(hour);
    history.usage.statistics.put(buildUsageFact(1));
    sync.schedule();
    await vi.advanceTimersByTimeAsync(hour - 1);
    expect(saves).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toHaveBeenCalledTimes(1);
    sync.setAutomatic(false);
    expect(sync.status().automatic).toBe(false);
    // The stubbed save has sent nothing, so both facts are still pending, yet no timer fires once
    // automatic save is off.
    await vi.advanceTimersByTimeAsync(48 * hour);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('runs a real save when the timer fires', async () => {
    const { history, sync, service } = await setup();
    // The date stays real here and save is not stubbed, so the timer leads to an actual run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    history.usage.put(dayRecord(0));
    sync.schedule();
    await vi.advanceTimersByTimeAsync(automaticSaveDelays.usageMs);
    // Real timers return before the wait, so the run started by the fake timer can finish over
    // real requests.
    vi.useRealTimers();
    await vi.waitFor(() => expect(sync.status().lastCompleted).toBe('save'));
    expect(service.requestsFor('POST', recordPath)).toHaveLength(1);
  });
});
