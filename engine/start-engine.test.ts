/*
 * Tests engine start-up from the message port to the history store and the process time zone. Most
 * start-up cases go through the `start` helper, which runs `startEngine` over a fake port, a
 * controlled refresh and an array that collects the error lines. Start-up opens the history first,
 * takes the zone from its settings, builds the engine and posts `engine.ready` last, so the tests
 * read the port and the lines in that order. The later groups call the zone check and
 * `openHistoryStore` directly, and some of them use real files in a temporary folder that is
 * removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dayInZone } from '../common/days';
import {
  controlledRefresh,
  type FakePort,
  fakeAdapter,
  fakeHistoryStore,
  fakePort,
} from '../test-support/engine-fakes';
import { MemoryHistoryStore, openHistoryStore } from './engine-history';
import { type StartEngineOptions, startEngine } from './start-engine';
import { isIanaTimeZone } from './time-zone';

/**
 * Overrides are spread last, so they replace the defaults handed to the engine. The returned `env`
 * is still the helper's own object: a test that passes another environment must keep its own
 * reference to see TZ being set.
 */
function start(overrides: Omit<Partial<StartEngineOptions>, 'port'> & { port?: FakePort } = {}) {
  const port = overrides.port ?? fakePort();
  const lines: string[] = [];
  const refresh = controlledRefresh();
  const env: Record<string, string | undefined> = {};
  const started = startEngine({
    port,
    env,
    writeLine: (line) => lines.push(line),
    exit: () => undefined,
    createAdapters: () => [fakeAdapter('codex'), fakeAdapter('claude')],
    refresh: refresh.factory,
    ...overrides,
  });
  return { port, lines, refresh, env, ...started };
}

describe('engine start-up', () => {
  it('fails at once without a message port', () => {
    const options = { env: {}, writeLine: () => undefined, exit: () => undefined, createAdapters: () => [] };
    expect(() => startEngine({ ...options, port: null })).toThrow(
      'Engine utility process parent port is unavailable',
    );
  });

  it('posts engine.ready once, collects nothing, then serves its port', async () => {
    const { port, refresh, engine } = start();
    expect(port.posted).toEqual([{ type: 'engine.ready', protocolVersion: 1 }]);
    expect(refresh.calls).toEqual([]);
    expect([...engine.state.providers.keys()]).toEqual(['codex', 'claude']);
    port.deliver({ id: 'a', method: 'config.update', params: { provider: 'claude', enabled: false } });
    // Index 0 holds `engine.ready`, so the answer to the delivered request is the second post.
    expect((await port.postedCount(2))[1]).toMatchObject({ id: 'a', ok: true });
  });

  it('writes a failed event post to the error stream', async () => {
    const port = fakePort();
    // The first post at start-up is `engine.ready`, so that is the one this failure hits. Start-up
    // itself still returns, because the rejection is handled inside `post`.
    port.failNextPost(new Error('Channel closed'));
    const { lines } = start({ port });
    // The rejection handler runs after `startEngine` has returned; waiting for one turn of the
    // event loop lets it write its line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['Channel closed']);
  });

  it('posts the three engine events on the port', () => {
    const { port, engine } = start();
    engine.emitProgress?.({
      completed: 0,
      total: 2,
      providerID: null,
      providerName: null,
      status: 'started',
    });
    engine.historyChanged?.();
    engine.importChanged?.('acct', null);
    // Skips `engine.ready` at index 0. The progress fields are spread flat into their event, while
    // import progress stays nested beside its account.
    expect(port.posted.slice(1)).toEqual([
      {
        type: 'engine.progress',
        completed: 0,
        total: 2,
        providerID: null,
        providerName: null,
        status: 'started',
      },
      { type: 'engine.history-changed' },
      { type: 'engine.import-progress', accountId: 'acct', progress: null },
    ]);
  });

  // "+09:00" is refused by the offset pattern, while "Etc/Unknown" gets past the pattern and is
  // refused by Intl. Both end as UTC with one line, and a valid zone writes none.
  it.each([
    ['Asia/Tokyo', 'Asia/Tokyo', []],
    ['+09:00', 'UTC', ['Reporting time zone is not a valid IANA zone; using UTC']],
    ['Etc/Unknown', 'UTC', ['Reporting time zone is not a valid IANA zone; using UTC']],
  ])('sets the local zone from a database store holding %s', (stored, applied, lines) => {
    const store = fakeHistoryStore({ 'reporting-timezone': stored });
    const paths: string[] = [];
    // The path is padded with spaces to show that the opener receives it trimmed.
    const env: Record<string, string | undefined> = { TOKVARA_HISTORY_DB: '  /data/history.db ' };
    const started = start({
      env,
      openDatabase: (path) => {
        paths.push(path);
        return store;
      },
    });
    expect(paths).toEqual(['/data/history.db']);
    expect(started.history).toBe(store);
    expect(env.TZ).toBe(applied);
    expect(started.lines).toEqual(lines);
  });

  // Without a path the store has no persistent part, so start-up skips the zone step altogether
  // and does not fall back to UTC.
  it('leaves the zone alone and says nothing when history is kept in memory', () => {
    const { env, lines, history } = start();
    expect(history).toBeInstanceOf(MemoryHistoryStore);
    expect(env.TZ).toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe('the process time zone', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
    // The variable was set on the real process environment, which later tests in this file share.
    delete process.env.TOKVARA_HISTORY_DB;
  });

  // 20:00 UTC is 05:00 the next morning in Tokyo, nine hours ahead, so the same instant moves from
  // the 28th to the 29th.
  it('moves every local date computation to the stored zone', () => {
    const instant = new Date('2026-12-28T20:00:00.000Z');
    expect(dayInZone(instant)).toBe('2026-12-28');
    process.env.TOKVARA_HISTORY_DB = '/data/history.db';
    // The real `process.env` is needed here: assigning TZ on a plain object would not change the
    // zone Node uses for dates.
    start({
      env: process.env,
      openDatabase: () => fakeHistoryStore({ 'reporting-timezone': 'Asia/Tokyo' }),
      createAdapters: () => [],
    });
    expect(process.env.TZ).toBe('Asia/Tokyo');
    expect(dayInZone(instant)).toBe('2026-12-29');
  });
});

describe('isIanaTimeZone', () => {
  // "Etc/GMT+3" passes because the offset pattern is anchored at the start, where it wants a sign
  // or UTC/GMT followed by a sign. The last case has 7 + 60 = 67 characters, over the limit of 64.
  it.each([
    ['America/New_York', true],
    ['Asia/Kolkata', true],
    ['UTC', true],
    ['Etc/GMT+3', true],
    ['+05:30', false],
    ['-03:00', false],
    ['UTC+3', false],
    ['GMT-5', false],
    ['Etc/Unknown', false],
    ['Mars/Olympus', false],
    ['', false],
    [' Asia/Tokyo', false],
    [null, false],
    [undefined, false],
    [`Europe/${'x'.repeat(60)}`, false],
  ])('%j is %s, also when asked again', (zone, valid) => {
    // The second call takes the remembered answer where the first one stored it, so a refused name
    // must stay refused and a valid one valid.
    expect([isIanaTimeZone(zone), isIanaTimeZone(zone)]).toEqual([valid, valid]);
  });
});

describe('openHistoryStore', () => {
  it.each([undefined, '', '   '])('keeps history in memory without a word for the path %j', (path) => {
    const lines: string[] = [];
    expect(openHistoryStore(path, { writeLine: (line) => lines.push(line) })).toBeInstanceOf(
      MemoryHistoryStore,
    );
    expect(lines).toEqual([]);
  });

  // An error's own message is shown when it has one; an empty message or a thrown value that is no
  // error gives the fixed text.
  it.each([
    [new Error('unable to open database file'), 'unable to open database file'],
    [new Error(''), 'open failed'],
    ['not an error', 'open failed'],
  ])('falls back to memory with a line when opening fails: %s', (thrown, message) => {
    const lines: string[] = [];
    const store = openHistoryStore('/missing/dir/history.db', {
      openDatabase: () => {
        throw thrown;
      },
      writeLine: (line) => lines.push(line),
    });
    expect(store).toBeInstanceOf(MemoryHistoryStore);
    expect(lines).toEqual([`History store unavailable; continuing without persistence (${message})`]);
  });

  it('opens the database store at the path, and falls back when its folder is missing', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tokvara-start-'));
    try {
      const lines: string[] = [];
      const store = openHistoryStore(join(folder, 'history.sqlite'), {
        writeLine: (line) => lines.push(line),
      });
      expect(store.persistent).not.toBeNull();
      // Closed before the folder is removed, since some platforms refuse to delete a file that is
      // still open.
      await store.persistent?.close();
      const missing = openHistoryStore(join(folder, 'missing', 'history.sqlite'), {
        writeLine: (line) => lines.push(line),
      });
      expect(missing).toBeInstanceOf(MemoryHistoryStore);
      // Both openings share this array, so a single line also proves that the first one was
      // silent.
      expect(lines).toHaveLength(1);
      // The reason in brackets comes from the failed opening itself, so the test asks just that it
      // is not empty.
      expect(lines[0]).toMatch(/^History store unavailable; continuing without persistence \(.+\)$/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('starts the engine over a real file and takes its zone from the stored reporting zone', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tokvara-start-'));
    try {
      const env: Record<string, string | undefined> = { TOKVARA_HISTORY_DB: join(folder, 'history.sqlite') };
      // No opener is passed, so the default one creates the file.
      const { history } = start({ env });
      const database = history.persistent;
      expect(database).not.toBeNull();
      // Narrows the type for the lines below; a null database has already failed the expectation
      // above.
      if (!database) return;
      // Compared with the stored setting and not with a fixed name, because the test does not
      // choose the zone itself.
      expect(env.TZ).toBe(database.usage.setting('reporting-timezone'));
      expect(isIanaTimeZone(env.TZ)).toBe(true);
      await database.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Two separate files opened with the same installation must agree on the replica id. Random ids
  // would differ, so equality shows that the id follows from the identity handed in.
  it('gives a new database the replica id of the installation it is handed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tokvara-start-'));
    const installation = { machineId: () => '4c4c4544004e5a10', home: '/home/ada' };
    try {
      const replicas: string[] = [];
      for (const name of ['first.sqlite', 'second.sqlite']) {
        const { history } = start({ env: { TOKVARA_HISTORY_DB: join(folder, name) }, installation });
        // Throwing makes the test fail loudly and narrows the type for the close below.
        if (!history.persistent) throw new Error('no database');
        replicas.push(history.replicaId());
        await history.persistent.close();
      }
      expect(replicas[0]).toMatch(/^[0-9a-f-]{36}$/);
      expect(replicas[1]).toBe(replicas[0]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
