/*
 * Runs the session scanner against real log files in temporary home folders and checks the events,
 * totals and status that come out. The cases follow a scan's path: finding files under the
 * provider's roots, splitting them into lines, parsing or reusing a cached parse, dropping
 * duplicate requests, and wording what went wrong. Most cases build a new scanner through
 * scanHome, while the cache cases keep one scanner across scans because its state is what they
 * test. Small subclasses and stubs bring about failures that are hard to cause on disk.
 */
import { appendFile, mkdir, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  claudeAssistant,
  codexMeta,
  codexTokens,
  lines,
  temporaryHome,
  usage,
  writeSessionFile,
} from '../../test-support/session-logs';
import {
  atSecond,
  claudeLogFile,
  codexLogFile,
  scanContext,
  scanHome,
  scanNow,
} from '../../test-support/session-scans';
import { makeRateTable, type RateTable } from '../pricing';
import type { FileParse } from './session-parser';
import {
  AnalyticsScanAbortError,
  describeScanDiagnostics,
  type ScanDiagnostics,
  SessionAnalyticsScanner,
  scanSessionAnalytics,
  sessionRoots,
} from './session-scanner';

describe('de-duplication', () => {
  it('counts a request that two files hold once, keeping the known, then newest, then largest copy', async () => {
    const home = await temporaryHome();
    // All copies share one message id, so they count as one request. Passing null writes
    // cache_creation as null, which makes that copy's measurement something other than known.
    const shared = (timestamp: string, output: number, cacheCreation?: null) =>
      claudeAssistant({
        messageId: 'm-shared',
        timestamp,
        usage: {
          input_tokens: 1,
          output_tokens: output,
          ...(cacheCreation === null ? { cache_creation: null } : {}),
        },
      });
    // The copy at second 9 is both the newest and the largest, yet it loses because its
    // measurement is not known. Of the known copies, second 5 beats second 1, and the tie at
    // second 5 goes to 70 output tokens over 50.
    await writeSessionFile(
      home,
      '.claude/projects/p/one.jsonl',
      lines(shared(atSecond(9), 900, null), shared(atSecond(1), 10)),
    );
    await writeSessionFile(
      home,
      '.claude/projects/p/two.jsonl',
      lines(shared(atSecond(5), 50), shared(atSecond(5), 70)),
    );
    const { events } = await scanHome(home, 'claude');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ timestamp: atSecond(5), outputTokens: 70, measurement: 'known' });
  });
});

describe('line endings and limits', () => {
  const maxLineBytes = 65_536;
  // The text alone fills the limit, so the JSON around it pushes the line over. The type comes
  // first in the object, where it can still be read from the start of a line too long to parse.
  const big = (type: string) =>
    JSON.stringify({
      type,
      message: { usage: { input_tokens: 1, output_tokens: 1 }, text: 'x'.repeat(maxLineBytes) },
    });
  const valid = claudeAssistant({ messageId: 'm-ok', timestamp: atSecond(1) });
  const last = claudeAssistant({ messageId: 'm-last', timestamp: atSecond(2) });

  // An unterminated last line may still be being written, so a broken one is passed over silently
  // unless it ends in a brace, trailing spaces aside; then it looks complete and is reported.
  // Oversized last lines follow the same rule: cutting two characters removes both closing braces.
  // Broken or oversized lines of a type that holds no usage are not reported either. The limit is
  // inclusive and leaves out the line break, as the line padded to 65,536 bytes shows.
  it.each([
    { name: 'a terminated line', content: `${valid}\n`, events: 1, message: null },
    { name: 'lines ending in CRLF', content: `${valid}\r\n${last}\r\n`, events: 2, message: null },
    { name: 'an unterminated complete last line', content: `${valid}\n${last}`, events: 2, message: null },
    {
      name: 'an unterminated half-written last line',
      content: `${valid}\n${last.slice(0, -30)}`,
      events: 1,
      message: null,
    },
    {
      name: 'a terminated broken line',
      content: `${last.slice(0, -30)}\n${valid}\n`,
      events: 1,
      message: '1 log entry could not be parsed',
    },
    {
      name: 'an unterminated broken line ending in a brace',
      content: `${valid}\n${last.slice(0, -30)}}  `,
      events: 1,
      message: '1 log entry could not be parsed',
    },
    {
      name: 'a broken line of another type',
      content: `{"type":"user","x":"assistant","usage"\n`,
      events: 0,
      message: null,
    },
    {
      name: 'an oversized assistant line',
      content: `${big('assistant')}\n${valid}\n`,
      events: 1,
      message: '1 usage or session metadata entry exceeded the scan size limit',
    },
    {
      name: 'an oversized line of another type',
      content: `${big('user')}\n${valid}\n`,
      events: 1,
      message: null,
    },
    {
      name: 'an oversized unterminated last line without a brace',
      content: `${valid}\n${big('assistant').slice(0, -2)}`,
      events: 1,
      message: null,
    },
    {
      name: 'a byte order mark before the first line',
      content: `\ufeff${valid}\n${last}\n`,
      events: 2,
      message: null,
    },
    {
      name: 'a line of exactly the limit',
      content: `${valid.padEnd(maxLineBytes, ' ')}\n`,
      events: 1,
      message: null,
    },
  ])('$name', async ({ content, events, message }) => {
    const home = await temporaryHome();
    await writeSessionFile(home, claudeLogFile, content);
    const scanned = await scanHome(home, 'claude', { maxLineBytes });
    expect(scanned.events).toHaveLength(events);
    // A clean scan has no error object, so a missing message is turned into null to compare with
    // the table.
    expect(scanned.analytics.error?.message ?? null).toBe(
      message === null
        ? null
        : `${message}. Totals and cost estimates include the entries that could be read.`,
    );
  });

  it('reads a line that runs across many read chunks', async () => {
    const home = await temporaryHome();
    // The padding makes the line about 3 MB, below the 4,194,304 limit passed here, so it has to
    // be put together from several reads. The short lines on either side show that its start and
    // end are found exactly.
    const padded = claudeAssistant({ messageId: 'm-long', extra: { pad: 'y'.repeat(3_000_000) } });
    await writeSessionFile(home, claudeLogFile, lines(valid, padded, last));
    const { events } = await scanHome(home, 'claude', { maxLineBytes: 4_194_304 });
    expect(events.map((event) => event.eventKey).sort()).toEqual([
      'claude|["m-last","req_1"]',
      'claude|["m-long","req_1"]',
      'claude|["m-ok","req_1"]',
    ]);
  });

  it('reads an assistant line of a few megabytes by default and counts one past 16 MiB as oversized', async () => {
    const home = await temporaryHome();
    const wide = claudeAssistant({ messageId: 'm-wide', extra: { pad: 'w'.repeat(2_500_000) } });
    // The padding alone is 16 × 1,048,576 = 16,777,216 characters, so the JSON around it takes the
    // line past 16 MiB.
    const huge = claudeAssistant({ messageId: 'm-huge', extra: { pad: 'h'.repeat(16_777_216) } });
    await writeSessionFile(home, claudeLogFile, lines(valid, wide, huge));
    // Asking for a far larger limit does not raise it beyond 16 MiB: the huge line is still
    // refused. The scan with default options below finds the same two events, so a line of 2.5
    // million characters needs no special setting.
    const { analytics, events } = await scanHome(home, 'claude', { maxLineBytes: 1e12 });
    expect(events.map((event) => event.eventKey).sort()).toEqual([
      'claude|["m-ok","req_1"]',
      'claude|["m-wide","req_1"]',
    ]);
    expect(analytics.error?.message).toBe(
      '1 usage or session metadata entry exceeded the scan size limit. Totals and cost estimates include the entries that could be read.',
    );
    const byDefault = await scanHome(home, 'claude');
    expect(byDefault.events).toHaveLength(2);
  });

  it('finds every Codex usage line of a file that spans several read chunks', async () => {
    const home = await temporaryHome();
    const entries: string[] = [codexMeta('s-long', '/work/long')];
    // Lines of conversation with underscores between the usage lines, 2.5 MB in all.
    const chatter = JSON.stringify({ type: 'response_item', payload: { text: 'snake_case_'.repeat(60) } });
    const count = 3000;
    // Each usage line reports 10 input and 1 output, and the cumulative counts grow by the same
    // step, so every line is a request of its own. A line lost or read twice at a chunk border
    // would change the event count or the total of 11 × 3,000 = 33,000. Seconds above 59 roll over
    // into minutes in Date.UTC, which keeps the timestamps distinct and rising.
    for (let index = 1; index <= count; index += 1) {
      entries.push(
        chatter,
        codexTokens(
          new Date(Date.UTC(2026, 11, 27, 10, 0, index)).toISOString(),
          usage(10, 1),
          usage(10 * index, index),
        ),
      );
    }
    await writeSessionFile(home, codexLogFile, lines(...entries));
    const { analytics, events } = await scanHome(home, 'codex');
    expect(events).toHaveLength(count);
    expect(analytics.totals.totalTokens).toBe(11 * count);
    expect(analytics.status).toBe('available');
  });

  it('reads an unterminated line once it is finished', async () => {
    const home = await temporaryHome();
    const file = await writeSessionFile(home, claudeLogFile, `${valid}\n${last.slice(0, 50)}`);
    // One scanner serves both scans, so its cached parse of the shorter file must not be reused
    // once the file has grown. The appended text completes the line at the exact character where
    // it was cut.
    const scanner = new SessionAnalyticsScanner({ environment: {}, homeDirectory: home });
    expect((await scanner.scan('claude', scanContext())).collection?.events).toHaveLength(1);
    await appendFile(file, `${last.slice(50)}\n`);
    const after = await scanner.scan('claude', scanContext());
    expect(after.collection?.events).toHaveLength(2);
    expect(after.status).toBe('available');
  });
});

describe('the parse cache', () => {
  // The table sits in a holder object so that a test can swap it between scans while the scanner
  // keeps the same loader.
  const stubLoader = (table: { current: RateTable }) => async () => table.current;

  it('serves unchanged files from the cache, clears it on a new price revision and prunes vanished files', async () => {
    const home = await temporaryHome();
    // A fixed modification time that can be set again after a rewrite, which makes the changed
    // file look untouched to the cache.
    const stamp = new Date('2026-12-27T12:00:00.000Z');
    const first = await writeSessionFile(
      home,
      '.claude/projects/p/a.jsonl',
      lines(claudeAssistant({ messageId: 'm-a' })),
      stamp,
    );
    const second = await writeSessionFile(
      home,
      '.claude/projects/p/b.jsonl',
      lines(claudeAssistant({ messageId: 'm-b' })),
    );
    const table = { current: makeRateTable(new Map(), 'rev-1') };
    const scanner = new SessionAnalyticsScanner({
      environment: {},
      homeDirectory: home,
      pricingCatalogLoader: stubLoader(table),
    });
    const keys = async () =>
      (await scanner.scan('claude', scanContext())).collection?.events.map((event) => event.eventKey);
    expect(await keys()).toEqual(['claude|["m-a","req_1"]', 'claude|["m-b","req_1"]']);

    // Same size and modification time: the old parse stands, so the content was not read again.
    await writeFile(first, lines(claudeAssistant({ messageId: 'm-z' })));
    await utimes(first, stamp, stamp);
    expect(await keys()).toEqual(['claude|["m-a","req_1"]', 'claude|["m-b","req_1"]']);

    // A new revision drops the cached parses, since each event carries the price version it was
    // made with. The rewritten file is therefore read at last: m-z appears in place of m-a, and
    // both events carry rev-2.
    table.current = makeRateTable(new Map(), 'rev-2');
    const repriced = await scanner.scan('claude', scanContext());
    expect(repriced.collection?.events.map((event) => [event.eventKey, event.pricingVersion])).toEqual([
      ['claude|["m-b","req_1"]', 'rev-2'],
      ['claude|["m-z","req_1"]', 'rev-2'],
    ]);

    // A path that the walk no longer finds must leave the cache too, or a long-lived scanner would
    // go on holding parses of deleted files.
    await rm(second);
    expect(await keys()).toEqual(['claude|["m-z","req_1"]']);
    expect(scanner.cachedPaths()).toEqual([first]);
  });

  it('gives a rescan of unchanged files the analytics a new scanner gives, at a later hour and on a later day', async () => {
    const home = await temporaryHome();
    await writeSessionFile(home, claudeLogFile, lines(claudeAssistant({ messageId: 'm-a' })));
    await writeSessionFile(home, '.claude/projects/p/b.jsonl', lines(claudeAssistant({ messageId: 'm-b' })));
    // This scanner lives through all three scans, so its second and third can work from cached
    // parses, while a fresh scanner reads everything again at each instant. Equal results mean
    // that nothing tied to the clock is carried over from an earlier scan. The steps are the first
    // instant, one hour later and 24 hours later, the last falling on another day, with the time
    // zone fixed to UTC so that the day boundary doesn't depend on the machine.
    const kept = new SessionAnalyticsScanner({ environment: {}, homeDirectory: home });
    const at = (instant: Date) => ({ ...scanContext(), now: instant, timeZone: 'UTC' });
    const hour = 3_600_000;
    for (const instant of [
      scanNow,
      new Date(scanNow.getTime() + hour),
      new Date(scanNow.getTime() + 24 * hour),
    ]) {
      const fresh = new SessionAnalyticsScanner({ environment: {}, homeDirectory: home });
      const rescan = await kept.scan('claude', at(instant));
      expect(rescan).toEqual(await fresh.scan('claude', at(instant)));
      // Comparing with the fresh scanner alone would not show that the time comes from the
      // context, so it is checked against the instant itself.
      expect(rescan.updatedAt).toBe(instant.toISOString());
    }
  });

  it('falls back to the table without catalogue prices when the loader fails', async () => {
    const home = await temporaryHome();
    await writeSessionFile(home, claudeLogFile, lines(claudeAssistant()));
    // A rejected price load must not fail the scan; the events are still produced and name the
    // table they were priced with.
    const { events } = await scanHome(home, 'claude', {
      pricingCatalogLoader: async () => {
        throw new Error('offline');
      },
    });
    expect(events[0]?.pricingVersion).toBe('bundled');
  });
});

describe('finding files', () => {
  it('walks depth first, skips links and build folders, takes .jsonl in any case and sorts by path descending', async () => {
    const home = await temporaryHome();
    const entry = lines(claudeAssistant({ messageId: 'm-1' }));
    await writeSessionFile(home, '.claude/projects/a/one.JSONL', entry);
    await writeSessionFile(
      home,
      '.claude/projects/b/deep/two.jsonl',
      lines(claudeAssistant({ messageId: 'm-2' })),
    );
    await writeSessionFile(
      home,
      '.claude/projects/a/node_modules/three.jsonl',
      lines(claudeAssistant({ messageId: 'm-3' })),
    );
    // This file repeats the m-1 entry, so reading it by mistake would add no event after
    // de-duplication. The count of two scanned files below is what shows that it was left out.
    await writeSessionFile(home, '.claude/projects/a/notes.json', entry);
    const outside = await writeSessionFile(
      home,
      'elsewhere/four.jsonl',
      lines(claudeAssistant({ messageId: 'm-4' })),
    );
    // Both a link to a file and a link to a folder lead to the same outside log. Following either
    // one would bring in m-4.
    await symlink(outside, path.join(home, '.claude/projects/a/link.jsonl'));
    await symlink(path.dirname(outside), path.join(home, '.claude/projects/linked-folder'));
    const { analytics, events } = await scanHome(home, 'claude');
    expect(analytics.filesScanned).toBe(2);
    expect(events.map((event) => event.eventKey).sort()).toEqual([
      'claude|["m-1","req_1"]',
      'claude|["m-2","req_1"]',
    ]);
  });

  it('reads a folder once when one root is a symbolic link to another', async () => {
    const home = await temporaryHome();
    // Lines without ids are keyed by their file's path, so a second path to the file would count them again.
    await writeSessionFile(
      home,
      '.claude/projects/p/a.jsonl',
      lines(claudeAssistant({ messageId: null, requestId: null, timestamp: atSecond(1) })),
    );
    await mkdir(path.join(home, '.config'), { recursive: true });
    // Both default Claude roots now end in the same real folder. If it were walked under each
    // name, there would be two files and 120 tokens instead of one and 60.
    await symlink(path.join(home, '.claude'), path.join(home, '.config/claude'));
    const { analytics } = await scanHome(home, 'claude');
    expect(analytics.filesScanned).toBe(1);
    expect(analytics.totals.totalTokens).toBe(60);
    const linkedCodex = await temporaryHome();
    await writeSessionFile(
      linkedCodex,
      codexLogFile,
      lines(codexTokens(atSecond(1), usage(100, 10), usage(100, 10))),
    );
    // Here the root itself is the link, not a folder above it. The single request gives 100 + 10 =
    // 110 tokens, and a second reading would show as two files.
    await symlink(
      path.join(linkedCodex, '.codex/sessions'),
      path.join(linkedCodex, '.codex/archived_sessions'),
    );
    const codex = await scanHome(linkedCodex, 'codex');
    expect(codex.analytics.filesScanned).toBe(1);
    expect(codex.analytics.totals.totalTokens).toBe(110);
  });

  it('keeps the newest files when more than the cap are found and says so', async () => {
    const home = await temporaryHome();
    // The digit completes the day of the month, so day(6) is 26 December. These become the
    // modification times by which the cap ranks files.
    const day = (n: number) => new Date(`2026-12-2${n}T12:00:00.000Z`);
    await writeSessionFile(
      home,
      '.claude/projects/p/old.jsonl',
      lines(claudeAssistant({ messageId: 'm-old' })),
      day(1),
    );
    await writeSessionFile(
      home,
      '.claude/projects/p/new.jsonl',
      lines(claudeAssistant({ messageId: 'm-new' })),
      day(6),
    );
    await writeSessionFile(
      home,
      '.claude/projects/q/mid.jsonl',
      lines(claudeAssistant({ messageId: 'm-mid' })),
      day(4),
    );
    // With room for two files, those of the 26th and 24th stay and that of the 21st goes, although
    // the kept ones lie in different folders. The choice is made over everything found, not folder
    // by folder.
    const { analytics, events } = await scanHome(home, 'claude', { maxFiles: 2 });
    expect(events.map((event) => event.eventKey).sort()).toEqual([
      'claude|["m-mid","req_1"]',
      'claude|["m-new","req_1"]',
    ]);
    expect(analytics).toMatchObject({
      status: 'partial',
      filesScanned: 2,
      error: {
        code: 'analytics_partial',
        message:
          'More than 2 session files were found. Totals and cost estimates include only the scanned files.',
      },
    });
  });

  it('stops the walk at four times the cap, keeping the newest of the files it found', async () => {
    const home = await temporaryHome();
    const day = (n: number) => new Date(`2026-12-1${n}T12:00:00.000Z`);
    for (const n of [1, 2, 3, 4]) {
      await writeSessionFile(
        home,
        `first/projects/f${n}.jsonl`,
        lines(claudeAssistant({ messageId: `m-${n}` })),
        day(n),
      );
    }
    // Newer than all, but in the second root: the walk has stopped before it.
    await writeSessionFile(
      home,
      'second/projects/late.jsonl',
      lines(claudeAssistant({ messageId: 'm-late' })),
      day(9),
    );
    // The order of the list is the order of the walk. A cap of 1 ends the walk at 4 × 1 = 4 files,
    // which the first root supplies in full; of these, the file from the 14th is the newest. The
    // one from the 19th is never found, so "newest" holds only among the files the walk reached.
    const environment = { CLAUDE_CONFIG_DIR: `${path.join(home, 'first')},${path.join(home, 'second')}` };
    const { analytics, events } = await scanHome(home, 'claude', { maxFiles: 1, environment });
    expect(events.map((event) => event.eventKey)).toEqual(['claude|["m-4","req_1"]']);
    expect(analytics.error?.message).toBe(
      'More than 1 session files were found. Totals and cost estimates include only the scanned files.',
    );
  });

  it('gives no_data without files, and partial when a folder cannot be opened', async () => {
    const home = await temporaryHome();
    // A sessions folder that doesn't exist is normal for someone who doesn't use the tool, so it
    // gives no_data and no error.
    expect((await scanHome(home, 'codex')).analytics.status).toBe('no_data');
    // A file where the sessions folder should be.
    await mkdir(path.join(home, '.codex'), { recursive: true });
    await writeFile(path.join(home, '.codex/sessions'), 'not a folder');
    // Only the path that exists but isn't a folder is counted. The archive folder is missing as
    // well, yet the message speaks of one folder.
    const { analytics } = await scanHome(home, 'codex');
    expect(analytics.status).toBe('partial');
    expect(analytics.error?.message).toBe(
      '1 session folder could not be opened. Totals and cost estimates include the entries that could be read.',
    );
  });

  it('gives unavailable analytics when every file fails, partial when some do', async () => {
    const home = await temporaryHome();
    const broken = await writeSessionFile(
      home,
      '.claude/projects/p/a.jsonl',
      lines(claudeAssistant({ messageId: 'm-a' })),
    );
    // Fails the read of one chosen path and leaves the others to the real method, so the same
    // scanner can show a total and then a partial failure.
    class FailingScanner extends SessionAnalyticsScanner {
      override parseOrReuse(
        providerId: string,
        file: string,
        table: RateTable,
        signal: AbortSignal,
      ): Promise<FileParse> {
        if (file === broken) return Promise.reject(new Error('EIO'));
        return super.parseOrReuse(providerId, file, table, signal);
      }
    }
    const scanner = new FailingScanner({ environment: {}, homeDirectory: home });
    expect(await scanner.scan('claude', scanContext())).toMatchObject({
      status: 'unavailable',
      error: {
        code: 'analytics_unavailable',
        message: 'Local session analytics could not read the available logs.',
        retryable: true,
      },
    });
    // With a second, readable file the result changes from unavailable to partial. The broken file
    // is tried again and fails again, and it is now counted in the message.
    await writeSessionFile(home, '.claude/projects/p/b.jsonl', lines(claudeAssistant({ messageId: 'm-b' })));
    const some = await scanner.scan('claude', scanContext());
    expect(some.status).toBe('partial');
    expect(some.error?.message).toBe(
      '1 session file could not be read. Totals and cost estimates include the entries that could be read.',
    );
  });

  // The same expectations hold for both ways of parsing, so a missing file has to be told apart
  // from a read failure on a parse thread just as on this one.
  it.each([
    { where: 'on this thread', parseThreads: 0 },
    { where: 'on a parse thread', parseThreads: 1 },
  ])(
    'passes over a file removed or renamed between the walk and its read, $where',
    async ({ parseThreads }) => {
      const home = await temporaryHome();
      const kept = await writeSessionFile(
        home,
        claudeLogFile,
        lines(claudeAssistant({ messageId: 'm-kept' })),
      );
      const removed = await writeSessionFile(
        home,
        '.claude/projects/p/removed.jsonl',
        lines(claudeAssistant({ messageId: 'm-removed' })),
      );
      const renamed = await writeSessionFile(
        home,
        '.claude/projects/p/renamed.jsonl',
        lines(claudeAssistant({ messageId: 'm-renamed' })),
      );
      // Lets the real walk finish and then removes one file and renames another before the list is
      // handed on. The scan thus receives two paths that no longer lead anywhere, as can happen
      // when a tool tidies its logs during a scan.
      class TidyingScanner extends SessionAnalyticsScanner {
        override async findFiles(providerId: string, signal: AbortSignal) {
          const found = await super.findFiles(providerId, signal);
          await rm(removed);
          await rename(renamed, `${renamed}.archived`);
          return found;
        }
      }
      const scanner = new TidyingScanner({
        environment: {},
        homeDirectory: home,
        parseThreads,
        threadedScanFiles: 1,
      });
      try {
        await scanner.startParseThreads();
        const analytics = await scanner.scan('claude', scanContext());
        // A file that has vanished is not an unreadable one: it leaves the status available, adds
        // no error and isn't counted as scanned. Compare the rejected read above, which makes the
        // result partial.
        expect(analytics.status).toBe('available');
        expect(analytics.error).toBeNull();
        expect(analytics.filesScanned).toBe(1);
        expect(analytics.collection?.events.map((event) => event.eventKey)).toEqual([
          'claude|["m-kept","req_1"]',
        ]);
        expect(scanner.cachedPaths()).toEqual([kept]);
        // The parse thread must outlive the missing files, so the count still equals the number
        // asked for.
        expect(scanner.parseThreadCount()).toBe(parseThreads);
      } finally {
        // Closing in the finally block releases the parse thread even when an expectation fails.
        await scanner.close();
      }
    },
  );

  // Values from the environment are trimmed, and blank list entries are dropped. A configured
  // Claude folder already named projects, in any letter case, is used as it stands, while /b gains
  // /projects. A configured list replaces the two default Claude folders but not the application
  // folders, which come last. In the final case APPDATA names the same folder as the home's
  // Library path, and its two roots appear once.
  it.each([
    {
      name: 'Codex in CODEX_HOME',
      provider: 'codex',
      env: { CODEX_HOME: ' /data/codex ' },
      roots: ['/data/codex/sessions', '/data/codex/archived_sessions'],
    },
    {
      name: 'Codex by default',
      provider: 'codex',
      env: {},
      roots: ['/home/u/.codex/sessions', '/home/u/.codex/archived_sessions'],
    },
    {
      name: 'Claude with a list in CLAUDE_CONFIG_DIR and APPDATA',
      provider: 'claude',
      env: { CLAUDE_CONFIG_DIR: '/a/Projects, ,/b', APPDATA: '/win/AppData' },
      roots: [
        '/a/Projects',
        '/b/projects',
        '/win/AppData/Claude/local-agent-mode-sessions',
        '/win/AppData/Claude/claude-code-sessions',
        '/home/u/Library/Application Support/Claude/local-agent-mode-sessions',
        '/home/u/Library/Application Support/Claude/claude-code-sessions',
      ],
    },
    {
      name: 'Claude by default, duplicates removed',
      provider: 'claude',
      env: { CLAUDE_CONFIG_DIR: '', APPDATA: '/home/u/Library/Application Support' },
      roots: [
        '/home/u/.config/claude/projects',
        '/home/u/.claude/projects',
        '/home/u/Library/Application Support/Claude/local-agent-mode-sessions',
        '/home/u/Library/Application Support/Claude/claude-code-sessions',
      ],
    },
  ])('searches $name', ({ provider, env, roots }) => {
    expect(sessionRoots(provider, env, '/home/u')).toEqual(roots);
  });
});

describe('describeScanDiagnostics', () => {
  const none: ScanDiagnostics = {
    unreadableFolders: 0,
    unreadableFiles: 0,
    truncated: false,
    skippedLines: 0,
    oversizedLines: 0,
  };
  const closing = ' Totals and cost estimates include the entries that could be read.';
  // Truncation outranks the other problems: the three skipped lines of the second case are not
  // mentioned, and the closing sentence differs. Otherwise the non-zero counts are joined in a
  // fixed order, folders, files, broken lines, then oversized lines, with commas and a final
  // "and". Each has its own singular and plural, and thousands are grouped, as in 1,200.
  it.each([
    { diagnostics: none, message: null },
    {
      diagnostics: { ...none, truncated: true, skippedLines: 3 },
      message:
        'More than 5,000 session files were found. Totals and cost estimates include only the scanned files.',
    },
    { diagnostics: { ...none, skippedLines: 2 }, message: `2 log entries could not be parsed.${closing}` },
    {
      diagnostics: { ...none, unreadableFolders: 1, unreadableFiles: 1200 },
      message: `1 session folder could not be opened and 1,200 session files could not be read.${closing}`,
    },
    {
      diagnostics: {
        unreadableFolders: 2,
        unreadableFiles: 0,
        truncated: false,
        skippedLines: 1,
        oversizedLines: 4,
      },
      message: `2 session folders could not be opened, 1 log entry could not be parsed and 4 usage or session metadata entries exceeded the scan size limit.${closing}`,
    },
  ])('$message', ({ diagnostics, message }) => {
    expect(describeScanDiagnostics(diagnostics, 5000)).toBe(message);
  });
});

describe('scanSessionAnalytics', () => {
  it('turns an abort into the timed-out error and any other failure into unavailable analytics', async () => {
    const controller = new AbortController();
    // The stub aborts the signal and then throws an ordinary error. The outcome must therefore
    // follow from the signal's state, not from the kind of error thrown.
    const aborting = {
      scan: async () => {
        controller.abort();
        throw new Error('stopped');
      },
    };
    const aborted = scanSessionAnalytics(aborting, 'codex', { signal: controller.signal, now: scanNow });
    await expect(aborted).rejects.toBeInstanceOf(AnalyticsScanAbortError);
    await expect(aborted).rejects.toThrow('Analytics scan timed out.');

    const failing = {
      scan: async () => {
        throw new Error('disk on fire');
      },
    };
    // Here the promise resolves, so refreshWithSessionScan can still return a quota when the scan
    // breaks; an abort rejects and fails the whole refresh. The context gives no historyDays, so
    // the 90 is the default.
    expect(
      await scanSessionAnalytics(failing, 'codex', { signal: new AbortController().signal, now: scanNow }),
    ).toMatchObject({
      status: 'unavailable',
      historyDays: 90,
      error: {
        code: 'analytics_unavailable',
        message: 'Local session analytics could not be refreshed.',
        retryable: true,
      },
    });
  });

  it('stops a real scan that is aborted', async () => {
    const home = await temporaryHome();
    await writeSessionFile(home, claudeLogFile, lines(claudeAssistant()));
    const scanner = new SessionAnalyticsScanner({ environment: {}, homeDirectory: home });
    const controller = new AbortController();
    // The signal is aborted before the scan begins, and a readable log is waiting. The real
    // scanner has to notice the signal itself rather than return the analytics it could have
    // gathered.
    controller.abort();
    await expect(
      scanSessionAnalytics(scanner, 'claude', { signal: controller.signal, now: scanNow }),
    ).rejects.toThrow('Analytics scan timed out.');
  });
});
