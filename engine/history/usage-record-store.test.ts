/*
 * Exercises the usage record store against real temporary databases: writing, merging cloud
 * copies, acknowledging, resolving conflicts, claiming rows written before sign-in, listing and
 * transactions. A test usually brings a row into a starting state through the store, damages it
 * with raw SQL where the store would not write such a row, acts once and compares the versions,
 * revisions and details read back. The helpers share one fixed day, so the expected counters
 * follow from it: output 100 stands for the untouched day, and other values name the write that
 * put them there. Order matters in the setup, since writes go to the account selected at that
 * moment.
 */
import { describe, expect, it } from 'vitest';
import type {
  CapacitySnapshotRecord,
  RecordTotals,
  UsageDayRecord,
  UsageRecord,
} from '../../contracts/usage-record';
import { buildDayRecord } from '../../test-support/history-builders';
import { temporaryHistoryFiles } from '../../test-support/history-files';
import { deterministicUuid } from './ids';
import { timezoneKey } from './settings-keys';
import { asyncTransactionMessage, nestedTransactionMessage } from './transactions';
import { archivedVersionsPerRecord, UsageRecordStore, usageRecordStoreMessages } from './usage-record-store';

const files = temporaryHistoryFiles();

function openStore(owner = '') {
  const { database } = files.open();
  // The clock starts at midnight UTC on 8 March 2026, as month 2 is March, and moves on one minute
  // at each reading. The times therefore depend on how often the store asks, not on how long a
  // test takes.
  let minute = 0;
  // Each archive gets its own later time, as successive writes would.
  const store = new UsageRecordStore(database, { now: () => new Date(Date.UTC(2026, 2, 8, 0, minute++)) });
  if (owner) store.selectAccount(owner);
  return { database, store };
}

/**
 * Shared by all the tests below, so it must not be mutated; variants are made by spreading it into
 * a new object.
 */
const day = buildDayRecord();
const id = day.recordId;
const dayTotals = day.totals as RecordTotals;
const detailsA = '{"a":1}';
const detailsB = '{"b":2}';

/** The same day with other counters: a change of content. */
function changed(record: UsageDayRecord, outputTokens: number): UsageDayRecord {
  // The day and its single model get the same totals object, so the breakdown adds up to the day.
  // With 50 output tokens both say 50 and a total of 950. A record without totals falls back to
  // those of the shared day.
  const totals = { ...(record.totals ?? dayTotals), outputTokens, totalTokens: 900 + outputTokens };
  return { ...record, totals, models: [{ modelKey: 'model-a', totals }] };
}

const capturedLater = (record: UsageDayRecord, observedAt = '2026-03-08T18:00:00.000Z') => ({
  ...record,
  observedAt,
});

/**
 * Flattens a row to what the merge and conflict tests compare. An open conflict is reduced to its
 * cloud revision, and null means that the read gave no row, which is also what a row that does not
 * decode gives.
 */
function state(store: UsageRecordStore, recordId = id, owner?: string) {
  const row = store.get(recordId, owner);
  if (!row) return null;
  return {
    localVersion: row.localVersion,
    savedVersion: row.savedVersion,
    revision: row.revision,
    conflict: row.conflict?.revision ?? null,
    output: row.record.kind === 'usage_day' ? row.record.totals?.outputTokens : null,
  };
}

/**
 * Counts by record id alone, whatever the owner. A missing result row would give NaN rather than
 * 0, so such a failure cannot pass for an empty archive.
 */
const archived = (database: ReturnType<typeof openStore>['database'], recordId = id) =>
  Number(database.get('SELECT count(*) AS n FROM usage_record_history WHERE id = ?', [recordId])?.n);

describe('UsageRecordStore.put', () => {
  // Each case lists the writes that follow a first put of the day with detailsA, then the expected
  // local version, number of archived rows and details. New details archive the old row but leave
  // the version at 1; only changed content moves it to 2.
  it.each([
    ['a new capture time alone changes nothing', [[capturedLater(day), detailsA]], 1, 0, detailsA],
    ['new details alone archive and replace the details', [[capturedLater(day), detailsB]], 1, 1, detailsB],
    ['a content change archives and raises the version', [[changed(day, 50), detailsA]], 2, 1, detailsA],
    [
      'the same change twice archives once and raises the version once',
      [
        [changed(day, 50), detailsA],
        [capturedLater(changed(day, 50)), detailsA],
      ],
      2,
      1,
      detailsA,
    ],
  ] as const)('%s', (_case, writes, localVersion, archives, details) => {
    const { database, store } = openStore();
    store.put(day, detailsA);
    let last = null;
    for (const [record, text] of writes) last = store.put(record, text);
    const stored = store.get(id);
    expect(stored?.localVersion).toBe(localVersion);
    expect(stored?.details).toBe(details);
    // What the last put returned must equal a fresh read, so a caller can use it without reading
    // again.
    expect(last).toEqual(stored);
    expect(archived(database)).toBe(archives);
    // A capture-time-only change keeps the stored capture time.
    if (localVersion === 1) expect(stored?.record.observedAt).toBe(day.observedAt);
  });

  it('clears a save error when the same record is written again', () => {
    const { database, store } = openStore();
    store.put(day);
    // The error is planted by SQL so that the second put has nothing but the error to change. The
    // version staying at 1 shows that clearing it does not count as new content to upload.
    database.run('UPDATE usage_record SET save_error = ?', [usageRecordStoreMessages.invalidRecord]);
    expect(store.put(day)?.saveError).toBeNull();
    expect(database.get('SELECT save_error, local_version FROM usage_record')).toEqual({
      save_error: null,
      local_version: 1,
    });
  });

  it('replaces a row that no longer decodes as a new version', () => {
    const { database, store } = openStore();
    store.put(day);
    database.run("UPDATE usage_record SET payload = '{}'");
    expect(store.get(id)).toBeNull();
    // The damaged row reads as null but still exists, so the version counts on from its 1 instead
    // of starting over.
    expect(store.put(day)?.localVersion).toBe(2);
  });

  // Each case gives a preparation step, the record to write and the flag passed as the last
  // argument of put. The flag may differ, but the returned row must equal the read one either way.
  it.each([
    ['a new record', () => {}, day, false],
    ['a new record its builder vouches for', () => {}, day, true],
    [
      'a change over a saved row with an open conflict',
      (store: UsageRecordStore) => {
        // Leaves version 1 saved at revision 2 and an unsaved version 2 with output 60. The merge
        // of another content at revision 3 then opens the conflict that the put has to deal with.
        savedRow(store, 2, true);
        store.merge({ record: changed(day, 70), revision: 3 });
      },
      changed(day, 90),
      true,
    ],
    [
      'a change over a row that no longer decodes',
      (store: UsageRecordStore, database: ReturnType<typeof openStore>['database']) => {
        savedRow(store, 2, true);
        database.run("UPDATE usage_record SET payload = '{}', cloud_revision = 4");
      },
      changed(day, 90),
      false,
    ],
    ['a record the contract refuses', () => {}, { ...day, totals: null }, false],
  ] as const)('gives the row as a read gives it right after writing %s', (_case, before, record, fits) => {
    const { database, store } = openStore('account');
    before(store, database);
    const written = store.put(record, detailsB, 'account', fits);
    // The strict comparison also tells a member set to undefined from an absent one. Together with
    // the row count of 1 it shows that even the refused record leaves exactly one row behind.
    expect(written).toStrictEqual(store.get(id, 'account'));
    expect(database.get('SELECT count(*) AS n FROM usage_record')?.n).toBe(1);
  });

  it('keeps the 16 newest archived versions of a record', () => {
    const { database, store } = openStore();
    // The first of these 21 writes has nothing to archive; the other 20 archive outputs 0 to 19.
    // With a limit of 16, outputs 4 to 19 remain, so the 4 expected below has to change along with
    // the limit.
    for (let version = 0; version <= 20; version += 1) store.put(changed(day, version));
    expect(archived(database)).toBe(archivedVersionsPerRecord);
    // Sorting by archive time finds the oldest row only because the test clock gives no two
    // archives the same time.
    const oldest = database.get('SELECT payload FROM usage_record_history ORDER BY archived_at LIMIT 1')
      ?.payload as string;
    // Versions 0..19 were archived; the four oldest went.
    expect(JSON.parse(oldest).totals.outputTokens).toBe(4);
  });

  it('stores the record as canonical text with members in one fixed order', () => {
    const { database, store } = openStore();
    store.put(day);
    const payload = String(database.get('SELECT payload FROM usage_record')?.payload);
    const keys = Object.keys(JSON.parse(payload));
    expect(keys).toEqual([...keys].sort());
    // Looks for a space anywhere in the text, values included, so the day's own strings must not
    // contain one either.
    expect(payload).not.toContain(' ');
  });
});

/** A row of the current owner in a given state: saved at a revision, and maybe changed since. */
function savedRow(store: UsageRecordStore, revision: number, unsavedChange = false) {
  // Meant for a store without this row yet: the put then gives version 1, which is acknowledged at
  // the given revision. An unsaved change comes after that, so the local version goes to 2 with
  // output 60 while the saved version stays 1.
  const stored = store.put(day, detailsA);
  if (!stored) throw new Error('not stored');
  store.acknowledge(stored, { revision });
  if (unsavedChange) store.put(changed(day, 60), detailsA);
}

describe('UsageRecordStore.merge', () => {
  const zone = 'Asia/Tokyo';
  const cloud = (record: UsageRecord, revision: number) => ({ record, revision });

  // Each case gives the local row's preparation, the cloud copy and the state after the merge. For
  // example, a row saved at revision 2 and changed to 60 meets output 70 at revision 3: the row
  // keeps 60 and its own revision 2, and 3 is noted as the conflict. Without the unsaved change,
  // 70 would replace it as version 2, already saved.
  it.each([
    [
      'no local row: stores it as saved',
      null,
      cloud(day, 3),
      { localVersion: 1, savedVersion: 1, revision: 3, conflict: null, output: 100 },
    ],
    [
      'a lower revision: nothing',
      { revision: 5 },
      cloud(changed(day, 70), 4),
      { localVersion: 1, savedVersion: 1, revision: 5, conflict: null, output: 100 },
    ],
    [
      'the same record: acknowledged',
      { revision: 2, unsaved: true },
      cloud(changed(day, 60), 3),
      { localVersion: 2, savedVersion: 2, revision: 3, conflict: null, output: 60 },
    ],
    [
      'no unsaved change: replaced and acknowledged',
      { revision: 2 },
      cloud(changed(day, 70), 3),
      { localVersion: 2, savedVersion: 2, revision: 3, conflict: null, output: 70 },
    ],
    [
      'an unsaved change on another revision: a conflict',
      { revision: 2, unsaved: true },
      cloud(changed(day, 70), 3),
      { localVersion: 2, savedVersion: 1, revision: 2, conflict: 3, output: 60 },
    ],
    [
      'an unsaved change on the same revision: nothing',
      { revision: 2, unsaved: true },
      cloud(changed(day, 70), 2),
      { localVersion: 2, savedVersion: 1, revision: 2, conflict: null, output: 60 },
    ],
  ])('%s', (_case, local, copy, expected) => {
    const { store } = openStore('account');
    // Only the presence of the member counts, so a case written with unsaved set to false would
    // still get the change.
    if (local) savedRow(store, local.revision, 'unsaved' in local);
    store.merge(copy);
    expect(state(store)).toEqual(expected);
  });

  it('sets the source zone from a cloud day even when its revision is lower', () => {
    const { store } = openStore('account');
    savedRow(store, 5);
    // Revision 1 is below the saved 5, so the counters are ignored and the output stays 100, yet
    // the zone of the source is still taken over.
    store.merge(cloud({ ...changed(day, 70), timeZone: zone }, 1));
    expect(store.setting(timezoneKey('account', day.sourceId))).toBe(zone);
    expect(state(store)?.output).toBe(100);
  });

  it('keeps details that still fit the cloud copy and drops those that do not', () => {
    const { store } = openStore('account');
    savedRow(store, 1);
    // The first cloud copy leaves the totals alone and the details survive; the second changes the
    // output to 80 and they are dropped. The revisions must rise from 1 to 2 to 3, because a lower
    // one would leave the row as it was.
    store.merge(cloud({ ...day, dayState: 'complete' }, 2));
    expect(store.get(id)?.details).toBe(detailsA);
    store.merge(cloud(changed(day, 80), 3));
    expect(store.get(id)?.details).toBeNull();
  });

  it.each([
    ['an invalid record', { record: { ...day, totals: null }, revision: 1 }, 'Usage totals are required.'],
    ['a revision of 0', { record: day, revision: 0 }, usageRecordStoreMessages.invalidRevision],
    ['a fractional revision', { record: day, revision: 1.5 }, usageRecordStoreMessages.invalidRevision],
  ])('refuses %s', (_case, copy, message) => {
    const { store } = openStore('account');
    // The cast lets malformed copies past the type check. The read afterwards shows that the
    // refusal comes without leaving a row.
    expect(() => store.merge(copy as never)).toThrow(message);
    expect(store.get(id)).toBeNull();
  });
});

describe('UsageRecordStore acknowledgements and conflicts', () => {
  it('never lowers the cloud revision', () => {
    const { store } = openStore('account');
    const stored = store.put(day);
    if (!stored) throw new Error('not stored');
    store.acknowledge(stored, { revision: 5 });
    store.put(changed(day, 60));
    // An answer with revision 3 arrives after 5 was stored. Neither the revision nor the saved
    // version moves, so version 2 still counts as unsaved.
    store.acknowledge({ record: day, localVersion: 2 }, { revision: 3 });
    expect(state(store)).toMatchObject({ localVersion: 2, savedVersion: 1, revision: 5 });
  });

  it('resolves a conflict with the local copy on top of the cloud revision', () => {
    const { store } = openStore('account');
    savedRow(store, 2, true);
    store.merge({ record: changed(day, 70), revision: 3 });
    expect(store.conflicts().map((row) => row.record.recordId)).toEqual([id]);
    // The row has an unsaved change, but it is held back from upload while its conflict is open.
    expect(store.pending()).toEqual([]);
    // The counter is attached after the setup, so it sees only the notification of the resolve and
    // not those of earlier writes.
    let changes = 0;
    store.onChange = () => {
      changes += 1;
    };
    store.resolve(id, 'local');
    expect(state(store)).toEqual({
      localVersion: 2,
      savedVersion: 1,
      revision: 3,
      conflict: null,
      output: 60,
    });
    // Keeping the local copy changes no content, so the version stays 2. Only the revision moves
    // from 2 to 3, which makes the next upload build on the cloud copy that was turned down.
    expect(store.pending()).toEqual([{ record: changed(day, 60), revision: 3, localVersion: 2 }]);
    expect(changes).toBe(1);
    expect(() => store.resolve(id, 'local')).toThrow(usageRecordStoreMessages.noConflict);
  });

  it('resolves a conflict with the cloud copy, which is then saved', () => {
    const { store } = openStore('account');
    savedRow(store, 2, true);
    store.merge({ record: changed(day, 70), revision: 3 });
    store.resolve(id, 'cloud');
    // Taking the cloud copy replaces the content, so the version rises from 2 to 3. It is saved at
    // once, which leaves nothing to upload.
    expect(state(store)).toEqual({
      localVersion: 3,
      savedVersion: 3,
      revision: 3,
      conflict: null,
      output: 70,
    });
    expect(store.pending()).toEqual([]);
  });
});

describe('UsageRecordStore.claimLocal', () => {
  // Each case describes the account's own row and the revision of the conflict expected after
  // claiming. Only a saved, unchanged row with other content gives one: output 100 saved at
  // revision 4 against a claimed 90 leaves 90 in the row and 4 as the conflict.
  it.each([
    ['no account row', null, null],
    ['a saved, unchanged, differing row', { revision: 4 }, 4],
    ['a saved row with the same content', { revision: 4, same: true }, null],
    ['a row with an unsaved change', { revision: 4, unsaved: true }, null],
    ['a row never saved', { revision: 0 }, null],
  ])('claiming against %s', (_case, mine, conflict) => {
    const { store } = openStore();
    const anonymous = changed(day, 90);
    // Written before the account is selected, so the row belongs to no account and can be claimed
    // later.
    store.put(anonymous, detailsB);
    store.selectAccount('account');
    if (mine) {
      // The equal case differs from the claimed record in capture time alone, which does not count
      // as content. A revision of 0 in the table means that the row is never acknowledged.
      const stored = store.put('same' in mine ? capturedLater(anonymous) : day, detailsA);
      if (stored && mine.revision > 0) store.acknowledge(stored, { revision: mine.revision });
      if ('unsaved' in mine) store.put(changed(day, 60), detailsA);
    }
    store.claimLocal();
    expect(store.localRecord(id)).toBeNull();
    const row = store.get(id);
    expect(row?.conflict?.revision ?? null).toBe(conflict);
    // In all the cases the claimed record and its details win. Where there is a conflict, the
    // account's displaced copy is kept in it, so either side can still be chosen.
    expect(row?.record.kind === 'usage_day' && row.record.totals?.outputTokens).toBe(90);
    expect(row?.details).toBe(detailsB);
    if (conflict !== null) expect(row?.conflict?.record).toEqual(day);
  });

  it('needs an owner, and leaves an anonymous row that does not decode marked invalid', () => {
    const { database, store } = openStore();
    expect(() => store.claimLocal()).toThrow(usageRecordStoreMessages.signIn);
    store.put(day);
    database.run("UPDATE usage_record SET payload = '[]'");
    store.selectAccount('account');
    store.claimLocal();
    expect(database.get("SELECT save_error FROM usage_record WHERE owner = ''")?.save_error).toBe(
      usageRecordStoreMessages.invalidRecord,
    );
    // The row stays where it was and is counted twice, as pending and as invalid. The counts
    // include it although an account is selected by now.
    expect(store.counts()).toEqual({ pending: 1, conflicts: 0, invalid: 1 });
  });
});

/**
 * The same index gives the same id again, so a test can name a row later by repeating the call.
 */
const dayOf = (index: number, overrides: Partial<UsageDayRecord> = {}) =>
  buildDayRecord({ recordId: deterministicUuid('day', String(index)), ...overrides });

describe('UsageRecordStore.pending and counts', () => {
  it('gives at most 25 records by id and marks an undecodable one invalid', () => {
    const { database, store } = openStore('account');
    for (let index = 0; index < 30; index += 1) store.put(dayOf(index));
    const broken = dayOf(3).recordId;
    database.run('UPDATE usage_record SET payload = ? WHERE id = ?', ['{"kind":"usage_day"}', broken]);
    const wrongKey = dayOf(4).recordId;
    // This payload is a valid record, but its own id is that of day 99 and not the key of the row,
    // so it counts as invalid too.
    database.run('UPDATE usage_record SET payload = ? WHERE id = ?', [JSON.stringify(dayOf(99)), wrongKey]);
    const first = store.pending();
    expect(first).toHaveLength(25);
    expect(first.map((entry) => entry.record.recordId)).not.toContain(broken);
    expect(first.map((entry) => entry.record.recordId)).toEqual(
      [...first.map((entry) => entry.record.recordId)].sort(),
    );
    // The two invalid rows remain part of the 30 pending ones; marking them neither removes them
    // nor takes them out of that count.
    expect(store.counts()).toEqual({ pending: 30, conflicts: 0, invalid: 2 });
    expect(store.get(broken)).toBeNull();
  });

  it('stops at 520192 bytes and refuses a record that alone passes it', () => {
    const { store } = openStore('account');
    // 1,024 models whose keys are 256 characters of four UTF-8 bytes each: about a megabyte.
    const zero: RecordTotals = {
      ...dayTotals,
      inputTokens: 0,
      outputTokens: 0,
      totalTokens: 0,
      requests: 0,
      estimatedCostMicrosUSD: 0,
    };
    // The four digits keep the keys distinct. A key takes 4 + 252 × 4 = 1012 bytes, so 1024 of
    // them come to 1,036,288 bytes, about twice the limit before any totals are added.
    const models = Array.from({ length: 1024 }, (_, index) => ({
      modelKey: `${String(index).padStart(4, '0')}${'😀'.repeat(252)}`,
      totals: zero,
    }));
    const huge = dayOf(0, {
      totals: zero,
      models,
      breakdownCoverage: { hourly: 'unknown', models: 'complete' },
    });
    // Storing has no such limit; the size is refused only when the upload is put together.
    store.put(huge);
    expect(() => store.pending()).toThrow(usageRecordStoreMessages.tooLarge);
    // Two records of about 300 KB each: the first fits, the second waits for the next upload.
    const halfModels = models.slice(0, 300);
    // Has the id of the huge record and so replaces it. The keys of 300 models take 303,600 bytes:
    // one such record stays below 520,192, two do not.
    store.put({ ...huge, models: halfModels });
    store.put(dayOf(1, { totals: zero, models: halfModels }));
    expect(store.pending()).toHaveLength(1);
  });

  it('refuses a provider-history day whose zone differs from the restored zone of its source', () => {
    const { store } = openStore('account');
    store.put(dayOf(0, { collectionMethod: 'provider_history', timeZone: 'America/New_York' }));
    store.setSetting(timezoneKey('account', day.sourceId), 'Asia/Tokyo');
    // The zone is checked when the upload is gathered, not when the day is written. The failure
    // leaves the row in place, so it is given again as soon as the two zones agree.
    expect(() => store.pending()).toThrow(usageRecordStoreMessages.zoneMismatch);
    store.setSetting(timezoneKey('account', day.sourceId), 'America/New_York');
    expect(store.pending()).toHaveLength(1);
  });

  it('counts pending facts with the pending records', () => {
    const { database, store } = openStore();
    store.put(day);
    // The fact is inserted by SQL next to one pending record, so the 2 below is one of each.
    database.run(
      "INSERT INTO usage_fact (owner, id, source_id, kind, provider, occurred_at, payload) VALUES ('', 'f', 's', 'collection', 'codex', 't', '{}')",
    );
    expect(store.counts()).toEqual({ pending: 2, conflicts: 0, invalid: 0 });
  });
});

describe('UsageRecordStore.records', () => {
  const capacity: CapacitySnapshotRecord = {
    schemaVersion: 1,
    recordId: deterministicUuid('capacity'),
    sourceId: day.sourceId,
    providerId: 'codex',
    kind: 'capacity_snapshot',
    observedAt: day.observedAt,
    status: 'available',
    planKey: null,
    windows: [],
  };

  it('gives a provider its capacity record and the days in range, the anonymous row of an id first', () => {
    const { database, store } = openStore();
    store.put(dayOf(1, { localDay: '2026-03-01' }));
    store.put(dayOf(2, { localDay: '2026-03-05' }));
    store.put(dayOf(3, { localDay: '2026-03-09' }));
    store.put(dayOf(4, { localDay: '2026-03-05', providerId: 'claude' }));
    store.put(capacity);
    // The rows above belong to no account, those below to this one unless an owner is passed. Day
    // 2 is written on both sides to show that both copies are listed.
    store.selectAccount('account');
    store.put(dayOf(2, { localDay: '2026-03-05' }));
    store.put(dayOf(5, { localDay: '2026-03-06' }));
    store.put(dayOf(6, { localDay: '2026-03-07' }), null, 'someone-else');
    database.run('UPDATE usage_record SET payload = ? WHERE id = ?', ['{}', dayOf(5).recordId]);
    // Days 1 and 3 fall outside the range, day 4 has another provider, day 5 no longer decodes and
    // day 6 has another owner. The capacity record has no local day, so the range does not exclude
    // it.
    const listed = store.records('codex', '2026-03-02', '2026-03-08');
    expect(
      listed.map((row) => [row.owner, row.record.kind === 'usage_day' ? row.record.localDay : null]),
    ).toEqual([
      ['', null],
      ['', '2026-03-05'],
      ['account', '2026-03-05'],
    ]);
    // Without arguments neither provider nor range filters: four days and the capacity record from
    // before sign-in, then the account's day 2. Day 5 and day 6 stay out here as well.
    expect(store.records().map((row) => row.owner)).toEqual(['', '', '', '', '', 'account']);
  });

  it('discards the anonymous copy of a record only when signed in', () => {
    const { store } = openStore();
    store.put(day);
    // Without a selected account this does nothing, so the only copy of the record is not lost.
    store.discardAnonymous(id);
    expect(store.localRecord(id)).not.toBeNull();
    store.selectAccount('account');
    store.discardAnonymous(id);
    expect(store.localRecord(id)).toBeNull();
  });
});

describe('UsageRecordStore.transaction', () => {
  it('rolls back everything when the function fails', () => {
    const { database, store } = openStore();
    expect(() =>
      store.transaction(() => {
        store.put(day, detailsA);
        // The second write archives the first, so the rollback has an archive row, a record and a
        // setting to undo.
        store.put(changed(day, 5), detailsA);
        store.setSetting('automatic:', '0');
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(database.get('SELECT count(*) AS n FROM usage_record')?.n).toBe(0);
    expect(archived(database)).toBe(0);
    expect(store.setting('automatic:')).toBeNull();
  });

  it('refuses to nest and to wait for a promise, leaving nothing behind', async () => {
    const { store } = openStore('account');
    expect(() => store.transaction(() => store.transaction(() => 1))).toThrow(nestedTransactionMessage);
    // A merge opens a transaction of its own and therefore cannot run inside another, whereas a
    // put can.
    expect(() => store.transaction(() => store.merge({ record: day, revision: 1 }))).toThrow(
      nestedTransactionMessage,
    );
    expect(() =>
      store.transaction(() => {
        // The write has already happened when the promise is returned, so the refusal must also
        // roll it back.
        store.put(day);
        return Promise.resolve();
      }),
    ).toThrow(asyncTransactionMessage);
    expect(store.get(id)).toBeNull();
    // Shows that the failures left no transaction open, that the work's result is passed through,
    // and that the version starts at 1 because nothing of the earlier put remained.
    expect(store.transaction(() => store.put(day)?.localVersion)).toBe(1);
  });

  it('rolls back a failing write inside a caller transaction without losing the caller earlier work', () => {
    const { database, store } = openStore();
    store.transaction(() => {
      store.put(day);
      // Makes the archiving step of the next put fail. ABORT undoes the failing statement but
      // keeps the transaction open, so taking back the put's other steps is left to the store.
      database.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON usage_record_history BEGIN SELECT RAISE(ABORT, 'full'); END",
      );
      // The error is caught here, inside the caller's work, so the outer transaction goes on to
      // commit. The first put survives with version 1 and output 100.
      expect(() => store.put(changed(day, 5))).toThrow('full');
    });
    expect(state(store)?.localVersion).toBe(1);
    expect(state(store)?.output).toBe(100);
  });
});
