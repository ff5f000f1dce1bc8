import { randomUUID } from 'node:crypto';
import type { ProviderId } from '../../common/providers';
import type { ImportStatus } from '../../contracts/engine-events';
import type { CollectedEvent, UsageAnalytics } from '../providers/adapter-contract';
import type { FactBuilders } from './fact-builders';
import { builderFeed, emptyFeed, type FactFeed, type FeedBatch, loopFeed } from './fact-feed';
import { sourceIdFor } from './ids';
import type { BackgroundImports } from './ports';
import { collectionPendingKey, collectionPendingPrefix } from './settings-keys';
import {
  collectionFact,
  type EventFactContext,
  eventFactContext,
  markerDeletion,
  type StatisticsStore,
} from './statistics-store';
import { StoredEvents } from './stored-events';

export const importBatchSize = 250;
/**
 * Batches of an import built on builder threads that one transaction writes. Fact ids are random, so
 * each batch touches pages all over the indexes, and every transaction logs each page it touched:
 * ten batches to a transaction log a page once where ten transactions would log it up to ten times.
 */
export const importBatchesPerTransaction = 10;
export const progressIntervalMs = 250;
/** Imports of at least this many events have their facts built on builder threads, when there are any. */
export const threadedImportEvents = 4 * importBatchSize;

export const importMessages = {
  storeFailed: 'Local history could not be stored. Check free disk space and refresh usage to retry.',
  interrupted: 'Local history import was interrupted. Refresh usage to resume.',
  unfinished: 'Refresh usage to finish storing local history before saving to cloud.',
  cancelled: 'Local history wait cancelled.',
} as const;

/** What the queue uses of the record store: the owner, the settings, the fact store and its change callback. */
export interface ImportQueueRecords {
  owner(): string;
  setting(key: string): string | null;
  setSetting(key: string, value: string): void;
  /** Whether any setting begins with the prefix. */
  hasSettingWithPrefix(prefix: string): boolean;
  readonly statistics: StatisticsStore;
  readonly onChange: (() => void) | null;
}

export interface ImportQueueOptions {
  /** Milliseconds of a monotonic clock, for thinning progress reports. */
  now?: () => number;
  /**
   * Threads that build the facts of large imports, started when the first one comes; without them,
   * or when none can be started, facts are built on the loop.
   */
  builders?: () => FactBuilders | undefined;
}

interface ImportJob {
  key: string;
  owner: string;
  providerId: ProviderId;
  version: string;
  /**
   * Its facts, once its first step made them: builder threads start only when an import runs, not
   * while the refresh that queued it still parses.
   */
  facts: FactFeed | null;
  startFacts: () => { facts: FactFeed; grouped: boolean };
  /** The collected events and what the history is known to hold of them; none without a collection. */
  events: { list: readonly CollectedEvent[]; known: StoredEvents } | null;
  /** Whether builder threads build its facts; then several batches go into one transaction. */
  grouped: boolean;
  /** Batches built and not yet written, as a pause stopped their transaction early. */
  held: PreparedBatch[];
  /** Whether the batch after the held ones could not be built. */
  unbuilt: boolean;
  completed: number;
  total: number;
  error: string | null;
}

/** One batch ready for the writer thread, the marker's deletion after the last facts. */
type PreparedBatch = FeedBatch;

interface Waiter {
  owner: string;
  signal: AbortSignal;
  resolve: () => void;
  reject: (error: Error) => void;
  onAbort: () => void;
}

/**
 * Writes the facts of each refresh in the background: one batch of 250 at a time on the writer
 * thread, between the engine's other work, keeping a settings marker per source until its import
 * is complete.
 */
export class HistoryImportQueue implements BackgroundImports {
  onProgress: (() => void) | null = null;
  /** Collected events of this run that could not become facts and were left out. */
  skippedEvents = 0;

  private jobs: ImportJob[] = [];
  private scheduled: NodeJS.Immediate | undefined;
  private closed = false;
  private pauses = 0;
  /** The job whose batch is being written, while one is. */
  private writing: ImportJob | null = null;
  private step: Promise<void> = Promise.resolve();
  private lastReport = Number.NEGATIVE_INFINITY;
  private readonly waiters = new Set<Waiter>();
  /** The newest version this run gave each marker; only these hold a cloud save back. */
  private readonly versions = new Map<string, { owner: string; version: string }>();
  /** By marker key: what the history is known to hold of that source's collected events. */
  private readonly known = new Map<string, StoredEvents>();
  private readonly now: () => number;
  private readonly builders: () => FactBuilders | undefined;

  constructor(
    private readonly records: ImportQueueRecords,
    private readonly replicaId: string,
    options: ImportQueueOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.builders = options.builders ?? (() => undefined);
  }

  /** Queues the import of one refresh's collection; the facts are built only as batches are written. */
  enqueue(providerId: ProviderId, accountKey: string, analytics: UsageAnalytics | null): void {
    if (this.closed) return;
    const owner = this.records.owner();
    const key = collectionPendingKey(owner, this.replicaId, providerId, accountKey);
    const version = randomUUID();
    const job: ImportJob = {
      key,
      owner,
      providerId,
      version,
      ...this.feed(key, owner, providerId, accountKey, analytics),
      facts: null,
      grouped: false,
      held: [],
      unbuilt: false,
      completed: 0,
      total: analytics?.collection?.events.length ?? 0,
      error: null,
    };
    this.records.setSetting(key, version);
    this.versions.set(key, { owner, version });
    // A job already being written finishes its batch; a newer job of its source then follows it.
    const replaced = this.jobs.findIndex(
      (queued, index) =>
        queued.key === key && queued !== this.writing && (index !== 0 || queued.error !== null),
    );
    if (replaced === -1) this.jobs.push(job);
    else this.jobs[replaced] = job;
    this.report(false);
    this.schedule();
  }

  /** Whether the source still has a marker, of the current or of the anonymous owner. */
  needsBackfill(providerId: ProviderId, accountKey: string): boolean {
    return [this.records.owner(), ''].some(
      (owner) =>
        this.records.setting(collectionPendingKey(owner, this.replicaId, providerId, accountKey)) !== null,
    );
  }

  status(owner: string = this.records.owner()): ImportStatus | null {
    const job = this.jobs.find((queued) => queued.owner === owner || queued.owner === '');
    if (job) return { completed: job.completed, total: job.total, error: job.error };
    const marked = [owner, ''].some((candidate) =>
      this.records.hasSettingWithPrefix(collectionPendingPrefix(candidate)),
    );
    return marked ? { completed: 0, total: 0, error: importMessages.interrupted } : null;
  }

  /**
   * Completes when the owner's imports of this run are stored. Markers left by an earlier run do not
   * hold it back: they only make the next refresh of their source read its whole lookback.
   */
  wait(owner: string, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        owner,
        signal,
        resolve,
        reject,
        onAbort: () => this.evaluate(waiter),
      };
      this.waiters.add(waiter);
      signal.addEventListener('abort', waiter.onAbort, { once: true });
      this.evaluate(waiter);
    });
  }

  pause(): void {
    this.pauses += 1;
    this.cancelScheduled();
    // A transaction of several batches being written stops after its current batch, so the engine's
    // own writes wait for one batch at most.
    this.records.statistics.holdBatches(true);
  }

  resume(): void {
    this.pauses = Math.max(0, this.pauses - 1);
    if (this.pauses === 0) this.records.statistics.holdBatches(false);
    this.schedule();
  }

  /**
   * Stops for good: drops every job and cancels every waiter. Markers stay, so the next start reports
   * the import as interrupted. Completes once a batch being written has settled.
   */
  close(): Promise<void> {
    this.closed = true;
    this.cancelScheduled();
    this.jobs = [];
    for (const waiter of [...this.waiters]) this.evaluate(waiter);
    return this.step;
  }

  private schedule(): void {
    if (this.closed || this.pauses > 0 || this.writing !== null || this.scheduled !== undefined) return;
    if (!this.jobs.some((job) => job.error === null)) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = undefined;
      this.step = this.runStep();
    });
  }

  private cancelScheduled(): void {
    if (this.scheduled === undefined) return;
    clearImmediate(this.scheduled);
    this.scheduled = undefined;
  }

  private async runStep(): Promise<void> {
    const job = this.jobs.find((queued) => queued.error === null);
    if (this.closed || this.pauses > 0 || this.writing !== null || !job) return;
    this.writing = job;
    let failed = false;
    try {
      // On the loop the batch is built only now, not while the one before it was written: building
      // ahead there kept the loop busy without pause. Builder threads work a few slices ahead.
      const batches = await this.prepare(job);
      const preparedAt = this.records.statistics.revision;
      const { written: count, held } = await this.records.statistics.commitBatches(
        batches.map((batch) => batch.operations),
      );
      // Batches held back by a pause are written first by the job's next step, as handed back.
      const written = batches.slice(0, count);
      job.held = batches.slice(count).map((batch, index) => ({ ...batch, operations: held[index] ?? [] }));
      for (const batch of written) this.noteStored(job, batch, preparedAt);
      if (!this.closed) {
        for (const batch of written) job.completed += batch.events;
        const index = this.jobs.indexOf(job);
        if (written.at(-1)?.ended && index !== -1) this.jobs.splice(index, 1);
        this.notifyChange();
      }
      // What was built before a batch that could not be is stored; the job then fails.
      if (job.held.length === 0 && job.unbuilt) throw new Error('A batch could not be built.');
    } catch {
      job.error = importMessages.storeFailed;
      failed = true;
    } finally {
      this.writing = null;
    }
    if (this.closed) return;
    this.report(failed || this.jobs.length === 0);
    this.schedule();
  }

  /**
   * The facts of one refresh, built on the builder threads when there are any, else one at a time
   * here. Events whose facts an earlier import of the source stored are passed over: storing them
   * again would add nothing.
   */
  private feed(
    key: string,
    owner: string,
    providerId: ProviderId,
    accountKey: string,
    analytics: UsageAnalytics | null,
  ): Pick<ImportJob, 'startFacts' | 'events'> {
    const collection = analytics?.collection;
    if (!analytics || !collection)
      return { startFacts: () => ({ facts: emptyFeed, grouped: false }), events: null };
    const withCollection = { ...analytics, collection };
    const sourceId = sourceIdFor(this.replicaId, providerId, accountKey);
    const context = eventFactContext(providerId, sourceId, this.replicaId, withCollection);
    const known = this.knownEvents(key, owner, providerId, context);
    const statistics = this.records.statistics;
    const options = {
      events: collection.events,
      context,
      owner,
      last: () => collectionFact(providerId, sourceId, withCollection),
      stored: (event: CollectedEvent) => known.take(event, statistics.revision),
      onSkipped: (count: number) => {
        this.skippedEvents += count;
      },
      size: importBatchSize,
    };
    return {
      startFacts: () => {
        const builders = collection.events.length >= threadedImportEvents ? this.builders() : undefined;
        return {
          // A transaction's worth of slices is built ahead, so the builders work while the writer stores.
          facts: builders
            ? builderFeed({ ...options, builders, ahead: importBatchesPerTransaction + builders.size })
            : loopFeed(options),
          grouped: builders !== undefined,
        };
      },
      events: { list: collection.events, known },
    };
  }

  /**
   * What the history is known to hold of a source's events, kept from its last imports while their
   * facts have the same context (capture time aside); a new context starts with nothing known.
   */
  private knownEvents(
    key: string,
    owner: string,
    providerId: ProviderId,
    context: EventFactContext,
  ): StoredEvents {
    const { observedAt: _, ...lasting } = context;
    const described = JSON.stringify([owner, lasting]);
    const known = this.known.get(key);
    if (known && known.context === described) return known;
    const fresh = new StoredEvents(providerId, described, this.records.statistics.revision);
    this.known.set(key, fresh);
    return fresh;
  }

  /**
   * The batches of the job's next transaction, the marker's deletion with its last facts: those a
   * pause held back, then new ones up to one batch, or for a job built on builder threads up to
   * `importBatchesPerTransaction`. When a batch cannot be built, the ones before it are still given
   * and the job is marked, to fail once they are written.
   */
  private async prepare(job: ImportJob): Promise<PreparedBatch[]> {
    const batches = job.held;
    job.held = [];
    if (job.unbuilt) return batches;
    if (!job.facts) {
      const started = job.startFacts();
      job.facts = started.facts;
      job.grouped = started.grouped;
    }
    const facts = job.facts;
    const limit = job.grouped ? importBatchesPerTransaction : 1;
    try {
      while (batches.length < limit && !batches.at(-1)?.ended) {
        const batch = await facts.next();
        const operations = [...batch.operations];
        if (batch.ended) operations.push(markerDeletion({ key: job.key, version: job.version }));
        batches.push({ ...batch, operations });
      }
    } catch (failure) {
      if (batches.length === 0) throw failure;
      job.unbuilt = true;
    }
    return batches;
  }

  /**
   * Notes what a written batch stored. Its rows may share events with other sources of the provider
   * (events known by the provider's own ids), so what is known of those sources is forgotten.
   */
  private noteStored(job: ImportJob, batch: FeedBatch, preparedAt: number): void {
    const revision = this.records.statistics.revision;
    for (const [key, known] of this.known) {
      if (key !== job.key && known.providerId === job.providerId) known.clear();
    }
    if (!job.events) return;
    job.events.known.record(batch.stored, preparedAt, revision);
    // Events of earlier imports that this one no longer holds will not be asked about again.
    if (batch.ended) job.events.known.keepOnly(job.events.list);
  }

  private notifyChange(): void {
    try {
      this.records.onChange?.();
    } catch {
      // Rescheduling a cloud save must never stop the import.
    }
  }

  private report(force: boolean): void {
    const now = this.now();
    if (force || now - this.lastReport >= progressIntervalMs) {
      this.lastReport = now;
      try {
        this.onProgress?.();
      } catch {
        // A failing listener must not stop the import.
      }
    }
    for (const waiter of [...this.waiters]) this.evaluate(waiter);
  }

  private evaluate(waiter: Waiter): void {
    const settle = (error: string | null) => {
      this.waiters.delete(waiter);
      waiter.signal.removeEventListener('abort', waiter.onAbort);
      if (error === null) waiter.resolve();
      else waiter.reject(new Error(error));
    };
    if (waiter.signal.aborted || this.closed) {
      settle(importMessages.cancelled);
      return;
    }
    const mine = this.jobs.filter((job) => job.owner === waiter.owner || job.owner === '');
    const failed = mine.find((job) => job.error !== null);
    if (failed) settle(failed.error);
    else if (mine.length === 0)
      settle(this.unfinishedMarker(waiter.owner) ? importMessages.unfinished : null);
  }

  /** Whether a marker that this run set for the owner or the anonymous owner still stands. */
  private unfinishedMarker(owner: string): boolean {
    for (const [key, marker] of this.versions) {
      if (marker.owner !== owner && marker.owner !== '') continue;
      if (this.records.setting(key) === marker.version) return true;
    }
    return false;
  }
}
