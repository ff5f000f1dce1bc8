/*
 * Runs the usage scanner against real SQLite files in temporary home folders, covering the old
 * table layout, the new one and both together. A test creates a home and a database, inserts rows
 * through the writer, then calls `readRecords` for the bare events or `scan` for analytics, plan
 * and windows. Events are compared as whole ordered lists, so an extra, missing or reordered event
 * fails the test. Homes and writers are registered in two shared arrays that `afterEach` empties,
 * and row times are offsets from one fixed `now`.
 */
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createOpenCodeDatabase,
  json,
  type OpenCodeDatabaseWriter,
  type OpenCodeHome,
  type OpenCodeLayout,
  oldAssistantData,
  temporaryOpenCodeHome,
  tokens,
  writeGoPlanAuth,
} from '../../../test-support/opencode-database';
import type { CollectedEvent } from '../adapter-contract';
import { ProviderError } from '../provider-error';
import { defaultPartialMessage } from '../usage-analytics';
import {
  OpenCodeUsageScanner,
  openCodeDataMissingMessage,
  openCodeNoHistoryMessage,
  openCodeUnreadableMessage,
} from './opencode-scanner';

const now = new Date('2026-12-28T12:00:00.000Z');
/**
 * Milliseconds at an offset in minutes from `now`; negative offsets lie in the past.
 */
const at = (offsetMinutes: number) => now.getTime() + offsetMinutes * 60_000;
/**
 * For rows that store their time in seconds. The offsets are whole minutes from a whole minute, so
 * the floor loses nothing.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

const homes: OpenCodeHome[] = [];
const writers: OpenCodeDatabaseWriter[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none. Writers close before the folders go, because Windows refuses to delete a file that
  // is still open; a test may have closed its writer already, hence the check.
  for (const writer of writers.splice(0)) if (writer.database.open) writer.close();
  for (const home of homes.splice(0)) await rm(home.home, { recursive: true, force: true });
});

/**
 * Registers the home for removal at once, so it is cleaned up even when the test fails later.
 */
async function openCodeHome(): Promise<OpenCodeHome> {
  const home = await temporaryOpenCodeHome();
  homes.push(home);
  return home;
}

async function database(layout: OpenCodeLayout): Promise<{ home: OpenCodeHome; db: OpenCodeDatabaseWriter }> {
  const home = await openCodeHome();
  const db = createOpenCodeDatabase(home.database, layout);
  writers.push(db);
  return { home, db };
}

/**
 * The empty environment keeps a developer's own `OPENCODE_DATA_DIR` or `XDG_DATA_HOME` from
 * steering the scanner away from the temporary home. `maxRecords` is left out entirely when not
 * given, so the scanner's own default applies.
 */
const scannerFor = (home: OpenCodeHome, maxRecords?: number) =>
  new OpenCodeUsageScanner({
    environment: {},
    homeDirectory: home.home,
    ...(maxRecords === undefined ? {} : { maxRecords }),
  });

const signal = () => new AbortController().signal;

/**
 * Flattens an event to the fields under test. The order of `tokens` is input, cached input, cache
 * creation, output, total, and the expected arrays below rely on it. An event without a
 * granularity counts as 'event'.
 */
const summary = (event: CollectedEvent) => ({
  key: event.eventKey,
  identity: event.eventIdentity,
  timestamp: event.timestamp,
  session: event.sessionID,
  project: event.projectLabel,
  model: event.model,
  tier: event.serviceTier,
  tokens: [
    event.inputTokens,
    event.cachedInputTokens,
    event.cacheCreationInputTokens,
    event.outputTokens,
    event.totalTokens,
  ],
  cost: event.estimatedCostUSD,
  measurement: event.measurement,
  granularity: event.granularity ?? 'event',
});

const iso = (ms: number) => new Date(ms).toISOString();

describe('OpenCodeUsageScanner over a database in the old layout', () => {
  it('turns messages, step-finish parts and session summaries into events, and never writes the file', async () => {
    const { home, db } = await database('old');
    // The trailing slash must not leave an empty label: the events of this session expect the
    // project 'alpha'.
    db.insert('session', {
      id: 's1',
      directory: '/work/alpha/',
      title: 'Alpha',
      time_created: at(-180),
      time_updated: at(-60),
      // Summed usage of a session that has message events gives no event of its own.
      data: json({ tokens_input: 999, tokens_output: 999, cost: 9 }),
    });
    // With no directory, the title serves as the project label. No message belongs to this
    // session, so its summed usage does become an event, with output 30 + 5 reasoning = 35 and a
    // total of 335.
    db.insert('session', {
      id: 's2',
      directory: null,
      title: 'Summary only',
      // Without row times, the summary's time comes from `data`, here in seconds.
      time_created: null,
      time_updated: null,
      data: json({
        tokens_input: 300,
        tokens_output: 30,
        tokens_reasoning: 5,
        cost: 0.5,
        modelID: 'gpt-5',
        providerID: 'openai',
        time: { updated: seconds(at(-240)) },
      }),
    });
    // A Windows path has to give the label 'gamma' on every platform, trailing backslash included.
    db.insert('session', {
      id: 's3',
      directory: 'C:\\work\\gamma\\',
      title: 'Gamma',
      time_created: at(-200),
    });
    const message = (id: string, session: string, created: number, data: unknown) =>
      db.insert('message', { id, session_id: session, time_created: created, data: json(data) });
    // Expected as output 60, the 50 plus 10 of reasoning, and a total of 100 + 20 + 5 + 60 = 185.
    message(
      'm1',
      's1',
      at(-120),
      oldAssistantData({ created: at(-120), tokens: tokens(100, 50, 20, 5, 10), cost: 0.25 }),
    );
    // Its own 1000 + 1000 tokens and cost of 3 must not show up: the step-finish parts p1 and p2
    // stand in for this message, and counting both would bill the same work twice.
    message('m2', 's1', at(-90), oldAssistantData({ created: at(-90), tokens: tokens(1000, 1000), cost: 3 }));
    message('m3', 's1', at(-100), { role: 'user', time: { created: at(-100) } });
    // No time in `data`: the row's creation time in seconds stands in. Its total runs past its counts.
    message('m4', 's3', seconds(at(-150)), {
      role: 'assistant',
      modelID: 'kimi-k2',
      providerID: 'opencode-go',
      tokens: { input: 7, output: 3, total: 50 },
    });
    // The row's `session_id` is the same for each part, but the part query selects only
    // `message_id`, so a part reaches its session, project and model through its message.
    const part = (id: string, messageId: string, created: number, data: unknown) =>
      db.insert('part', {
        id,
        message_id: messageId,
        session_id: 's1',
        time_created: created,
        data: json(data),
      });
    part('p1', 'm2', at(-85), {
      type: 'step-finish',
      tokens: tokens(10, 5),
      cost: 0.01,
      time: { created: at(-85) },
    });
    // No time in `data` here either, so the row time in seconds is used. The SQL sorts on the raw
    // column, where a value in seconds is far below one in milliseconds; that is why p2 comes
    // after p1 in the expected list although it is five minutes newer.
    part('p2', 'm2', seconds(at(-80)), { type: 'step-finish', tokens: tokens(20, 10), cost: 0.02 });
    // Not a step-finish part, so the query's filter drops it.
    part('p3', 'm2', at(-84), { type: 'text', text: 'hello' });
    // Points to a message that does not exist. It gives no event, even though its row names
    // session s1, and it turns the status to 'partial'.
    part('p4', 'gone', at(-70), { type: 'step-finish', tokens: tokens(1, 1), cost: 1 });
    // Closed before the first hash, so that a difference between the two hashes could not come
    // from this writer.
    db.close();
    const before = createHash('sha256')
      .update(await readFile(home.database))
      .digest('hex');

    const scan = await scannerFor(home).scan(signal(), now, 30, 'UTC');
    const unchanged = createHash('sha256')
      .update(await readFile(home.database))
      .digest('hex');
    expect(unchanged).toBe(before);

    // Fields shared by the events of s1. Parts p1 and p2 store no model or provider, so for them
    // these values have to come from message m2.
    const alpha = { session: 's1', project: 'alpha', model: 'claude-sonnet-4', tier: 'anthropic' };
    // Parts come first, then messages without parts, then session summaries; the user message m3
    // is absent. Event m4 keeps its stated total of 50 although its counts add up to 10, and
    // having no cost it is measured as 'unknown'.
    expect(scan.analytics.collection.events.map(summary)).toEqual([
      {
        ...alpha,
        key: 'opencode|part|p1',
        identity: 'source',
        timestamp: iso(at(-85)),
        tokens: [10, 0, 0, 5, 15],
        cost: 0.01,
        measurement: 'known',
        granularity: 'event',
      },
      {
        ...alpha,
        key: 'opencode|part|p2',
        identity: 'source',
        timestamp: iso(seconds(at(-80)) * 1000),
        tokens: [20, 0, 0, 10, 30],
        cost: 0.02,
        measurement: 'known',
        granularity: 'event',
      },
      {
        ...alpha,
        key: 'opencode|message|m1',
        identity: 'source',
        timestamp: iso(at(-120)),
        tokens: [100, 20, 5, 60, 185],
        cost: 0.25,
        measurement: 'known',
        granularity: 'event',
      },
      {
        key: 'opencode|message|m4',
        identity: 'source',
        timestamp: iso(seconds(at(-150)) * 1000),
        session: 's3',
        project: 'gamma',
        model: 'kimi-k2',
        tier: 'opencode-go',
        tokens: [7, 0, 0, 3, 50],
        cost: null,
        measurement: 'unknown',
        granularity: 'event',
      },
      {
        key: 'opencode|session|s2',
        identity: 'source',
        timestamp: iso(seconds(at(-240)) * 1000),
        session: 's2',
        project: 'Summary only',
        model: 'gpt-5',
        tier: 'openai',
        tokens: [300, 0, 0, 35, 335],
        cost: 0.5,
        measurement: 'known',
        granularity: 'session',
      },
    ]);
    // The orphan part makes the read partial; the builder's own message stays.
    expect(scan.analytics).toMatchObject({
      status: 'partial',
      filesScanned: 1,
      recordsProcessed: 4,
      historyDays: 30,
      error: { code: 'analytics_partial', message: defaultPartialMessage, retryable: true },
    });
    // The 50 tokens of m4, the event of unknown measurement, are not part of the sum.
    expect(scan.analytics.totals.totalTokens).toBe(15 + 30 + 185 + 335);
    // 0.01 + 0.02 + 0.25 + 0.5, compared loosely because binary fractions do not add up exactly.
    expect(scan.analytics.totals.estimatedCostUSD).toBeCloseTo(0.78, 9);
    // A Go event in the read means the plan is in use.
    expect(scan.goPlan).toBe(true);
    expect(scan.windows.map((window) => window.kind)).toEqual(['session', 'weekly', 'monthly']);
  });

  it('reads `data` stored as a blob of JSON text', async () => {
    const { home, db } = await database('old');
    const blob = (value: unknown) => Buffer.from(json(value), 'utf8');
    db.insert('session', { id: 'b1', time_created: at(-10), data: blob({ cwd: '/srv/blobbed' }) });
    db.insert('message', {
      id: 'bm',
      session_id: 'b1',
      time_created: at(-10),
      data: blob(oldAssistantData({ tokens: tokens(4, 2), cost: 0.1 })),
    });
    db.insert('part', {
      id: 'bp',
      message_id: 'bm',
      time_created: at(-9),
      data: blob({ type: 'step-finish', tokens: tokens(3, 1), cost: 0.05 }),
    });
    // A single event is expected: the part replaces its message, so 3 + 1 tokens appear and the
    // message's 4 + 2 do not. The label comes from `cwd`, as this session has no directory.
    const records = await scannerFor(home).readRecords(signal());
    expect(records.partial).toBe(false);
    expect(
      records.events
        .map(summary)
        .map(({ key, project, tokens, timestamp }) => ({ key, project, tokens, timestamp })),
    ).toEqual([
      { key: 'opencode|part|bp', project: 'blobbed', tokens: [3, 0, 0, 1, 4], timestamp: iso(at(-9)) },
    ]);
  });
});

/**
 * The same history as each layout would hold it: a session only the new layout knows, with a summary
 * session beside it; one only the old layout knows; and, with both, a session present in both.
 */
function writeLayouts(db: OpenCodeDatabaseWriter, layout: OpenCodeLayout): void {
  if (layout !== 'old') {
    db.insert('session_v2', {
      id: 'n1',
      directory: '/work/beta',
      title: 'Beta',
      time_created: at(-60),
      time_updated: at(-30),
    });
    // Has no messages, so its usage columns become a session event: 40 input + 400 cached + 4
    // output = 444. The model column holds JSON text that supplies both model and provider.
    db.insert('session_v2', {
      id: 'n2',
      directory: '/work/delta',
      time_created: at(-50),
      time_updated: at(-40),
      tokens_input: 40,
      tokens_output: 4,
      tokens_cache_read: 400,
      cost: 1.5,
      model: json({ id: 'kimi-k2', providerID: 'opencode-go' }),
    });
    db.insert('session_message', {
      id: 'nm1',
      session_id: 'n1',
      time_created: at(-30),
      type: 'assistant',
      data: json({
        model: { id: 'gpt-5', providerID: 'openai' },
        cost: 0.3,
        tokens: tokens(11, 6),
        time: { created: at(-30) },
      }),
    });
    // This user message and the malformed row after it are both filtered out by the query, which
    // is why the tests still expect `partial` to be false.
    db.insert('session_message', {
      id: 'nu1',
      session_id: 'n1',
      time_created: at(-31),
      type: 'user',
      data: json({ tokens: tokens(1, 1) }),
    });
    db.insert('session_message', {
      id: 'bad',
      session_id: 'n1',
      time_created: at(-32),
      type: 'assistant',
      data: '{not json',
    });
  }
  if (layout !== 'new') {
    db.insert('session', { id: 'o1', directory: '/work/omega', time_created: at(-20) });
    db.insert('message', {
      id: 'om1',
      session_id: 'o1',
      time_created: at(-20),
      data: json(oldAssistantData({ created: at(-20), tokens: tokens(9, 9), cost: 0.9 })),
    });
    db.insert('part', {
      id: 'op1',
      message_id: 'om1',
      time_created: at(-19),
      data: json({ type: 'step-finish', tokens: tokens(8, 8), cost: 0.8 }),
    });
  }
  // The old rows of the shared session carry figures and a directory unlike the new ones, so a
  // leak shows at once: the new message totals 3 + 2 = 5 tokens, the old one would total 10.
  if (layout === 'both') {
    db.insert('session', {
      id: 'shared',
      directory: '/work/shared-old',
      time_created: at(-15),
      data: json({ tokens_input: 77, cost: 7 }),
    });
    db.insert('session_v2', {
      id: 'shared',
      directory: '/work/shared',
      time_created: at(-15),
      time_updated: at(-10),
    });
    db.insert('message', {
      id: 'om-shared',
      session_id: 'shared',
      time_created: at(-12),
      data: json(oldAssistantData({ created: at(-12), tokens: tokens(5, 5), cost: 5 })),
    });
    db.insert('part', {
      id: 'op-shared',
      message_id: 'om-shared',
      time_created: at(-12),
      data: json({ type: 'step-finish', tokens: tokens(5, 5), cost: 5 }),
    });
    db.insert('session_message', {
      id: 'nm-shared',
      session_id: 'shared',
      time_created: at(-11),
      type: 'assistant',
      data: json({ model: { id: 'gpt-5', providerID: 'openai' }, cost: 0.2, tokens: tokens(3, 2) }),
    });
  }
}

describe('OpenCodeUsageScanner over each layout', () => {
  it.each([
    ['old', ['opencode|part|op1']],
    ['new', ['opencode|message|nm1', 'opencode|session|n2']],
    // A session present in both layouts is read from the new one only: its old message, part and summary are not.
    [
      'both',
      ['opencode|part|op1', 'opencode|message|nm-shared', 'opencode|message|nm1', 'opencode|session|n2'],
    ],
  ] as const)('reads the %s layout', async (layout, keys) => {
    const { home, db } = await database(layout);
    writeLayouts(db, layout);
    const records = await scannerFor(home).readRecords(signal());
    // For 'both', the part op1 leads although nm-shared is newer, since parts are listed ahead of
    // messages.
    expect(records.events.map((event) => event.eventKey)).toEqual(keys);
    expect(records.partial).toBe(false);
    const byKey = new Map(records.events.map((event) => [event.eventKey, event]));
    if (layout !== 'old') {
      expect(summary(byKey.get('opencode|session|n2')!)).toMatchObject({
        project: 'delta',
        model: 'kimi-k2',
        tier: 'opencode-go',
        tokens: [40, 400, 0, 4, 444],
        cost: 1.5,
        granularity: 'session',
      });
      expect(byKey.get('opencode|message|nm1')).toMatchObject({
        model: 'gpt-5',
        modelProvider: 'openai',
        projectLabel: 'beta',
      });
    }
    if (layout === 'both') {
      expect(byKey.get('opencode|message|nm-shared')).toMatchObject({
        projectPath: '/work/shared',
        totalTokens: 5,
      });
    }
  });

  // With a limit of 2, the newest two messages over both layouts are o-10 and n-20. Applying the
  // limit to each table alone would let o-40 and n-30 through as well.
  it('applies the row limits after joining the layouts newest first, and says the read was cut', async () => {
    const { home, db } = await database('both');
    db.insert('session', { id: 'old', time_created: at(-100) });
    db.insert('session_v2', { id: 'new', time_created: at(-100) });
    const assistant = (created: number) =>
      json(oldAssistantData({ created, tokens: tokens(1, 1), cost: 0.01 }));
    for (const [id, minutes] of [
      ['o-40', -40],
      ['o-10', -10],
    ] as const) {
      db.insert('message', {
        id,
        session_id: 'old',
        time_created: at(minutes),
        data: assistant(at(minutes)),
      });
    }
    for (const [id, minutes] of [
      ['n-30', -30],
      ['n-20', -20],
      ['n-50', -50],
    ] as const) {
      db.insert('session_message', {
        id,
        session_id: 'new',
        time_created: at(minutes),
        type: 'assistant',
        data: assistant(at(minutes)),
      });
    }
    // Summary sessions: only the newest two rows of a table are read.
    for (const [id, minutes] of [
      ['v-a', -300],
      ['v-b', -200],
      ['v-c', -100],
    ] as const) {
      // The two newest rows of `session_v2` are 'new' and v-c, both at -100. The first has
      // messages and so gives no summary, which leaves v-c as the only session event; v-b and v-a
      // fall past the limit.
      db.insert('session_v2', {
        id,
        time_created: at(minutes),
        time_updated: at(minutes),
        tokens_input: 10,
        tokens_output: 1,
      });
    }
    const records = await scannerFor(home, 2).readRecords(signal());
    expect(records.events.map((event) => event.eventKey)).toEqual([
      'opencode|message|o-10',
      'opencode|message|n-20',
      'opencode|session|v-c',
    ]);
    expect(records.partial).toBe(true);
  });
});

describe('OpenCodeUsageScanner failures', () => {
  it('is available with only auth.json, and then fails for want of the database', async () => {
    const home = await openCodeHome();
    const scanner = scannerFor(home);
    expect(await scanner.isAvailable()).toBe(false);
    await writeGoPlanAuth(home.authFile);
    expect(await scanner.isAvailable()).toBe(true);
    // One scan, checked twice: a rejected promise can be awaited again, so class and fields are
    // tested on the same error.
    const failure = scanner.scan(signal(), now);
    await expect(failure).rejects.toBeInstanceOf(ProviderError);
    await expect(failure).rejects.toMatchObject({
      code: 'credentials_missing',
      message: openCodeDataMissingMessage,
      retryable: false,
    });
  });

  // The first file is a valid SQLite database with an unrelated table, where trying again would
  // not help, so it is not retryable. The second is 8192 bytes of repeated text, which SQLite
  // cannot open as a database, and is reported as retryable.
  it.each([
    [
      'a database without message tables',
      async (file: string) => {
        const db = new Database(file);
        db.exec('CREATE TABLE project (id TEXT PRIMARY KEY)');
        db.close();
      },
      { code: 'analytics_unavailable', message: openCodeNoHistoryMessage, retryable: false },
    ],
    [
      'a corrupt file',
      async (file: string) => writeFile(file, Buffer.alloc(8192, 'not a database ')),
      { code: 'analytics_unavailable', message: openCodeUnreadableMessage, retryable: true },
    ],
  ])('fails the read of %s with its own error', async (_, write, expected) => {
    const home = await openCodeHome();
    await write(home.database);
    const scanner = scannerFor(home);
    // Availability does not depend on the content: both files count as available, and the problem
    // surfaces only in the scan.
    expect(await scanner.isAvailable()).toBe(true);
    await expect(scanner.scan(signal(), now)).rejects.toMatchObject(expected);
  });

  it('fails as unreadable, not by waiting or crashing, while another connection holds the database locked', async () => {
    const { home, db } = await database('old');
    db.insert('message', {
      id: 'm',
      session_id: 's',
      time_created: at(-1),
      data: json(oldAssistantData({ created: at(-1), tokens: tokens(1, 1) })),
    });
    // The transaction stays open across the first read and ends with the COMMIT below, after which
    // the same file reads normally. Row m2 has empty data, without a role, so it gives no event
    // even once committed.
    db.database.exec('BEGIN EXCLUSIVE');
    db.insert('message', { id: 'm2', session_id: 's', time_created: at(-1), data: json({}) });
    await expect(scannerFor(home).readRecords(signal())).rejects.toMatchObject({
      code: 'analytics_unavailable',
      message: openCodeUnreadableMessage,
      retryable: true,
    });
    db.database.exec('COMMIT');
    const records = await scannerFor(home).readRecords(signal());
    expect(records.events.map((event) => event.eventKey)).toEqual(['opencode|message|m']);
  });

  it('stops with the abort reason once the refresh is cancelled', async () => {
    const { home } = await database('old');
    const controller = new AbortController();
    const reason = new Error('cancelled');
    // Aborted before the scan starts. `toBe` asks for the very same error object, so wrapping it
    // in a `ProviderError` would fail here.
    controller.abort(reason);
    await expect(scannerFor(home).scan(controller.signal, now)).rejects.toBe(reason);
  });
});
