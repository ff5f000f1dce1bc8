import { randomUUID } from 'node:crypto';
import type { ProviderId } from '../../common/providers';
import { zeroTotals } from '../../common/totals';
import type { CapacitySnapshotRecord, UsageDayRecord } from '../../contracts/usage-record';
import type { EventCollection, ProviderRefreshResult, UsageAnalytics } from '../providers/adapter-contract';
import { checkedTimeZone, isIanaTimeZone } from '../time-zone';
import { capacityWindows, toCapacitySnapshot } from './capacity-records';
import { type HistoryDatabase, type HistoryDatabaseOptions, memoryPath } from './database';
import { type DayPayload, type HistoryRow, isEmptyDay, parseDayPayload } from './day-payload';
import { builtDayRecordFits, toHistoryRow, toUsageDayRecord } from './day-records';
import { type FactBuilders, startFactBuilders } from './fact-builders';
import { dayRecordId, installationReplicaId, localAccountKey, sourceIdFor } from './ids';
import { HistoryImportQueue } from './import-queue';
import { byDayThenAccount, daysWithoutSealedRow, sealOutcome } from './memory-history-store';
import type { DatabaseHistory, EngineHistory, StoredRecord } from './ports';
import { openMigratedHistoryFile } from './schema';
import { dayWritesKey, settingKeys, timezoneKey } from './settings-keys';
import { atomically } from './transactions';
import { UsageRecordStore } from './usage-record-store';

export interface HistoryStoreOptions {
  /** The system's current IANA zone; stored as the reporting zone at the first start. */
  systemTimeZone?: () => string;
  writeLine?: (line: string) => void;
  now?: () => Date;
  /** Starts the threads that build the facts of large imports; none for a store in memory. */
  startFactBuilders?: () => FactBuilders | undefined;
}

/** This computer and user, from which a new database takes its replica id. */
export interface InstallationIdentity {
  /** The system's id of this computer, or null where none can be read. */
  machineId(): string | null;
  /** The user's home folder. */
  home: string;
}

export interface OpenHistoryStoreOptions extends HistoryStoreOptions, HistoryDatabaseOptions {
  /** Without it (or without a machine id) a new database takes a random replica id. */
  installation?: InstallationIdentity;
}

/** The replica id of a new database: the installation's own, random only where it cannot be told. */
export function newReplicaId(installation: InstallationIdentity | undefined): string {
  let machineId: string | null = null;
  try {
    machineId = installation?.machineId() ?? null;
  } catch {
    // An unreadable machine id is no machine id.
  }
  return installation && machineId ? installationReplicaId(machineId, installation.home) : randomUUID();
}

const systemZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
const stderrLine = (line: string) => {
  process.stderr.write(`${line}\n`);
};

/** The collection of a refresh that handed the import queue no events of its own. */
export const emptyCollectionParserVersion = '3';

const earliestDay = '0000-01-01';

/**
 * The history over the database: day rows as `usage_day` records, each source's capacity as its
 * `capacity_snapshot` record, facts through the import queue, and per-source reporting zones.
 */
export class HistoryStore implements EngineHistory, DatabaseHistory {
  readonly usage: UsageRecordStore;
  readonly imports: HistoryImportQueue;
  /** The store itself: it keeps both the day rows and the database's own parts. */
  readonly persistent: DatabaseHistory = this;
  private readonly writeLine: (line: string) => void;
  /** The fact builder threads, once the first large import started them (null when that failed). */
  private factBuilders: FactBuilders | null | undefined;

  /** Over a file whose tables and records are migrated (`openMigratedHistoryFile`), as `open` gives it. */
  constructor(
    readonly database: HistoryDatabase,
    readonly replica: string,
    options: HistoryStoreOptions = {},
  ) {
    this.writeLine = options.writeLine ?? stderrLine;
    this.usage = new UsageRecordStore(database, { now: options.now });
    const startBuilders = options.startFactBuilders;
    this.imports = new HistoryImportQueue(this.usage, replica, {
      builders: () => {
        if (this.factBuilders === undefined) this.factBuilders = startBuilders?.() ?? null;
        return this.factBuilders ?? undefined;
      },
    });
    const stored = this.usage.setting(settingKeys.reportingTimezone);
    if (stored === null || stored === '') {
      const zone = checkedTimeZone((options.systemTimeZone ?? systemZone)(), this.writeLine);
      this.usage.setSetting(settingKeys.reportingTimezone, zone);
    }
  }

  /** Opens and migrates the file and builds the store; a failure closes the connection and is passed on. */
  static open(path: string, options: OpenHistoryStoreOptions = {}): HistoryStore {
    const { database, replicaId } = openMigratedHistoryFile(path, {
      ...options,
      newReplicaId: () => newReplicaId(options.installation),
    });
    try {
      return new HistoryStore(database, replicaId, {
        ...(path === memoryPath ? {} : { startFactBuilders: () => startFactBuilders() }),
        ...options,
      });
    } catch (error) {
      database.close().catch(() => {});
      throw error;
    }
  }

  replicaId(): string {
    return this.replica;
  }

  private sourceId(provider: ProviderId, account: string): string {
    return sourceIdFor(this.replica, provider, account);
  }

  /** The zone a source's days are cut in: pinned at its first use, following restored records. */
  reportingTimeZone(provider: ProviderId, account: string): string {
    const owner = this.usage.owner();
    const sourceId = this.sourceId(provider, account);
    for (const key of [timezoneKey(owner, account), timezoneKey(owner, sourceId)]) {
      const zone = this.usage.setting(key);
      if (zone !== null && isIanaTimeZone(zone)) return zone;
    }
    const records = this.usage.sourceRecords(provider, sourceId);
    for (const stored of records) {
      const conflict = stored.conflict?.record;
      if (conflict?.kind === 'usage_day' && isIanaTimeZone(conflict.timeZone)) return conflict.timeZone;
    }
    let best: StoredRecord | null = null;
    for (const stored of records) {
      const record = stored.record;
      if (record.kind !== 'usage_day' || !isIanaTimeZone(record.timeZone)) continue;
      if (best === null || stored.revision > best.revision) best = stored;
    }
    const zone =
      best?.record.kind === 'usage_day' && best.record.timeZone !== null
        ? best.record.timeZone
        : checkedTimeZone(this.usage.setting(settingKeys.reportingTimezone), this.writeLine);
    this.usage.setSetting(timezoneKey(owner, sourceId), zone);
    return zone;
  }

  needsCollectionRefresh(provider: ProviderId, account: string): boolean {
    return this.imports.needsBackfill(provider, account);
  }

  needsTimezoneRefresh(provider: ProviderId, account: string): boolean {
    const zone = this.reportingTimeZone(provider, account);
    return this.usage.hasDayInOtherZone(provider, this.sourceId(provider, account), zone);
  }

  /** The current account's copy of a record, else the anonymous one. */
  private stored(recordId: string): StoredRecord | null {
    return this.usage.get(recordId) ?? this.usage.localRecord(recordId);
  }

  get(provider: ProviderId, account: string, day: string): HistoryRow | null {
    const stored = this.stored(dayRecordId(this.sourceId(provider, account), day));
    return stored ? this.historyRow(stored, account) : null;
  }

  historyRow(stored: StoredRecord, account?: string): HistoryRow | null {
    const record = stored.record;
    if (record.kind !== 'usage_day') return null;
    // A day of this installation's local source read back from the cloud has no details to name its
    // account; it is still this installation's own local day (after a reinstall, say).
    const own = sourceIdFor(this.replica, record.providerId, localAccountKey) === record.sourceId;
    const fallback = account ?? (own ? localAccountKey : undefined);
    return toHistoryRow(record, stored.localVersion, parseDayPayload(stored.details), fallback);
  }

  getRange(provider: ProviderId, first: string, last: string): HistoryRow[] {
    return this.rangeRows(provider, first, last, () => true);
  }

  /**
   * The rows of `getRange` whose day record passes the test; the details of the others (the larger
   * part of a stored day) are never read.
   */
  private rangeRows(
    provider: ProviderId,
    first: string,
    last: string,
    wanted: (record: UsageDayRecord) => boolean,
  ): HistoryRow[] {
    const latest = new Map<string, StoredRecord>();
    // In this order the current account's copy of an id comes after the anonymous one, and wins.
    for (const stored of this.usage.providerRecords(provider, first, last))
      latest.set(stored.record.recordId, stored);
    const capacity = new Map<string, CapacitySnapshotRecord>();
    for (const { record } of latest.values()) {
      if (record.kind === 'capacity_snapshot') capacity.set(record.sourceId, record);
    }
    const rows: HistoryRow[] = [];
    for (const stored of latest.values()) {
      if (stored.record.kind !== 'usage_day' || !wanted(stored.record)) continue;
      const row = this.historyRow(stored);
      if (!row) continue;
      const snapshot = capacity.get(stored.record.sourceId);
      if (row.payload.windows.length === 0 && snapshot) fillCapacity(row.payload, snapshot);
      rows.push(row);
    }
    return rows.sort(byDayThenAccount);
  }

  missingDays(provider: ProviderId, account: string, first: string, last: string): string[] {
    return daysWithoutSealedRow(this, provider, account, first, last);
  }

  upsertDraft(
    provider: ProviderId,
    account: string,
    day: string,
    payload: DayPayload,
    stored: HistoryRow | null = this.get(provider, account, day),
  ): HistoryRow | null {
    if (
      stored &&
      (stored.sealed ||
        payload.totals.totalTokens < stored.payload.totals.totalTokens ||
        payload.totals.requests < stored.payload.totals.requests)
    ) {
      return stored;
    }
    return this.write(provider, account, day, payload, false);
  }

  sealDay(
    provider: ProviderId,
    account: string,
    day: string,
    payload: DayPayload,
    stored: HistoryRow | null = this.get(provider, account, day),
  ): HistoryRow | null {
    const outcome = sealOutcome(stored, payload);
    return outcome === 'write' ? this.write(provider, account, day, payload, true) : outcome;
  }

  /**
   * Whether this installation writes the record's source: its own local source, or an account whose
   * days it wrote itself. Any other source belongs to another installation, restored from the cloud.
   */
  private ownsSource(provider: ProviderId, sourceId: string, accountKey: string): boolean {
    return (
      sourceId === this.sourceId(provider, localAccountKey) ||
      sourceId === this.sourceId(provider, accountKey)
    );
  }

  /**
   * Seals this installation's open days before the day. Another installation's restored day keeps the
   * state its owner gave it: its day may not have ended where it is, even when it has here.
   */
  sealDraftsBefore(provider: ProviderId, day: string): HistoryRow[] {
    const sealed: HistoryRow[] = [];
    atomically(this.database, () => {
      const open = (record: UsageDayRecord) => record.dayState !== 'complete' && record.localDay < day;
      for (const row of this.rangeRows(provider, earliestDay, day, open)) {
        if (row.sealed || row.localDay >= day || isEmptyDay(row.payload)) continue;
        const stored = this.stored(row.id);
        if (stored?.record.kind !== 'usage_day') continue;
        if (!this.ownsSource(provider, stored.record.sourceId, row.accountKey)) continue;
        const result = this.usage.put(
          { ...stored.record, dayState: 'complete' },
          stored.details,
          stored.owner,
        );
        const written = result ? this.historyRow(result) : null;
        if (written) sealed.push(written);
      }
    });
    if (sealed.length > 0) this.usage.onChange?.();
    return sealed;
  }

  /** Stores a day of an account, with its source's capacity record when the payload shows capacity. */
  write(
    provider: ProviderId,
    account: string,
    day: string,
    payload: DayPayload,
    sealed: boolean,
  ): HistoryRow | null {
    const row: HistoryRow = {
      id: '',
      providerId: provider,
      accountKey: account,
      localDay: day,
      sealed,
      changeSeq: 0,
      updatedAt: payload.capturedAt,
      payload: { ...payload, accountKey: account },
    };
    const record = toUsageDayRecord(
      row,
      this.replica,
      payload.timeZone ?? this.reportingTimeZone(provider, account),
    );
    const details = JSON.stringify(row.payload);
    const owner = this.usage.owner();
    const stored = atomically(this.database, () => {
      const result = this.usage.put(record, details, owner, builtDayRecordFits(record));
      this.usage.discardAnonymous(record.recordId, owner);
      const capacity = toCapacitySnapshot(row, this.replica);
      if (capacity) {
        this.usage.put(capacity, details, owner);
        this.usage.discardAnonymous(capacity.recordId, owner);
      }
      return result;
    });
    this.usage.onChange?.();
    // The row as written: the stored record with the payload it was written with, not read back from its text.
    return stored?.record.kind === 'usage_day'
      ? toHistoryRow(stored.record, stored.localVersion, row.payload, account)
      : null;
  }

  transaction<T>(work: () => T): T {
    return atomically(this.database, work);
  }

  endDayWrites(provider: ProviderId): void {
    this.usage.deleteSetting(dayWritesKey(this.usage.owner(), provider));
  }

  dayWritesUnfinished(provider: ProviderId): boolean {
    return this.usage.setting(dayWritesKey(this.usage.owner(), provider)) !== null;
  }

  saveCollection(provider: ProviderId, account: string, analytics: UsageAnalytics): void {
    const collection: EventCollection = analytics.collection ?? {
      events: [],
      parserVersion: emptyCollectionParserVersion,
      pricingVersion: null,
      timeZone: this.reportingTimeZone(provider, account),
      coverageStart: analytics.coverageStart,
      coverageEnd: analytics.coverageEnd,
      status: analytics.status,
      filesScanned: analytics.filesScanned,
      recordsProcessed: analytics.recordsProcessed,
      reasonCode: analytics.error?.code ?? null,
    };
    this.imports.enqueue(provider, account, { ...analytics, collection });
  }

  saveCapacity(provider: ProviderId, account: string, result: ProviderRefreshResult): void {
    if (result.error !== null || !result.updatedAt) return;
    const payload: DayPayload = {
      payloadVersion: 1,
      accountKey: account,
      windows: result.windows,
      identity: result.identity ?? null,
      credits: result.credits ?? null,
      ...(result.quotaMetrics ? { quotaMetrics: result.quotaMetrics } : {}),
      source: result.source,
      capturedAt: result.updatedAt,
      status: 'unavailable',
      analyticsSource: 'local_sessions',
      totals: zeroTotals(),
      hourly: [],
      models: [],
      projects: [],
      sessions: [],
      serviceTiers: [],
      filesScanned: 0,
      recordsProcessed: 0,
      error: null,
    };
    const row: HistoryRow = {
      id: '',
      providerId: provider,
      accountKey: account,
      localDay: result.updatedAt.slice(0, 10),
      sealed: false,
      changeSeq: 0,
      updatedAt: result.updatedAt,
      payload,
    };
    const capacity = toCapacitySnapshot(row, this.replica);
    atomically(this.database, () => {
      this.usage.statistics.capacity(provider, account, this.replica, result);
      if (capacity) {
        this.usage.put(capacity, JSON.stringify(payload));
        this.usage.discardAnonymous(capacity.recordId);
      }
    });
    if (capacity) this.usage.onChange?.();
  }

  /** The newest capacity observation of the provider (of one account's source when given) as a day row. */
  latestCapacity(provider: ProviderId, account?: string): HistoryRow | null {
    const sourceId = account === undefined ? null : this.sourceId(provider, account);
    let latest: { stored: StoredRecord; record: CapacitySnapshotRecord; at: number } | null = null;
    for (const stored of this.usage.undatedRecords(provider)) {
      const record = stored.record;
      if (record.kind !== 'capacity_snapshot' || (sourceId !== null && record.sourceId !== sourceId))
        continue;
      const at = Date.parse(record.observedAt);
      if (latest === null || at > latest.at) latest = { stored, record, at };
    }
    if (latest === null) return null;
    const { stored, record } = latest;
    const asDay: UsageDayRecord = {
      schemaVersion: 1,
      recordId: record.recordId,
      sourceId: record.sourceId,
      providerId: record.providerId,
      kind: 'usage_day',
      localDay: record.observedAt.slice(0, 10),
      timeZone: null,
      dayState: 'open',
      observedAt: record.observedAt,
      collectionMethod: 'local_activity',
      status: 'unavailable',
      breakdownCoverage: { hourly: 'unknown', models: 'unknown' },
      totals: null,
      hourly: null,
      models: null,
    };
    const details = parseDayPayload(stored.details);
    const row = toHistoryRow(asDay, stored.localVersion, details);
    if (!details) fillCapacity(row.payload, record);
    return row;
  }

  /** Closes the import queue, then the database; completes when both have. */
  async close(): Promise<void> {
    await this.imports.close();
    await this.factBuilders?.close();
    return this.database.close();
  }
}

/** A payload without windows takes its source's stored capacity. */
function fillCapacity(payload: DayPayload, record: CapacitySnapshotRecord): void {
  payload.windows = capacityWindows(record);
  if (record.quotaMetrics) payload.quotaMetrics = record.quotaMetrics;
  payload.identity = record.planKey === null ? null : { plan: record.planKey };
}
