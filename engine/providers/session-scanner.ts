import { type Dir, opendirSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { dayInZone } from '../../common/days';
import type { Environment } from '../../common/origins';
import { emptyRateTable, type PricingLoader, type RateTable } from '../pricing';
import type { CollectedEvent, UsageAnalytics } from './adapter-contract';
import { unavailableAnalytics } from './result-builders';
import { mergeRankedEvents, type RankedEvents, rankEvents } from './session-event-order';
import { parseSessionFile } from './session-file-parse';
import { abortError } from './session-lines';
import { type SessionParsePool, sharedSessionParsePool, startSessionParsePool } from './session-parse-pool';
import type { FileParse } from './session-parser';
import { buildUsageAnalytics } from './usage-analytics';

/** Limits of a scan, each kept within its range. */
export const sessionScanLimits = {
  historyDays: { fallback: 90, min: 1, max: 366 },
  maxFiles: { fallback: 5000, min: 1, max: 20_000 },
  maxLineBytes: { fallback: 16_777_216, min: 65_536, max: 16_777_216 },
} as const;

/** The walk stops once it has found this many times the file cap; the newest files are kept of those. */
export const walkFileFactor = 4;
/** Files parsed at the same time on the engine's own thread. */
export const parseTasks = 4;
/** Files that must be parsed anew before a scan hands them to parse threads; fewer cost less here. */
export const threadedScanFiles = 32;

export const skippedFolderNames: ReadonlySet<string> = new Set([
  '.git',
  '.build',
  'build',
  'DerivedData',
  'node_modules',
  'outputs',
  'target',
]);

export interface SessionScannerOptions {
  environment?: Environment;
  homeDirectory?: string;
  historyDays?: number;
  maxFiles?: number;
  maxLineBytes?: number;
  pricingCatalogLoader?: PricingLoader;
  /**
   * Parse threads of the scanner's own, for large scans; 0 parses every file on the engine's thread.
   * By default scanners share one pool sized to the machine's cores.
   */
  parseThreads?: number;
  /** Parse threads that the caller started and closes, used instead of the scanner's own or shared ones. */
  parsePool?: SessionParsePool;
  /** Files to parse anew from which a scan uses the parse threads. */
  threadedScanFiles?: number;
}

export interface ScanContext {
  signal: AbortSignal;
  now: Date;
  historyDays?: number;
  timeZone?: string;
}

export interface ScanDiagnostics {
  unreadableFolders: number;
  unreadableFiles: number;
  truncated: boolean;
  skippedLines: number;
  oversizedLines: number;
}

interface Merged {
  events: CollectedEvent[];
  /** Each event's instant in milliseconds. */
  instants: Float64Array;
  skippedLines: number;
  oversizedLines: number;
}

interface CacheEntry {
  size: number;
  mtimeMs: number;
  parse: FileParse;
}

/** A whole number within the range; fractions cut off, anything else the fallback. */
function within(value: number | undefined, range: { fallback: number; min: number; max: number }): number {
  if (value === undefined || !Number.isFinite(value)) return range.fallback;
  return Math.min(range.max, Math.max(range.min, Math.trunc(value)));
}

const trimmed = (value: string | undefined): string => value?.trim() ?? '';

/** The folders that hold a tool's session logs, in search order. */
export function sessionRoots(providerId: string, environment: Environment, home: string): string[] {
  if (providerId === 'codex') {
    const codexHome = trimmed(environment.CODEX_HOME) || path.join(home, '.codex');
    return [path.join(codexHome, 'sessions'), path.join(codexHome, 'archived_sessions')];
  }
  const roots: string[] = [];
  const configured = trimmed(environment.CLAUDE_CONFIG_DIR);
  if (configured) {
    for (const entry of configured.split(',')) {
      const folder = entry.trim();
      if (!folder) continue;
      roots.push(path.basename(folder).toLowerCase() === 'projects' ? folder : path.join(folder, 'projects'));
    }
  } else {
    roots.push(path.join(home, '.config', 'claude', 'projects'), path.join(home, '.claude', 'projects'));
  }
  const appData = trimmed(environment.APPDATA);
  if (appData) {
    roots.push(
      path.join(appData, 'Claude', 'local-agent-mode-sessions'),
      path.join(appData, 'Claude', 'claude-code-sessions'),
    );
  }
  const support = path.join(home, 'Library', 'Application Support', 'Claude');
  roots.push(path.join(support, 'local-agent-mode-sessions'), path.join(support, 'claude-code-sessions'));
  const unique: string[] = [];
  for (const root of roots) {
    const absolute = path.resolve(root);
    if (!unique.includes(absolute)) unique.push(absolute);
  }
  return unique;
}

const isMissing = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT';
};

/**
 * The roots without those that lead to a folder an earlier root already leads to (a configuration
 * folder that is a symbolic link to another), so no folder is read twice. A root whose real path cannot
 * be found (most often one that does not exist) stands for itself.
 */
export function distinctRoots(roots: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const root of roots) {
    let real = root;
    try {
      real = realpathSync.native(root);
    } catch {
      // Not there (or not reachable): the walk finds out and counts what it must.
    }
    if (seen.has(real)) continue;
    seen.add(real);
    kept.push(root);
  }
  return kept;
}

export interface WalkResult {
  files: string[];
  unreadableFolders: number;
  /** More files were found than the walk takes. */
  cut: boolean;
}

const isSessionFile = (name: string): boolean => name.toLowerCase().endsWith('.jsonl');

/** The walk gives other tasks a turn after this many folders. */
const foldersPerTurn = 64;

/**
 * Depth-first walk of the roots that takes session files, skips symbolic links and stops at `limit`
 * files. Each folder is listed synchronously (a few microseconds from the page cache), with a turn for
 * other work every few dozen folders.
 */
async function walkSessionFiles(
  roots: readonly string[],
  limit: number,
  signal: AbortSignal,
): Promise<WalkResult> {
  const result: WalkResult = { files: [], unreadableFolders: 0, cut: false };
  let folders = 0;
  const walkFolder = async (folder: string): Promise<void> => {
    if (signal.aborted) throw abortError(signal);
    if (result.cut) return;
    folders += 1;
    if (folders % foldersPerTurn === 0) await new Promise((resolve) => setImmediate(resolve));
    let dir: Dir;
    try {
      dir = opendirSync(folder);
    } catch (error) {
      if (!isMissing(error)) result.unreadableFolders += 1;
      return;
    }
    // Entries in listing order, taken or entered once the listing is closed.
    const entries: { path: string; folder: boolean }[] = [];
    try {
      for (;;) {
        const entry = dir.readSync();
        if (!entry) break;
        if (entry.isSymbolicLink()) continue;
        if (entry.isDirectory()) {
          if (!skippedFolderNames.has(entry.name))
            entries.push({ path: path.join(folder, entry.name), folder: true });
        } else if (entry.isFile() && isSessionFile(entry.name)) {
          entries.push({ path: path.join(folder, entry.name), folder: false });
        }
      }
    } catch (error) {
      if (!isMissing(error)) result.unreadableFolders += 1;
    } finally {
      try {
        dir.closeSync();
      } catch {
        // Closing a listing loses nothing.
      }
    }
    for (const entry of entries) {
      if (entry.folder) await walkFolder(entry.path);
      else if (result.files.length >= limit) result.cut = true;
      else result.files.push(entry.path);
      if (result.cut) return;
    }
  };
  for (const root of roots) {
    if (result.cut) break;
    await walkFolder(root);
  }
  return result;
}

/** Of more files than the cap, the newest by modification time; a file whose time cannot be read goes last. */
function newestFiles(files: readonly string[], cap: number): string[] {
  const times = new Map<string, number>();
  for (const file of files) {
    let time = Number.NEGATIVE_INFINITY;
    try {
      time = statSync(file).mtimeMs;
    } catch {
      // Unknown age: kept only when there is room.
    }
    times.set(file, time);
  }
  const age = (file: string) => times.get(file) ?? Number.NEGATIVE_INFINITY;
  return [...files].sort((a, b) => age(b) - age(a) || compareText(a, b)).slice(0, cap);
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Runs `task` over the items with at most `width` running at once, each taking the next item in order. */
async function runPool<Item>(
  items: readonly Item[],
  width: number,
  task: (item: Item, index: number) => Promise<void>,
) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      await task(items[index] as Item, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

/** The parse's events as a run in de-duplication order, ranked once per parse. */
const rankedParses = new WeakMap<FileParse, RankedEvents>();

function rankedRun(parse: FileParse): RankedEvents {
  if (parse.order) return { events: parse.events, ...parse.order };
  let run = rankedParses.get(parse);
  if (!run) {
    run = rankEvents(parse.events);
    rankedParses.set(parse, run);
  }
  return run;
}

const enUS = new Intl.NumberFormat('en-US');

function countPhrase(count: number, noun: string, plural = `${noun}s`): string {
  return `${enUS.format(count)} ${count === 1 ? noun : plural}`;
}

/** The partial message of a scan, or null when nothing was skipped. */
export function describeScanDiagnostics(diagnostics: ScanDiagnostics, maxFiles: number): string | null {
  if (diagnostics.truncated) {
    return `More than ${enUS.format(maxFiles)} session files were found. Totals and cost estimates include only the scanned files.`;
  }
  const phrases: string[] = [];
  if (diagnostics.unreadableFolders > 0) {
    phrases.push(`${countPhrase(diagnostics.unreadableFolders, 'session folder')} could not be opened`);
  }
  if (diagnostics.unreadableFiles > 0) {
    phrases.push(`${countPhrase(diagnostics.unreadableFiles, 'session file')} could not be read`);
  }
  if (diagnostics.skippedLines > 0) {
    phrases.push(`${countPhrase(diagnostics.skippedLines, 'log entry', 'log entries')} could not be parsed`);
  }
  if (diagnostics.oversizedLines > 0) {
    phrases.push(
      `${countPhrase(diagnostics.oversizedLines, 'usage or session metadata entry', 'usage or session metadata entries')} exceeded the scan size limit`,
    );
  }
  if (phrases.length === 0) return null;
  const joined =
    phrases.length === 1
      ? (phrases[0] as string)
      : `${phrases.slice(0, -1).join(', ')} and ${phrases[phrases.length - 1]}`;
  return `${joined[0]?.toUpperCase() ?? ''}${joined.slice(1)}. Totals and cost estimates include the entries that could be read.`;
}

export const unreadableLogsMessage = 'Local session analytics could not read the available logs.';
export const scanFailedMessage = 'Local session analytics could not be refreshed.';
export const scanTimedOutMessage = 'Analytics scan timed out.';

/** Finds, parses, caches, de-duplicates and prices the session logs of Codex or Claude. */
export class SessionAnalyticsScanner {
  private readonly environment: Environment;
  private readonly home: string;
  private readonly historyDays: number;
  readonly maxFiles: number;
  private readonly maxLineBytes: number;
  private readonly loader: PricingLoader | undefined;
  private readonly cache = new Map<string, CacheEntry>();
  private cachedRevision = '';
  private lastMerge: { providerId: string; parses: (FileParse | null)[]; merged: Merged } | null = null;
  private lastBuild: { key: string; merged: Merged; analytics: UsageAnalytics } | null = null;
  private readonly parseThreads: number | undefined;
  private readonly threadedScanFiles: number;
  /** Made at the first large scan and kept; its threads stop while idle and start again when needed. */
  private pool: SessionParsePool | undefined | null = null;
  private readonly givenPool: SessionParsePool | undefined;

  constructor(options: SessionScannerOptions = {}) {
    this.environment = options.environment ?? process.env;
    this.home = options.homeDirectory ?? homedir();
    this.historyDays = within(options.historyDays, sessionScanLimits.historyDays);
    this.maxFiles = within(options.maxFiles, sessionScanLimits.maxFiles);
    this.maxLineBytes = within(options.maxLineBytes, sessionScanLimits.maxLineBytes);
    this.loader = options.pricingCatalogLoader;
    this.parseThreads =
      options.parseThreads === undefined ? undefined : Math.max(0, Math.trunc(options.parseThreads));
    this.givenPool = options.parsePool;
    if (this.givenPool) this.pool = this.givenPool;
    this.threadedScanFiles = Math.max(1, options.threadedScanFiles ?? threadedScanFiles);
  }

  /** Stops the scanner's own parse threads; a later large scan starts them again. */
  async close(): Promise<void> {
    if (this.givenPool) return;
    const pool = this.pool;
    this.pool = null;
    if (this.parseThreads !== undefined) await pool?.close();
  }

  /** Starts the parse threads, if they are not running, and waits until they have started. */
  async startParseThreads(): Promise<void> {
    await this.parsePool()?.ready();
  }

  /** The parse threads of the scanner's large scans (none before the first), for tests of the pool. */
  parseThreadCount(): number {
    return this.pool?.size ?? 0;
  }

  /** Files its parse threads handed back, for tests of the pool. */
  filesParsedOnThreads(): number {
    return this.pool?.handedBack() ?? 0;
  }

  private parsePool(): SessionParsePool | undefined {
    if (this.pool === null) {
      if (this.parseThreads === undefined) this.pool = sharedSessionParsePool();
      else this.pool = this.parseThreads > 0 ? startSessionParsePool(this.parseThreads) : undefined;
    }
    return this.pool;
  }

  /** Paths whose parse is held, for tests of the cache's upkeep. */
  cachedPaths(): string[] {
    return [...this.cache.keys()];
  }

  async scan(providerId: string, context: ScanContext): Promise<UsageAnalytics> {
    const { signal } = context;
    if (signal.aborted) throw abortError(signal);
    const historyDays = within(context.historyDays ?? this.historyDays, sessionScanLimits.historyDays);
    // The files do not depend on the prices: they are found while the price table loads, and the
    // parse threads start as soon as the files show a large scan.
    const [table, { files, walk }] = await Promise.all([
      this.priceTable(context),
      this.findFiles(providerId, signal).then((found) => {
        let uncached = 0;
        for (const file of found.files) if (!this.cache.has(file)) uncached += 1;
        if (uncached >= this.threadedScanFiles) void this.parsePool()?.ready();
        return found;
      }),
    ]);
    if (table.revision !== this.cachedRevision) {
      this.cache.clear();
      this.cachedRevision = table.revision;
    }

    const kept = new Set(files);
    for (const cachedPath of this.cache.keys()) if (!kept.has(cachedPath)) this.cache.delete(cachedPath);

    const parses: (FileParse | null)[] = new Array(files.length).fill(null);
    let failed = 0;
    let gone = 0;
    const unread = (file: string, error: unknown): void => {
      if (signal.aborted) throw abortError(signal);
      // The tools archive and clean up their own logs: a file removed or renamed since the walk is gone.
      if (isMissing(error)) {
        gone += 1;
        this.cache.delete(file);
      } else failed += 1;
    };
    let fresh = 0;
    for (const file of files) if (!this.cache.has(file)) fresh += 1;
    const pool = fresh >= this.threadedScanFiles && table.rates ? this.parsePool() : undefined;
    if (pool && table.rates) {
      await this.parseOnThreads(
        providerId,
        files,
        { ...table, rates: table.rates },
        signal,
        pool,
        parses,
        unread,
      );
    } else {
      await runPool(files, parseTasks, async (file, index) => {
        try {
          parses[index] = await this.parseOrReuse(providerId, file, table, signal);
        } catch (error) {
          unread(file, error);
        }
      });
    }
    if (signal.aborted) throw abortError(signal);
    if (failed > 0 && failed + gone === files.length) {
      return unavailableAnalytics(context.now, historyDays, {
        code: 'analytics_unavailable',
        message: unreadableLogsMessage,
        retryable: true,
      });
    }

    const merged = this.merge(providerId, parses);
    const { skippedLines, oversizedLines } = merged;
    const partialMessage = describeScanDiagnostics(
      {
        unreadableFolders: walk.unreadableFolders,
        unreadableFiles: failed,
        truncated: walk.files.length > this.maxFiles || walk.cut,
        skippedLines,
        oversizedLines,
      },
      this.maxFiles,
    );
    return this.build(merged, context, historyDays, files.length - gone, partialMessage);
  }

  /**
   * The analytics of merged events. The instant of the scan enters them only through its day and the
   * update time, so while the merge, the day and every other input stay the same, the last block
   * stands with the new update time.
   */
  private build(
    merged: Merged,
    context: ScanContext,
    historyDays: number,
    filesScanned: number,
    partialMessage: string | null,
  ): UsageAnalytics {
    const zone = context.timeZone || Intl.DateTimeFormat().resolvedOptions().timeZone;
    const key = JSON.stringify([
      dayInZone(context.now, zone),
      zone,
      historyDays,
      filesScanned,
      partialMessage,
    ]);
    const last = this.lastBuild;
    if (last && last.merged === merged && last.key === key) {
      return { ...last.analytics, updatedAt: context.now.toISOString() };
    }
    const analytics = buildUsageAnalytics({
      events: merged.events,
      instants: merged.instants,
      now: context.now,
      historyDays,
      filesScanned,
      partial: partialMessage !== null,
      source: 'local_sessions',
      ...(partialMessage !== null ? { partialMessage } : {}),
      timeZone: zone,
    });
    this.lastBuild = { key, merged, analytics };
    return analytics;
  }

  /**
   * The de-duplicated events of the parses and their line counts. Parses are never changed once made,
   * so when a rescan gives the very same parses in the same order, the last merge stands.
   */
  private merge(providerId: string, parses: readonly (FileParse | null)[]): Merged {
    const last = this.lastMerge;
    if (
      last &&
      last.providerId === providerId &&
      last.parses.length === parses.length &&
      last.parses.every((parse, index) => parse === parses[index])
    ) {
      return last.merged;
    }
    const runs: RankedEvents[] = [];
    let skippedLines = 0;
    let oversizedLines = 0;
    for (const parse of parses) {
      if (!parse) continue;
      runs.push(rankedRun(parse));
      skippedLines += parse.skippedLines;
      oversizedLines += parse.oversizedLines;
    }
    // The files' events in file order, de-duplicated as one stable sort of them all would give.
    const merged = { ...mergeRankedEvents(runs), skippedLines, oversizedLines };
    this.lastMerge = { providerId, parses: [...parses], merged };
    return merged;
  }

  /**
   * The session files of a scan, the newest kept when more than the cap were found, sorted by path
   * descending; with the walk's own counts.
   */
  async findFiles(providerId: string, signal: AbortSignal): Promise<{ files: string[]; walk: WalkResult }> {
    const roots = distinctRoots(sessionRoots(providerId, this.environment, this.home));
    const walk = await walkSessionFiles(roots, this.maxFiles * walkFileFactor, signal);
    const found =
      walk.files.length > this.maxFiles ? newestFiles(walk.files, this.maxFiles) : [...walk.files];
    return { files: found.sort((a, b) => compareText(b, a)), walk };
  }

  /** The parse of one file: the cached one while its size and modification time are unchanged. */
  async parseOrReuse(
    providerId: string,
    file: string,
    table: RateTable,
    signal: AbortSignal,
  ): Promise<FileParse> {
    if (signal.aborted) throw abortError(signal);
    const info = statSync(file);
    const cached = this.cache.get(file);
    if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs) return cached.parse;
    const parse = await parseSessionFile(providerId, file, table, this.maxLineBytes, signal);
    this.cache.set(file, { size: info.size, mtimeMs: info.mtimeMs, parse });
    return parse;
  }

  /**
   * The parses of a large scan: the files with a cached parse have their size and time read here as
   * `parseOrReuse` reads them, the unchanged ones taken from the cache; the rest are read and parsed
   * by the threads and this one together, each file's size and time read just before its parse.
   */
  private async parseOnThreads(
    providerId: string,
    files: readonly string[],
    table: RateTable & { rates: NonNullable<RateTable['rates']> },
    signal: AbortSignal,
    pool: SessionParsePool,
    parses: (FileParse | null)[],
    unread: (file: string, error: unknown) => void,
  ): Promise<void> {
    const wanted: number[] = [];
    for (let index = 0; index < files.length; index += 1) {
      if (signal.aborted) throw abortError(signal);
      const file = files[index] as string;
      const cached = this.cache.get(file);
      if (!cached) {
        wanted.push(index);
        continue;
      }
      let info: { size: number; mtimeMs: number };
      try {
        info = statSync(file);
      } catch (error) {
        unread(file, error);
        continue;
      }
      if (cached.size === info.size && cached.mtimeMs === info.mtimeMs) parses[index] = cached.parse;
      else wanted.push(index);
    }
    const outcomes = await pool.parseAll(
      providerId,
      wanted.map((index) => files[index] as string),
      table,
      this.maxLineBytes,
      signal,
      async (file) => {
        const { size, mtimeMs } = statSync(file);
        return {
          parse: await parseSessionFile(providerId, file, table, this.maxLineBytes, signal),
          size,
          mtimeMs,
        };
      },
    );
    if (signal.aborted) throw abortError(signal);
    wanted.forEach((index, at) => {
      const file = files[index] as string;
      const outcome = outcomes[at] as (typeof outcomes)[number];
      if ('error' in outcome) unread(file, outcome.error);
      else {
        parses[index] = outcome.parse;
        this.cache.set(file, { size: outcome.size, mtimeMs: outcome.mtimeMs, parse: outcome.parse });
      }
    });
  }

  private async priceTable(context: ScanContext): Promise<RateTable> {
    if (!this.loader) return emptyRateTable;
    try {
      return await this.loader({ signal: context.signal, now: context.now });
    } catch {
      return emptyRateTable;
    }
  }
}

/** Error of a scan that its signal ended; the engine reports it as `timeout`. */
export class AnalyticsScanAbortError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super(scanTimedOutMessage);
  }
}

/** A scan that never fails for a read problem: unavailable analytics instead, or the abort error. */
export async function scanSessionAnalytics(
  scanner: Pick<SessionAnalyticsScanner, 'scan'>,
  providerId: string,
  context: ScanContext,
): Promise<UsageAnalytics> {
  try {
    return await scanner.scan(providerId, context);
  } catch {
    if (context.signal.aborted) throw new AnalyticsScanAbortError();
    return unavailableAnalytics(context.now, context.historyDays ?? sessionScanLimits.historyDays.fallback, {
      code: 'analytics_unavailable',
      message: scanFailedMessage,
      retryable: true,
    });
  }
}
