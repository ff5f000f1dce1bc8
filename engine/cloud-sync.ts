/*
 * Moves usage records and statistics facts between the local store and the account service, one
 * account at a time. Save and restore both pass through one guarded run, which reads facts first
 * and then, as the operation needs, sends facts, reads records and sends records. The fact cursor
 * is kept in the store, so a later run goes on from it, while a read of records starts again at
 * the first page. Store changes arm a single timer for the automatic save. An account change or a
 * close raises a flag that the run checks after it has waited, so it ends quietly.
 */
import { messageOr } from '../common/error-message';
import type { CloudConflict, CloudSyncProgress, CloudSyncStatus } from '../contracts/cloud-sync-status';
import { createCloudClient, factCursorPattern } from './cloud-client';
import type { CloudClient, CloudServices, CloudSync, HistoryChange } from './engine-cloud';
import type { AccountRecords, StoredRecord } from './history/ports';
import { automaticSaveKey, savedAtKey, statisticsCursorKey } from './history/settings-keys';
import { sameRecord } from './history/usage-record-store';

/**
 * Except for the two sign-in texts, these are thrown inside a run and reach the user through the
 * error field of the status. `failed` is the fallback for an error that yields no message of its
 * own.
 */
export const cloudSyncMessages = {
  signIn: 'Sign in to your account first.',
  automaticSignIn: 'Sign in before enabling automatic save.',
  statisticsPage: 'Invalid statistics page.',
  noFactSave: 'This server does not support saving usage observations. Update before saving.',
  statisticsAcknowledgement: 'Incomplete statistics acknowledgement.',
  cloudPage: 'Invalid cloud page.',
  incompleteSave: 'Incomplete cloud save response.',
  unexpectedSave: 'Unexpected cloud save response.',
  mismatch: 'Cloud acknowledgement does not match the sent record.',
  noProgress: 'Cloud save made no progress. Restore from cloud, then try again.',
  failed: 'Cloud save failed. Your local usage is safe.',
} as const;

/** When the automatic save follows what became pending. */
export const automaticSaveDelays = {
  /** After usage (a changed record or a usage event) became pending. */
  usageMs: 3_600_000,
  /** After the last save, when only capacity and collection facts are pending. */
  snapshotsMs: 86_400_000,
  /** The soonest a timer armed for capacity and collection facts fires. */
  minimumMs: 3_600_000,
} as const;

/**
 * The phrases carry their verb so that it agrees with the count: 1 gives "1 invalid local usage
 * record was", 2 gives "2 invalid local usage records were".
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function invalidRecordsMessage(count: number): string {
  return `${plural(count, 'invalid local usage record was', 'invalid local usage records were')} skipped. Other records can still be saved. Refresh usage to retry.`;
}

export function invalidFactsMessage(count: number): string {
  return `${plural(count, 'invalid local usage observation was', 'invalid local usage observations were')} skipped.`;
}

export function skippedCloudFactsMessage(count: number): string {
  return `${plural(count, 'invalid cloud usage observation was', 'invalid cloud usage observations were')} skipped.`;
}

/** The run ended because of an account change or shutdown; it fails nothing and reports nothing. */
class RunStopped extends Error {}

/**
 * Null means that no count is known: the record is absent, is not a usage day or has no totals. A
 * known count of zero stays 0.
 */
function tokensOf(record: StoredRecord['record'] | undefined): number | null {
  return record?.kind === 'usage_day' ? (record.totals?.totalTokens ?? null) : null;
}

export interface CloudSyncOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * Cloud save and restore of the history: one run at a time, each page and batch committed by itself
 * so a stopped run resumes where it ended, and a save on its own timer once something is pending.
 */
export class DatabaseCloudSync implements CloudSync {
  private progress: CloudSyncProgress | null = null;
  /**
   * Null from the start of a run until it succeeds, so a failed or stopped run leaves it null.
   */
  private lastCompleted: 'save' | 'restore' | null = null;
  /**
   * The promise of the run under way, shared with whoever asks for another one meanwhile. It
   * doubles as the busy flag.
   */
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True while the armed timer waits for usage. Such a timer is left alone by later store changes,
   * so steady usage cannot keep pushing the save back.
   */
  private timerForUsage = false;
  private cloud: CloudClient | undefined;
  private error: string | null = null;
  private closed = false;
  /**
   * Set only while `configure` waits for a run of the previous account to end; meanwhile errors
   * count as a stop and no timer is armed.
   */
  private stopping = false;
  private controller: AbortController | null = null;
  /**
   * The account whose records were read to the last page since the last `configure`. A save for it
   * skips that read.
   */
  private preparedAccount: string | null = null;
  /** Stored facts that no longer verify, as the last full scan of the upload found them. */
  private invalidFacts = 0;
  /** Facts of the last run's downloaded pages that failed their check. */
  private skippedCloudFacts = 0;
  private readonly now: () => number;
  /**
   * A field rather than a method, so that `this` is bound and `close` can compare the very same
   * function with the store's listener.
   */
  private readonly onStoreChange = () => this.schedule();

  constructor(
    private readonly store: AccountRecords,
    private readonly changed: (kind: HistoryChange) => void = () => {},
    private readonly beforeSave: (signal: AbortSignal) => Promise<void> = async () => {},
    options: CloudSyncOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    // The store has one listener slot, so creating a sync replaces the listener that was there.
    store.onChange = this.onStoreChange;
  }

  get automatic(): boolean {
    const owner = this.store.owner();
    // Automatic save is on unless the account's setting is exactly "0"; a setting never written
    // counts as on. Without an account it is off.
    return owner !== '' && this.store.setting(automaticSaveKey(owner)) !== '0';
  }

  status(): CloudSyncStatus {
    const owner = this.store.owner();
    const counts = this.store.counts();
    const conflicts: CloudConflict[] = this.store.conflicts().map((stored) => ({
      recordId: stored.record.recordId,
      provider: stored.record.providerId,
      day: stored.record.kind === 'usage_day' ? stored.record.localDay : null,
      localTokens: tokensOf(stored.record),
      cloudTokens: tokensOf(stored.conflict?.record),
    }));
    // The store's pending count includes facts that no longer verify, so 5 pending with 2 invalid
    // shows 3. The invalid count dates from the last full scan and can be out of date, hence the
    // floor at zero. Progress is copied because the run goes on changing its own object.
    return {
      accountId: owner === '' ? null : owner,
      automatic: this.automatic,
      pending: Math.max(0, counts.pending - this.invalidFacts),
      busy: this.running !== null,
      progress: this.progress ? { ...this.progress } : null,
      lastCompleted: this.lastCompleted,
      error: this.error ?? this.skippedMessage(counts.invalid),
      conflicts,
    };
  }

  /** What was skipped, when nothing failed: invalid local records and facts, invalid cloud facts. */
  private skippedMessage(invalidRecords: number): string | null {
    const parts: string[] = [];
    if (invalidRecords > 0) parts.push(invalidRecordsMessage(invalidRecords));
    if (this.invalidFacts > 0) parts.push(invalidFactsMessage(this.invalidFacts));
    if (this.skippedCloudFacts > 0) parts.push(skippedCloudFactsMessage(this.skippedCloudFacts));
    return parts.length === 0 ? null : parts.join(' ');
  }

  /**
   * Switches the account, the client or both. A run for the same account is left to finish with
   * its old client, while a run for another account is told to stop; both are waited for before
   * anything is replaced.
   */
  async configure(accountId: string, client: CloudClient | undefined): Promise<void> {
    this.disarm();
    if (accountId !== this.store.owner()) {
      this.stopping = true;
      this.controller?.abort();
    }
    // Checked in a loop because a new run may have begun by the time this wait resumes. Its
    // failure is swallowed here, since it belongs to the caller who started that run.
    while (this.running) await this.running.catch(() => undefined);
    this.stopping = false;
    // A run that ended normally during the wait may have armed a timer again, so it is cleared a
    // second time.
    this.disarm();
    // Compared anew after the wait, because another `configure` call may have selected an account
    // meanwhile.
    const accountChanged = accountId !== this.store.owner();
    this.preparedAccount = null;
    this.lastCompleted = null;
    // Both counts describe one account's facts, so a new client for the same account keeps them.
    if (accountChanged) {
      this.invalidFacts = 0;
      this.skippedCloudFacts = 0;
    }
    this.store.selectAccount(accountId);
    this.cloud = client;
    this.error = null;
    // Must follow the selection and the client, since scheduling reads both.
    this.schedule();
    if (accountChanged) this.changed('account');
  }

  setAutomatic(on: boolean): void {
    if (!this.cloud) throw new Error(cloudSyncMessages.automaticSignIn);
    this.store.setSetting(automaticSaveKey(this.store.owner()), on ? '1' : '0');
    // Clearing first covers both directions: off leaves no timer behind, and on works out the
    // delay afresh.
    this.disarm();
    if (on) this.schedule();
  }

  save(): Promise<void> {
    return this.run('save');
  }

  restore(): Promise<void> {
    return this.run('restore');
  }

  resolve(recordId: string, choice: 'local' | 'cloud'): void {
    this.store.resolve(recordId, choice);
    this.changed('history');
  }

  /**
   * Does not wait for a run under way, which ends at its next checkpoint. The flag is set before
   * the abort so that an error caused by the abort already counts as a stop.
   */
  close(): void {
    this.closed = true;
    this.controller?.abort();
    this.cloud = undefined;
    this.disarm();
    // Clears the listener only if it is still this object's, so a sync created later over the same
    // store keeps its own.
    if (this.store.onChange === this.onStoreChange) this.store.onChange = null;
  }

  schedule(): void {
    if (!this.automatic || !this.cloud || this.closed || this.stopping || this.running) return;
    if (this.timer && this.timerForUsage) return;
    const counts = this.store.counts();
    // Conflicts and invalid records count as pending but cannot be sent as they are, so a save is
    // worthwhile only when more than these are pending. With 5 pending, 1 invalid fact, 1 conflict
    // and 1 invalid record, 4 is compared with 2 and a timer is armed.
    const blocked = counts.conflicts + counts.invalid;
    const pending = counts.pending - this.invalidFacts;
    if (pending <= blocked) return;
    // Asks the same question without the snapshot facts. If 2 of those 4 are snapshots, 2 is not
    // above 2 and the slow delay applies; with 1 snapshot, 3 is above 2 and the usage delay
    // applies.
    const usageDue = pending - this.store.statistics.pendingSnapshotCount() > blocked;
    // A timer armed for snapshots stays as it is unless usage has become due, which replaces it
    // with the usage timer.
    if (this.timer && !usageDue) return;
    this.disarm();
    // For snapshots the delay is what remains of the 24 hours since the last save: 20 hours after
    // it, 4 hours remain. After 30 hours the remainder is negative, so the one-hour minimum
    // applies, as it does when no save was ever recorded.
    const delay = usageDue
      ? automaticSaveDelays.usageMs
      : Math.max(
          automaticSaveDelays.minimumMs,
          this.lastSavedAt() + automaticSaveDelays.snapshotsMs - this.now(),
        );
    this.timerForUsage = usageDue;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerForUsage = false;
      // The outcome shows in the status; nothing waits for it here.
      this.save().catch(() => undefined);
    }, delay);
    // Keeps the timer from holding the Node process open. The optional call allows for timers that
    // have no `unref`.
    this.timer.unref?.();
  }

  private lastSavedAt(): number {
    const text = this.store.setting(savedAtKey(this.store.owner()));
    // Anything but 1 to 16 digits counts as never saved.
    return text !== null && /^\d{1,16}$/.test(text) ? Number(text) : 0;
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerForUsage = false;
  }

  private run(operation: 'save' | 'restore'): Promise<void> {
    // The caller joins the run under way whatever its operation, so a restore requested during a
    // save settles with the save's outcome and downloads no records of its own accord.
    if (this.running) return this.running;
    const owner = this.store.owner();
    const client = this.cloud;
    if (!client || owner === '' || this.closed) {
      // The refusal shows in the status as any failed run does; the user has no other feedback.
      if (!this.closed) {
        this.lastCompleted = null;
        this.error = cloudSyncMessages.signIn;
      }
      return Promise.reject(new Error(cloudSyncMessages.signIn));
    }
    this.disarm();
    const controller = new AbortController();
    this.controller = controller;
    this.progress = { operation, phase: 'reading', completed: 0, total: null };
    this.lastCompleted = null;
    this.error = null;
    this.skippedCloudFacts = 0;
    // The body starts at once, before `running` is assigned below. The await on `execute` always
    // yields, so the `finally` block cannot clear the field before it is set.
    const running = (async () => {
      try {
        await this.execute(operation, owner, client, controller.signal);
        this.lastCompleted = operation;
        // Written only after a successful save; the snapshot delay is counted from it.
        if (operation === 'save') this.store.setSetting(savedAtKey(owner), String(this.now()));
      } catch (error) {
        // Returning here resolves the promise, so callers of a stopped run see no failure and
        // `lastCompleted` stays null.
        if (error instanceof RunStopped || this.closed || this.stopping) return;
        const message = messageOr(error, cloudSyncMessages.failed);
        this.error = message;
        throw new Error(message);
      } finally {
        // Cleared before the calls below, because `schedule` returns early while a run exists and
        // a listener reading the status should not find it busy. A failed run also reschedules,
        // which is how an automatic save is tried again.
        this.running = null;
        this.controller = null;
        this.progress = null;
        if (!this.closed && !this.stopping) {
          this.changed('history');
          this.schedule();
        }
      }
    })();
    this.running = running;
    return running;
  }

  /** Ends the run when an account change or shutdown came while it waited. */
  private checkpoint(): void {
    if (this.closed || this.stopping) throw new RunStopped();
  }

  private async execute(
    operation: 'save' | 'restore',
    owner: string,
    client: CloudClient,
    signal: AbortSignal,
  ): Promise<void> {
    if (operation === 'save') await this.prepareLocal(owner, signal);
    await this.readFacts(owner, client);
    if (operation === 'save') await this.sendFacts(client);
    // A restore reads the records every time, a save only the first time for an account. The
    // account is marked after the last page, so a failure midway makes the next save read them
    // again.
    if (operation === 'restore' || this.preparedAccount !== owner) {
      await this.readRecords(operation, client);
      this.preparedAccount = owner;
    }
    if (operation === 'save') await this.sendRecords(client);
  }

  /** Waits for this run's imports, then hands the anonymous facts and records to the account. */
  private async prepareLocal(owner: string, signal: AbortSignal): Promise<void> {
    const statistics = this.store.statistics;
    await this.beforeSave(signal);
    this.checkpoint();
    while (statistics.hasLocal()) {
      await statistics.claimLocalBatch(owner);
      this.checkpoint();
      // Gives the event loop a turn between batches, so that other work, including a close or an
      // account change, can happen while many facts are claimed.
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.checkpoint();
    }
    this.store.claimLocal();
    try {
      await statistics.dropRepricedCopies(() => this.closed || this.stopping);
    } catch {
      // Repriced copies only cost upload space; the save goes on with them.
    }
    this.checkpoint();
  }

  private async readFacts(owner: string, client: CloudClient): Promise<void> {
    const key = statisticsCursorKey(owner);
    const stored = this.store.setting(key);
    // A missing or malformed cursor falls back to the beginning.
    let cursor = stored !== null && factCursorPattern.test(stored) ? stored : '0';
    for (;;) {
      const page = await client.readFacts(cursor);
      this.checkpoint();
      // Cursors may pass 2^53, so they are compared as whole numbers of any size.
      const sent = BigInt(cursor);
      const received = BigInt(page.cursor);
      const held = page.facts.length + page.rejected;
      // From cursor 40, a page at 39 is refused. A page at 40 is accepted only as the last one,
      // since with more to come the loop would ask for it forever. Rejected facts count as held,
      // so a page made up entirely of them still moves on.
      if (received < sent || (page.more && (received === sent || held === 0))) {
        throw new Error(cloudSyncMessages.statisticsPage);
      }
      let skipped = page.rejected;
      // The facts and the cursor share one transaction, so the stored cursor does not run ahead of
      // facts that were not stored.
      this.store.transaction(() => {
        for (const fact of page.facts) {
          try {
            this.store.statistics.put(fact, true, owner);
          } catch {
            // A fact that fails verification is left out; its page and cursor still count.
            skipped += 1;
          }
        }
        this.store.setSetting(key, page.cursor);
      });
      this.skippedCloudFacts += skipped;
      this.addCompleted(held);
      cursor = page.cursor;
      if (!page.more) return;
    }
  }

  private async sendFacts(client: CloudClient): Promise<void> {
    const statistics = this.store.statistics;
    this.progress = {
      operation: 'save',
      phase: 'saving',
      completed: 0,
      total: Math.max(0, statistics.pendingCount() - this.invalidFacts),
    };
    for (;;) {
      const batch = statistics.pending();
      if (batch.facts.length === 0) {
        // An empty batch comes from a scan of every unsaved row, so its invalid ids are all of them.
        this.invalidFacts = batch.invalid.length;
        return;
      }
      // Checked only once there is something to send, so a service that cannot store facts does no
      // harm to a save without any.
      if (!client.saveFacts) throw new Error(cloudSyncMessages.noFactSave);
      const answer = await client.saveFacts(batch.facts);
      this.checkpoint();
      // The answer must name exactly the sent ids. For a and b sent, "a, a" fails on the set's
      // size and "a, c" on the foreign id.
      const sent = new Set(batch.facts.map((fact) => fact.id));
      const saved = new Set(answer.saved);
      if (
        answer.saved.length !== batch.facts.length ||
        saved.size !== answer.saved.length ||
        answer.saved.some((id) => !sent.has(id))
      ) {
        throw new Error(cloudSyncMessages.statisticsAcknowledgement);
      }
      this.store.transaction(() => statistics.acknowledge(answer.saved));
      this.addCompleted(answer.saved.length);
    }
  }

  private async readRecords(operation: 'save' | 'restore', client: CloudClient): Promise<void> {
    this.progress = { operation, phase: 'reading', completed: 0, total: null };
    // Record cursors are compared as text, not as numbers, so the service's `next` values must
    // rise in string order.
    let cursor: string | null = null;
    for (;;) {
      const page = await client.read(cursor);
      this.checkpoint();
      for (const item of page.records) this.store.merge(item);
      // Only a page that names a next one must be non-empty and move forward; the last may be empty.
      if (page.next !== null && ((cursor !== null && !(page.next > cursor)) || page.records.length === 0)) {
        throw new Error(cloudSyncMessages.cloudPage);
      }
      this.addCompleted(page.records.length);
      if (page.next === null) return;
      cursor = page.next;
    }
  }

  /** Records still to send: pending ones without a conflict or a save error, and no invalid facts. */
  private sendableCount(): number {
    const counts = this.store.counts();
    return Math.max(0, counts.pending - counts.conflicts - counts.invalid - this.invalidFacts);
  }

  private async sendRecords(client: CloudClient): Promise<void> {
    let batch = this.store.pending();
    this.progress = { operation: 'save', phase: 'saving', completed: 0, total: this.sendableCount() };
    while (batch.length > 0) {
      const answers = await client.save(batch.map(({ record, revision }) => ({ record, revision })));
      this.checkpoint();
      const sent = new Map(batch.map((item) => [item.record.recordId, item]));
      const answeredIds = new Set(answers.map((answer) => answer.record.recordId));
      // With equal counts, no repeated ids and, below, no foreign ids, each sent record has
      // exactly one answer.
      if (answers.length !== batch.length || answeredIds.size !== answers.length) {
        throw new Error(cloudSyncMessages.incompleteSave);
      }
      if (answers.some((answer) => !sent.has(answer.record.recordId))) {
        throw new Error(cloudSyncMessages.unexpectedSave);
      }
      for (const answer of answers) {
        const item = sent.get(answer.record.recordId);
        if (!item) continue;
        if (answer.status === 'saved') {
          // Acknowledging other content or an older revision would mark a local record as saved
          // although the cloud holds something else.
          if (!sameRecord(answer.record, item.record) || answer.revision < item.revision) {
            throw new Error(cloudSyncMessages.mismatch);
          }
          this.store.acknowledge(item, answer);
          this.addCompleted(1);
        } else {
          // The cloud's copy goes to the store as in a download. It does not count as completed.
          this.store.merge({ record: answer.record, revision: answer.revision });
        }
      }
      const next = this.store.pending();
      // A sent record that is pending again with the same local version and revision would produce
      // the same request, so the loop would never end. One that changed in either may be sent
      // again.
      const unchanged = next.some((item) => {
        const before = sent.get(item.record.recordId);
        return (
          before !== undefined &&
          before.localVersion === item.localVersion &&
          before.revision === item.revision
        );
      });
      if (unchanged) throw new Error(cloudSyncMessages.noProgress);
      // Recomputed after each batch, because records may have become pending or conflicted
      // meanwhile: 30 completed with 12 still sendable gives 42.
      if (this.progress) this.progress.total = this.progress.completed + this.sendableCount();
      batch = next;
    }
  }

  private addCompleted(count: number): void {
    if (this.progress) this.progress.completed += count;
  }
}

/** Cloud save over the history database, with the account service's client. */
export const databaseCloudServices: CloudServices = {
  createSync: (store, changed, beforeSave) => new DatabaseCloudSync(store, changed, beforeSave),
  createCloudClient,
};
