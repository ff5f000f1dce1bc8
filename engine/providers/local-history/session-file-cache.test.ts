/*
 * Exercises SessionFileCache on real files in a temporary folder: how lines become events, how
 * bytes are charged to a shared budget, when a file is served from memory, and how a limited read
 * moves its cursor through the older events. The test parser records each line it turns into an
 * event in `seen`, so an empty `seen` after a read shows that the cache answered without parsing.
 * Folder and `seen` are renewed before each test.
 */
import { appendFileSync } from 'node:fs';
import { appendFile, mkdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryHome } from '../../../test-support/session-logs';
import type { CollectedEvent } from '../adapter-contract';
import { normalizeCollectedEvent } from './collected-event';
import { checkedTokenCount } from './field-checks';
import {
  type ByteBudget,
  type LineParser,
  maxCachedEvents,
  maxSessionLineBytes,
  SessionFileCache,
  sessionReadChunkBytes,
} from './session-file-cache';

let folder: string;

beforeEach(async () => {
  folder = await temporaryHome('session-file-cache-');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Lines `{"n": …}` become events that carry the value and the line number. */
const seen: Array<{ n: number; line: number }> = [];
/**
 * Returning undefined means a line without usage, which does not make the read partial, whereas a
 * count that checkedTokenCount refuses, such as -1, does. The line number travels in outputTokens
 * so that lineNumbers can read it back from the events.
 */
const parser: LineParser = (line, lineNumber) => {
  if (line.skip === true) return undefined;
  const n = checkedTokenCount(line.n);
  seen.push({ n, line: lineNumber });
  return normalizeCollectedEvent({
    timestamp: '2026-12-27T10:00:00.000Z',
    model: 'm',
    sessionID: 's',
    eventKey: `line:${lineNumber}`,
    inputTokens: n,
    cachedInputTokens: 0,
    cacheCreationInputTokens: 0,
    outputTokens: lineNumber,
  });
};

beforeEach(() => {
  seen.length = 0;
});

const context = { signal: new AbortController().signal };
/**
 * Makes a new object per call because a read lowers `bytes` in place; a test that checks the
 * charge has to hold on to its own. The default of 1 GiB is far more than these files need.
 */
const budget = (bytes = 1 << 30): ByteBudget => ({ bytes });
const values = (records: CollectedEvent[]) => records.map((record) => record.inputTokens);
const lineNumbers = (records: CollectedEvent[]) => records.map((record) => record.outputTokens);

async function sessionFile(name: string, content: string | Buffer): Promise<string> {
  const target = path.join(folder, name);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, content);
  return target;
}

const numbered = (count: number) =>
  Array.from({ length: count }, (_, index) => `${JSON.stringify({ n: index })}\n`).join('');

describe('SessionFileCache.read', () => {
  // Partial means that something in the file could not be used. Blank lines and lines without
  // usage leave it false; malformed lines, lines that hold no object and refused values set it,
  // yet the lines after them are still read.
  it.each([
    { name: 'complete lines', content: '{"n":1}\n{"n":2}\n', values: [1, 2], partial: false },
    // An unfinished last line that reads as a whole object counts; one still being written does not.
    { name: 'a last line without a line feed', content: '{"n":1}\n{"n":2}', values: [1, 2], partial: false },
    { name: 'an unfinished last line', content: '{"n":1}\n{"n":2', values: [1], partial: true },
    { name: 'a last line that is a list', content: '{"n":1}\n[2]', values: [1], partial: true },
    { name: 'a blank line', content: '{"n":1}\n   \n\n{"n":2}\n', values: [1, 2], partial: false },
    { name: 'a line holding a list', content: '{"n":1}\n[1,2]\n{"n":2}\n', values: [1, 2], partial: true },
    { name: 'a line holding null', content: 'null\n{"n":2}\n', values: [2], partial: true },
    { name: 'a line without usage', content: '{"skip":true}\n{"n":2}\n', values: [2], partial: false },
    { name: 'a line the parser refuses', content: '{"n":-1}\n{"n":2}\n', values: [2], partial: true },
    { name: 'carriage returns', content: '{"n":1}\r\n{"n":2}\r\n', values: [1, 2], partial: false },
    { name: 'an empty file', content: '', values: [], partial: false },
  ])('$name', async ({ content, values: expected, partial }) => {
    const file = await sessionFile('a.jsonl', content);
    const result = await new SessionFileCache().read(file, context, budget(), parser, 'r1');
    expect(values(result.records)).toEqual(expected);
    expect(result.partial).toBe(partial);
  });

  it('counts every physical line, so line numbers hold after blank and invalid lines', async () => {
    const file = await sessionFile('a.jsonl', '\n{"n":1}\nnot json\n\n{"n":2}\n');
    const result = await new SessionFileCache().read(file, context, budget(), parser, 'r1');
    expect(lineNumbers(result.records)).toEqual([2, 5]);
  });

  it.each([
    { name: 'one byte past the limit is dropped', extra: 1, kept: false },
    { name: 'a line at the limit is kept', extra: 0, kept: true },
  ])('a long line: $name, and later lines keep their true numbers', async ({ extra, kept }) => {
    const prefix = '{"n":7,"pad":"';
    // The 2 taken off is for the closing quote and brace, so the line is exactly
    // maxSessionLineBytes plus `extra` long. The text is plain ASCII, so characters and bytes
    // agree.
    const long = `${prefix}${'x'.repeat(maxSessionLineBytes + extra - prefix.length - 2)}"}`;
    expect(Buffer.byteLength(long)).toBe(maxSessionLineBytes + extra);
    const file = await sessionFile('long.jsonl', `{"n":1}\n${long}\n{"n":3}\n{"n":4}`);
    const result = await new SessionFileCache().read(file, context, budget(), parser, 'r1');
    expect(values(result.records)).toEqual(kept ? [1, 7, 3, 4] : [1, 3, 4]);
    expect(lineNumbers(result.records)).toEqual(kept ? [1, 2, 3, 4] : [1, 3, 4]);
    expect(result.partial).toBe(!kept);
  });

  it('drops an overlong last line without a line feed', async () => {
    const file = await sessionFile(
      'long.jsonl',
      `{"n":1}\n{"n":2,"pad":"${'y'.repeat(maxSessionLineBytes)}"}`,
    );
    const result = await new SessionFileCache().read(file, context, budget(), parser, 'r1');
    expect(values(result.records)).toEqual([1]);
    expect(result.partial).toBe(true);
  });

  it('charges each chunk to the budget before parsing it', async () => {
    // Two chunks: the first ends inside the second line.
    const first = `{"n":1,"pad":"${'a'.repeat(sessionReadChunkBytes - 4 - 17)}"}\n`;
    expect(first.length).toBe(sessionReadChunkBytes - 4);
    const file = await sessionFile('a.jsonl', `${first}{"n":2}\n${'{"n":3}\n'.repeat(20)}`);
    const size = (await stat(file)).size;
    expect(size).toBeGreaterThan(sessionReadChunkBytes);
    // The whole file fits the budget, but the second chunk is charged before it is parsed.
    const shared = budget(size);
    const enough = await new SessionFileCache().read(file, context, shared, parser, 'r1');
    expect(enough.partial).toBe(false);
    expect(shared.bytes).toBe(0);
    // A budget above the file's size when the read starts, spent by another file meanwhile, ends it.
    const thin: ByteBudget = { bytes: size };
    const cache = new SessionFileCache();
    const reading = cache.read(
      file,
      context,
      thin,
      (line, lineNumber) => {
        // Runs while the first chunk is parsed and stands in for another file spending the same
        // budget. Math.min makes sure that it can only lower what is left.
        thin.bytes = Math.min(thin.bytes, 10);
        return parser(line, lineNumber);
      },
      'r1',
    );
    const short = await reading;
    expect(values(short.records)).toEqual([1]);
    expect(short.partial).toBe(true);
    expect(thin.bytes).toBeLessThan(0);
  });

  it('reads nothing when the file is larger than the budget left', async () => {
    const file = await sessionFile('a.jsonl', '{"n":1}\n');
    const spent: ByteBudget = { bytes: 3 };
    const result = await new SessionFileCache().read(file, context, spent, parser, 'r1');
    expect(result).toEqual({ records: [], partial: true });
    // The 8-byte file is turned down before anything is charged, so the 3 bytes stay available for
    // a smaller file.
    expect(spent.bytes).toBe(3);
  });

  it('marks a file appended while it is read partial, and reads it again next time', async () => {
    const file = await sessionFile('a.jsonl', numbered(3));
    const cache = new SessionFileCache();
    let appended = false;
    const appending: LineParser = (line, lineNumber) => {
      if (!appended) {
        appended = true;
        // The append is synchronous, so the file has certainly grown before the parser returns and
        // the read goes on. The flag limits it to one append.
        appendFileSync(file, '{"n":100}\n');
      }
      return parser(line, lineNumber);
    };
    const first = await cache.read(file, context, budget(), appending, 'r1');
    expect(first.partial).toBe(true);
    // A parse of a file that changed underway is not stored; otherwise the next read could serve a
    // list that lacks the new line.
    expect(cache.retained).toBe(0);
    const shared = budget();
    const second = await cache.read(file, context, shared, parser, 'r1');
    expect(second.partial).toBe(false);
    expect(values(second.records)).toEqual([0, 1, 2, 100]);
    expect(shared.bytes).toBeLessThan(1 << 30);
  });

  it('serves an unchanged file from the cache without reading it', async () => {
    const file = await sessionFile('a.jsonl', numbered(4));
    const cache = new SessionFileCache();
    await cache.read(file, context, budget(), parser, 'r1');
    seen.length = 0;
    // One byte is less than the file's size, so a real read would come back empty and partial. The
    // full list can therefore only come from the cache, and the budget stays untouched.
    const shared = budget(1);
    const again = await cache.read(file, context, shared, parser, 'r1');
    expect(values(again.records)).toEqual([0, 1, 2, 3]);
    expect(again.partial).toBe(false);
    expect(shared.bytes).toBe(1);
    expect(seen).toEqual([]);
  });

  it.each([
    {
      name: 'a new price revision',
      // Leaves the file alone, so the revision is the one thing that differs. Events may carry
      // prices, so a stored parse holds only for the revision it was made with.
      change: async (_file: string) => {},
      revision: 'r2',
    },
    {
      name: 'a changed modification time',
      // Size and content stay the same here; the modification time alone has to make the entry
      // stale.
      change: async (file: string) => utimes(file, new Date('2026-01-01'), new Date('2026-01-01')),
      revision: 'r1',
    },
    {
      name: 'appended bytes',
      change: async (file: string) => appendFile(file, '{"n":9}\n'),
      revision: 'r1',
    },
  ])('reads the file again after $name', async ({ change, revision }) => {
    const file = await sessionFile('a.jsonl', numbered(2));
    const cache = new SessionFileCache();
    await cache.read(file, context, budget(), parser, 'r1');
    await change(file);
    seen.length = 0;
    await cache.read(file, context, budget(), parser, revision);
    expect(seen.length).toBeGreaterThan(0);
  });

  it('windows a cached file read with a smaller limit without reading it', async () => {
    const file = await sessionFile('a.jsonl', numbered(25));
    const cache = new SessionFileCache();
    expect((await cache.read(file, context, budget(), parser, 'r1')).records).toHaveLength(25);
    seen.length = 0;
    const windowed = await cache.read(file, context, budget(), parser, 'r1', 10);
    expect(seen).toEqual([]);
    expect(values(windowed.records)).toEqual([0, 1, 2, 3, 4, 20, 21, 22, 23, 24]);
    expect(windowed.partial).toBe(true);
    // The older slice covered 0 to 4, so the next limited read starts at event 5.
    expect(cache.cursorOf(file)).toBe(5);
  });

  it('rotates the older slice read after read and starts over after the end', async () => {
    const file = await sessionFile('a.jsonl', numbered(25));
    const cache = new SessionFileCache();
    const tail = [20, 21, 22, 23, 24];
    // Each read returns the five newest events and five older ones from the cursor on. In the
    // fifth step the slice at 20 coincides with the tail, so only five events come back and the
    // cursor wraps to 0; the sixth step repeats the first.
    const steps = [
      { returned: [0, 1, 2, 3, 4, ...tail], cursor: 5 },
      { returned: [5, 6, 7, 8, 9, ...tail], cursor: 10 },
      { returned: [10, 11, 12, 13, 14, ...tail], cursor: 15 },
      { returned: [15, 16, 17, 18, 19, ...tail], cursor: 20 },
      { returned: tail, cursor: 0 },
      { returned: [0, 1, 2, 3, 4, ...tail], cursor: 5 },
    ];
    for (const step of steps) {
      const result = await cache.read(file, context, budget(), parser, 'r1', 10);
      expect(values(result.records)).toEqual(step.returned);
      expect(result.partial).toBe(true);
      expect(cache.cursorOf(file)).toBe(step.cursor);
    }
    // The entry was stored from the first read although only a window was returned.
    expect(cache.retained).toBe(25);
    const whole = await cache.read(file, context, budget(), parser, 'r1');
    expect(whole.records).toHaveLength(25);
    // A read that returns the whole file leaves the cursor where the sixth step put it, unlike
    // expandComplete, which clears it.
    expect(cache.cursorOf(file)).toBe(5);
  });

  it('keeps only the newest event with limit 1', async () => {
    const file = await sessionFile('a.jsonl', numbered(25));
    const cache = new SessionFileCache();
    const result = await cache.read(file, context, budget(), parser, 'r1', 1);
    expect(values(result.records)).toEqual([24]);
    expect(cache.cursorOf(file)).toBe(0);
  });

  it('drops every entry when the events held would pass their bound', async () => {
    const cache = new SessionFileCache();
    const big = await sessionFile('big.jsonl', numbered(maxCachedEvents - 10));
    const small = await sessionFile('small.jsonl', numbered(20));
    await cache.read(big, context, budget(), parser, 'r1');
    // Ten places are left, so the 20 events of the small file would pass the bound by 10. All
    // entries go, not just enough to make room, and the small file is then stored alone.
    expect(cache.retained).toBe(maxCachedEvents - 10);
    await cache.read(small, context, budget(), parser, 'r1');
    expect(cache.retained).toBe(20);
    seen.length = 0;
    await cache.read(big, context, budget(), parser, 'r1');
    expect(seen.length).toBe(maxCachedEvents - 10);
  });

  it('expandComplete gives a current entry within the room and clears the cursor', async () => {
    const file = await sessionFile('a.jsonl', numbered(25));
    const cache = new SessionFileCache();
    await cache.read(file, context, budget(), parser, 'r1', 10);
    // Null is the answer whenever the stored list cannot be given whole: 25 events do not fit a
    // room of 24, and an entry of another revision is not current.
    expect(await cache.expandComplete(file, 24, 'r1')).toBeNull();
    expect(await cache.expandComplete(file, 25, 'r2')).toBeNull();
    const complete = await cache.expandComplete(file, 25, 'r1');
    expect(complete?.records).toHaveLength(25);
    // The limited read had moved the cursor to 5. Once the file has been given whole, the rotation
    // starts from its beginning again.
    expect(cache.cursorOf(file)).toBe(0);
    await appendFile(file, '{"n":1}\n');
    expect(await cache.expandComplete(file, 100, 'r1')).toBeNull();
    // A file that has changed or does not exist also gives null instead of a rejection, so the
    // scanner can simply keep the window it already has.
    expect(await cache.expandComplete(path.join(folder, 'absent.jsonl'), 100, 'r1')).toBeNull();
  });

  it('prune forgets files that are not listed', async () => {
    const first = await sessionFile('a.jsonl', numbered(3));
    const second = await sessionFile('b.jsonl', numbered(25));
    const cache = new SessionFileCache();
    await cache.read(first, context, budget(), parser, 'r1');
    await cache.read(second, context, budget(), parser, 'r1', 10);
    cache.prune([first]);
    expect(cache.retained).toBe(3);
    // The limited read left this cursor at 5; prune forgets it together with the entry, and a file
    // without a cursor reports 0.
    expect(cache.cursorOf(second)).toBe(0);
  });

  it('fails when the file cannot be read, and with the abort error when aborted', async () => {
    const cache = new SessionFileCache();
    // An unreadable file rejects instead of returning a partial result. JsonlSessionScanner.scan
    // catches this, marks the scan partial and goes on to the next file, but rethrows when the
    // signal is aborted.
    await expect(
      cache.read(path.join(folder, 'absent.jsonl'), context, budget(), parser, 'r1'),
    ).rejects.toThrow();
    const file = await sessionFile('a.jsonl', numbered(3));
    const controller = new AbortController();
    // The reason given here is what the read must reject with, so its message is checked and not
    // just the failure.
    controller.abort(new Error('cancelled'));
    await expect(cache.read(file, { signal: controller.signal }, budget(), parser, 'r1')).rejects.toThrow(
      'cancelled',
    );
  });
});
