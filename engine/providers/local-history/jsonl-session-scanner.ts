import { homedir } from 'node:os';
import type { Environment } from '../../../common/origins';
import { emptyRateTable, type PricingLoader, type RateTable } from '../../pricing';
import type { CollectedEvent, UsageAnalytics } from '../adapter-contract';
import { createMuseLineParser } from '../muse/muse-line-parser';
import { createPiLineParser } from '../pi/pi-line-parser';
import { abortError } from '../session-lines';
import { agentSessionRoots, type JsonlProviderId } from './agent-session-roots';
import { type FinishContext, finishLocalHistory } from './finish';
import { completeEventLimit } from './record-window';
import { type LineParser, SessionFileCache } from './session-file-cache';
import { newestFile, rotationFrom, type SessionFileList, type SessionRoot, walkSessionFiles } from './walk';

/** Files one scan reads unless told otherwise. */
export const defaultScanFiles = 5_000;
/** Bytes one scan reads unless told otherwise (512 MiB). */
export const defaultScanBytes = 536_870_912;
/** Session files one scan's walk finds at most. */
export const maxFoundFiles = 50_000;
/** Events one scan gathers over all its files. */
export const maxScanEvents = completeEventLimit;
/** A file is read only while at least this many events still fit. */
const minimumRoom = 2;

/** The one file name that holds a Muse session. */
export const museSessionFileName = 'session.jsonl';

export interface JsonlSessionScannerOptions {
  environment?: Environment;
  homeDirectory?: string;
  /** Files read per scan, at least 1. */
  maxFiles?: number;
  /** Bytes read per scan. */
  maxBytes?: number;
  /** Events gathered per scan; `maxScanEvents` unless a test needs a small file to fill it. */
  maxEvents?: number;
  /** Prices Pi's events; Muse's are never priced. */
  pricingCatalogLoader?: PricingLoader;
}

export interface JsonlScanContext extends FinishContext {
  signal: AbortSignal;
}

/**
 * Reads a tool's JSON Lines session files through one cache that lives as long as the scanner. Each
 * scan reads the newest file first and then goes on through the others from where the last scan
 * stopped, so that over a few refreshes a history too large for one scan is read whole.
 */
export class JsonlSessionScanner {
  private readonly cache = new SessionFileCache();
  private nextFile: string | null = null;

  constructor(
    readonly provider: JsonlProviderId,
    private readonly options: JsonlSessionScannerOptions = {},
  ) {}

  roots(signal?: AbortSignal): Promise<SessionRoot[]> {
    return agentSessionRoots(
      this.provider,
      this.options.environment ?? process.env,
      this.options.homeDirectory ?? homedir(),
      signal,
    );
  }

  accepts(fileName: string): boolean {
    return this.provider === 'muse' ? fileName === museSessionFileName : fileName.endsWith('.jsonl');
  }

  async isAvailable(): Promise<boolean> {
    try {
      const signal = new AbortController().signal;
      const found = await walkSessionFiles(await this.roots(signal), (name) => this.accepts(name), signal, 1);
      return found.files.length > 0 || found.partial;
    } catch {
      return true;
    }
  }

  async scan(context: JsonlScanContext): Promise<UsageAnalytics> {
    const { signal } = context;
    if (signal.aborted) throw abortError(signal);
    const ignoreSession = this.provider === 'muse';
    let roots: SessionRoot[];
    try {
      roots = await this.roots(signal);
    } catch {
      if (signal.aborted) throw abortError(signal);
      return finishLocalHistory({ records: [], partial: true }, 0, context, ignoreSession);
    }
    const walk = await walkSessionFiles(roots, (name) => this.accepts(name), signal, maxFoundFiles);
    const sorted = [...walk.files].sort();
    const positions = new Map(sorted.map((file, position) => [file, position]));
    const fileLimit = Math.max(1, Math.floor(this.options.maxFiles ?? defaultScanFiles));
    const { order, newest } = this.readingOrder(sorted, walk, fileLimit);
    const table = await this.rateTable(sorted.length > 0, context);

    const budget = { bytes: this.options.maxBytes ?? defaultScanBytes };
    const maxEvents = this.options.maxEvents ?? maxScanEvents;
    let newestRecords: CollectedEvent[] = [];
    let newestPartial = false;
    const others: CollectedEvent[] = [];
    let partial = walk.partial;
    let processed = 0;
    let filesRead = 0;
    for (const [index, file] of order.entries()) {
      if (signal.aborted) throw abortError(signal);
      const room = maxEvents - newestRecords.length - others.length;
      if (processed >= fileLimit || room < minimumRoom || budget.bytes <= 0) break;
      const isNewest = index === 0 && newest !== undefined;
      // The first of several files leaves half the room to the rotation behind it.
      const limit = index === 0 && order.length > 1 ? Math.floor(room / 2) : room;
      try {
        const read = await this.cache.read(
          file,
          { signal },
          budget,
          this.parserOf(file, table),
          table.revision,
          limit,
        );
        filesRead += 1;
        if (isNewest) {
          newestRecords = read.records;
          newestPartial = read.partial;
        } else {
          // One by one: a spread of many thousand events could exceed the call's argument limit.
          for (const record of read.records) others.push(record);
          if (read.partial) partial = true;
        }
      } catch (error) {
        if (signal.aborted) throw error;
        partial = true;
      }
      processed += 1;
      if (!isNewest) this.nextFile = sorted[((positions.get(file) ?? 0) + 1) % sorted.length] ?? null;
    }

    if (newest !== undefined && newestPartial && processed === sorted.length) {
      // Every other file fitted, so the newest one may take all the room that is left.
      const whole = await this.cache.expandComplete(newest, maxEvents - others.length, table.revision);
      if (whole) {
        newestRecords = whole.records;
        newestPartial = false;
      }
    }
    if (newestPartial || processed < sorted.length) partial = true;
    if (!walk.partial) this.cache.prune(sorted);
    return finishLocalHistory(
      { records: [...newestRecords, ...others], partial },
      filesRead,
      context,
      ignoreSession,
    );
  }

  /**
   * The newest file first (unless only one file may be read), then every file from the rotation's
   * start to the end and on from the first, each once.
   */
  private readingOrder(
    sorted: readonly string[],
    walk: SessionFileList,
    fileLimit: number,
  ): { order: string[]; newest: string | undefined } {
    if (sorted.length === 0) return { order: [], newest: undefined };
    const rotation = rotationFrom(sorted, this.nextFile);
    if (fileLimit === 1) return { order: rotation, newest: undefined };
    const newest = newestFile(sorted, walk.modified) as string;
    return { order: [newest, ...rotation.filter((file) => file !== newest)], newest };
  }

  private parserOf(file: string, table: RateTable): LineParser {
    return this.provider === 'pi' ? createPiLineParser(file, table) : createMuseLineParser(file);
  }

  private async rateTable(hasFiles: boolean, context: JsonlScanContext): Promise<RateTable> {
    const loader = this.options.pricingCatalogLoader;
    if (this.provider !== 'pi' || !hasFiles || !loader) return emptyRateTable;
    try {
      return await loader({ signal: context.signal, now: context.now });
    } catch {
      return emptyRateTable;
    }
  }
}
