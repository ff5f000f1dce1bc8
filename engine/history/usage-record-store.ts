import { createHash } from 'node:crypto';
import type { CanonicalValue } from '../../common/canonical-json';
import type { UsageRecord } from '../../contracts/usage-record';
import { assertUsageRecord } from '../../contracts/validate-usage-record';
import type { HistoryDatabase } from './database';
import { parseDayPayload } from './day-payload';
import { otherModelKey, recoverModelBreakdown } from './day-records';
import type { AccountRecords, CloudRecord, PendingRecord, RecordCounts, StoredRecord } from './ports';
import { canonicalRecordJson } from './record-order';
import { settingKeys, timezoneKey } from './settings-keys';
import type { SqlRow } from './statements';
import { StatisticsStore } from './statistics-store';
import { atomically, immediateTransaction } from './transactions';
import { UsageSettings } from './usage-settings';

export const recordUploadLimits = {
  records: 25,
  bytes: 520_192,
  conflicts: 50,
} as const;

/** Superseded versions kept per record; older ones are deleted as a new one is archived. */
export const archivedVersionsPerRecord = 16;

export const usageRecordStoreMessages = {
  tooLarge: 'A usage record is too large to save.',
  zoneMismatch: 'Refresh usage to match the restored reporting timezone, then save again.',
  invalidRevision: 'Invalid cloud revision.',
  noConflict: 'This conflict no longer exists.',
  signIn: 'Sign in before saving.',
  invalidRecord: 'Invalid local usage record',
  idMismatch: 'Usage record ID does not match its stored key.',
  invalidRow: 'Invalid stored usage record row.',
} as const;

const canonical = (record: UsageRecord) => canonicalRecordJson(record as unknown as CanonicalValue);

/** Two records are the same when they differ at most in their capture time. */
export function sameRecord(a: UsageRecord, b: UsageRecord): boolean {
  return canonical({ ...a, observedAt: b.observedAt }) === canonical(b);
}

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function wholeNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new Error(usageRecordStoreMessages.invalidRow);
  return value;
}

function textOrNull(value: unknown): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new Error(usageRecordStoreMessages.invalidRow);
}

const checkedRecord = (text: string): UsageRecord => assertUsageRecord(JSON.parse(text));

/**
 * A raw row as a `StoredRecord`; throws when any part of it does not decode. `decodeRecord` turns the
 * stored record text into a checked record (a caller may remember texts it already checked).
 */
export function decodeRecordRow(
  row: SqlRow,
  decodeRecord: (text: string) => UsageRecord = checkedRecord,
): StoredRecord {
  let conflict: CloudRecord | null = null;
  const conflictText = textOrNull(row.conflict);
  if (conflictText !== null) {
    const parsed: unknown = JSON.parse(conflictText);
    if (typeof parsed !== 'object' || parsed === null) throw new Error(usageRecordStoreMessages.invalidRow);
    const { record, revision } = parsed as { record?: unknown; revision?: unknown };
    if (!isRevision(revision)) throw new Error(usageRecordStoreMessages.invalidRow);
    conflict = { record: assertUsageRecord(record), revision };
  }
  if (typeof row.owner !== 'string' || typeof row.payload !== 'string') {
    throw new Error(usageRecordStoreMessages.invalidRow);
  }
  return {
    owner: row.owner,
    record: decodeRecord(row.payload),
    revision: wholeNumber(row.cloud_revision),
    localVersion: wholeNumber(row.local_version),
    savedVersion: wholeNumber(row.saved_version),
    details: textOrNull(row.details),
    saveError: textOrNull(row.save_error),
    conflict,
  };
}

/**
 * Records known to satisfy the contract, remembered by their exact stored text: checking a day record
 * is the costly part of a read. Each one was checked, or written from a record its builder guarantees.
 */
const checkedTexts = new Map<string, UsageRecord>();
const checkedTextLimit = 4096;

function remember(text: string, record: UsageRecord): UsageRecord {
  if (checkedTexts.size >= checkedTextLimit) checkedTexts.clear();
  checkedTexts.set(text, record);
  return record;
}

function rememberedRecord(text: string): UsageRecord {
  return checkedTexts.get(text) ?? remember(text, assertUsageRecord(JSON.parse(text)));
}

/** A stored row's record text as a checked record, or null when it does not decode, as `get` reads it. */
function recordOrNull(text: string): UsageRecord | null {
  try {
    return rememberedRecord(text);
  } catch {
    return null;
  }
}

/** The rows that decode, each record text checked once; an undecodable row is left out, as the store's reads do. */
function decodeRows(rows: readonly SqlRow[]): StoredRecord[] {
  const decoded: StoredRecord[] = [];
  for (const row of rows) {
    try {
      decoded.push(decodeRecordRow(row, rememberedRecord));
    } catch {
      // Left out.
    }
  }
  return decoded;
}

function totalsOf(record: UsageRecord) {
  return record.kind === 'usage_day' ? record.totals : null;
}

/**
 * The records of the history, one row per record and owner, with their versions for cloud save,
 * their archive of superseded versions, and the settings table.
 */
export class UsageRecordStore implements AccountRecords {
  readonly statistics: StatisticsStore;
  /** Set by cloud save to reschedule its automatic save; called after writes that change what is pending. */
  onChange: (() => void) | null = null;

  private readonly now: () => Date;
  private readonly settings: UsageSettings;

  constructor(
    private readonly db: HistoryDatabase,
    options: { now?: () => Date } = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.settings = new UsageSettings(db);
    this.statistics = new StatisticsStore(db, () => this.owner());
  }

  owner(): string {
    return this.setting(settingKeys.owner) ?? '';
  }

  setting(key: string): string | null {
    return this.settings.get(key);
  }

  setSetting(key: string, value: string): void {
    this.settings.set(key, value);
  }

  deleteSetting(key: string): void {
    this.settings.delete(key);
  }

  /** Whether any setting key begins with the prefix. */
  hasSettingWithPrefix(prefix: string): boolean {
    return this.settings.hasPrefix(prefix);
  }

  selectAccount(owner: string): void {
    this.setSetting(settingKeys.owner, owner);
  }

  get(recordId: string, owner: string = this.owner()): StoredRecord | null {
    return this.read(recordId, owner).stored;
  }

  /** The raw row of that owner and id, and the row decoded (null when there is none or it does not decode). */
  private read(recordId: string, owner: string): { row: SqlRow | null; stored: StoredRecord | null } {
    const row = this.db.get('SELECT * FROM usage_record WHERE owner = ? AND id = ?', [owner, recordId]);
    if (row === null) return { row, stored: null };
    try {
      return { row, stored: decodeRecordRow(row, rememberedRecord) };
    } catch {
      return { row, stored: null };
    }
  }

  localRecord(recordId: string): StoredRecord | null {
    return this.get(recordId, '');
  }

  /** When signed in (as the owner given, else the current one), deletes the anonymous row of that id. */
  discardAnonymous(recordId: string, owner: string = this.owner()): void {
    if (owner === '') return;
    this.db.run("DELETE FROM usage_record WHERE owner = '' AND id = ?", [recordId]);
  }

  /**
   * The decoded rows of the current and the anonymous owner; for a provider, its capacity records
   * and its days within the range. The anonymous row of an id comes before the account's.
   */
  records(providerId?: string, firstDay = '0000', lastDay = '9999'): StoredRecord[] {
    const owner = this.owner();
    const rows =
      providerId === undefined
        ? this.db.all("SELECT * FROM usage_record WHERE owner IN (?, '') ORDER BY owner, id", [owner])
        : this.db.all(
            `SELECT * FROM usage_record
WHERE owner IN (?, '') AND provider = ? AND (day IS NULL OR (day >= ? AND day <= ?))
ORDER BY day, id, owner`,
            [owner, providerId, firstDay, lastDay],
          );
    const decoded: StoredRecord[] = [];
    for (const row of rows) {
      try {
        decoded.push(decodeRecordRow(row));
      } catch {
        // A row that no longer decodes is left out; cloud save marks it when it meets it.
      }
    }
    return decoded;
  }

  /**
   * The same for one provider, each record text checked once per process: the reads of the day rows,
   * which meet the same records again and again.
   */
  providerRecords(providerId: string, firstDay: string, lastDay: string): StoredRecord[] {
    return decodeRows(
      this.db.all(
        `SELECT * FROM usage_record
WHERE owner IN (?, '') AND provider = ? AND (day IS NULL OR (day >= ? AND day <= ?))
ORDER BY day, id, owner`,
        [this.owner(), providerId, firstDay, lastDay],
      ),
    );
  }

  /** A source's records of the current and the anonymous owner, in storage order. */
  sourceRecords(providerId: string, sourceId: string): StoredRecord[] {
    return decodeRows(
      this.db.all(
        `SELECT * FROM usage_record
WHERE owner IN (?, '') AND provider = ? AND json_extract(payload, '$.sourceId') = ?
ORDER BY day, id, owner`,
        [this.owner(), providerId, sourceId],
      ),
    );
  }

  /**
   * Whether a source has a day of the current or the anonymous owner cut in a zone other than the
   * given one; asked on every refresh, so the database answers without a record being read.
   */
  hasDayInOtherZone(providerId: string, sourceId: string, zone: string): boolean {
    return (
      this.db.get(
        `SELECT 1 FROM usage_record
WHERE owner IN (?, '') AND provider = ? AND day IS NOT NULL
  AND json_extract(payload, '$.kind') = 'usage_day'
  AND json_extract(payload, '$.sourceId') = ?
  AND json_extract(payload, '$.timeZone') IS NOT NULL AND json_extract(payload, '$.timeZone') <> ?
LIMIT 1`,
        [this.owner(), providerId, sourceId, zone],
      ) !== null
    );
  }

  /** The provider's records of the current and the anonymous owner that belong to no day, by id. */
  undatedRecords(providerId: string): StoredRecord[] {
    return decodeRows(
      this.db.all(
        "SELECT * FROM usage_record WHERE owner IN (?, '') AND provider = ? AND day IS NULL ORDER BY id, owner",
        [this.owner(), providerId],
      ),
    );
  }

  /**
   * Days of every owner, with details and without a conflict, whose models include `other`. The text
   * test is a quick first pass over the canonical record text, the JSON test the exact one.
   */
  daysWithOtherModel(): StoredRecord[] {
    return decodeRows(
      this.db.all(
        `SELECT * FROM usage_record
WHERE details IS NOT NULL AND conflict IS NULL AND payload LIKE '%"modelKey":"other"%'
  AND json_extract(payload, '$.kind') = 'usage_day'
  AND EXISTS (SELECT 1 FROM json_each(payload, '$.models') WHERE json_extract(value, '$.modelKey') = 'other')`,
      ),
    );
  }

  /** The ids of the owner's stored records. */
  recordIds(owner: string): Set<string> {
    return new Set(
      this.db.all('SELECT id FROM usage_record WHERE owner = ?', [owner]).map((row) => String(row.id)),
    );
  }

  /**
   * Stores a record the owner does not hold yet as its first version, as `put` would, without its
   * lookups; for bulk moves that know the id is new and the record needs no recovery.
   */
  insertNew(record: UsageRecord, details: string | null, owner: string): void {
    this.db.run(
      'INSERT INTO usage_record (owner, id, provider, day, payload, details) VALUES (?, ?, ?, ?, ?, ?)',
      [
        owner,
        record.recordId,
        record.providerId,
        record.kind === 'usage_day' ? record.localDay : null,
        canonical(record),
        details,
      ],
    );
  }

  /**
   * Writes a record. A change of content archives the stored version and raises the local version; a
   * change of details alone archives and replaces the details; a new capture time alone changes nothing.
   * Gives the row as `get` would now read it. `fits` says that the record's builder guarantees that it
   * satisfies the contract, so its stored text is not checked again.
   */
  put(
    record: UsageRecord,
    details: string | null = null,
    owner: string = this.owner(),
    fits = false,
  ): StoredRecord | null {
    let stored = record;
    // Only a day whose models were folded into `other` can be recovered from its details.
    const folded =
      stored.kind === 'usage_day' && stored.models?.some((model) => model.modelKey === otherModelKey);
    if (stored.kind === 'usage_day' && details !== null && folded) {
      const payload = parseDayPayload(details);
      const recovered = payload ? recoverModelBreakdown(stored, payload) : null;
      if (recovered) stored = recovered;
    }
    return atomically(this.db, () => {
      const { row, stored: existing } = this.read(stored.recordId, owner);
      const same = existing !== null && sameRecord(existing.record, stored);
      if (existing && (existing.details !== details || !same)) this.archive(existing);
      if (existing && same) {
        if (existing.details !== details || existing.saveError !== null) {
          this.db.run('UPDATE usage_record SET details = ?, save_error = NULL WHERE owner = ? AND id = ?', [
            details,
            owner,
            stored.recordId,
          ]);
        }
        return { ...existing, details, saveError: null };
      }
      const text = canonical(stored);
      this.db.run(
        `INSERT INTO usage_record (owner, id, provider, day, payload, details) VALUES (?1, ?2, ?3, ?4, ?5, ?6)
ON CONFLICT (owner, id) DO UPDATE SET provider = ?3, day = ?4, payload = ?5, details = ?6, conflict = ?7,
  save_error = NULL, local_version = local_version + 1`,
        [
          owner,
          stored.recordId,
          stored.providerId,
          stored.kind === 'usage_day' ? stored.localDay : null,
          text,
          details,
          existing?.conflict ? JSON.stringify(existing.conflict) : null,
        ],
      );
      const localVersion = existing ? existing.localVersion + 1 : 1;
      // The versions of a row that did not decode are known only to the database.
      if ((row !== null && existing === null) || !Number.isSafeInteger(localVersion)) {
        return this.get(stored.recordId, owner);
      }
      const written = fits ? remember(text, JSON.parse(text) as UsageRecord) : recordOrNull(text);
      if (written === null) return null;
      return {
        owner,
        record: written,
        revision: existing?.revision ?? 0,
        localVersion,
        savedVersion: existing?.savedVersion ?? 0,
        details,
        saveError: null,
        conflict: existing?.conflict ?? null,
      };
    });
  }

  /** Adds the row's version to the archive once, keeping the 16 newest versions of the record. */
  archive(stored: StoredRecord): void {
    const payload = canonical(stored.record);
    const fingerprint = createHash('sha256')
      .update(payload + (stored.details ?? ''), 'utf8')
      .digest('hex');
    const owner = stored.owner;
    const id = stored.record.recordId;
    atomically(this.db, () => {
      this.db.run(
        `INSERT OR IGNORE INTO usage_record_history (owner, id, fingerprint, payload, details, archived_at)
VALUES (?, ?, ?, ?, ?, ?)`,
        [owner, id, fingerprint, payload, stored.details, this.now().toISOString()],
      );
      this.db.run(
        `DELETE FROM usage_record_history WHERE owner = ?1 AND id = ?2 AND rowid NOT IN (
  SELECT rowid FROM usage_record_history WHERE owner = ?1 AND id = ?2 ORDER BY archived_at DESC, rowid DESC LIMIT ?3
)`,
        [owner, id, archivedVersionsPerRecord],
      );
    });
  }

  /** Up to 25 pending records of the current owner for one upload, by id, within 520192 bytes. */
  pending(): PendingRecord[] {
    const owner = this.owner();
    const list: PendingRecord[] = [];
    let bytes = 0;
    let cursor: string | null = null;
    while (list.length < recordUploadLimits.records) {
      const rows = this.db.all(
        `SELECT * FROM usage_record
WHERE owner = ? AND local_version > saved_version AND conflict IS NULL AND save_error IS NULL AND (? IS NULL OR id > ?)
ORDER BY id LIMIT ?`,
        [owner, cursor, cursor, recordUploadLimits.records - list.length],
      );
      if (rows.length === 0) break;
      for (const row of rows) {
        cursor = String(row.id);
        const stored = this.decodeForSave(row);
        if (stored === null) continue;
        const record = this.validatePending(stored.record);
        const size = Buffer.byteLength(JSON.stringify({ record, revision: stored.revision }), 'utf8');
        if (bytes + size > recordUploadLimits.bytes) {
          if (list.length === 0) throw new Error(usageRecordStoreMessages.tooLarge);
          return list;
        }
        bytes += size;
        list.push({ record, revision: stored.revision, localVersion: stored.localVersion });
      }
    }
    return list;
  }

  /** Up to 50 records of the current owner with an open conflict and no save error, by record id. */
  conflicts(): StoredRecord[] {
    const rows = this.db.all(
      'SELECT * FROM usage_record WHERE owner = ? AND conflict IS NOT NULL AND save_error IS NULL ORDER BY id LIMIT ?',
      [this.owner(), recordUploadLimits.conflicts],
    );
    return rows.flatMap((row) => {
      try {
        return [decodeRecordRow(row)];
      } catch {
        return [];
      }
    });
  }

  /** Refuses a provider-history day whose zone differs from the zone restored for its source. */
  validatePending(record: UsageRecord): UsageRecord {
    if (
      record.kind === 'usage_day' &&
      record.collectionMethod === 'provider_history' &&
      record.timeZone !== null
    ) {
      const stored = this.setting(timezoneKey(this.owner(), record.sourceId));
      if (stored !== null && stored !== record.timeZone)
        throw new Error(usageRecordStoreMessages.zoneMismatch);
    }
    return record;
  }

  /** The row decoded for saving, or null after marking it invalid. */
  decodeForSave(row: SqlRow): StoredRecord | null {
    try {
      const stored = decodeRecordRow(row);
      if (stored.record.recordId !== row.id) throw new Error(usageRecordStoreMessages.idMismatch);
      return stored;
    } catch {
      this.db.run('UPDATE usage_record SET save_error = ? WHERE owner = ? AND id = ?', [
        usageRecordStoreMessages.invalidRecord,
        typeof row.owner === 'string' ? row.owner : '',
        typeof row.id === 'string' ? row.id : '',
      ]);
      return null;
    }
  }

  counts(): RecordCounts {
    const row = this.db.get(
      `SELECT
  coalesce(sum(local_version > saved_version), 0) AS pending,
  coalesce(sum(conflict IS NOT NULL AND save_error IS NULL), 0) AS conflicts,
  coalesce(sum(local_version > saved_version AND save_error IS NOT NULL), 0) AS invalid
FROM usage_record WHERE owner IN (?, '')`,
      [this.owner()],
    );
    return {
      pending: Number(row?.pending ?? 0) + this.statistics.pendingCount(),
      conflicts: Number(row?.conflicts ?? 0),
      invalid: Number(row?.invalid ?? 0),
    };
  }

  /** Records that the account service holds this version; never moves the cloud revision backwards. */
  acknowledge(row: { record: UsageRecord; localVersion: number }, answer: { revision: number }): void {
    this.db.run(
      `UPDATE usage_record SET saved_version = max(saved_version, ?1), cloud_revision = ?2, conflict = NULL
WHERE owner = ?3 AND id = ?4 AND cloud_revision <= ?2`,
      [row.localVersion, answer.revision, this.owner(), row.record.recordId],
    );
  }

  /** Applies a cloud copy of a record. */
  merge(cloud: CloudRecord): void {
    const record = assertUsageRecord(cloud.record);
    if (!isRevision(cloud.revision)) throw new Error(usageRecordStoreMessages.invalidRevision);
    const revision = { revision: cloud.revision };
    this.transaction(() => {
      const owner = this.owner();
      if (record.kind === 'usage_day' && record.timeZone !== null) {
        this.setSetting(timezoneKey(owner, record.sourceId), record.timeZone);
      }
      const row = this.get(record.recordId, owner);
      if (row === null) {
        const stored = this.put(record, null, owner);
        if (stored) this.acknowledge(stored, revision);
        return;
      }
      if (cloud.revision < row.revision) return;
      if (sameRecord(row.record, record)) {
        this.acknowledge(row, revision);
        return;
      }
      if (row.localVersion === row.savedVersion) {
        // The row that put gives carries the new local version; acknowledging the old one would leave it pending.
        const stored = this.put(record, this.compatibleDetails(row, record), owner);
        if (stored) this.acknowledge(stored, revision);
        return;
      }
      // An unsaved change on this very revision goes up next; on another revision the user chooses.
      if (cloud.revision !== row.revision) {
        this.db.run('UPDATE usage_record SET conflict = ? WHERE owner = ? AND id = ?', [
          JSON.stringify(cloud),
          owner,
          record.recordId,
        ]);
      }
    });
  }

  /** Settles a conflict with the local or the cloud copy. */
  resolve(recordId: string, choice: 'local' | 'cloud'): void {
    this.transaction(() => {
      const owner = this.owner();
      const row = this.get(recordId, owner);
      const conflict = row?.conflict;
      if (!row || !conflict) throw new Error(usageRecordStoreMessages.noConflict);
      if (choice === 'cloud') {
        const stored = this.put(conflict.record, this.compatibleDetails(row, conflict.record), owner);
        if (stored) this.acknowledge(stored, conflict);
        return;
      }
      this.db.run('UPDATE usage_record SET cloud_revision = ?, conflict = NULL WHERE owner = ? AND id = ?', [
        conflict.revision,
        owner,
        recordId,
      ]);
    });
    this.onChange?.();
  }

  /** The stored details when the new record keeps the stored day's totals, else null. */
  compatibleDetails(stored: StoredRecord, record: UsageRecord): string | null {
    const before = totalsOf(stored.record);
    const after = totalsOf(record);
    if (!before || !after) return null;
    const keys = Object.keys(before) as (keyof typeof before)[];
    return keys.every((key) => before[key] === after[key]) ? stored.details : null;
  }

  /**
   * Hands the anonymous records to the current owner. Where the account had saved a differing copy
   * without a local change since, that copy becomes the conflict, so the user chooses.
   */
  claimLocal(): void {
    const owner = this.owner();
    if (owner === '') throw new Error(usageRecordStoreMessages.signIn);
    this.transaction(() => {
      const rows = this.db.all("SELECT * FROM usage_record WHERE owner = '' AND save_error IS NULL");
      for (const row of rows) {
        const anonymous = this.decodeForSave(row);
        if (anonymous === null) continue;
        const mine = this.get(anonymous.record.recordId, owner);
        this.put(anonymous.record, anonymous.details, owner);
        if (
          mine &&
          mine.revision > 0 &&
          mine.localVersion === mine.savedVersion &&
          !sameRecord(mine.record, anonymous.record)
        ) {
          this.db.run('UPDATE usage_record SET conflict = ? WHERE owner = ? AND id = ?', [
            JSON.stringify({ record: mine.record, revision: mine.revision }),
            owner,
            anonymous.record.recordId,
          ]);
        }
      }
      this.db.run("DELETE FROM usage_record WHERE owner = '' AND save_error IS NULL");
    });
  }

  /** Runs the function in one immediate transaction; not nestable, and never across an await. */
  transaction<T>(work: () => T): T {
    return immediateTransaction(this.db, work);
  }
}
