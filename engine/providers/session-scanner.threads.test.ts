/*
 * Checks that session scans give identical results whether the files are parsed on the calling
 * thread or on worker threads. Each case writes a home folder of awkward Claude and Codex logs,
 * scans it with a scanner without threads to get the expected strings, then scans the same folder
 * with threaded scanners and compares. It then changes the files and repeats the comparison, so
 * the order matters: the threadless scanner must run before the others at each stage, with no
 * write in between. Scanners and pools are gathered in module arrays and closed after the last
 * case.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  claudeAssistant,
  codexMeta,
  codexTokens,
  codexTurn,
  lines,
  temporaryHome,
  usage,
  writeSessionFile,
} from '../../test-support/session-logs';
import { scanContext } from '../../test-support/session-scans';
import { eventFactContext, eventFactRows } from '../history/statistics-store';
import { buildRateTable, type RateTable } from '../pricing';
import type { UsageAnalytics } from './adapter-contract';
import { type SessionParsePool, startSessionParsePool } from './session-parse-pool';
import { SessionAnalyticsScanner } from './session-scanner';

const catalogTable = buildRateTable(
  JSON.parse(
    readFileSync(new URL('../../test-support/fixtures/pricing-catalog.json', import.meta.url), 'utf8'),
  ) as unknown,
);
/** The same prices behind a lookup that cannot be carried to another thread. */
const closureTable: RateTable = {
  revision: catalogTable.revision,
  // This table has no `rates`, which the scanner requires before it hands files to threads, so a
  // scan with it stays on the calling thread. The revision and prices match the catalogue's, so
  // the figures must too.
  rate: (provider, model) => catalogTable.rate(provider, model),
};

/**
 * The lowest value the scanner accepts; a smaller one would be raised to it. Padding of this
 * length alone takes a line over the limit.
 */
const maxLineBytes = 65_536;
const fileCount = 36;
/**
 * Below the 36 files per tool, so the six oldest are left out. The walk itself stops only at 4 ×
 * 30 = 120 files.
 */
const maxFiles = 30;
const hourMs = 3_600_000;
const at = (file: number, step: number) => new Date(Date.UTC(2026, 11, 27, 9, file, step)).toISOString();

/**
 * Claude and Codex logs that meet every rule of a scan: requests held by several files, lines without
 * identifiers, broken and oversized usage lines, an unfinished last line, carriage returns, catalogue
 * and built-in prices, and more files than the cap, of different ages.
 */
async function writeLogs(home: string): Promise<void> {
  for (let file = 0; file < fileCount; file += 1) {
    // File 0 is the newest at 12:00 and file 35 the oldest, 35 hours earlier.
    const modifiedAt = new Date(Date.UTC(2026, 11, 27, 12) - file * hourMs);
    // Files 0, 5, 10 and so on repeat one message and request id with different counts (input 10,
    // 15, 20), so a different choice among the copies would change the figures.
    const claude = [
      claudeAssistant({
        messageId: `m-shared-${file % 5}`,
        requestId: `r-shared-${file % 5}`,
        timestamp: at(file, 1),
        usage: { input_tokens: 10 + file, output_tokens: 100 + (file % 7), cache_read_input_tokens: 3 },
      }),
      claudeAssistant({
        messageId: null,
        requestId: null,
        timestamp: at(file, 2),
        model: file % 2 === 0 ? 'claude-opus-5' : 'claude-sonnet-4-5-20250929',
        sessionId: `s-${file % 3}`,
        cwd: `/work/project-${file % 4}`,
        usage: {
          input_tokens: 7,
          output_tokens: 9,
          cache_creation_input_tokens: 40,
          cache_creation: { ephemeral_5m_input_tokens: 10, ephemeral_1h_input_tokens: 30 },
          service_tier: file % 3 === 0 ? 'priority' : 'standard',
        },
      }),
      claudeAssistant({
        messageId: `m-${file}`,
        timestamp: at(file, 3),
        usage: { input_tokens: 'x', output_tokens: 2 },
      }),
      '{"type":"assistant","message":{"usage":{"input_tokens":1',
      claudeAssistant({ messageId: `m-big-${file}`, extra: { padding: 'p'.repeat(maxLineBytes) } }),
    ];
    const claudeText = lines(...claude).replaceAll('\n', file % 4 === 0 ? '\r\n' : '\n');
    // Paths sort as text within six folders, so path order differs from age order and both of the
    // scanner's sorts matter.
    await writeSessionFile(
      home,
      `.claude/projects/-work-p${file % 6}/session-${file}.jsonl`,
      `${claudeText}{"type":"assistant","message":{"usage"`,
      modifiedAt,
    );
    // The second usage is the running total of the first: 100, then 100 + 50 = 150, which the next
    // line repeats exactly. The last total, 5151, also counts the 1 from the oversized line before
    // it.
    const codex = [
      codexMeta(`codex-${file % 9}`, `/work/codex-${file % 4}`, at(file, 0)),
      codexTurn(`t-${file}`, file % 2 === 0 ? 'gpt-5.4' : 'gpt-5-codex'),
      codexTokens(at(file, 1), usage(100, 20, 30), usage(100, 20, 30)),
      codexTokens(at(file, 2), usage(50, 5), usage(150, 25, 30)),
      codexTokens(at(file, 2), usage(50, 5), usage(150, 25, 30)),
      '{"type":"event_msg","payload":{"type":"token_count","info":',
      codexTokens(at(file, 3), usage(1, 1), usage(151, 26, 30), { padding: 'q'.repeat(maxLineBytes) }),
      codexTokens(at(file, 4), usage(5000, 50, 100), usage(5151, 76, 130)),
    ];
    await writeSessionFile(
      home,
      `.codex/sessions/2026/12/${file % 3}/rollout-${file}.jsonl`,
      lines(...codex),
      modifiedAt,
    );
  }
}

const sourceId = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const replicaId = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';

/** Everything a scan gives that the engine shows or stores: the analytics and the facts of their events. */
function figures(providerId: 'claude' | 'codex', analytics: UsageAnalytics): string {
  const collection = analytics.collection;
  // Without this, two scans that both collected nothing could pass as equal.
  if (!collection) throw new Error('The scan collected no events.');
  const context = eventFactContext(providerId, sourceId, replicaId, { ...analytics, collection });
  const facts = eventFactRows(collection.events, context, sourceId);
  expect(facts.rows).toHaveLength(collection.events.length);
  // A string also compares the order of keys and rows, which `toEqual` on objects would partly
  // overlook.
  return JSON.stringify({ analytics, facts });
}

const scanners: SessionAnalyticsScanner[] = [];
const pools: SessionParsePool[] = [];
// A scanner leaves a pool it was given running, so the pools need closing themselves.
afterAll(async () => {
  await Promise.all(scanners.map((scanner) => scanner.close()));
  await Promise.all(pools.map((pool) => pool.close()));
});

describe('scans on parse threads', () => {
  // Truncation replaces the other phrases, so only the higher cap reports line counts. The leading
  // quote in the second text is the JSON string's opening one, which proves that no unreadable
  // folder or file is reported before it.
  it.each([
    { cap: maxFiles, partial: 'More than 30 session files were found.' },
    {
      cap: 5000,
      partial: '"36 log entries could not be parsed and 36 usage or session metadata entries exceeded',
    },
  ])(
    'give byte for byte what one thread gives, cold and after files change, with a cap of $cap files',
    async ({ cap, partial }) => {
      const home = await temporaryHome();
      await writeLogs(home);
      const make = (parseThreads: number, table: RateTable = catalogTable) => {
        // Threads that stay up for the whole test, so that they, not this thread, parse the files.
        const parsePool =
          parseThreads > 0 ? startSessionParsePool(parseThreads, undefined, { idleMs: 600_000 }) : undefined;
        if (parsePool) pools.push(parsePool);
        // By default a scan needs 32 uncached files to use threads, which the cap of 30 could
        // never reach; here one is enough.
        const scanner = new SessionAnalyticsScanner({
          environment: {},
          homeDirectory: home,
          maxFiles: cap,
          maxLineBytes,
          ...(parsePool ? { parsePool } : { parseThreads: 0 }),
          threadedScanFiles: 1,
          pricingCatalogLoader: async () => table,
        });
        scanners.push(scanner);
        return scanner;
      };
      const alone = make(0);
      const threaded = [make(1), make(3), make(3, closureTable)];
      // Threads that run take the files from the first scan on.
      await Promise.all(threaded.map((scanner) => scanner.startParseThreads()));
      // Each scan drops cached paths outside its own file list, so changing provider on one
      // scanner means parsing anew.
      const scanAll = async (scanner: SessionAnalyticsScanner) => ({
        claude: figures('claude', await scanner.scan('claude', scanContext())),
        codex: figures('codex', await scanner.scan('codex', scanContext())),
      });

      const expected = await scanAll(alone);
      expect(expected.claude).toContain(partial);
      // A failed price load would fall back to an empty table; the revision shows that the
      // catalogue was used.
      expect(expected.claude).toContain(catalogTable.revision);
      for (const scanner of threaded) expect(await scanAll(scanner)).toEqual(expected);
      expect(threaded.map((scanner) => scanner.parseThreadCount())).toEqual([1, 3, 3]);
      // Prices that cannot cross to a thread keep the scan on this one.
      expect(threaded.map((scanner) => scanner.filesParsedOnThreads() > 0)).toEqual([true, true, false]);

      // A changed file and a new one are parsed again; the rest come from each scanner's cache.
      await writeSessionFile(
        home,
        '.claude/projects/-work-p0/session-0.jsonl',
        lines(claudeAssistant({ messageId: 'm-shared-1', requestId: 'r-shared-1', timestamp: at(59, 59) })),
        new Date(Date.UTC(2026, 11, 27, 13)),
      );
      // At 13:00 this is the newest Codex log, so under the cap of 30 it pushes out file 29.
      await writeSessionFile(
        home,
        '.codex/sessions/2026/12/9/rollout-new.jsonl',
        lines(codexMeta('codex-new', '/work/new'), codexTokens(at(1, 9), usage(9, 9), usage(9, 9))),
        new Date(Date.UTC(2026, 11, 27, 13)),
      );
      const changed = await scanAll(alone);
      // Proves that the edits reach the figures; otherwise the comparison below could pass on
      // stale results.
      expect(changed).not.toEqual(expected);
      for (const scanner of threaded) expect(await scanAll(scanner)).toEqual(changed);
    },
  );
});
