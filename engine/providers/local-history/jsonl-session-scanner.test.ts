/*
 * Runs the scanner against real session files in a temporary home folder, for both the Pi and the
 * Muse tool. The tests on limits give each file its own output token counts, so the counts in a
 * result tell which files, and which parts of them, were read. Modification times decide which
 * file is the newest. A scanner keeps its place in the rotation between scans, so tests of that
 * reuse one scanner while others make a new one. The rest covers pricing, duplicates, failures,
 * availability and aborts.
 */
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  museLine,
  museSessionsFolder,
  piMessage,
  piSessionLine,
  piSessionsFolder,
} from '../../../test-support/jsonl-sessions';
import { lines, temporaryHome, writeSessionFile } from '../../../test-support/session-logs';
import { makeRateTable, type PricingLoader } from '../../pricing';
import type { UsageAnalytics } from '../adapter-contract';
import { JsonlSessionScanner, type JsonlSessionScannerOptions } from './jsonl-session-scanner';

let home: string;

// A new folder for each test keeps session files of one test out of the next one's scan.
beforeEach(async () => {
  home = await temporaryHome('jsonl-scanner-');
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const now = new Date('2026-12-27T18:00:00.000Z');
/**
 * The signal given here never aborts; the abort test calls the scanner directly.
 */
const scanOf = (scanner: JsonlSessionScanner) =>
  scanner.scan({ signal: new AbortController().signal, now, historyDays: 30, timeZone: 'UTC' });

/**
 * The empty environment means no folder override unless a test passes one. Options are spread
 * last, so a test can replace these defaults.
 */
const piScanner = (options: JsonlSessionScannerOptions = {}) =>
  new JsonlSessionScanner('pi', { environment: {}, homeDirectory: home, ...options });
const museScanner = (options: JsonlSessionScannerOptions = {}) =>
  new JsonlSessionScanner('muse', { environment: {}, homeDirectory: home, ...options });

/** A Pi session file under the agent's sessions folder with one assistant message per output count. */
async function writePiFile(name: string, outputs: number[], modifiedAt?: Date) {
  // Message ids are built from the file name and the position, so differently named files do not
  // produce events that look like duplicates.
  const session = path.basename(name, '.jsonl');
  const messages = outputs.map((output, index) =>
    piMessage({
      id: `${session}-${index}`,
      provider: 'anthropic',
      model: 'claude-sonnet-4-5',
      usage: { input: 0, output },
    }),
  );
  return writeSessionFile(
    home,
    path.join(path.relative(home, piSessionsFolder(home)), name),
    lines(piSessionLine(session), ...messages),
    modifiedAt,
  );
}

/**
 * Sorting makes the comparison independent of the order in which files were read.
 */
const outputsOf = (analytics: UsageAnalytics) =>
  (analytics.collection?.events ?? []).map((event) => event.outputTokens).sort((a, b) => a - b);

describe('JsonlSessionScanner', () => {
  it('reads the newest file and then rotates through the rest, file limit by file limit', async () => {
    await writePiFile('a.jsonl', [1], new Date('2026-12-20T00:00:00Z'));
    await writePiFile('b.jsonl', [10], new Date('2026-12-21T00:00:00Z'));
    await writePiFile('c.jsonl', [100], new Date('2026-12-27T00:00:00Z'));
    const scanner = piScanner({ maxFiles: 2 });
    const scans: Array<[number[], string, number]> = [];
    // With room for two files, the newest, "c", takes one place in every scan and the rotation
    // fills the other with "a", "b" and then "a" again. The output counts 1, 10 and 100 show this
    // directly. Each scan leaves one file out and is therefore partial.
    for (let index = 0; index < 3; index += 1) {
      const analytics = await scanOf(scanner);
      scans.push([outputsOf(analytics), analytics.status, analytics.filesScanned]);
    }
    expect(scans).toEqual([
      [[1, 100], 'partial', 2],
      // The next scan begins after the file the rotation read: b, then after b comes c, the newest.
      [[10, 100], 'partial', 2],
      [[1, 100], 'partial', 2],
    ]);
  });

  // A single place goes to the rotation and not to the newest file. Otherwise "b" would be read
  // each time and "a" never.
  it('reads only the rotation when one file is all it may read', async () => {
    await writePiFile('a.jsonl', [1], new Date('2026-12-20T00:00:00Z'));
    await writePiFile('b.jsonl', [10], new Date('2026-12-27T00:00:00Z'));
    const scanner = piScanner({ maxFiles: 1 });
    const first = await scanOf(scanner);
    const second = await scanOf(scanner);
    const third = await scanOf(scanner);
    expect([outputsOf(first), outputsOf(second), outputsOf(third)]).toEqual([[1], [10], [1]]);
    expect(first.status).toBe('partial');
  });

  it('reads every file whole when they fit, and prices Pi with the loaded table', async () => {
    await writePiFile('a.jsonl', [1, 2]);
    await writePiFile('nested/deeper/b.jsonl', [10]);
    // Records each call of the loader, to show that one load serves both files of the scan.
    const asked: string[] = [];
    const loader: PricingLoader = async () => {
      asked.push('load');
      return makeRateTable(new Map(), 'catalog-3');
    };
    const analytics = await scanOf(piScanner({ pricingCatalogLoader: loader }));
    expect([analytics.status, analytics.filesScanned, outputsOf(analytics)]).toEqual([
      'available',
      2,
      [1, 2, 10],
    ]);
    expect(asked).toEqual(['load']);
    expect(new Set(analytics.collection?.events.map((event) => event.pricingVersion))).toEqual(
      new Set(['catalog-3']),
    );
    // The loaded table holds no rates, yet the Claude model still gets a price.
    expect(analytics.totals.estimatedCostUSD).toBeGreaterThan(0);

    // A failing price load must not fail the scan. The events are still collected and carry the
    // "bundled" pricing version.
    const failing = await scanOf(
      piScanner({ pricingCatalogLoader: () => Promise.reject(new Error('offline')) }),
    );
    expect(new Set(failing.collection?.events.map((event) => event.pricingVersion))).toEqual(
      new Set(['bundled']),
    );
  });

  it('skips a message of another backend, making the result partial', async () => {
    await writeSessionFile(
      home,
      '.pi/agent/sessions/run.jsonl',
      lines(
        piSessionLine('s-1'),
        piMessage({
          id: 'e-1',
          provider: 'anthropic',
          model: 'claude-sonnet-4-5',
          usage: { input: 3, output: 4 },
        }),
        piMessage({ id: 'e-2', provider: 'google', model: 'gemini-x', usage: { input: 50, output: 50 } }),
      ),
    );
    const analytics = await scanOf(piScanner());
    // Only the Anthropic message counts, 3 + 4 = 7. The 100 tokens of the Google message are left
    // out, and the partial status tells of it.
    expect([analytics.status, analytics.totals.totalTokens]).toEqual(['partial', 7]);
    expect(analytics.error?.message).toBe(
      'Some session files or usage records could not be read. Totals include only validated entries.',
    );
  });

  it('gives the newest file all the room left once every other file fitted', async () => {
    await writePiFile('old.jsonl', [1], new Date('2026-12-20T00:00:00Z'));
    await writePiFile('new.jsonl', [10, 11, 12, 13, 14, 15, 16, 17], new Date('2026-12-27T00:00:00Z'));
    // A room of 10: the newest file's first read may take 5 of its 8 events.
    const analytics = await scanOf(piScanner({ maxEvents: 10 }));
    // The newest file's 8 events and the other file's one make 9, which fits in 10, so the newest
    // is read whole in the end.
    expect([analytics.status, outputsOf(analytics)]).toEqual([
      'available',
      [1, 10, 11, 12, 13, 14, 15, 16, 17],
    ]);

    // With 10 events it no longer fits beside the other file's one, and stays windowed.
    await writePiFile(
      'new.jsonl',
      [10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
      new Date('2026-12-27T00:00:00Z'),
    );
    const windowed = await scanOf(piScanner({ maxEvents: 10 }));
    // Now 10 + 1 = 11 events are too many. The newest file keeps its share of 5, taken from both
    // ends: 10, 11 and 12 from the start, 18 and 19 from the end.
    expect([windowed.status, outputsOf(windowed)]).toEqual(['partial', [1, 10, 11, 12, 18, 19]]);
  });

  it('stops when the byte budget is spent', async () => {
    const newest = await writePiFile('b.jsonl', [10], new Date('2026-12-27T00:00:00Z'));
    await writePiFile('a.jsonl', [1], new Date('2026-12-20T00:00:00Z'));
    const { size } = await stat(newest);
    // The budget is exactly the size of the newest file. That file is read first and uses all of
    // it, so "a" is not read and the result is partial.
    const analytics = await scanOf(piScanner({ maxBytes: size }));
    expect([analytics.status, analytics.filesScanned, outputsOf(analytics)]).toEqual(['partial', 1, [10]]);
  });

  it('leaves the rotation where it was when only the newest file was read', async () => {
    await writePiFile('a.jsonl', [1], new Date('2026-12-20T00:00:00Z'));
    const newest = await writePiFile('b.jsonl', [10], new Date('2026-12-27T00:00:00Z'));
    await writePiFile('c.jsonl', [100], new Date('2026-12-21T00:00:00Z'));
    const options: JsonlSessionScannerOptions = { maxFiles: 2, maxBytes: (await stat(newest)).size };
    const scanner = piScanner(options);
    expect(outputsOf(await scanOf(scanner))).toEqual([10]);
    options.maxBytes = undefined;
    // The 1 comes from "a", so the rotation still starts there. Had the first scan moved it on
    // without reading "a", that file would have lost its turn.
    expect(outputsOf(await scanOf(scanner))).toEqual([1, 10]);
  });

  // Only a default folder without files counts as missing history. An override that is relative or
  // points nowhere is a setting that cannot be followed, so it gets the same code as lines that
  // cannot be decoded.
  it.each([
    ['no session files', {}, [], 'credentials_missing'],
    [
      'a relative session folder override',
      { PI_CODING_AGENT_SESSION_DIR: 'sessions' },
      [],
      'analytics_unavailable',
    ],
    [
      'a session folder override that does not exist',
      { PI_CODING_AGENT_SESSION_DIR: '~/missing' },
      [],
      'analytics_unavailable',
    ],
    [
      'only undecodable lines',
      {},
      ['{"type":"message","message":{"role":"assistant"}}'],
      'analytics_unavailable',
    ],
  ])('reports %s as %s', async (_, environment, content, code) => {
    // A file is written only for the case with content; the others start with an empty home
    // folder.
    if (content.length > 0) await writeSessionFile(home, '.pi/agent/sessions/run.jsonl', lines(...content));
    const analytics = await scanOf(piScanner({ environment }));
    expect([analytics.status, analytics.error?.code]).toEqual(['unavailable', code]);
  });

  it('counts a Muse event written into two session folders once, under the smaller folder', async () => {
    const sessions = path.relative(home, museSessionsFolder(home));
    // The same line goes into both session folders, so the two copies differ in nothing but the
    // session, which is taken from the folder name.
    const shared = museLine({ id: 'evt-1', usage: { input_tokens: 100, output_tokens: 20 } });
    await writeSessionFile(
      home,
      path.join(sessions, 'sess-b/session.jsonl'),
      lines(shared, museLine({ id: 'evt-2' })),
    );
    await writeSessionFile(home, path.join(sessions, 'sess-a/session.jsonl'), lines(shared));
    // Only the session file itself is read.
    await writeSessionFile(home, path.join(sessions, 'sess-a/other.jsonl'), lines(museLine({ id: 'evt-3' })));
    let loads = 0;
    const loader: PricingLoader = async () => {
      loads += 1;
      return makeRateTable(new Map(), 'x');
    };
    const scanner = museScanner({ pricingCatalogLoader: loader });
    const analytics = await scanOf(scanner);
    // Two scanned files, not three: "other.jsonl" was passed over.
    expect([analytics.status, analytics.filesScanned]).toEqual(['available', 2]);
    expect(
      analytics.collection?.events.map((event) => `${event.eventKey}@${event.sessionID}`).sort(),
    ).toEqual(['muse|evt-1@sess-a', 'muse|evt-2@sess-b']);
    // The total may be null or 0 here; either way no cost is claimed for Muse.
    expect(analytics.totals.estimatedCostUSD ?? 0).toBe(0);
    // Scanning Muse does not ask for the price table at all.
    expect(loads).toBe(0);

    // A copy that differs makes the id untrustworthy: neither copy counts.
    await writeSessionFile(
      home,
      path.join(sessions, 'sess-a/session.jsonl'),
      lines(museLine({ id: 'evt-1', usage: { input_tokens: 100, output_tokens: 21 } })),
    );
    // The same scanner is used again, so it must notice that the file has changed since its first
    // scan. The copies now say 20 and 21 output tokens, and only "evt-2" remains.
    const conflicting = await scanOf(scanner);
    expect([conflicting.status, conflicting.collection?.events.map((event) => event.eventKey)]).toEqual([
      'partial',
      ['muse|evt-2'],
    ]);
  });

  it('is available when a file is found or the roots cannot be worked out', async () => {
    expect(await piScanner().isAvailable()).toBe(false);
    // Neither scanner finds a file here, but a folder setting that cannot be used still counts as
    // available, unlike the plain empty home above.
    expect(await piScanner({ environment: { PI_CONFIG_DIR: '/etc' } }).isAvailable()).toBe(true);
    expect(await museScanner({ environment: { MUSE_SESSIONS_DIR: '~/missing' } }).isAvailable()).toBe(true);
    await writePiFile('a.jsonl', [1]);
    expect(await piScanner().isAvailable()).toBe(true);
    // The Pi file just written does not make Muse available; each tool looks only at its own
    // folders.
    expect(await museScanner().isAvailable()).toBe(false);
  });

  it('ends an aborted scan with the abort', async () => {
    await writePiFile('a.jsonl', [1]);
    const controller = new AbortController();
    // The signal is aborted before the scan starts, and the scan must reject with this very reason
    // instead of returning unavailable analytics.
    controller.abort(new Error('stop'));
    await expect(piScanner().scan({ signal: controller.signal, now })).rejects.toThrow('stop');
  });
});
