/*
 * Keeps one row per provider, account and day in a map, and holds the sealing rules as plain
 * functions beside it. A day starts as a draft that later drafts replace freely; once sealed, it
 * changes only when a payload that improves it is sealed over it. Drafts and seals both end in the
 * one private write, which numbers the change and stamps the time. Reads look straight into the
 * map, so the rows last no longer than the store object.
 */
import { randomUUID } from 'node:crypto';
import { dayList } from '../../common/days';
import type { ProviderId } from '../../common/providers';
import { type DayPayload, type HistoryRow, improvesSealedDay, isEmptyDay } from './day-payload';
import type { DayRows, EngineHistory } from './ports';

/**
 * The NUL between the parts keeps different provider and account pairs from running together into
 * the same key.
 */
const rowKey = (provider: string, account: string, day: string) => `${provider}\u0000${account}\u0000${day}`;

/**
 * Days compare as text, which is date order for the YYYY-MM-DD form. Rows of different providers
 * with the same day and account compare as equal.
 */
export const byDayThenAccount = (a: HistoryRow, b: HistoryRow) =>
  a.localDay < b.localDay
    ? -1
    : a.localDay > b.localDay
      ? 1
      : a.accountKey < b.accountKey
        ? -1
        : a.accountKey > b.accountKey
          ? 1
          : 0;

/**
 * Sealing a payload over the stored row of its day, in both stores: an empty payload gives the sealed
 * row back (or nothing), a payload that does not improve a sealed row leaves it; else `write`.
 */
export function sealOutcome(stored: HistoryRow | null, payload: DayPayload): HistoryRow | null | 'write' {
  // Tested first, so an empty payload never overwrites anything: over a draft the result is null
  // and the draft stays stored.
  if (isEmptyDay(payload)) return stored?.sealed ? stored : null;
  // Only a sealed row has to be improved on; a draft is replaced even when the new payload holds
  // less.
  if (stored?.sealed && !improvesSealedDay(stored.payload, payload)) return stored;
  return 'write';
}

/** The days of the range without a sealed row. */
export function daysWithoutSealedRow(
  store: Pick<DayRows, 'get'>,
  provider: ProviderId,
  account: string,
  first: string,
  last: string,
): string[] {
  // A draft counts as missing, just like a day with no row.
  return dayList(first, last).filter((day) => !store.get(provider, account, day)?.sealed);
}

/**
 * Day rows held in memory when the engine runs without a database. Unlike the database store it
 * lets a later draft lower today's totals, and it seals old drafts through `sealDay`.
 */
export class MemoryHistoryStore implements EngineHistory {
  readonly persistent = null;
  readonly replica: string;
  private readonly rows = new Map<string, HistoryRow>();
  private nextChangeSeq = 1;

  constructor(
    replica: string = randomUUID(),
    private readonly now: () => Date = () => new Date(),
  ) {
    this.replica = replica;
  }

  replicaId(): string {
    return this.replica;
  }

  get(provider: ProviderId, account: string, day: string): HistoryRow | null {
    return this.rows.get(rowKey(provider, account, day)) ?? null;
  }

  getRange(provider: ProviderId, first: string, last: string): HistoryRow[] {
    return [...this.rows.values()]
      .filter((row) => row.providerId === provider && row.localDay >= first && row.localDay <= last)
      .sort(byDayThenAccount);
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
  ): HistoryRow {
    // Only an omitted `stored` is looked up. An explicit null is taken as no row, so the caller
    // must pass the current row for a sealed day to be kept.
    if (stored?.sealed) return stored;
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

  sealDraftsBefore(provider: ProviderId, day: string): HistoryRow[] {
    const sealed: HistoryRow[] = [];
    for (const row of [...this.rows.values()]) {
      // The limit is exclusive: with 2026-03-09, a draft of 8 March is sealed and one of 9 March
      // is left. Empty drafts stay drafts.
      if (row.providerId !== provider || row.sealed || row.localDay >= day || isEmptyDay(row.payload))
        continue;
      // The draft is sealed with its own payload, which writes it again under a new change number
      // and the same id.
      const result = this.sealDay(provider, row.accountKey, row.localDay, row.payload);
      if (result) sealed.push(result);
    }
    return sealed.sort(byDayThenAccount);
  }

  private write(
    provider: ProviderId,
    account: string,
    day: string,
    payload: DayPayload,
    sealed: boolean,
  ): HistoryRow {
    const key = rowKey(provider, account, day);
    const row: HistoryRow = {
      id: this.rows.get(key)?.id ?? randomUUID(),
      providerId: provider,
      accountKey: account,
      localDay: day,
      sealed,
      changeSeq: this.nextChangeSeq++,
      updatedAt: this.now().toISOString(),
      payload: { ...payload, accountKey: account },
    };
    // A new object takes the place of the old one, so a row returned earlier keeps its old number,
    // time and sealed state.
    this.rows.set(key, row);
    return row;
  }
}
