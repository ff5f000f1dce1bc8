import { appendFile, mkdir, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { snapshotAnalyticsErrors } from '../../test-support/analytics-schema';
import {
  type ClaudeLine,
  claudeAssistant,
  codexMeta,
  codexTokens,
  codexTurn,
  lines,
  temporaryHome,
  usage,
  writeSessionFile,
} from '../../test-support/session-logs';
import { emptyRateTable, makeRateTable, openaiCost, type RateTable } from '../pricing';
import type { CollectedEvent } from './adapter-contract';
import type { FileParse } from './session-parser';
import {
  AnalyticsScanAbortError,
  describeScanDiagnostics,
  type ScanDiagnostics,
  SessionAnalyticsScanner,
  scanSessionAnalytics,
  sessionRoots,
} from './session-scanner';

const now = new Date('2026-12-27T18:00:00.000Z');
const codexFile = '.codex/sessions/2026/12/27/rollout-a.jsonl';
const claudeFile = '.claude/projects/-work-alpha/session-a.jsonl';

function context(overrides: { signal?: AbortSignal } = {}) {
  return { signal: overrides.signal ?? new AbortController().signal, now, historyDays: 30 };
}

async function scanWith(
  home: string,
  providerId: string,
  options: ConstructorParameters<typeof SessionAnalyticsScanner>[0] = {},
) {
  const scanner = new SessionAnalyticsScanner({ environment: {}, homeDirectory: home, ...options });
  const analytics = await scanner.scan(providerId, context());
  expect(snapshotAnalyticsErrors(analytics)).toEqual([]);
  return { scanner, analytics, events: analytics.collection?.events ?? [] };
}

const counters = (event: CollectedEvent) => [
  event.inputTokens,
  event.cachedInputTokens,
  event.cacheCreationInputTokens,
  event.outputTokens,
];

const t = (second: number) => `2026-12-27T11:00:${String(second).padStart(2, '0')}.000Z`;

describe('Codex logs', () => {
  it.each([
    {
      name: 'a repeated cumulative usage gives one event',
      lines: [
        codexTokens(t(1), usage(100, 10), usage(100, 10)),
        codexTokens(t(2), usage(100, 10), usage(100, 10)),
      ],
      expected: [[100, 0, 0, 10]],
      skipped: 0,
    },
    {
      name: 'the difference of cumulative usages when it fits in the last usage',
      lines: [
        codexTokens(t(1), usage(100, 10), usage(100, 10)),
        codexTokens(t(2), usage(80, 8, 5), usage(150, 15)),
      ],
      expected: [
        [50, 0, 0, 5],
        [100, 0, 0, 10],
      ],
      skipped: 0,
    },
    {
      name: 'the last usage when the difference exceeds it',
      lines: [
        codexTokens(t(1), usage(100, 10), usage(100, 10)),
        codexTokens(t(2), usage(20, 2), usage(200, 20)),
      ],
      expected: [
        [20, 0, 0, 2],
        [100, 0, 0, 10],
      ],
      skipped: 0,
    },
    {
      name: 'a lower cumulative usage equal to the last usage starts a new count',
      lines: [
        codexTokens(t(1), usage(100, 10), usage(100, 10)),
        codexTokens(t(2), usage(30, 3), usage(30, 3)),
      ],
      expected: [
        [30, 0, 0, 3],
        [100, 0, 0, 10],
      ],
      skipped: 0,
    },
    {
      name: 'a lower cumulative usage that differs from the last usage is passed over',
      lines: [
        codexTokens(t(1), usage(100, 10), usage(100, 10)),
        codexTokens(t(2), usage(5, 1), usage(30, 3)),
      ],
      expected: [[100, 0, 0, 10]],
      skipped: 0,
    },
    {
      name: 'a usage whose cache exceeds its input is a skipped line',
      lines: [codexTokens(t(1), usage(10, 1, 11), usage(10, 1))],
      expected: [],
      skipped: 1,
    },
    {
      name: 'a usage without a timestamp is a skipped line; one without any usage is passed over',
      lines: [codexTokens(null, usage(10, 1), usage(10, 1)), codexTokens(null, null, null)],
      expected: [],
      skipped: 1,
    },
    {
      name: 'only the last usage: the previous count grows by it',
      lines: [codexTokens(t(1), usage(10, 1), undefined), codexTokens(t(2), usage(10, 1), usage(20, 2))],
      expected: [
        [10, 0, 0, 1],
        [10, 0, 0, 1],
      ],
      skipped: 0,
    },
    {
      name: 'cached tokens are split off the input',
      lines: [
        codexTokens(
          t(1),
          { input_tokens: 100, output_tokens: 5, cached_input_tokens: 60, cache_write_input_tokens: 30 },
          null,
        ),
      ],
      expected: [[10, 60, 30, 5]],
      skipped: 0,
    },
  ])('$name', async ({ lines: entries, expected, skipped }) => {
    const home = await temporaryHome();
    await writeSessionFile(home, codexFile, lines(codexMeta('s-1', '/work/alpha'), ...entries));
    const { analytics, events } = await scanWith(home, 'codex');
    // Events come out newest first.
    expect(events.map(counters)).toEqual(expected);
    expect(analytics.status).toBe(skipped > 0 ? 'partial' : expected.length > 0 ? 'available' : 'no_data');
    if (skipped > 0) expect(analytics.error?.message).toMatch(/^1 log entry could not be parsed\./);
  });

  it('gives each event the session, project, model, tier, price and key of its file', async () => {
    const home = await temporaryHome();
    await writeSessionFile(
      home,
      codexFile,
      lines(
        codexMeta('session-42', '/work/projects/alpha/'),
        codexTurn('turn-7', 'openai/gpt-5', { service_tier: 'Priority_Processing' }),
        codexTokens(t(5), { input_tokens: 1000, output_tokens: 50, cached_input_tokens: 400 }, null),
        codexTokens(t(9), usage(10, 1), null, { turn_id: 'turn-8', info: undefined }),
      ),
    );
    const { events } = await scanWith(home, 'codex');
    expect(events).toHaveLength(1);
    const [event] = events as [CollectedEvent];
    const expectedCost = openaiCost(
      {
        model: 'gpt-5',
        inputTokens: 1000,
        cachedInputTokens: 400,
        cacheCreationInputTokens: 0,
        outputTokens: 50,
        serviceTier: 'priority',
      },
      emptyRateTable,
    );
    expect(event).toMatchObject({
      timestamp: t(5),
      day: '2026-12-27',
      model: 'gpt-5',
      reportedModel: 'openai/gpt-5',
      sessionID: 'session-42',
      projectPath: '/work/projects/alpha/',
      projectLabel: 'alpha',
      serviceTier: 'priority',
      inputTokens: 600,
      cachedInputTokens: 400,
      outputTokens: 50,
      totalTokens: 1050,
      estimatedCostUSD: expectedCost,
      pricingVersion: 'bundled',
      eventKey: `codex|${t(5)}|turn-7|gpt-5|priority|1000|400|0|50`,
      rawTokens: { 'last.input_tokens': 1000, 'last.output_tokens': 50, 'last.cached_input_tokens': 400 },
    });
    expect(expectedCost).not.toBeNull();
    expect(event.measurement).toBeUndefined();
  });
});

describe('Claude logs', () => {
  it.each<{ name: string; line: ClaudeLine; key: string; identity: string }>([
    { name: 'message and request id', line: {}, key: 'claude|["msg_1","req_1"]', identity: 'source' },
    {
      name: 'message id alone',
      line: { requestId: null },
      key: 'claude|["session-a","msg_1"]',
      identity: 'source',
    },
    {
      name: 'request id alone',
      line: { messageId: null },
      key: 'claude|["session-a","req_1"]',
      identity: 'source',
    },
  ])('keys an event by its $name', async ({ line, key, identity }) => {
    const home = await temporaryHome();
    await writeSessionFile(home, claudeFile, lines(claudeAssistant(line)));
    const { events } = await scanWith(home, 'claude');
    expect(events.map((event) => [event.eventKey, event.eventIdentity])).toEqual([[key, identity]]);
  });

  it('keys events without ids by file, counter and time, as fingerprints', async () => {
    const home = await temporaryHome();
    const file = await writeSessionFile(
      home,
      claudeFile,
      lines(
        claudeAssistant({ messageId: null, requestId: null, timestamp: t(1) }),
        claudeAssistant({ messageId: null, requestId: null, timestamp: t(2) }),
      ),
    );
    const { events } = await scanWith(home, 'claude');
    expect(events.map((event) => [event.eventKey, event.eventIdentity])).toEqual([
      [`claude|${file}|1|${t(2)}`, 'fingerprint'],
      [`claude|${file}|0|${t(1)}`, 'fingerprint'],
    ]);
  });

  it('reads counts, tier, speed, project and price, and passes over lines it must not count', async () => {
    const home = await temporaryHome();
    const usageFields = {
      input_tokens: 100,
      output_tokens: 40,
      cache_read_input_tokens: 1000,
      cache_creation: { ephemeral_5m_input_tokens: 200, ephemeral_1h_input_tokens: 300 },
      speed: 'Fast',
    };
    await writeSessionFile(
      home,
      claudeFile,
      lines(
        claudeAssistant({ messageId: 'm-main', usage: usageFields, extra: { service_tier: 'standard' } }),
        claudeAssistant({ messageId: 'm-zero', usage: { input_tokens: 0, output_tokens: 0 } }),
        claudeAssistant({ messageId: 'm-at', model: 'claude-sonnet-4-5@20250929' }),
        claudeAssistant({ messageId: 'msg_vrtx_1' }),
        claudeAssistant({ messageId: 'm-meta', extra: { metadata: { provider: 'Vertex AI' } } }),
        claudeAssistant({ messageId: 'm-user', extra: { type: 'user' } }),
        claudeAssistant({
          messageId: 'm-null',
          requestId: 'r-null',
          usage: { input_tokens: 5, output_tokens: 5, cache_creation: null },
        }),
        claudeAssistant({ messageId: 'm-time', timestamp: null }),
      ),
    );
    const { analytics, events } = await scanWith(home, 'claude');
    expect(events.map((event) => event.eventKey)).toEqual([
      'claude|["m-main","req_1"]',
      'claude|["m-null","r-null"]',
    ]);
    const [main, unknown] = events as [CollectedEvent, CollectedEvent];
    expect(main).toMatchObject({
      model: 'claude-sonnet-4-5',
      reportedModel: 'claude-sonnet-4-5-20250929',
      sessionID: 'session-a',
      projectLabel: 'alpha',
      serviceTier: 'standard + fast',
      inputTokens: 100,
      cachedInputTokens: 1000,
      cacheCreationInputTokens: 500,
      outputTokens: 40,
      totalTokens: 1640,
      measurement: 'known',
      rawTokens: {
        'usage.input_tokens': 100,
        'usage.output_tokens': 40,
        'usage.cache_read_input_tokens': 1000,
        'usage.cache_creation.ephemeral_5m_input_tokens': 200,
        'usage.cache_creation.ephemeral_1h_input_tokens': 300,
      },
    });
    expect(main.estimatedCostUSD).toBeGreaterThan(0);
    expect(unknown).toMatchObject({ measurement: 'unknown', estimatedCostUSD: null, totalTokens: 10 });
    // The line without a timestamp is the one skipped line.
    expect(analytics.error?.message).toBe(
      '1 log entry could not be parsed. Totals and cost estimates include the entries that could be read.',
    );
  });

  it('reads the service tier from the message usage, then from the line', async () => {
    const home = await temporaryHome();
    const tiered = (messageId: string, usageTier: string | null, extra: Record<string, unknown> = {}) =>
      claudeAssistant({
        messageId,
        usage: {
          input_tokens: 10,
          output_tokens: 20,
          ...(usageTier === null ? {} : { service_tier: usageTier }),
        },
        extra,
      });
    await writeSessionFile(
      home,
      claudeFile,
      lines(
        tiered('m-priority', 'priority'),
        tiered('m-standard', 'standard', { service_tier: 'priority' }),
        tiered('m-batch', 'batch'),
        tiered('m-outside', null, { service_tier: 'priority' }),
        tiered('m-none', null),
      ),
    );
    const { analytics } = await scanWith(home, 'claude');
    expect(
      analytics.serviceTiers
        .map((tier): [string, number] => [tier.id, tier.totalTokens])
        .sort((a, b) => (a[0] < b[0] ? -1 : 1)),
    ).toEqual([
      ['batch', 30],
      ['priority', 60],
      ['standard', 60],
    ]);
  });

  it('counts a request that two files hold once, keeping the known, then newest, then largest copy', async () => {
    const home = await temporaryHome();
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
    await writeSessionFile(
      home,
      '.claude/projects/p/one.jsonl',
      lines(shared(t(9), 900, null), shared(t(1), 10)),
    );
    await writeSessionFile(home, '.claude/projects/p/two.jsonl', lines(shared(t(5), 50), shared(t(5), 70)));
    const { events } = await scanWith(home, 'claude');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ timestamp: t(5), outputTokens: 70, measurement: 'known' });
  });
});

describe('line endings and limits', () => {
  const maxLineBytes = 65_536;
  const big = (type: string) =>
    JSON.stringify({
      type,
      message: { usage: { input_tokens: 1, output_tokens: 1 }, text: 'x'.repeat(maxLineBytes) },
    });
  const valid = claudeAssistant({ messageId: 'm-ok', timestamp: t(1) });
  const last = claudeAssistant({ messageId: 'm-last', timestamp: t(2) });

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
    await writeSessionFile(home, claudeFile, content);
    const scanned = await scanWith(home, 'claude', { maxLineBytes });
    expect(scanned.events).toHaveLength(events);
    expect(scanned.analytics.error?.message ?? null).toBe(
      message === null
        ? null
        : `${message}. Totals and cost estimates include the entries that could be read.`,
    );
  });

  it('reads a line that runs across many read chunks', async () => {
    const home = await temporaryHome();
    const padded = claudeAssistant({ messageId: 'm-long', extra: { pad: 'y'.repeat(3_000_000) } });
    await writeSessionFile(home, claudeFile, lines(valid, padded, last));
    const { events } = await scanWith(home, 'claude', { maxLineBytes: 4_194_304 });
    expect(events.map((event) => event.eventKey).sort()).toEqual([
      'claude|["m-last","req_1"]',
      'claude|["m-long","req_1"]',
      'claude|["m-ok","req_1"]',
    ]);
  });

  it('reads an assistant line of a few megabytes by default and counts one past 16 MiB as oversized', async () => {
    const home = await temporaryHome();
    const wide = claudeAssistant({ messageId: 'm-wide', extra: { pad: 'w'.repeat(2_500_000) } });
    const huge = claudeAssistant({ messageId: 'm-huge', extra: { pad: 'h'.repeat(16_777_216) } });
    await writeSessionFile(home, claudeFile, lines(valid, wide, huge));
    const { analytics, events } = await scanWith(home, 'claude', { maxLineBytes: 1e12 });
    expect(events.map((event) => event.eventKey).sort()).toEqual([
      'claude|["m-ok","req_1"]',
      'claude|["m-wide","req_1"]',
    ]);
    expect(analytics.error?.message).toBe(
      '1 usage or session metadata entry exceeded the scan size limit. Totals and cost estimates include the entries that could be read.',
    );
    const byDefault = await scanWith(home, 'claude');
    expect(byDefault.events).toHaveLength(2);
  });

  it('finds every Codex usage line of a file that spans several read chunks', async () => {
    const home = await temporaryHome();
    const entries: string[] = [codexMeta('s-long', '/work/long')];
    // Lines of conversation with underscores between the usage lines, 2.5 MB in all.
    const chatter = JSON.stringify({ type: 'response_item', payload: { text: 'snake_case_'.repeat(60) } });
    const count = 3000;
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
    await writeSessionFile(home, codexFile, lines(...entries));
    const { analytics, events } = await scanWith(home, 'codex');
    expect(events).toHaveLength(count);
    expect(analytics.totals.totalTokens).toBe(11 * count);
    expect(analytics.status).toBe('available');
  });

  it('reads an unterminated line once it is finished', async () => {
    const home = await temporaryHome();
    const file = await writeSessionFile(home, claudeFile, `${valid}\n${last.slice(0, 50)}`);
    const scanner = new SessionAnalyticsScanner({ environment: {}, homeDirectory: home });
    expect((await scanner.scan('claude', context())).collection?.events).toHaveLength(1);
    await appendFile(file, `${last.slice(50)}\n`);
    const after = await scanner.scan('claude', context());
    expect(after.collection?.events).toHaveLength(2);
    expect(after.status).toBe('available');
  });
});

describe('the parse cache', () => {
  const stubLoader = (table: { current: RateTable }) => async () => table.current;

  it('serves unchanged files from the cache, clears it on a new price revision and prunes vanished files', async () => {
    const home = await temporaryHome();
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
      (await scanner.scan('claude', context())).collection?.events.map((event) => event.eventKey);
    expect(await keys()).toEqual(['claude|["m-a","req_1"]', 'claude|["m-b","req_1"]']);

    // Same size and modification time: the old parse stands, so the content was not read again.
    await writeFile(first, lines(claudeAssistant({ messageId: 'm-z' })));
    await utimes(first, stamp, stamp);
    expect(await keys()).toEqual(['claude|["m-a","req_1"]', 'claude|["m-b","req_1"]']);

    table.current = makeRateTable(new Map(), 'rev-2');
    const repriced = await scanner.scan('claude', context());
    expect(repriced.collection?.events.map((event) => [event.eventKey, event.pricingVersion])).toEqual([
      ['claude|["m-b","req_1"]', 'rev-2'],
      ['claude|["m-z","req_1"]', 'rev-2'],
    ]);

    await rm(second);
    expect(await keys()).toEqual(['claude|["m-z","req_1"]']);
    expect(scanner.cachedPaths()).toEqual([first]);
  });

  it('falls back to the table without catalogue prices when the loader fails', async () => {
    const home = await temporaryHome();
    await writeSessionFile(home, claudeFile, lines(claudeAssistant()));
    const { events } = await scanWith(home, 'claude', {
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
    await writeSessionFile(home, '.claude/projects/a/notes.json', entry);
    const outside = await writeSessionFile(
      home,
      'elsewhere/four.jsonl',
      lines(claudeAssistant({ messageId: 'm-4' })),
    );
    await symlink(outside, path.join(home, '.claude/projects/a/link.jsonl'));
    await symlink(path.dirname(outside), path.join(home, '.claude/projects/linked-folder'));
    const { analytics, events } = await scanWith(home, 'claude');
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
      lines(claudeAssistant({ messageId: null, requestId: null, timestamp: t(1) })),
    );
    await mkdir(path.join(home, '.config'), { recursive: true });
    await symlink(path.join(home, '.claude'), path.join(home, '.config/claude'));
    const { analytics } = await scanWith(home, 'claude');
    expect(analytics.filesScanned).toBe(1);
    expect(analytics.totals.totalTokens).toBe(60);
    const linkedCodex = await temporaryHome();
    await writeSessionFile(linkedCodex, codexFile, lines(codexTokens(t(1), usage(100, 10), usage(100, 10))));
    await symlink(
      path.join(linkedCodex, '.codex/sessions'),
      path.join(linkedCodex, '.codex/archived_sessions'),
    );
    const codex = await scanWith(linkedCodex, 'codex');
    expect(codex.analytics.filesScanned).toBe(1);
    expect(codex.analytics.totals.totalTokens).toBe(110);
  });

  it('keeps the newest files when more than the cap are found and says so', async () => {
    const home = await temporaryHome();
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
    const { analytics, events } = await scanWith(home, 'claude', { maxFiles: 2 });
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
    const environment = { CLAUDE_CONFIG_DIR: `${path.join(home, 'first')},${path.join(home, 'second')}` };
    const { analytics, events } = await scanWith(home, 'claude', { maxFiles: 1, environment });
    expect(events.map((event) => event.eventKey)).toEqual(['claude|["m-4","req_1"]']);
    expect(analytics.error?.message).toBe(
      'More than 1 session files were found. Totals and cost estimates include only the scanned files.',
    );
  });

  it('gives no_data without files, and partial when a folder cannot be opened', async () => {
    const home = await temporaryHome();
    expect((await scanWith(home, 'codex')).analytics.status).toBe('no_data');
    // A file where the sessions folder should be.
    await mkdir(path.join(home, '.codex'), { recursive: true });
    await writeFile(path.join(home, '.codex/sessions'), 'not a folder');
    const { analytics } = await scanWith(home, 'codex');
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
    expect(await scanner.scan('claude', context())).toMatchObject({
      status: 'unavailable',
      error: {
        code: 'analytics_unavailable',
        message: 'Local session analytics could not read the available logs.',
        retryable: true,
      },
    });
    await writeSessionFile(home, '.claude/projects/p/b.jsonl', lines(claudeAssistant({ messageId: 'm-b' })));
    const some = await scanner.scan('claude', context());
    expect(some.status).toBe('partial');
    expect(some.error?.message).toBe(
      '1 session file could not be read. Totals and cost estimates include the entries that could be read.',
    );
  });

  it('passes over a file removed or renamed between the walk and its read', async () => {
    const home = await temporaryHome();
    const kept = await writeSessionFile(home, claudeFile, lines(claudeAssistant({ messageId: 'm-kept' })));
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
    class TidyingScanner extends SessionAnalyticsScanner {
      override async findFiles(providerId: string, signal: AbortSignal) {
        const found = await super.findFiles(providerId, signal);
        await rm(removed);
        await rename(renamed, `${renamed}.archived`);
        return found;
      }
    }
    const scanner = new TidyingScanner({ environment: {}, homeDirectory: home });
    const analytics = await scanner.scan('claude', context());
    expect(analytics.status).toBe('available');
    expect(analytics.error).toBeNull();
    expect(analytics.filesScanned).toBe(1);
    expect(analytics.collection?.events.map((event) => event.eventKey)).toEqual([
      'claude|["m-kept","req_1"]',
    ]);
    expect(scanner.cachedPaths()).toEqual([kept]);
  });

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
    const aborting = {
      scan: async () => {
        controller.abort();
        throw new Error('stopped');
      },
    };
    const aborted = scanSessionAnalytics(aborting, 'codex', { signal: controller.signal, now });
    await expect(aborted).rejects.toBeInstanceOf(AnalyticsScanAbortError);
    await expect(aborted).rejects.toThrow('Analytics scan timed out.');

    const failing = {
      scan: async () => {
        throw new Error('disk on fire');
      },
    };
    expect(
      await scanSessionAnalytics(failing, 'codex', { signal: new AbortController().signal, now }),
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
    await writeSessionFile(home, claudeFile, lines(claudeAssistant()));
    const scanner = new SessionAnalyticsScanner({ environment: {}, homeDirectory: home });
    const controller = new AbortController();
    controller.abort();
    await expect(scanSessionAnalytics(scanner, 'claude', { signal: controller.signal, now })).rejects.toThrow(
      'Analytics scan timed out.',
    );
  });
});
