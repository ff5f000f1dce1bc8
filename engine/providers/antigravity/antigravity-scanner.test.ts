/*
 * Runs the scanner against databases in a temporary home and checks where it looks, what it
 * reports and how it shares work over repeated scans. The first suites cover the folders, the real
 * worker and pricing. The later ones put small scripts in the worker's place: one logs the batches
 * it is given, the others crash, exit or hang. A scan that could not read everything it found
 * reports an error instead of rejecting, and only an abort rejects.
 */
import { readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snapshotAnalyticsErrors } from '../../../test-support/analytics-schema';
import {
  conversationsFolder,
  generation,
  writeConversationDatabase,
  writeOtherDatabase,
} from '../../../test-support/antigravity-databases';
import { temporaryHome } from '../../../test-support/session-logs';
import { makeRateTable } from '../../pricing';
import { AntigravityScanner, type AntigravityScannerOptions, antigravityRoots } from './antigravity-scanner';

let home: string;

beforeEach(async () => {
  home = await temporaryHome('antigravity-scanner-');
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const now = new Date('2026-12-27T18:00:00.000Z');
/**
 * Eight hours before `now` on the same UTC day, so the events lie well inside the 30 days of
 * history.
 */
const seconds = Math.floor(Date.parse('2026-12-27T10:00:00.000Z') / 1000);
const context = () => ({ signal: new AbortController().signal, now, historyDays: 30, timeZone: 'UTC' });
/**
 * The empty environment keeps a GEMINI_CLI_HOME set on the test machine from leading the scanner
 * out of the temporary home.
 */
const scanner = (options: AntigravityScannerOptions = {}) =>
  new AntigravityScanner({ environment: {}, homeDirectory: home, ...options });

/**
 * Indexes start at 1, so the first entry of `rows` gets a key ending in row:1. The same `name` in
 * another folder gives the same keys.
 */
const conversation = (
  name: string,
  rows: Array<Parameters<typeof generation>[0]>,
  folder = conversationsFolder(home),
) =>
  writeConversationDatabase(path.join(folder, `${name}.db`), {
    generations: rows.map((fields, index) => ({ idx: index + 1, data: generation(fields) })),
  });

/**
 * One default turn has 1,000 + 100 = 1,100 tokens, the figure the totals below are built from.
 */
const turn = (fields: Parameters<typeof generation>[0] = {}) => ({
  model: 'gemini-x',
  seconds,
  newInput: 1_000,
  output: 100,
  ...fields,
});

describe('antigravityRoots', () => {
  // A blank variable counts as unset, and a leading tilde stands for the given home directory. A
  // `base` of null marks an absolute path, which is used as it is, without `.gemini` added.
  it.each([
    { environment: {}, base: '.gemini' },
    { environment: { GEMINI_CLI_HOME: '   ' }, base: '.gemini' },
    { environment: { GEMINI_CLI_HOME: '~/tools/gem' }, base: 'tools/gem' },
    { environment: { GEMINI_CLI_HOME: '/opt/gem' }, base: null },
  ])('with $environment', ({ environment, base }) => {
    const root = base === null ? '/opt/gem' : path.join('/home/u', base);
    expect(antigravityRoots({ environment, homeDirectory: '/home/u' })).toEqual([
      { path: path.join(root, 'antigravity-cli/conversations'), depth: 0 },
      { path: path.join(root, 'antigravity'), depth: 0 },
      { path: path.join(root, 'antigravity/conversations'), depth: 0 },
    ]);
  });

  it('refuses a relative tool home, and the scan then says nothing could be read', async () => {
    const environment = { GEMINI_CLI_HOME: 'relative/gem' };
    expect(() => antigravityRoots({ environment, homeDirectory: home })).toThrow(
      'GEMINI_CLI_HOME must be absolute.',
    );
    // The direct call throws, but the scan turns the same problem into an error in its result.
    const analytics = await scanner({ environment }).scan(context());
    expect(analytics.error?.code).toBe('analytics_unavailable');
    // Differs from a home that merely has no databases, for which the answer is false.
    expect(await scanner({ environment }).isAvailable()).toBe(true);
  });
});

describe('AntigravityScanner', () => {
  it('is available once a database exists', async () => {
    expect(await scanner().isAvailable()).toBe(false);
    // A database without a generation table is enough for this answer, even though a scan of it
    // finds no history.
    await writeOtherDatabase(path.join(home, '.gemini', 'antigravity', 'x.db'));
    expect(await scanner().isAvailable()).toBe(true);
  });

  it.each([
    { name: 'no databases', setup: async () => {} },
    {
      name: 'only databases without a generation table',
      // Such a database is read without failure, so the scan is complete and simply empty. That
      // gives the same answer as finding no database, not the one for unreadable history.
      setup: async () => {
        await writeOtherDatabase(path.join(conversationsFolder(home), 'other.db'));
      },
    },
  ])('gives credentials_missing for $name', async ({ setup }) => {
    await setup();
    const analytics = await scanner().scan(context());
    expect(analytics.error).toEqual({
      code: 'credentials_missing',
      message: 'No local session history was found. Use this tool once, then reload.',
      retryable: true,
    });
  });

  it('reads, prices and finishes the databases on the worker, copies in two roots counted once', async () => {
    // The three rows stand for a plain model, a variant name with cached tokens, and a model the
    // rate table does not know.
    const rows = [turn(), turn({ model: 'gemini-x-Thinking', cacheRead: 500 }), turn({ model: 'mystery' })];
    await conversation('conv-a', rows);
    await conversation('conv-a', rows, path.join(home, '.gemini', 'antigravity', 'conversations'));
    const perMillion = (dollars: number) => dollars / 1_000_000;
    // Rates are dollars per single token, so the prices per million are divided first.
    const table = makeRateTable(
      new Map([
        [
          'google',
          new Map([
            ['gemini-x', { input: perMillion(1), output: perMillion(10), cacheRead: perMillion(0.1) }],
          ]),
        ],
      ]),
      'catalogue-7',
    );
    const analytics = await scanner({ pricingCatalogLoader: async () => table }).scan(context());
    expect(snapshotAnalyticsErrors(analytics)).toEqual([]);
    expect(analytics.status).toBe('available');
    // Both copies count as scanned files, although each of their events appears once.
    expect(analytics.filesScanned).toBe(2);
    const events = analytics.collection?.events ?? [];
    expect(events.map((event) => event.eventKey)).toEqual([
      'antigravity|conv-a|row:1',
      'antigravity|conv-a|row:2',
      'antigravity|conv-a|row:3',
    ]);
    // Row 1 costs 1,000 × 1 + 100 × 10 = 2,000 millionths of a dollar. Row 2 is priced like
    // gemini-x and adds 500 × 0.1 = 50 for its cached tokens. The unknown model gets null, not 0,
    // so a missing price cannot pass for a free one.
    expect(events.map((event) => event.estimatedCostUSD)).toEqual([
      perMillion(1_000 + 1_000),
      perMillion(1_000 + 1_000 + 50),
      null,
    ]);
    // The unpriced event names its catalogue version too.
    expect(events.every((event) => event.pricingVersion === 'catalogue-7')).toBe(true);
    // Three turns of 1,100 tokens plus the 500 cached ones make 3,800. Only the 1,100 of the
    // unknown model are unpriced.
    expect(analytics.totals.totalTokens).toBe(1_100 * 3 + 500);
    expect(analytics.totals.unpricedTokens).toBe(1_100);
  });

  it('prices with the bundled table when the loader fails', async () => {
    await conversation('conv-a', [turn({ model: 'claude-sonnet-4-5' })]);
    const analytics = await scanner({
      // A failing loader must not cost the user the scan: the event is still priced, and its
      // version tells which table was used.
      pricingCatalogLoader: async () => {
        throw new Error('offline');
      },
    }).scan(context());
    const [event] = analytics.collection?.events ?? [];
    expect(event?.modelProvider).toBe('anthropic');
    expect(event?.estimatedCostUSD).toBeGreaterThan(0);
    expect(event?.pricingVersion).toBe('bundled');
  });
});

describe('the rotating batch', () => {
  /** A worker that logs each batch it gets and hangs on a batch that holds `stuck.db`. */
  async function loggingWorker(): Promise<{ workerPath: string; batches: () => Promise<string[][]> }> {
    const log = path.join(home, 'batches.log');
    const workerPath = path.join(home, 'logging-worker.mjs');
    // The script writes its batch to the log before it answers or hangs, so a batch that never
    // finishes is recorded as well. Its answer claims every file as visited and no failure, which
    // leaves the scanner's own choice of files as the only thing that varies.
    await writeFile(
      workerPath,
      [
        "import { appendFileSync } from 'node:fs';",
        "import { basename } from 'node:path';",
        "import { parentPort, workerData } from 'node:worker_threads';",
        `appendFileSync(${JSON.stringify(log)}, JSON.stringify(workerData.files.map((file) => basename(file))) + '\\n');`,
        "if (workerData.files.some((file) => file.endsWith('stuck.db'))) setInterval(() => {}, 1000);",
        'else parentPort.postMessage({ records: [], files: 0, visited: workerData.files.length, partial: false });',
      ].join('\n'),
    );
    // Before the first batch there is no log file, which reads as an empty list.
    const batches = async () =>
      (await readFile(log, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    return { workerPath, batches };
  }

  async function databases(names: string[], newest: string) {
    for (const [index, name] of names.entries()) {
      const file = await conversation(name, [turn()]);
      // Months count from 0, so 11 is December. The files get 1 December, 2 December and so on by
      // index, and the newest gets the 21st. Times left by the file system could lie too close
      // together to tell which is newest.
      const time = new Date(Date.UTC(2026, 11, 1 + (name === newest ? 20 : index)));
      await utimes(file, time, time);
    }
  }

  it('always holds the newest database and moves through the others scan after scan', async () => {
    await databases(['a', 'b', 'c', 'd'], 'c');
    const worker = await loggingWorker();
    // One scanner serves all five scans because its place in the rotation has to carry over from
    // one to the next.
    const rotating = scanner({ maxFiles: 2, workerPath: worker.workerPath });
    for (let scan = 0; scan < 5; scan += 1) {
      const analytics = await rotating.scan(context());
      // Fewer databases were visited than found.
      expect(analytics.error?.code).toBe('analytics_unavailable');
    }
    // One slot belongs to c, the newest, and the other runs through a, b, d and then a, b again.
    // The newest comes first in one scan and last in the next, so neither slot is always the one
    // read first.
    expect(await worker.batches()).toEqual([
      ['c.db', 'a.db'],
      ['b.db', 'c.db'],
      ['c.db', 'd.db'],
      ['a.db', 'c.db'],
      ['c.db', 'b.db'],
    ]);
  });

  it('with a batch of one reads every database in turn', async () => {
    await databases(['a', 'b', 'c'], 'b');
    const worker = await loggingWorker();
    const rotating = scanner({ maxFiles: 1, workerPath: worker.workerPath });
    for (let scan = 0; scan < 4; scan += 1) await rotating.scan(context());
    // A single slot leaves no room for a fixed newest database. If b held it, a and c would never
    // be read, so b simply takes its turn in path order.
    expect(await worker.batches()).toEqual([['a.db'], ['b.db'], ['c.db'], ['a.db']]);
  });

  it('reads every database in one batch when they fit', async () => {
    await databases(['a', 'b', 'c'], 'a');
    const worker = await loggingWorker();
    const analytics = await scanner({ workerPath: worker.workerPath }).scan(context());
    expect(await worker.batches()).toEqual([['a.db', 'b.db', 'c.db']]);
    // All three were visited and none failed, so the result is complete but empty. The smaller
    // batches above leave files unvisited and report unavailable history instead.
    expect(analytics.error?.code).toBe('credentials_missing');
  });

  it('gives an empty partial result for a worker that hangs and steps past its database next time', async () => {
    await databases(['a', 'stuck', 'x', 'z'], 'z');
    const worker = await loggingWorker();
    // The limit bounds the one scan that hangs, while leaving ordinary workers time to start and
    // answer.
    const rotating = scanner({ maxFiles: 2, workerPath: worker.workerPath, workerTimeoutMs: 3_000 });
    const results = [];
    for (let scan = 0; scan < 4; scan += 1) results.push(await rotating.scan(context()));
    expect(await worker.batches()).toEqual([
      ['z.db', 'a.db'],
      ['stuck.db', 'z.db'],
      // The hung batch did not begin with the newest database: the rotation steps past it.
      ['z.db', 'x.db'],
      ['a.db', 'z.db'],
    ]);
    // The second scan is the one that got stuck.db. It resolves with a retryable error, and the
    // scans after it go on as usual.
    expect(results[1]?.error).toEqual({
      code: 'analytics_unavailable',
      message:
        'Local history could not be fully decoded. Reload after the tool finishes writing its session.',
      retryable: true,
    });
  });

  // Three ways to end without a message: an error, a normal exit and no end at all. The last is
  // cut off by the one-second limit set below.
  it.each([
    { name: 'crashes', body: "throw new Error('boom');" },
    { name: 'exits without an answer', body: '' },
    { name: 'hangs', body: 'setInterval(() => {}, 1000);' },
  ])('a worker that $name gives an empty partial result', async ({ body }) => {
    await conversation('conv-a', [turn()]);
    const workerPath = path.join(home, 'bad-worker.mjs');
    await writeFile(workerPath, body);
    const analytics = await scanner({ workerPath, workerTimeoutMs: 1_000 }).scan(context());
    expect(analytics.status).toBe('unavailable');
    expect(analytics.error?.code).toBe('analytics_unavailable');
  });

  it('ends the scan with the abort error when the refresh is aborted', async () => {
    await conversation('conv-a', [turn()]);
    const workerPath = path.join(home, 'hang.mjs');
    await writeFile(workerPath, 'setInterval(() => {}, 1000);');
    const controller = new AbortController();
    // The delay lets the scan get under way before the abort. The worker never answers, and no
    // short time limit is set, so it is the abort that ends the scan.
    setTimeout(() => controller.abort(), 200);
    // An abort has to reject. Turning it into an empty partial result, as for a worker that times
    // out, would make a cancelled refresh look like unreadable history.
    await expect(
      scanner({ workerPath }).scan({ ...context(), signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});
