import { closeSync, openSync, readSync } from 'node:fs';
import { visit } from 'jsonc-parser';

/**
 * Byte-level reading of session logs. Lines are split at line feed bytes and only the first
 * `maxLineBytes` bytes of a line are ever held, so one enormous line cannot fill memory. Keyword tests
 * run on the bytes, and a line is decoded only when a parser wants it.
 */

/** Bytes read from a file at a time. */
export const readChunkBytes = 1_048_576;
/** The reader gives other tasks a turn after this many bytes of one file. */
export const yieldEveryBytes = 8 * readChunkBytes;

/**
 * Read buffers of finished reads, reused: a fresh megabyte per file costs more than reading it. Reads
 * are synchronous, each one chunk from the page cache, and the reader yields between files and every
 * few megabytes, so other work on the thread waits at most a few milliseconds.
 */
const spareBuffers: Buffer[] = [];

/**
 * Where in its buffer a chunk is read. Copies from the page cache into a buffer at a page boundary
 * (or at a few other alignments) run several times slower on these machines than at an offset like
 * this one.
 */
const readOffset = 2048;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const space = 0x20;
const tab = 0x09;
const closingBrace = 0x7d;
/** The UTF-8 byte order mark some editors put at the start of a file. */
const byteOrderMark = Buffer.from([0xef, 0xbb, 0xbf]);
/** A line's kept bytes start in a buffer this large, which grows as a longer line needs it. */
const firstCarryBytes = 65_536;

/**
 * The size a line's kept-bytes buffer grows to when it must hold `needed` bytes: doubling from a small
 * start and never past the line limit, so ordinary lines never cost the whole limit.
 */
export function carryCapacity(current: number, needed: number, limit: number): number {
  return Math.min(limit, Math.max(needed, firstCarryBytes, current * 2));
}

/** Lines a parser wants: those holding any (or all) of the keywords. */
export interface LineKeywords {
  words: readonly Buffer[];
  all: boolean;
}

export interface LineReaderOptions {
  maxLineBytes: number;
  signal: AbortSignal;
  keywords: LineKeywords;
  /**
   * One line that fits the limit and passes the keyword test, without its line feed and one trailing
   * carriage return. The bytes are a view that is valid only during the call. `last` is true only for a
   * final line without a line feed.
   */
  onLine(bytes: Buffer, last: boolean): void;
  /** Whether an oversized line's kept text would have carried usage. */
  isUsageBearing(text: string): boolean;
}

function withoutCarriageReturn(bytes: Buffer): Buffer {
  const length = bytes.length;
  return length > 0 && bytes[length - 1] === carriageReturn ? bytes.subarray(0, length - 1) : bytes;
}

/** Index of the last byte that is not a space, tab or carriage return, or -1. */
function lastNonBlankIndex(bytes: Buffer, start: number, end: number): number {
  for (let index = end - 1; index >= start; index -= 1) {
    const byte = bytes[index];
    if (byte !== space && byte !== tab && byte !== carriageReturn) return index;
  }
  return -1;
}

export function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function hasKeywords(bytes: Buffer, keywords: LineKeywords): boolean {
  return keywords.all
    ? keywords.words.every((word) => bytes.includes(word))
    : keywords.words.some((word) => bytes.includes(word));
}

/**
 * A byte that every keyword of an any-of set holds, with its place in each keyword: a line can hold a
 * keyword only where it holds that byte, and single bytes are found far faster than words.
 */
export interface KeywordAnchor {
  byte: number;
  offsets: number[];
}

export function keywordAnchor(words: readonly Buffer[]): KeywordAnchor | null {
  const first = words[0];
  if (!first) return null;
  // Letters and digits fill every line; a punctuation byte that all keywords share is a far rarer hit.
  const rare = (byte: number) => !/[A-Za-z0-9]/.test(String.fromCharCode(byte));
  for (const byte of first) {
    if (rare(byte) && words.every((word) => word.includes(byte))) {
      return { byte, offsets: words.map((word) => word.indexOf(byte)) };
    }
  }
  return null;
}

const anchors = new WeakMap<LineKeywords, KeywordAnchor | null>();

function anchorOf(keywords: LineKeywords): KeywordAnchor | null {
  let anchor = anchors.get(keywords);
  if (anchor === undefined) {
    anchor = keywords.all ? null : keywordAnchor(keywords.words);
    anchors.set(keywords, anchor);
  }
  return anchor;
}

function holdsAt(view: Buffer, word: Buffer, start: number, end: number): boolean {
  if (start < 0 || start + word.length > end) return false;
  for (let index = 0; index < word.length; index += 1) {
    if (view[start + index] !== word[index]) return false;
  }
  return true;
}

/**
 * The keyword test of the lines of one chunk. Each keyword's (or the anchor byte's) next place in the
 * chunk is looked up once and reused for the lines before it, so a chunk is searched about once per
 * keyword instead of once per line and keyword.
 */
class ChunkKeywords {
  private readonly next: number[];
  private nextAnchor = -2;
  private readonly anchor: KeywordAnchor | null;
  constructor(
    private readonly view: Buffer,
    private readonly keywords: LineKeywords,
  ) {
    this.next = keywords.words.map(() => -2);
    this.anchor = anchorOf(keywords);
  }

  /** Whether the line from `start` to `end` passes. */
  test(start: number, end: number): boolean {
    if (this.anchor) return this.testByAnchor(this.anchor, start, end);
    const { words, all } = this.keywords;
    for (let index = 0; index < words.length; index += 1) {
      let at = this.next[index] as number;
      if (at !== -1 && at < start) {
        at = this.view.indexOf(words[index] as Buffer, start);
        this.next[index] = at;
      }
      const inLine = at !== -1 && at + (words[index] as Buffer).length <= end;
      if (all && !inLine) return false;
      if (!all && inLine) return true;
    }
    return all;
  }

  private testByAnchor(anchor: KeywordAnchor, start: number, end: number): boolean {
    const { words } = this.keywords;
    let at = this.nextAnchor;
    if (at !== -1 && at < start) at = this.view.indexOf(anchor.byte, start);
    while (at !== -1 && at < end) {
      for (let index = 0; index < words.length; index += 1) {
        if (holdsAt(this.view, words[index] as Buffer, at - (anchor.offsets[index] as number), end)) {
          this.nextAnchor = at;
          return true;
        }
      }
      at = this.view.indexOf(anchor.byte, at + 1);
    }
    this.nextAnchor = at;
    return false;
  }
}

/** Reads the file's lines; gives the number of oversized lines that would have carried usage. */
export async function readSessionLines(path: string, options: LineReaderOptions): Promise<number> {
  const { maxLineBytes, signal, onLine, isUsageBearing, keywords } = options;
  await nextTurn();
  if (signal.aborted) throw abortError(signal);
  const descriptor = openSync(path, 'r');
  const buffer = spareBuffers.pop() ?? Buffer.allocUnsafe(readOffset + readChunkBytes);
  let sinceYield = 0;
  let oversized = 0;
  // A line that runs over a chunk boundary: its kept bytes, full length and last non-blank byte.
  let carry: Buffer | null = null;
  let carryKept = 0;
  let carryLength = 0;
  let carryLastNonBlank = -1;
  let firstChunk = true;

  // Keeps the bytes of a line that runs over a chunk boundary, up to the line limit; the buffer grows
  // with the line, so the limit is never allocated for ordinary lines.
  const keepCarried = (view: Buffer, from: number, to: number): void => {
    const end = Math.min(to, from + Math.max(0, maxLineBytes - carryKept));
    if (end <= from) return;
    const needed = carryKept + (end - from);
    if (!carry || carry.length < needed) {
      const grown = Buffer.allocUnsafe(carryCapacity(carry?.length ?? 0, needed, maxLineBytes));
      if (carry) carry.copy(grown, 0, 0, carryKept);
      carry = grown;
    }
    carryKept += view.copy(carry, carryKept, from, end);
  };

  const oversizedLine = (kept: Buffer, last: boolean, lastNonBlank: number): void => {
    if (last && lastNonBlank !== closingBrace) return;
    if (isUsageBearing(withoutCarriageReturn(kept).toString('utf8'))) oversized += 1;
  };
  const finishCarried = (last: boolean): void => {
    const kept = (carry as Buffer).subarray(0, carryKept);
    if (carryLength <= maxLineBytes) {
      if (hasKeywords(kept, keywords)) onLine(withoutCarriageReturn(kept), last);
    } else oversizedLine(kept, last, carryLastNonBlank);
    carryKept = 0;
    carryLength = 0;
    carryLastNonBlank = -1;
  };

  try {
    for (;;) {
      if (sinceYield >= yieldEveryBytes) {
        sinceYield = 0;
        await nextTurn();
      }
      if (signal.aborted) throw abortError(signal);
      const bytesRead = readSync(descriptor, buffer, readOffset, readChunkBytes, null);
      if (bytesRead === 0) break;
      sinceYield += bytesRead;
      const view = buffer.subarray(readOffset, readOffset + bytesRead);
      const chunkKeywords = new ChunkKeywords(view, keywords);
      let position = 0;
      if (firstChunk) {
        firstChunk = false;
        if (view.subarray(0, byteOrderMark.length).equals(byteOrderMark)) position = byteOrderMark.length;
      }
      while (position < bytesRead) {
        const feed = view.indexOf(lineFeed, position);
        const end = feed === -1 ? bytesRead : feed;
        if (carryLength === 0 && feed !== -1) {
          const length = end - position;
          if (length <= maxLineBytes) {
            if (chunkKeywords.test(position, end))
              onLine(withoutCarriageReturn(view.subarray(position, end)), false);
          } else {
            const last = lastNonBlankIndex(view, position, end);
            oversizedLine(
              view.subarray(position, position + maxLineBytes),
              false,
              last === -1 ? -1 : (view[last] ?? -1),
            );
          }
        } else {
          keepCarried(view, position, end);
          carryLength += end - position;
          const last = lastNonBlankIndex(view, position, end);
          if (last !== -1) carryLastNonBlank = view[last] ?? -1;
          if (feed !== -1) finishCarried(false);
        }
        position = end + 1;
      }
    }
    // A final piece after the last line feed is a line only when it holds at least one byte.
    if (carryLength > 0) finishCarried(true);
  } finally {
    spareBuffers.push(buffer);
    try {
      closeSync(descriptor);
    } catch {
      // Nothing was written; a failed close loses nothing.
    }
  }
  return oversized;
}

/**
 * The top-level `type` and the `payload` `type` of a line that may be cut short or broken, found by a
 * tolerant visitor; the last value reported at each path wins.
 */
function lineTypes(text: string): {
  type: unknown;
  typeFound: boolean;
  payloadType: unknown;
  payloadFound: boolean;
} {
  const found = {
    type: undefined as unknown,
    typeFound: false,
    payloadType: undefined as unknown,
    payloadFound: false,
  };
  visit(text, {
    onLiteralValue(value: unknown, _offset, _length, _line, _character, pathSupplier) {
      const path = pathSupplier();
      if (path.length === 1 && path[0] === 'type') {
        found.type = value;
        found.typeFound = true;
      } else if (path.length === 2 && path[0] === 'payload' && path[1] === 'type') {
        found.payloadType = value;
        found.payloadFound = true;
      }
    },
  });
  return found;
}

const codexUsageTypes = new Set<unknown>(['session_meta', 'turn_context', 'world_state']);
const codexUsageEvents = new Set<unknown>(['token_count', 'thread_settings_applied', 'task_started']);

/** Whether a line that could not be used would have carried usage or session data. */
export function isUsageBearing(providerId: string, text: string): boolean {
  const types = lineTypes(text);
  if (!types.typeFound) return true;
  if (providerId !== 'codex') return types.type === 'assistant';
  if (codexUsageTypes.has(types.type)) return true;
  if (types.type !== 'event_msg') return false;
  return !types.payloadFound || codexUsageEvents.has(types.payloadType);
}

/** Whether text ends with "}" followed only by white space. */
export function endsWithBrace(text: string): boolean {
  return text.trimEnd().endsWith('}');
}
