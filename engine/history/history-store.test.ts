/*
 * Exercises HistoryStore against real SQLite databases, from the zone it picks at the first open
 * to the rows it gives back. Most tests write through the store's own calls, then check either the
 * rows it returns or the records and settings underneath. Cloud restores are played by merging
 * built records with a revision, and other installations by source ids made from another replica
 * id. The migration tests prepare a database with plain SQL before the store opens it, or change
 * it between two opens, because migration runs as part of opening.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { assertUsageRecord } from '../../contracts/validate-usage-record';
import { buildCapacityResult, buildDayRecord, buildPayload } from '../../test-support/history-builders';
import { temporaryHistoryStores } from '../../test-support/history-files';
import { buildTotals, buildWindow } from '../../test-support/snapshot-builders';
import type { ProviderRefreshResult } from '../providers/adapter-contract';
import { invalidZoneLine } from '../time-zone';
import { capacityWindows } from './capacity-records';
import { toUsageDayRecord } from './day-records';
import { dayRecordId, sourceIdFor } from './ids';
import { toRecordTotals } from './payload-totals';
import { historyLookbackDays } from './refresh-persistence';
import { timezoneKey } from './settings-keys';

/**
 * The second argument of open is a callback that gets the database path before the store opens it,
 * so a test can put older tables there. With reopen, a test gets a new store over the same
 * database, with options of its own.
 */
const stores = temporaryHistoryStores();

/**
 * The column order matters: the inserts below name no columns and fill the eight by position.
 */
const legacyTable = `CREATE TABLE history_day (
  id TEXT PRIMARY KEY, provider_id TEXT NOT NULL, account_key TEXT NOT NULL, local_day TEXT NOT NULL,
  sealed INTEGER NOT NULL, change_seq INTEGER NOT NULL, updated_at TEXT NOT NULL, payload TEXT NOT NULL)`;

/**
 * Writes the older table and closes the connection before the store opens the file. The payload is
 * taken as ready text, not as an object, so that a row can also hold JSON that is no day payload.
 * Ids and change numbers come from the position: the first row is legacy-0 with change number 1.
 */
function legacyRows(path: string, rows: [string, string, string, number, string][]) {
  const db = new Database(path);
  db.exec(legacyTable);
  const insert = db.prepare('INSERT INTO history_day VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  rows.forEach(([provider, account, day, sealed, payload], index) => {
    insert.run(`legacy-${index}`, provider, account, day, sealed, index + 1, `${day}T20:00:00.000Z`, payload);
  });
  db.close();
}

/**
 * The tokens are all input tokens, so a day built with 70 reads back as a total of 70. The same
 * totals go into one hour and one model, which keeps the breakdowns equal to the day. An override
 * replaces a whole field and adjusts nothing else: a test that passes other models must pass
 * matching totals too.
 */
const dayPayload = (day: string, tokens: number, overrides = {}) => {
  const totals = buildTotals({ inputTokens: tokens, requests: 1, estimatedCostUSD: null });
  return buildPayload({
    capturedAt: `${day}T20:00:00.000Z`,
    totals,
    hourly: [{ date: day, hour: 15, utcStart: null, ...totals }],
    models: [{ id: 'model-a', label: 'Model A', ...totals }],
    ...overrides,
  });
};

/**
 * Windows given as an override replace the 30 percent window instead of joining it.
 */
function capacityResult(overrides: Partial<ProviderRefreshResult> = {}): ProviderRefreshResult {
  return buildCapacityResult({ windows: [buildWindow({ usedPercent: 30 })], ...overrides });
}

describe('opening the history store', () => {
  // The constructor stores the system zone only when no reporting zone is set, so the second open
  // finds Asia/Kolkata and never gets to Europe/Paris.
  it('keeps the replica id and the first start zone across reopening, whatever the system zone becomes', async () => {
    const store = stores.open({ systemTimeZone: () => 'Asia/Kolkata' });
    const replica = store.replicaId();
    expect(replica).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.usage.setting('reporting-timezone')).toBe('Asia/Kolkata');
    const again = await stores.reopen(store, { systemTimeZone: () => 'Europe/Paris' });
    expect(again.replicaId()).toBe(replica);
    expect(again.usage.setting('reporting-timezone')).toBe('Asia/Kolkata');
  });

  it('gives a new database of the same computer and home the same replica id, and keeps an existing one', async () => {
    const computer = (machineId: string | null, home = '/home/ada') => ({
      installation: { machineId: () => machineId, home },
    });
    const first = stores.open(computer('4c4c4544004e5a10'));
    const replica = first.replicaId();
    // The third group starts with 5, the version of name-based UUIDs, where randomUUID would give
    // 4. A match therefore shows that the id was derived from the computer and home.
    expect(replica).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stores.open(computer('4c4c4544004e5a10')).replicaId()).toBe(replica);
    // Each of these must lead to another id: a different home, a different machine id, and three
    // cases without a readable machine id. Those three fall back to random ids, so even the two
    // equal calls with null must differ.
    const others = [
      stores.open(computer('4c4c4544004e5a10', '/home/grace')).replicaId(),
      stores.open(computer('9f8e7d6c5b4a3921')).replicaId(),
      stores.open(computer(null)).replicaId(),
      stores.open(computer(null)).replicaId(),
      stores
        .open({
          installation: {
            // newReplicaId catches this error and goes on as if there were no machine id, so
            // opening the store still succeeds.
            machineId: () => {
              throw new Error('unreadable');
            },
            home: '/home/ada',
          },
        })
        .replicaId(),
    ];
    // A set drops duplicates, so five other ids and the first one must leave six entries.
    expect(new Set([replica, ...others]).size).toBe(others.length + 1);
    // The id is made once: a database that has one keeps it on another computer.
    const reopened = await stores.reopen(first, computer('9f8e7d6c5b4a3921', '/home/grace'));
    expect(reopened.replicaId()).toBe(replica);
  });

  // An offset, an unknown name and an empty zone are all refused as reporting zones. None of them
  // may stop the store from opening.
  it.each(['+05:00', 'Mars/Olympus', ''])('stores UTC with a line for a system zone of %j', (zone) => {
    const lines: string[] = [];
    const store = stores.open({ systemTimeZone: () => zone, writeLine: (line) => lines.push(line) });
    expect(store.usage.setting('reporting-timezone')).toBe('UTC');
    // Comparing the whole list also fails when the line is written twice during one open.
    expect(lines).toEqual([invalidZoneLine]);
  });
});

describe('reporting zones of sources', () => {
  it('pins a new source to the reporting zone, and a restored zone wins over the system zone', () => {
    const store = stores.open({ systemTimeZone: () => 'America/New_York' });
    const sourceId = sourceIdFor(store.replicaId(), 'codex', 'acct-a');
    // This call does more than read: it pins the zone under the source's key, which the next line
    // looks up. The two lines can't change places.
    expect(store.reportingTimeZone('codex', 'acct-a')).toBe('America/New_York');
    expect(store.usage.setting(timezoneKey('', sourceId))).toBe('America/New_York');

    const tokyoSource = sourceIdFor(store.replicaId(), 'codex', 'acct-b');
    const record = buildDayRecord({
      sourceId: tokyoSource,
      recordId: dayRecordId(tokyoSource, '2026-03-08'),
      timeZone: 'Asia/Tokyo',
    });
    // The restored day is merged before anyone asks for the zone of acct-b, so its Asia/Tokyo
    // decides, not the reporting zone America/New_York.
    store.usage.merge({ record, revision: 3 });
    expect(store.reportingTimeZone('codex', 'acct-b')).toBe('Asia/Tokyo');
    expect(store.needsTimezoneRefresh('codex', 'acct-b')).toBe(false);
  });

  // With no pin and no conflict, reportingTimeZone takes the usage_day record with the highest
  // revision. Here Asia/Tokyo at revision 9 beats Europe/Paris at 4, and the result is then
  // pinned.
  it('takes the zone of the newest cloud revision of the source when nothing is pinned, and notices other zones', () => {
    const store = stores.open({ systemTimeZone: () => 'America/New_York' });
    const sourceId = sourceIdFor(store.replicaId(), 'claude', 'local');
    for (const [day, zone] of [
      ['2026-03-07', 'Europe/Paris'],
      ['2026-03-08', 'Asia/Tokyo'],
    ] as const) {
      const record = buildDayRecord({
        providerId: 'claude',
        sourceId,
        recordId: dayRecordId(sourceId, day),
        localDay: day,
        timeZone: zone,
      });
      store.usage.put(record);
      // Acknowledging is what gives a locally put record its cloud revision. Each record was put
      // once, hence local version 1.
      store.usage.acknowledge({ record, localVersion: 1 }, { revision: zone === 'Asia/Tokyo' ? 9 : 4 });
    }
    expect(store.reportingTimeZone('claude', 'local')).toBe('Asia/Tokyo');
    expect(store.usage.setting(timezoneKey('', sourceId))).toBe('Asia/Tokyo');
    // The zone is now Asia/Tokyo, but the day of 2026-03-07 was cut in Europe/Paris, so the source
    // has a day in another zone.
    expect(store.needsTimezoneRefresh('claude', 'local')).toBe(true);
  });

  it('notices another zone only on a day of the source itself', () => {
    const store = stores.open({ systemTimeZone: () => 'America/New_York' });
    const sourceId = sourceIdFor(store.replicaId(), 'claude', 'local');
    const otherSource = sourceIdFor(store.replicaId(), 'claude', 'acct-b');
    // The record id is derived from the source and the day, so the two sources can both hold
    // 2026-03-07 without replacing each other.
    const day = (source: string, localDay: string, timeZone: string) =>
      buildDayRecord({
        providerId: 'claude',
        sourceId: source,
        recordId: dayRecordId(source, localDay),
        localDay,
        timeZone,
      });
    store.usage.put(day(sourceId, '2026-03-07', 'America/New_York'));
    store.usage.put(day(otherSource, '2026-03-07', 'Europe/Paris'));
    // A record of another kind that carries a day and a zone of its own.
    store.database.run(
      "INSERT INTO usage_record (owner, id, provider, day, payload) VALUES ('', 'not-a-day', 'claude', '2026-03-07', ?)",
      [JSON.stringify({ kind: 'capacity_snapshot', sourceId, timeZone: 'Europe/Paris' })],
    );
    // The source's only day is in its own zone. The Europe/Paris values belong to another source
    // and to a record that is no usage_day, and neither may count.
    expect(store.needsTimezoneRefresh('claude', 'local')).toBe(false);
    store.usage.put(day(sourceId, '2026-03-08', 'Asia/Tokyo'));
    expect(store.needsTimezoneRefresh('claude', 'local')).toBe(true);
  });

  it('cuts written days in the source zone when the payload names none', () => {
    const store = stores.open({ systemTimeZone: () => 'Asia/Tokyo' });
    // Takes the zone out of the payload, so that write has to ask reportingTimeZone for it.
    const { timeZone: _zone, ...payload } = dayPayload('2026-03-08', 10);
    store.upsertDraft('codex', 'local', '2026-03-08', payload);
    const stored = store.usage.get(
      dayRecordId(sourceIdFor(store.replicaId(), 'codex', 'local'), '2026-03-08'),
    );
    // A missing record or one of another kind makes the left side something other than the zone,
    // so the expectation fails instead of being skipped.
    expect(stored?.record.kind === 'usage_day' && stored.record.timeZone).toBe('Asia/Tokyo');
  });
});

describe('writing days', () => {
  it('gives the row written as a read of it gives it: a new day, a change of it, an account day signed in', () => {
    const store = stores.open({ systemTimeZone: () => 'UTC' });
    // Fills the optional parts of a payload as well, since a difference between the written and
    // the read row could hide in any of them.
    const full = dayPayload('2026-03-08', 500, {
      windows: [buildWindow({ usedPercent: 30 })],
      identity: { plan: 'Pro' },
      credits: { remaining: 4, unit: 'credits' },
      projects: [
        { id: 'p', label: 'P', path: '/work/p', modelIDs: ['model-a'], ...buildTotals({ inputTokens: 500 }) },
      ],
      error: { code: 'analytics_partial', message: 'Partial.', retryable: true },
    });
    // 900 tokens are not below the stored 500, and both payloads have one request. With a lower
    // count in either, upsertDraft would return the stored row and write nothing.
    const later = dayPayload('2026-03-08', 900);
    const accountDay = dayPayload('2026-03-09', 7);
    // The writes are functions so that each runs only when the loop reaches it and is read back
    // before the next one changes the day.
    const writes = [
      ['codex', 'local', '2026-03-08', () => store.upsertDraft('codex', 'local', '2026-03-08', full)],
      ['codex', 'local', '2026-03-08', () => store.upsertDraft('codex', 'local', '2026-03-08', later)],
      ['codex', 'local', '2026-03-08', () => store.sealDay('codex', 'local', '2026-03-08', full)],
      [
        'claude',
        'acct-1',
        '2026-03-09',
        () => {
          // The account is selected inside the last write, which keeps the writes before it
          // anonymous.
          store.usage.selectAccount('account');
          return store.write('claude', 'acct-1', '2026-03-09', accountDay, true);
        },
      ],
    ] as const;
    for (const [provider, account, day, write] of writes) {
      // write builds its row from the payload in memory, while get parses the stored JSON text.
      // The strict comparison also tells a key set to undefined from a missing key, a difference
      // that JSON text can't carry.
      expect(write()).toStrictEqual(store.get(provider, account, day));
    }
  });
});

describe('sealing drafts', () => {
  it("seals only this installation's own days, leaving another installation's restored day open", () => {
    // Both stores write codex and local, but a source id also depends on the replica id, so the
    // same names give two different sources.
    const mine = stores.open();
    const other = stores.open();
    other.upsertDraft('codex', 'local', '2026-03-08', dayPayload('2026-03-08', 400));
    const theirs = other.usage.records('codex').find((stored) => stored.record.kind === 'usage_day');
    if (!theirs) throw new Error('no record');
    // Only the record is merged, without the details the other store kept. With no details to name
    // an account, its row can't pass as one of this installation's accounts.
    mine.usage.merge({ record: theirs.record, revision: 1 });
    // This installation's own day as the cloud gives it back: without the details it was written with.
    const ownSource = sourceIdFor(mine.replicaId(), 'codex', 'local');
    mine.usage.merge({
      record: buildDayRecord({
        recordId: dayRecordId(ownSource, '2026-03-06'),
        sourceId: ownSource,
        localDay: '2026-03-06',
        observedAt: '2026-03-06T20:00:00.000Z',
      }),
      revision: 1,
    });
    mine.upsertDraft('codex', 'local', '2026-03-07', dayPayload('2026-03-07', 100));
    mine.upsertDraft('codex', 'acct-a', '2026-03-08', dayPayload('2026-03-08', 200));

    // The given day itself is not sealed, only earlier ones. Ownership is checked by making the
    // source id again from the row's account key: the days of local and acct-a match, the other
    // installation's day does not.
    const sealed = mine.sealDraftsBefore('codex', '2026-03-09').map((row) => row.localDay);

    expect(sealed).toEqual(['2026-03-06', '2026-03-07', '2026-03-08']);
    const restored = mine.usage.get(theirs.record.recordId);
    expect(restored?.record).toMatchObject({ dayState: 'open', sourceId: theirs.record.sourceId });
    // The versions are still at 1 after the sealing pass, in line with the record having been
    // passed over and not put again.
    expect([restored?.localVersion, restored?.savedVersion, restored?.revision]).toEqual([1, 1, 1]);
    // Each string holds the day, the total tokens and the sealed state. 2026-03-08 appears twice,
    // with 200 tokens of this installation and 400 of the other. The 1000 comes from the record
    // builder, as the test gives no totals for 2026-03-06.
    expect(
      mine
        .getRange('codex', '2026-03-01', '2026-03-31')
        .map((row) => `${row.localDay} ${row.payload.totals.totalTokens} ${row.sealed}`)
        // Rows of one day come in the order of their account keys, here a random source id.
        .sort(),
    ).toEqual(['2026-03-06 1000 true', '2026-03-07 100 true', '2026-03-08 200 true', '2026-03-08 400 false']);
  });
});

describe('restored days', () => {
  it("reads a restored day of its own local source as its local day, another installation's under its source", () => {
    const store = stores.open({ systemTimeZone: () => 'America/New_York' });
    const restore = (sourceId: string, localDay: string) =>
      store.usage.merge({
        record: buildDayRecord({
          recordId: dayRecordId(sourceId, localDay),
          sourceId,
          localDay,
          dayState: 'complete',
          observedAt: `${localDay}T20:00:00.000Z`,
        }),
        revision: 1,
      });
    const own = sourceIdFor(store.replicaId(), 'codex', 'local');
    const theirs = sourceIdFor('another-replica', 'codex', 'local');
    restore(own, '2026-03-09');
    restore(theirs, '2026-03-09');

    const rows = store.getRange('codex', '2026-03-01', '2026-03-31');
    // historyRow makes the id of this installation's local source again and compares it with the
    // record's. The matching day becomes local, and the other one keeps its source id as account
    // key. Both sides are sorted because that id's place in the order is of no interest here.
    expect(rows.map((row) => row.accountKey).sort()).toEqual([theirs, 'local'].sort());
    // Its own sealed yesterday is known, so the next refresh reads only today.
    expect(historyLookbackDays(store, 'codex', 'local', new Date('2026-03-10T17:00:00.000Z'))).toBe(1);
  });
});

describe('capacity', () => {
  it('stores an observation and fills the windows of days without their own', () => {
    const store = stores.open();
    store.upsertDraft('codex', 'local', '2026-03-08', dayPayload('2026-03-08', 10));
    store.saveCapacity(
      'codex',
      'local',
      capacityResult({ error: { code: 'refresh_failed', message: 'Refresh failed.', retryable: true } }),
    );
    // A result with an error makes saveCapacity return before it stores anything, so a failed
    // refresh can't replace or create an observation.
    expect(store.latestCapacity('codex')).toBeNull();
    store.saveCapacity('codex', 'local', capacityResult());
    const [row] = store.getRange('codex', '2026-03-01', '2026-03-31');
    const snapshot = store.usage
      .records('codex')
      .find((stored) => stored.record.kind === 'capacity_snapshot');
    expect(snapshot?.record.kind).toBe('capacity_snapshot');
    // Only narrows the type for the lines below. The expectation before it has already failed the
    // test if the kind is wrong, so this return can't hide a missing record.
    if (snapshot?.record.kind !== 'capacity_snapshot') return;
    // The draft was written without windows, so getRange fills them from the capacity record of
    // the same source. This happens on reading; the stored day stays as it was.
    expect(row?.payload.windows).toEqual(capacityWindows(snapshot.record));
    expect(row?.payload.windows[0]?.usedPercent).toBe(30);
    expect(row?.payload.identity).toEqual({ plan: 'pro' });

    const latest = store.latestCapacity('codex', 'local');
    // Unlike the filled day above, this row takes its windows from the details saved with the
    // observation, so they equal the ones passed in.
    expect(latest?.payload.windows).toEqual([buildWindow({ usedPercent: 30 })]);
    expect(latest?.payload.status).toBe('unavailable');
    expect(latest?.localDay).toBe('2026-03-08');
    // Another account name gives another source id, and the observation of local must not stand in
    // for it.
    expect(store.latestCapacity('codex', 'someone-else')).toBeNull();
  });

  it('writes the capacity of a day with windows and drops the anonymous copies once signed in', () => {
    const store = stores.open();
    const payload = dayPayload('2026-03-08', 10, { windows: [buildWindow()] });
    store.upsertDraft('codex', 'local', '2026-03-08', payload);
    store.usage.selectAccount('acct-1');
    // With no copy under acct-1 yet, the lookup falls back to the anonymous day of 10 tokens. 20
    // is not lower, so the day is written under acct-1 and the anonymous copies of the day and its
    // capacity are discarded in the same transaction.
    store.upsertDraft(
      'codex',
      'local',
      '2026-03-08',
      dayPayload('2026-03-08', 20, { windows: [buildWindow()] }),
    );
    // The capacity record belongs to no day, and SQLite sorts null first in ascending order, so it
    // comes before the day. Leftover anonymous copies would make four rows here instead of two.
    const owners = store.database.all('SELECT owner, day FROM usage_record ORDER BY day');
    expect(owners).toEqual([
      { owner: 'acct-1', day: null },
      { owner: 'acct-1', day: '2026-03-08' },
    ]);
    expect(store.get('codex', 'local', '2026-03-08')?.payload.totals.totalTokens).toBe(20);
  });

  it('queues a collection and reports the source unfinished until it is stored', async () => {
    const store = stores.open();
    store.saveCollection('codex', 'local', {
      ...(await import('../../test-support/snapshot-builders')).buildAnalytics(),
    });
    // saveCollection only puts the work in a queue, so this must be checked before the wait below
    // lets the import finish.
    expect(store.needsCollectionRefresh('codex', 'local')).toBe(true);
    await store.imports.wait('', new AbortController().signal);
    expect(store.needsCollectionRefresh('codex', 'local')).toBe(false);
    // '3' is the parser version saveCollection fills in for analytics that bring no collection of
    // their own.
    const collection = store.database.get("SELECT payload FROM usage_fact WHERE kind = 'collection'");
    expect(JSON.parse(String(collection?.payload))).toMatchObject({ parserVersion: '3', reasonCode: null });
  });
});

describe('migrations', () => {
  it('moves a legacy table once, skipping rows it cannot read, and leaves the table in place', async () => {
    let path = '';
    const window = buildWindow({ usedPercent: 55 });
    const store = stores.open({}, (file) => {
      path = file;
      // Only the first two rows can be moved. The others each fail in one way: a payload of the
      // wrong shape, an unknown provider and a day that is no date. They must be skipped without
      // failing the open.
      legacyRows(file, [
        ['codex', 'local', '2026-03-07', 1, JSON.stringify(dayPayload('2026-03-07', 70))],
        [
          'codex',
          'local',
          '2026-03-08',
          0,
          JSON.stringify(dayPayload('2026-03-08', 80, { windows: [window] })),
        ],
        ['codex', 'local', '2026-03-09', 1, '{"not":"a payload"}'],
        ['nobody', 'local', '2026-03-09', 1, JSON.stringify(dayPayload('2026-03-09', 5))],
        ['codex', 'local', 'yesterday', 1, JSON.stringify(dayPayload('2026-03-09', 5))],
      ]);
    });
    const rows = store.getRange('codex', '2026-03-01', '2026-03-31');
    expect(rows.map((row) => [row.localDay, row.sealed, row.payload.totals.totalTokens])).toEqual([
      ['2026-03-07', true, 70],
      ['2026-03-08', false, 80],
    ]);
    // The day of 2026-03-07 had no windows. It shares its source with 2026-03-08, whose 55 percent
    // window also became the capacity record during the move, and getRange fills the earlier day
    // from it.
    expect(rows[0]?.payload.windows.map((w) => w.usedPercent)).toEqual([55]);
    expect(store.usage.setting('history-migrated')).toBe('1');

    // Adds a readable row after the move is marked as done. The insert works only because the old
    // table is still there, and the row must stay out of the history on the next open.
    const db = new Database(path);
    db.prepare('INSERT INTO history_day VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      'late',
      'codex',
      'local',
      '2026-03-10',
      1,
      9,
      '2026-03-10T20:00:00.000Z',
      JSON.stringify(dayPayload('2026-03-10', 90)),
    );
    db.close();
    const again = await stores.reopen(store);
    expect(again.get('codex', 'local', '2026-03-10')).toBeNull();
    expect(again.getRange('codex', '2026-03-01', '2026-03-31')).toHaveLength(2);
  });

  it('fails the open when the migration fails, leaving nothing of it behind', () => {
    let path = '';
    expect(() =>
      stores.open({}, (file) => {
        // Kept before the open throws, since the test needs the path afterwards and gets no store
        // to ask.
        path = file;
        const db = new Database(file);
        db.exec('CREATE TABLE history_day (id TEXT PRIMARY KEY, payload TEXT)');
        db.close();
      }),
    ).toThrow(/no such column/);
    // The query would throw without the settings table, so that table exists after the failed
    // open. What must be missing is the marker, or a later open would take the move as done.
    const db = new Database(path, { readonly: true });
    const migrated = db.prepare("SELECT value FROM usage_setting WHERE key = 'history-migrated'").get();
    db.close();
    expect(migrated).toBeUndefined();
  });

  it('gives a day folded into other its detailed models back, once', async () => {
    const store = stores.open();
    const part = (tokens: number) =>
      buildTotals({ inputTokens: tokens, requests: 1, estimatedCostUSD: null });
    // The three models add up to the day: 30, 20 and 10 tokens make 60, and one request each makes
    // 3.
    const details = dayPayload('2026-03-08', 60, {
      models: [
        { id: 'model-a', label: 'A', ...part(30) },
        { id: 'model-b', label: 'B', ...part(20) },
        { id: 'model-c', label: 'C', ...part(10) },
      ],
      totals: buildTotals({ inputTokens: 60, requests: 3, estimatedCostUSD: null }),
      hourly: [],
    });
    const record = toUsageDayRecord(
      {
        id: '',
        providerId: 'codex',
        accountKey: 'local',
        localDay: '2026-03-08',
        sealed: true,
        changeSeq: 0,
        updatedAt: details.capturedAt,
        payload: details,
      },
      store.replicaId(),
      'America/New_York',
    );
    // Folds model-b and model-c into one entry of 30 tokens and 2 requests, so the day's totals
    // still hold. The names of the two models remain only in the details.
    const folded = {
      ...record,
      models: [
        { modelKey: 'model-a', totals: toRecordTotals(part(30)) },
        { modelKey: 'other', totals: toRecordTotals({ ...part(30), requests: 2 }) },
      ],
    };
    // Plain SQL stores the folded record next to details that still list three models, a pair the
    // store's own write would not produce from this payload.
    store.database.run(
      'INSERT INTO usage_record (owner, id, provider, day, payload, details) VALUES (?, ?, ?, ?, ?, ?)',
      ['', folded.recordId, 'codex', '2026-03-08', JSON.stringify(folded), JSON.stringify(details)],
    );
    // Clears the marker of this step, so that the next open runs it on the row just inserted.
    store.usage.setSetting('model-identities-v3', '');
    const again = await stores.reopen(store);
    expect(again.get('codex', 'local', '2026-03-08')?.payload.models.map((model) => model.id)).toEqual([
      'model-a',
      'model-b',
      'model-c',
    ]);
    expect(again.usage.setting('model-identities-v3')).toBe('1');
  });
});

it('fills days with capacity windows kept within 0 to 100 percent, from a record the contract accepts', () => {
  const store = stores.open();
  store.upsertDraft('codex', 'local', '2026-03-08', dayPayload('2026-03-08', 10));
  // 140 percent lies outside the allowed range on purpose. The stored record must still pass the
  // contract check, and the window must read back as 100 used and 0 remaining.
  store.saveCapacity(
    'codex',
    'local',
    capacityResult({ windows: [buildWindow({ usedPercent: 140, label: '0h' })] }),
  );
  const snapshot = store.usage.records('codex').find((stored) => stored.record.kind === 'capacity_snapshot');
  expect(() => assertUsageRecord(snapshot?.record)).not.toThrow();
  // Both ends of the range are included, so the same day given twice selects that one day.
  const [row] = store.getRange('codex', '2026-03-08', '2026-03-08');
  expect(row?.payload.windows.map((w) => [w.usedPercent, w.remainingPercent])).toEqual([[100, 0]]);
});
