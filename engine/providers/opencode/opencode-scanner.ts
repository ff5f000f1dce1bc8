/*
 * Turns OpenCode's local SQLite database into usage analytics, plus plan windows when a Go plan is
 * recognised. A scan first makes sure the database file exists, then opens it, chooses queries by
 * the tables it finds, and has the rows built into events. Those events feed the analytics, the Go
 * plan check and the windows alike. The database handle is closed before any of that later work
 * starts, and between calls the scanner holds nothing but its settings. Failures leave as provider
 * errors with fixed messages, while an abort keeps its own reason.
 */
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import type { Environment } from '../../../common/origins';
import type { UsageWindow } from '../../../contracts/dashboard-snapshot';
import type { CollectedEvent } from '../adapter-contract';
import { isProviderError, ProviderError } from '../provider-error';
import { ReadOnlySqlite, type SqliteFactory, type SqliteHandle, type SqlRow } from '../read-only-sqlite';
import { type BuiltUsageAnalytics, buildUsageAnalytics } from '../usage-analytics';
import { buildOpenCodeEvents, type OpenCodeRows } from './opencode-events';
import { authFileHasGoPlan, goPlanTier, openCodeGoWindows } from './opencode-go-plan';
import { openCodeLocations } from './opencode-locations';
import {
  newLayoutMessageQuery,
  openCodeMessageQuery,
  openCodePartQuery,
  sessionRowsQuery,
  tableColumnsQuery,
  tablesQuery,
} from './opencode-queries';

/** The bounds of a scan: the lookback in days and the message and part rows used per read. */
export const openCodeScanLimits = {
  historyDays: { fallback: 90, min: 1, max: 366 },
  maxRecords: { fallback: 250_000, min: 1, max: 250_000 },
  /** Session rows read per session table, at most. */
  sessionRows: 10_000,
} as const;

export const openCodeDataMissingMessage =
  'OpenCode local data was not found. Run OpenCode once, then refresh.';
export const openCodeNoHistoryMessage = "OpenCode's local database has no message history.";
export const openCodeUnreadableMessage = 'OpenCode local usage could not be read.';

export interface OpenCodeScannerOptions {
  environment?: Environment;
  homeDirectory?: string;
  sqliteFactory?: SqliteFactory;
  historyDays?: number;
  maxRecords?: number;
}

export interface OpenCodeRecords {
  events: CollectedEvent[];
  partial: boolean;
}

export interface OpenCodeScan {
  analytics: BuiltUsageAnalytics;
  windows: UsageWindow[];
  goPlan: boolean;
}

/**
 * Undefined, NaN and infinite values take the fallback; the rest are rounded first and clamped
 * after. For history days, 0.4 rounds to 0 and is raised to 1, and 500 is cut to 366.
 */
function bounded(value: number | undefined, limits: { fallback: number; min: number; max: number }): number {
  if (value === undefined || !Number.isFinite(value)) return limits.fallback;
  return Math.min(limits.max, Math.max(limits.min, Math.round(value)));
}

/**
 * A failing `stat` counts as no file, whatever the cause, and so does a directory at that path.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Throws the signal's own reason, so a caller can recognise its cancellation; a null reason is
 * replaced by an `AbortError`.
 */
const throwIfAborted = (signal: AbortSignal): void => {
  if (signal.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
};

/** A creation time for ordering: anything that is not a whole number counts as 0. */
const createdOf = (row: SqlRow): number =>
  typeof row.time_created === 'number' && Number.isInteger(row.time_created) ? row.time_created : 0;

/** The tables of OpenCode's two layouts that a read can use. */
interface Layouts {
  newLayout: boolean;
  oldLayout: boolean;
  part: boolean;
  session: boolean;
}

/**
 * Decides from table names alone. Without the new layout, `message` is enough for the old one;
 * beside the new layout it counts only if `session` exists too. So `session_v2`, `session_message`
 * and `message` together give the new layout only.
 */
function layoutsOf(database: SqliteHandle): Layouts {
  const names = new Set(
    database.all(tablesQuery).map((row) => (typeof row.name === 'string' ? row.name.trim() : '')),
  );
  const newLayout = names.has('session_v2') && names.has('session_message');
  const session = names.has('session');
  return {
    newLayout,
    oldLayout: names.has('message') && (!newLayout || session),
    part: names.has('part'),
    session,
  };
}

/** Reads OpenCode's local database read-only: its messages, step-finish parts and session summaries. */
export class OpenCodeUsageScanner {
  private readonly environment: Environment;
  private readonly home: string;
  private readonly sqlite: SqliteFactory;
  private readonly historyDays: number;
  private readonly maxRecords: number;

  constructor(options: OpenCodeScannerOptions = {}) {
    this.environment = options.environment ?? process.env;
    this.home = options.homeDirectory ?? homedir();
    this.sqlite = options.sqliteFactory ?? ReadOnlySqlite;
    this.historyDays = bounded(options.historyDays, openCodeScanLimits.historyDays);
    this.maxRecords = bounded(options.maxRecords, openCodeScanLimits.maxRecords);
  }

  /**
   * Worked out on each access from the environment and home directory kept by the constructor.
   */
  private get locations() {
    return openCodeLocations(this.environment, this.home);
  }

  /**
   * Either file is enough here, but `scan` insists on the database: with just the auth file
   * present this gives true and a scan still fails with `credentials_missing`.
   */
  async isAvailable(): Promise<boolean> {
    const { database, authFile } = this.locations;
    return (await isFile(database)) || (await isFile(authFile));
  }

  async scan(signal: AbortSignal, now: Date, historyDays?: number, timeZone?: string): Promise<OpenCodeScan> {
    throwIfAborted(signal);
    const { database, authFile } = this.locations;
    if (!(await isFile(database))) {
      throw new ProviderError('credentials_missing', openCodeDataMissingMessage);
    }
    // The call's own value wins over the constructor's and is clamped the same way. NaN is not
    // nullish, so it leads to the general fallback of 90, not to the constructor's setting.
    const days = bounded(historyDays ?? this.historyDays, openCodeScanLimits.historyDays);
    const records = await this.readRecords(signal);
    // One sign is enough: the auth file, or a single event carrying the Go tier. The file is asked
    // first, and the events are searched only if it says no.
    const goPlan =
      (await authFileHasGoPlan(authFile)) || records.events.some((event) => event.serviceTier === goPlanTier);
    throwIfAborted(signal);
    const analytics = buildUsageAnalytics({
      events: records.events,
      now,
      historyDays: days,
      filesScanned: 1,
      partial: records.partial,
      ...(timeZone ? { timeZone } : {}),
    });
    // The windows are computed from every event read; `days` is passed to the analytics alone.
    return { analytics, windows: goPlan ? openCodeGoWindows(records.events, now) : [], goPlan };
  }

  async readRecords(signal: AbortSignal): Promise<OpenCodeRecords> {
    throwIfAborted(signal);
    // Stays null until opening succeeds, so the `finally` block closes only a handle that exists.
    let database: SqliteHandle | null = null;
    try {
      database = this.sqlite.open(this.locations.database);
      const rows = this.readRows(database, signal);
      throwIfAborted(signal);
      // Each layout may return one row past the limit. With `maxRecords` at 1000, two layouts can
      // give 2002 messages; sorted newest first, they are cut to 1000 here, and the overflow check
      // below marks the result partial.
      const { events, skipped } = buildOpenCodeEvents(
        {
          messages: rows.messages.slice(0, this.maxRecords),
          parts: rows.parts.slice(0, this.maxRecords),
          sessions: rows.sessions,
        },
        signal,
      );
      const overflow = rows.messages.length > this.maxRecords || rows.parts.length > this.maxRecords;
      return { events, partial: skipped > 0 || overflow };
    } catch (error) {
      // Provider errors already carry their message, and an aborted read must not be reported as
      // unreadable data, so both pass unchanged. Other failures, a failed open included, become
      // `analytics_unavailable`.
      if (isProviderError(error) || signal.aborted) throw error;
      throw new ProviderError('analytics_unavailable', openCodeUnreadableMessage, true);
    } finally {
      database?.close();
    }
  }

  private readRows(database: SqliteHandle, signal: AbortSignal): OpenCodeRows {
    const layouts = layoutsOf(database);
    if (!layouts.newLayout && !layouts.oldLayout) {
      throw new ProviderError('analytics_unavailable', openCodeNoHistoryMessage);
    }
    // One row past the limit tells a read that was cut.
    const rowLimit = this.maxRecords + 1;
    // Tells the old layout's queries that the new layout is present as well.
    const restricted = layouts.newLayout;
    const messages: SqlRow[] = [];
    if (layouts.newLayout) messages.push(...database.all(newLayoutMessageQuery, [rowLimit]));
    throwIfAborted(signal);
    if (layouts.oldLayout) messages.push(...database.all(openCodeMessageQuery(restricted), [rowLimit]));
    throwIfAborted(signal);
    // The layouts are joined before the limit applies, so the newest rows of both are kept.
    messages.sort((a, b) => createdOf(b) - createdOf(a));

    // Parts belong to the old layout: a `part` table is left unread when that layout is not in
    // use.
    const parts =
      layouts.oldLayout && layouts.part
        ? database.all(openCodePartQuery(restricted), [rowLimit]).sort((a, b) => createdOf(b) - createdOf(a))
        : [];
    throwIfAborted(signal);

    // Applies per table, so a database with both session tables can give up to 20,000 rows.
    const sessionLimit = Math.min(this.maxRecords, openCodeScanLimits.sessionRows);
    const sessions: SqlRow[] = [];
    const tables: Array<['session_v2' | 'session', boolean]> = [];
    if (layouts.newLayout) tables.push(['session_v2', false]);
    if (layouts.session) tables.push(['session', restricted]);
    for (const [table, restrict] of tables) {
      // The columns are looked up first because the session query is built from those the table
      // really has.
      const columns = new Set(
        database.all(tableColumnsQuery(table)).map((column) => String(column.name ?? '')),
      );
      sessions.push(...database.all(sessionRowsQuery(table, columns, restrict), [sessionLimit]));
      throwIfAborted(signal);
    }
    return { messages, parts, sessions };
  }
}
