import type { ProviderId } from '../../common/providers';
import type {
  CapacityFact,
  CollectionFact,
  StatisticsFact,
  StatisticsFactDraft,
  UsageEventFact,
  VerifiedFact,
} from '../../contracts/statistics-fact';
import {
  buildVerifiedFact,
  decodeStatisticsFact,
  verifyStatisticsFact,
} from '../../contracts/verify-statistics-fact-node';
import type { CollectedEvent, ProviderRefreshResult, UsageAnalytics } from '../providers/adapter-contract';
import type { HistoryDatabase } from './database';
import { deterministicUuid, sourceIdFor } from './ids';
import type { BatchOperation } from './packed-rows';
import { toMicros } from './payload-totals';
import type { SqlOperation, SqlValue } from './statements';
import { atomically } from './transactions';
import { UsageSettings } from './usage-settings';
import type { BatchesWritten } from './writer';

/** One import's settings marker: deleted with the last batch only while it still holds this version. */
export interface ImportMarker {
  key: string;
  version: string;
}

/** One upload's worth of unsaved facts, and the stored rows that failed verification on the way. */
export interface PendingFacts {
  facts: StatisticsFact[];
  /** Ids of unsaved rows that no longer verify; they stay stored and are never uploaded. */
  invalid: string[];
}

export const factLimitsPerUpload = {
  facts: 250,
  bytes: 520_192,
} as const;

/** Rows per slice of the batched writers on the writer thread. */
export const factSliceRows = 250;

export const statisticsStoreMessages = {
  tooLarge: 'A usage observation is too large to save.',
  signIn: 'Sign in before saving observations.',
} as const;

const factColumns =
  'owner, id, source_id, kind, provider, occurred_at, event_id, model, project_id, session_id, payload, saved, content_id';

// A stored payload with its id, capture time and price revision blanked, for rows from before content ids.
const blankedPayload = (payload: string) =>
  `json_set(${payload}, '$.id', '', '$.observedAt', '', '$.pricingVersion', NULL)`;

/** Whether the row `latest` holds the same content as the fact with content id `contentId` and payload `payload`. */
const sameContent = (latest: string, contentId: string, payload: string) =>
  `(${latest}.content_id = ${contentId} OR ${blankedPayload(`${latest}.payload`)} = ${blankedPayload(payload)})`;

// One row of values, not a SELECT: an INSERT whose SELECT reads the table it fills has SQLite copy
// each row through a temporary table first, which doubled the cost of every stored fact. A copy
// gets a NULL id instead, and OR IGNORE skips a row that breaks NOT NULL as it skips a known id.
export const factInsertSql = `INSERT OR IGNORE INTO usage_fact (${factColumns})
VALUES (?1, CASE WHEN ?7 IS NOT NULL AND EXISTS (
  SELECT 1 FROM usage_fact latest
  WHERE latest.rowid = (SELECT max(rowid) FROM usage_fact WHERE owner = ?1 AND event_id = ?7)
    AND ${sameContent('latest', '?13', '?11')}
) THEN NULL ELSE ?2 END, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11, ?12, ?13)`;

const observedAt = "json_extract(payload, '$.observedAt')";

/**
 * The insert of one verified fact: it adds nothing when the owner already has that id, or when the
 * fact is a usage event whose content equals the latest stored observation of its event.
 */
export function factInsertStatement(verified: VerifiedFact, owner: string, saved: boolean): SqlOperation {
  return { sql: factInsertSql, parameters: factInsertParameters(verified, owner, saved) };
}

/** The parameters of `factInsertSql` for one verified fact. */
export function factInsertParameters(verified: VerifiedFact, owner: string, saved: boolean): SqlValue[] {
  const { fact, contentId, json } = verified;
  const event = fact.kind === 'usage_event' ? fact : null;
  const parameters: SqlValue[] = [
    owner,
    fact.id,
    fact.sourceId,
    fact.kind,
    fact.providerId,
    event ? event.occurredAt : fact.observedAt,
    event?.eventId ?? null,
    event?.modelKey ?? null,
    event?.projectId ?? null,
    event?.sessionId ?? null,
    // Canonical text, so the blanked payloads of two copies compare equal as text.
    json,
    saved ? 1 : 0,
    contentId,
  ];
  return parameters;
}

/**
 * The statements of one batch of `putBatch`: every fact verified and inserted unsaved, then, with a
 * marker, the deletion of that marker while it still holds its version. Throws when a fact fails.
 */
export function batchOperations(
  facts: readonly unknown[],
  owner: string,
  marker?: ImportMarker,
): SqlOperation[] {
  return verifiedBatchOperations(facts.map(verifyStatisticsFact), owner, marker);
}

/** The same for facts already verified. */
export function verifiedBatchOperations(
  facts: readonly VerifiedFact[],
  owner: string,
  marker?: ImportMarker,
): SqlOperation[] {
  const operations = facts.map((verified) => factInsertStatement(verified, owner, false));
  if (marker) operations.push(markerDeletion(marker));
  return operations;
}

/** The deletion of an import's marker, only while it still holds the import's version. */
export function markerDeletion(marker: ImportMarker): SqlOperation {
  return UsageSettings.deletionWhileHeld(marker.key, marker.version);
}

/**
 * Ids made from a scope and a name, remembered: the events of a refresh share a few sessions and
 * projects, and each would hash its own again. Bounded, and emptied whole when full.
 */
class RememberedIds {
  private readonly ids = new Map<string, Map<string, string>>();
  private size = 0;

  constructor(
    private readonly kind: string,
    private readonly limit = 4096,
  ) {}

  get(scope: string, name: string): string {
    let names = this.ids.get(scope);
    const known = names?.get(name);
    if (known !== undefined) return known;
    const id = deterministicUuid(scope, this.kind, name);
    if (this.size >= this.limit) {
      this.ids.clear();
      this.size = 0;
      names = undefined;
    }
    if (!names) {
      names = new Map();
      this.ids.set(scope, names);
    }
    names.set(name, id);
    this.size += 1;
    return id;
  }
}

const sessionIds = new RememberedIds('session');
const projectIds = new RememberedIds('project');

/** A session id as facts carry it: none for tools without real sessions or without a known one. */
function factSessionId(providerId: ProviderId, sessionId: string): string | null {
  if (providerId === 'cursor' || sessionId === '' || sessionId === 'unknown-session') return null;
  return sessionIds.get(providerId, sessionId);
}

/** What every usage event fact of one refresh shares. */
export interface EventFactContext {
  providerId: ProviderId;
  sourceId: string;
  replicaId: string;
  observedAt: string;
  timeZone: string;
  pricingVersion: string | null;
  parserVersion: string;
}

export function eventFactContext(
  providerId: ProviderId,
  sourceId: string,
  replicaId: string,
  analytics: UsageAnalytics & { collection: NonNullable<UsageAnalytics['collection']> },
): EventFactContext {
  const { collection } = analytics;
  return {
    providerId,
    sourceId,
    replicaId,
    observedAt: analytics.updatedAt,
    timeZone: collection.timeZone,
    pricingVersion: collection.pricingVersion,
    parserVersion: collection.parserVersion,
  };
}

function usageEventDraft(event: CollectedEvent, context: EventFactContext): StatisticsFactDraft {
  const { providerId, sourceId, replicaId } = context;
  const measurement = event.measurement ?? 'known';
  const cost = toMicros(event.estimatedCostUSD);
  const totals =
    measurement === 'unknown'
      ? null
      : {
          inputTokens: event.inputTokens,
          cachedInputTokens: event.cachedInputTokens,
          cacheCreationInputTokens: event.cacheCreationInputTokens,
          outputTokens: event.outputTokens,
          totalTokens: event.totalTokens,
          requests: 1,
          estimatedCostMicrosUSD: cost,
          unpricedTokens: cost === null ? event.totalTokens : 0,
        };
  const identity = event.eventIdentity ?? 'fingerprint';
  const fact: Omit<UsageEventFact, 'id'> = {
    schemaVersion: 1,
    kind: 'usage_event',
    sourceId,
    providerId,
    observedAt: context.observedAt,
    eventId: deterministicUuid(identity === 'source' ? providerId : sourceId, 'event', event.eventKey),
    eventIdentity: identity,
    occurredAt: event.timestamp,
    timeZone: context.timeZone,
    modelKey: event.model,
    reportedModel: event.reportedModel ?? event.model,
    modelProvider: event.modelProvider ?? null,
    sessionId: factSessionId(providerId, event.sessionID),
    projectId: event.projectPath ? projectIds.get(replicaId, event.projectPath) : null,
    serviceTier: event.serviceTier ? event.serviceTier : null,
    granularity: event.granularity ?? 'event',
    measurement,
    totals,
    rawTokens: event.rawTokens ?? {
      input: event.inputTokens,
      cacheRead: event.cachedInputTokens,
      cacheWrite: event.cacheCreationInputTokens,
      output: event.outputTokens,
    },
    reportedCostUSD: event.reportedCostUSD ?? null,
    estimatedCostUSD: event.estimatedCostUSD,
    pricingVersion: event.pricingVersion ?? context.pricingVersion,
    parserVersion: context.parserVersion,
  };
  return fact;
}

/** The verified usage event fact of one collected event; throws when the event cannot become one. */
export function eventFact(event: CollectedEvent, context: EventFactContext): VerifiedFact {
  return buildVerifiedFact(usageEventDraft(event, context));
}

/**
 * The insert parameters of the facts of some collected events, in their order; events that cannot
 * become facts are left out, and their places in the list named. Pure, so it runs on any thread.
 */
export function eventFactRows(
  events: readonly CollectedEvent[],
  context: EventFactContext,
  owner: string,
): { rows: SqlValue[][]; invalid: number[] } {
  const rows: SqlValue[][] = [];
  const invalid: number[] = [];
  for (let index = 0; index < events.length; index += 1) {
    let verified: VerifiedFact;
    try {
      verified = eventFact(events[index] as CollectedEvent, context);
    } catch {
      invalid.push(index);
      continue;
    }
    rows.push(factInsertParameters(verified, owner, false));
  }
  return { rows, invalid };
}

/** The collection fact of one refresh: every member of its collection but the events. */
export function collectionFact(
  providerId: ProviderId,
  sourceId: string,
  analytics: UsageAnalytics & { collection: NonNullable<UsageAnalytics['collection']> },
): VerifiedFact {
  const { collection } = analytics;
  const run: Omit<CollectionFact, 'id'> = {
    schemaVersion: 1,
    kind: 'collection',
    sourceId,
    providerId,
    observedAt: analytics.updatedAt,
    timeZone: collection.timeZone,
    coverageStart: collection.coverageStart,
    coverageEnd: collection.coverageEnd,
    status: collection.status,
    filesScanned: collection.filesScanned,
    recordsProcessed: collection.recordsProcessed,
    reasonCode: collection.reasonCode,
    parserVersion: collection.parserVersion,
    pricingVersion: collection.pricingVersion,
  };
  return buildVerifiedFact(run);
}

/** The writes of the fact table; its only writer and reader. */
export class StatisticsStore {
  /**
   * Grows with every write of usage events other than an import's batches (restored facts, claims,
   * dropped copies), so an import can tell that what it learnt about stored events may no longer hold.
   */
  revision = 0;

  constructor(
    private readonly db: HistoryDatabase,
    private readonly currentOwner: () => string,
  ) {}

  /**
   * Verifies and stores one fact on the main connection; a usage event that was added is put back in
   * its event's observation order. Gives the new row id, or null when the fact was not added.
   */
  put(value: unknown, saved = false, owner: string = this.currentOwner()): number | null {
    return this.putVerified(verifyStatisticsFact(value), saved, owner);
  }

  private putVerified(verified: VerifiedFact, saved: boolean, owner: string): number | null {
    return atomically(this.db, () => {
      const rowid = this.insert(verified, saved, owner);
      if (rowid !== null && verified.fact.kind === 'usage_event') {
        this.keepObservationOrder(owner, verified.fact, rowid);
      }
      return rowid;
    });
  }

  /** Inserts a verified fact; with `saved`, marks the owner's row of that id saved, new or not. */
  insert(verified: VerifiedFact, saved: boolean, owner: string): number | null {
    if (verified.fact.kind === 'usage_event') this.revision += 1;
    const statement = factInsertStatement(verified, owner, saved);
    const row = this.db.get(`${statement.sql} RETURNING rowid AS row`, statement.parameters);
    if (saved)
      this.db.run('UPDATE usage_fact SET saved = 1 WHERE owner = ? AND id = ?', [owner, verified.fact.id]);
    return row ? Number(row.row) : null;
  }

  /**
   * Writes facts in one transaction on the writer thread, unsaved; with a marker, deletes it in the
   * same transaction, only while it still holds the marker's version.
   */
  putBatch(facts: readonly unknown[], owner: string, marker?: ImportMarker): Promise<void> {
    let operations: SqlOperation[];
    try {
      operations = batchOperations(facts, owner, marker);
    } catch (error) {
      return Promise.reject(error);
    }
    this.revision += 1;
    return this.commitBatch(operations);
  }

  /** Commits operations made by `batchOperations` in one transaction on the writer thread. */
  commitBatch(operations: readonly BatchOperation[]): Promise<void> {
    if (operations.length === 0) return Promise.resolve();
    return this.db.commit(operations);
  }

  /**
   * Commits batches of such operations in one transaction on the writer thread, which ends early,
   * between two batches, while they are held back; gives how many were written and the held ones.
   */
  commitBatches(batches: readonly (readonly BatchOperation[])[]): Promise<BatchesWritten> {
    return this.db.commitBatches(batches);
  }

  /** Holds back batches being written, so the main connection's writes wait for one batch at most. */
  holdBatches(held: boolean): void {
    this.db.holdBatches(held);
  }

  /**
   * The facts of one refresh, built one at a time: a usage event per collected event in list order,
   * then the run's collection fact. An event that cannot become a fact is skipped and reported, so
   * one bad event never keeps the rest of the refresh from being stored.
   */
  *observations(
    providerId: ProviderId,
    accountKey: string,
    replicaId: string,
    analytics: UsageAnalytics | null,
    onSkipped: () => void = () => {},
  ): Generator<StatisticsFact, void, undefined> {
    for (const verified of this.verifiedObservations(
      providerId,
      accountKey,
      replicaId,
      analytics,
      onSkipped,
    )) {
      yield verified.fact;
    }
  }

  /** The same facts, each with the verification that storing it needs, made as it is built. */
  *verifiedObservations(
    providerId: ProviderId,
    accountKey: string,
    replicaId: string,
    analytics: UsageAnalytics | null,
    onSkipped: () => void = () => {},
  ): Generator<VerifiedFact, void, undefined> {
    const collection = analytics?.collection;
    if (!analytics || !collection) return;
    const withCollection = { ...analytics, collection };
    const sourceId = sourceIdFor(replicaId, providerId, accountKey);
    const context = eventFactContext(providerId, sourceId, replicaId, withCollection);
    for (const event of collection.events) {
      let fact: VerifiedFact;
      try {
        fact = eventFact(event, context);
      } catch {
        onSkipped();
        continue;
      }
      yield fact;
    }
    yield collectionFact(providerId, sourceId, withCollection);
  }

  /** Stores the quota reading of a refresh as a capacity fact, when the result has one to tell. */
  capacity(
    providerId: ProviderId,
    accountKey: string,
    replicaId: string,
    result: ProviderRefreshResult,
  ): void {
    const plan = result.identity?.plan ?? null;
    const metrics = result.quotaMetrics?.length ? result.quotaMetrics : undefined;
    if (result.error !== null || !result.updatedAt) return;
    if (result.windows.length === 0 && !plan && !result.credits && !metrics) return;
    const fact: Omit<CapacityFact, 'id'> = {
      schemaVersion: 1,
      kind: 'capacity',
      sourceId: sourceIdFor(replicaId, providerId, accountKey),
      providerId,
      observedAt: result.updatedAt,
      plan,
      credits: result.credits,
      ...(metrics ? { quotaMetrics: metrics } : {}),
      windows: result.windows.map((window) => ({
        kind: window.kind,
        label: window.label,
        usedPercent: window.usedPercent,
        resetAt: window.resetAt ?? null,
      })),
    };
    // Built and checked once: verifying the fact just built would serialise and check it again.
    this.putVerified(buildVerifiedFact(fact), false, this.currentOwner());
  }

  /**
   * The current owner's unsaved facts for one upload, by id: at most 250 and 520192 bytes of JSON.
   * Rows that no longer verify are passed over and named, so one of them never blocks the rest.
   */
  pending(): PendingFacts {
    const owner = this.currentOwner();
    const facts: StatisticsFact[] = [];
    const invalid: string[] = [];
    let bytes = 0;
    let cursor = '';
    while (facts.length < factLimitsPerUpload.facts) {
      const rows = this.db.all(
        'SELECT id, payload FROM usage_fact WHERE owner = ? AND saved = 0 AND id > ? ORDER BY id LIMIT ?',
        [owner, cursor, factLimitsPerUpload.facts - facts.length],
      );
      if (rows.length === 0) break;
      for (const row of rows) {
        const id = String(row.id);
        cursor = id;
        let fact: StatisticsFact;
        try {
          fact = decodeStatisticsFact(JSON.parse(String(row.payload)));
        } catch {
          invalid.push(id);
          continue;
        }
        const size = Buffer.byteLength(JSON.stringify(fact), 'utf8');
        if (bytes + size > factLimitsPerUpload.bytes) {
          if (facts.length === 0) throw new Error(statisticsStoreMessages.tooLarge);
          return { facts, invalid };
        }
        bytes += size;
        facts.push(fact);
      }
    }
    return { facts, invalid };
  }

  /** Marks the current owner's facts of these ids saved. */
  acknowledge(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this.db.run(
      'UPDATE usage_fact SET saved = 1 WHERE owner = ? AND id IN (SELECT value FROM json_each(?))',
      [this.currentOwner(), JSON.stringify(ids)],
    );
  }

  /** Unsaved facts of the current and the anonymous owner. */
  pendingCount(): number {
    return this.count('');
  }

  /** The same, counting only facts that are not usage events. */
  pendingSnapshotCount(): number {
    return this.count(" AND kind <> 'usage_event'");
  }

  /**
   * Deletes the current owner's unsaved usage events that repeat the observation just before them
   * with another price revision, in slices of 250 ids on the writer thread; `stop` ends it early.
   */
  async dropRepricedCopies(stop: () => boolean): Promise<void> {
    const owner = this.currentOwner();
    let cursor = '';
    while (!stop()) {
      const row = this.db.get(
        'SELECT max(id) AS last FROM (SELECT id FROM usage_fact WHERE owner = ? AND saved = 0 AND id > ? ORDER BY id LIMIT ?)',
        [owner, cursor, factSliceRows],
      );
      if (row === null || row.last === null) return;
      const last = String(row.last);
      this.revision += 1;
      await this.db.commit([
        {
          sql: `DELETE FROM usage_fact AS f
WHERE f.owner = ?1 AND f.saved = 0 AND f.id > ?2 AND f.id <= ?3 AND f.event_id IS NOT NULL
  AND EXISTS (
    SELECT 1 FROM usage_fact previous
    WHERE previous.rowid = (
        SELECT max(rowid) FROM usage_fact p WHERE p.owner = f.owner AND p.event_id = f.event_id AND p.rowid < f.rowid
      )
      AND ${sameContent('previous', 'f.content_id', 'f.payload')}
  )`,
          parameters: [owner, cursor, last],
        },
      ]);
      cursor = last;
    }
  }

  /** Whether any anonymous fact exists. */
  hasLocal(): boolean {
    return this.db.get("SELECT 1 AS found FROM usage_fact WHERE owner = '' LIMIT 1") !== null;
  }

  /**
   * Moves up to 250 anonymous facts to the owner on the writer thread, unsaved; those whose id the
   * owner already has are deleted instead. Gives how many rows it took. Row ids can move between
   * reading them here and the write, so both statements touch only rows that are still anonymous.
   */
  async claimLocalBatch(owner: string): Promise<number> {
    if (owner === '') throw new Error(statisticsStoreMessages.signIn);
    const rows = this.db.all("SELECT rowid AS row FROM usage_fact WHERE owner = '' LIMIT ?", [factSliceRows]);
    if (rows.length === 0) return 0;
    const taken = JSON.stringify(rows.map((row) => Number(row.row)));
    this.revision += 1;
    await this.db.commit([
      {
        sql: `UPDATE usage_fact SET owner = ?1, saved = 0
WHERE owner = '' AND rowid IN (SELECT value FROM json_each(?2))
  AND NOT EXISTS (SELECT 1 FROM usage_fact mine WHERE mine.owner = ?1 AND mine.id = usage_fact.id)`,
        parameters: [owner, taken],
      },
      {
        sql: "DELETE FROM usage_fact WHERE owner = '' AND rowid IN (SELECT value FROM json_each(?))",
        parameters: [taken],
      },
    ]);
    return rows.length;
  }

  /**
   * Puts an event's rows back in row id order by (observedAt, id) after a new row: the earlier rows
   * that belong after it each take a row id above the table's highest, in their time order.
   */
  private keepObservationOrder(owner: string, fact: UsageEventFact, rowid: number): void {
    const later = `(${observedAt}, id) > (?4, ?5)`;
    const parameters = [owner, fact.eventId, rowid, fact.observedAt, fact.id];
    const previous = this.db.get(
      `SELECT 1 AS later FROM usage_fact
WHERE rowid = (SELECT max(rowid) FROM usage_fact WHERE owner = ?1 AND event_id = ?2 AND rowid < ?3) AND ${later}`,
      parameters,
    );
    if (previous === null) return;
    const moving = this.db.all(
      `SELECT rowid AS row FROM usage_fact
WHERE owner = ?1 AND event_id = ?2 AND rowid < ?3 AND ${later}
ORDER BY ${observedAt}, id`,
      parameters,
    );
    for (const row of moving) {
      this.db.run('UPDATE usage_fact SET rowid = (SELECT max(rowid) + 1 FROM usage_fact) WHERE rowid = ?', [
        Number(row.row),
      ]);
    }
  }

  private count(filter: string): number {
    const row = this.db.get(
      `SELECT count(*) AS total FROM usage_fact WHERE owner IN (?, '') AND saved = 0${filter}`,
      [this.currentOwner()],
    );
    return Number(row?.total ?? 0);
  }
}
