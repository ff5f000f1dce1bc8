import type { BigIntStats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { CollectedEvent } from '../adapter-contract';
import { abortError } from '../session-lines';
import { asObject } from './field-checks';
import { completeEventLimit, RecordWindow } from './record-window';

/** Session files larger than this are never read. */
export const maxSessionFileBytes = 268_435_456;
/** Bytes read from a file at a time; each chunk is charged to the budget before it is parsed. */
export const sessionReadChunkBytes = 65_536;
/** A line longer than this is dropped whole. */
export const maxSessionLineBytes = 4_194_304;
/** Files whose complete parse the cache holds at once. */
export const maxCacheEntries = 500;
/** Events the cache holds over all its files. */
export const maxCachedEvents = 100_000;

export const notAnObjectMessage = 'Expected a JSON object.';

/** The file bytes that one scan may still read; shared by all files of the scan. May end below 0. */
export interface ByteBudget {
  bytes: number;
}

/**
 * Turns one line's object into an event, or nothing when the line carries no usage; throws when the
 * line is unreadable. `lineNumber` counts every physical line from 1, blank and dropped ones included.
 */
export type LineParser = (line: Record<string, unknown>, lineNumber: number) => CollectedEvent | undefined;

export interface LocalScan {
  records: CollectedEvent[];
  partial: boolean;
}

export interface ReadContext {
  signal: AbortSignal;
}

interface CacheEntry {
  signature: string;
  events: CollectedEvent[];
}

const lineFeed = 0x0a;

/** Device, inode, size, modification and change times (ms), and the prices the parse used. */
function signatureOf(status: BigIntStats, pricingRevision: string): string {
  return [status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs, pricingRevision].join(':');
}

const sameFile = (first: BigIntStats, second: BigIntStats): boolean =>
  first.size === second.size &&
  first.mtimeMs === second.mtimeMs &&
  first.ino === second.ino &&
  first.ctimeMs === second.ctimeMs;

/**
 * Reads JSON Lines session files and remembers the complete parse of each unchanged file, so that a
 * file read before costs one status call. One cache serves one scanner; scans of it never overlap.
 */
export class SessionFileCache {
  private readonly entries = new Map<string, CacheEntry>();
  private readonly cursors = new Map<string, number>();
  private retainedEvents = 0;

  /** Events held over all entries. */
  get retained(): number {
    return this.retainedEvents;
  }

  /** The index at which the next read of the file begins its older slice. */
  cursorOf(path: string): number {
    return this.cursors.get(path) ?? 0;
  }

  async read(
    path: string,
    context: ReadContext,
    budget: ByteBudget,
    parser: LineParser,
    pricingRevision: string,
    limit = completeEventLimit,
  ): Promise<LocalScan> {
    const { signal } = context;
    if (signal.aborted) throw abortError(signal);
    const before = await stat(path, { bigint: true });
    const signature = signatureOf(before, pricingRevision);
    const window = new RecordWindow(limit, this.cursorOf(path));
    const finishWindow = () => {
      const result = window.finish();
      if (result.partial) this.cursors.set(path, result.next);
      else this.cursors.delete(path);
      return result;
    };

    const cached = this.entries.get(path);
    if (cached && cached.signature === signature) {
      if (cached.events.length <= window.limit) return { records: cached.events, partial: false };
      for (const event of cached.events) window.add(event);
      const result = finishWindow();
      return { records: result.records, partial: result.partial };
    }

    const size = Number(before.size);
    if (size > maxSessionFileBytes || size > budget.bytes) return { records: [], partial: true };

    const partial = await readLines(path, signal, budget, (line, lineNumber) => {
      const event = parser(line, lineNumber);
      if (event) window.add(event);
    });
    const after = await stat(path, { bigint: true });
    const changed = !sameFile(before, after);
    const result = finishWindow();
    const complete = partial || changed ? null : window.completeRecords();
    if (complete) this.store(path, signature, complete);
    return { records: result.records, partial: partial || changed || result.partial };
  }

  /** The file's complete parse when it is cached, still current and holds at most `maxEvents` events. */
  async expandComplete(path: string, maxEvents: number, pricingRevision: string): Promise<LocalScan | null> {
    try {
      const entry = this.entries.get(path);
      if (!entry || entry.events.length > maxEvents) return null;
      const status = await stat(path, { bigint: true });
      if (signatureOf(status, pricingRevision) !== entry.signature) return null;
      this.cursors.delete(path);
      return { records: entry.events, partial: false };
    } catch {
      return null;
    }
  }

  /** Forgets every file that is not in the list. */
  prune(paths: Iterable<string>): void {
    const kept = new Set(paths);
    for (const [path, entry] of this.entries) {
      if (kept.has(path)) continue;
      this.retainedEvents -= entry.events.length;
      this.entries.delete(path);
    }
    for (const path of this.cursors.keys()) if (!kept.has(path)) this.cursors.delete(path);
  }

  private store(path: string, signature: string, events: CollectedEvent[]): void {
    const previous = this.entries.get(path);
    if (previous) {
      this.retainedEvents -= previous.events.length;
      this.entries.delete(path);
    }
    if (this.entries.size >= maxCacheEntries || this.retainedEvents + events.length > maxCachedEvents) {
      this.entries.clear();
      this.retainedEvents = 0;
    }
    this.entries.set(path, { signature, events });
    this.retainedEvents += events.length;
  }
}

/**
 * Streams the file's lines to `onLine` in 64 KiB chunks; returns whether anything was skipped. A line
 * that fails, a line past the length limit, an unfinished last line and a spent budget all count.
 */
async function readLines(
  path: string,
  signal: AbortSignal,
  budget: ByteBudget,
  onLine: (line: Record<string, unknown>, lineNumber: number) => void,
): Promise<boolean> {
  let partial = false;
  let lineNumber = 0;
  // The bytes of the line being read, from earlier chunks; dropped once the line is past the limit.
  let carried: Buffer[] = [];
  let carriedBytes = 0;
  let skipping = false;

  // A last line without a line feed is read like any other: it counts when it reads as an object and
  // is skipped (making the read partial) while the tool is still writing it.
  const parseLine = (bytes: Buffer) => {
    lineNumber += 1;
    const text = bytes.toString('utf8');
    if (text.trim() === '') return;
    try {
      const object = asObject(JSON.parse(text));
      if (!object) throw new Error(notAnObjectMessage);
      onLine(object, lineNumber);
    } catch {
      partial = true;
    }
  };

  const handle = await open(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(sessionReadChunkBytes);
    for (;;) {
      if (signal.aborted) throw abortError(signal);
      const { bytesRead } = await handle.read(chunk, 0, sessionReadChunkBytes, null);
      if (bytesRead === 0) break;
      budget.bytes -= bytesRead;
      if (budget.bytes < 0) {
        // The rest of the file, the line in hand included, stays unread.
        return true;
      }
      const data = chunk.subarray(0, bytesRead);
      let start = 0;
      while (start < bytesRead) {
        const end = data.indexOf(lineFeed, start);
        const stop = end === -1 ? bytesRead : end;
        const piece = data.subarray(start, stop);
        if (!skipping) {
          if (carriedBytes + piece.length > maxSessionLineBytes) {
            skipping = true;
            partial = true;
            carried = [];
            carriedBytes = 0;
          } else if (stop === bytesRead) {
            // The line goes on in the next chunk; the buffer is reused, so keep a copy.
            carried.push(Buffer.from(piece));
            carriedBytes += piece.length;
          }
        }
        if (stop === bytesRead) break;
        if (skipping) {
          lineNumber += 1;
          skipping = false;
        } else {
          const line = carriedBytes === 0 ? piece : Buffer.concat([...carried, piece]);
          carried = [];
          carriedBytes = 0;
          parseLine(line);
        }
        start = stop + 1;
      }
    }
  } finally {
    await handle.close();
  }
  if (skipping) {
    lineNumber += 1;
  } else if (carriedBytes > 0) {
    parseLine(Buffer.concat(carried));
  }
  return partial;
}
