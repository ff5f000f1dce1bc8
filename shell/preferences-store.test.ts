/*
 * Runs the preferences store against real files in a fresh temporary folder, with a fake platform
 * standing in for the system. A test seeds the file if it needs one, opens the store, sends
 * updates, and then compares what the store answers with what is on disk. The two can differ:
 * defaults and repaired values live in memory until a write, so many tests check both sides.
 * Opening again over the same folder shows what survived on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './platform/fake-platform';
import { maxPreferencesBytes, PreferencesStore, preferencesFileName } from './preferences-store';

const idA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const idB = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Prepares the folder and platform but opens nothing, so a test can still alter the disk or the
 * platform before the store first reads them.
 */
async function setUp(
  options: { contents?: string | object; packaged?: boolean; env?: Record<string, string> } = {},
) {
  const root = await mkdtemp(path.join(tmpdir(), 'tokvara-prefs-'));
  const userData = path.join(root, 'user-data');
  const file = path.join(userData, preferencesFileName);
  // Without contents not even the user-data folder exists, which is the first-start case. A string
  // is written as it stands, so a test can seed broken JSON.
  if (options.contents !== undefined) {
    await mkdir(userData, { recursive: true });
    const text = typeof options.contents === 'string' ? options.contents : JSON.stringify(options.contents);
    await writeFile(file, text);
  }
  // Packaged is the default because the login item is applied only in a packaged build.
  const platform = new FakePlatform({ userData, packaged: options.packaged ?? true, env: options.env ?? {} });
  // The queue belongs to one setup and is shared by its opens: the first id drawn is idA, the
  // second idB. Seeing idB therefore proves that an id was drawn twice.
  let ids = [idA, idB];
  const open = () =>
    PreferencesStore.open({
      platform,
      randomId: () => {
        const [next, ...rest] = ids;
        ids = rest;
        return next ?? 'no-more-ids';
      },
    });
  const stored = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  return { userData, file, platform, open, stored };
}

describe('preferences file', () => {
  it('writes an owner-only file in an owner-only folder, in the documented form', async () => {
    const { open, file, userData } = await setUp();
    const store = await open();
    await store.update({ minimizeToTray: false });
    // The mask keeps only the permission bits; the mode also carries the file type.
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "minimizeToTray": false,\n');
    // Comparing the key list as an array fixes the order too, which comes from the order in which
    // serialize builds its object.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'backgroundImage',
      'customBackgroundName',
      'launchAtLogin',
      'minimizeToTray',
      'anonymousAnalytics',
      'analyticsInstallationId',
      'providerEnabled',
      'limitOrder',
      'trayLimits',
      'usageAlerts',
      'backgroundDefaultGeneration',
      'lastProfile',
    ]);
  });

  it('starts from the defaults without a file, drawing a new installation id each start until written', async () => {
    const { open, userData } = await setUp();
    const first = await open();
    expect(first.get()).toEqual({
      backgroundImage: 'mist',
      customBackgroundName: null,
      launchAtLogin: true,
      minimizeToTray: true,
      anonymousAnalytics: true,
      providerEnabled: {},
      limitOrder: [],
      trayLimits: {},
      usageAlerts: {},
    });
    expect(first.getAnalyticsInstallationId()).toBe(idA);
    // Opening with defaults writes nothing, so the folder is still missing and the second open has
    // no stored id to reuse.
    await expect(readdir(userData)).rejects.toThrow(/ENOENT/);
    const second = await open();
    expect(second.getAnalyticsInstallationId()).toBe(idB);
  });

  // The last column tells whether opening rewrites the file. That hangs on
  // backgroundDefaultGeneration alone: a row that stores 'mist' there is left untouched, and a row
  // without it is migrated.
  it.each<[string, object, Record<string, unknown>, boolean]>([
    [
      'keeps valid values',
      {
        backgroundImage: 'valley',
        backgroundDefaultGeneration: 'mist',
        launchAtLogin: false,
        providerEnabled: { codex: false, Cursor: true, warp: 1 },
        customBackgroundName: 'me.jpg',
      },
      {
        backgroundImage: 'valley',
        launchAtLogin: false,
        providerEnabled: { codex: false },
        customBackgroundName: 'me.jpg',
      },
      false,
    ],
    [
      'repairs values of the wrong form one by one',
      {
        backgroundImage: 'sunset',
        backgroundDefaultGeneration: 'mist',
        minimizeToTray: 'no',
        customBackgroundName: 5,
        providerEnabled: ['codex'],
        limitOrder: { a: 1 },
        usageAlerts: { codex: { weekly: { enabled: true, thresholdPercent: 50 } } },
      },
      {
        backgroundImage: 'mist',
        minimizeToTray: true,
        customBackgroundName: null,
        providerEnabled: {},
        limitOrder: [],
        usageAlerts: { codex: { weekly: { enabled: true, thresholdPercent: 50 } } },
      },
      false,
    ],
    ['migrates an old wallpaper default', { backgroundImage: 'valley' }, { backgroundImage: 'mist' }, true],
    [
      'keeps a custom background through the migration',
      { backgroundImage: 'custom' },
      { backgroundImage: 'custom' },
      true,
    ],
  ])('%s', async (_name, contents, expected, rewritten) => {
    const { open, stored } = await setUp({ contents });
    const before = await stored();
    const store = await open();
    expect(store.get()).toMatchObject(expected);
    const after = await stored();
    if (rewritten) {
      expect(after).toMatchObject({ ...expected, backgroundDefaultGeneration: 'mist' });
    } else {
      // Repair happens in memory only, so the wrong values stay in the file until the next write.
      expect(after).toEqual(before);
    }
  });

  it('keeps an upper-case installation id as it is and replaces a malformed one', async () => {
    const upper = await setUp({ contents: { analyticsInstallationId: idB.toUpperCase() } });
    expect((await upper.open()).getAnalyticsInstallationId()).toBe(idB.toUpperCase());
    const bad = await setUp({ contents: { analyticsInstallationId: 'not-a-uuid' } });
    // A new id is drawn only when the stored one fails the pattern, so this is the first of the
    // queue.
    expect((await bad.open()).getAnalyticsInstallationId()).toBe(idA);
  });

  // The first text fails to parse; the second parses but is not a plain object. Both count as
  // unreadable, and since such a file may have held an opt-out, analytics start off.
  it.each([
    ['a file that is not JSON', '{"anonymousAnalytics": fal'],
    ['a file that holds a list', '[]'],
  ])(
    'takes the defaults with analytics off for %s, and leaves it until the next write',
    async (_name, text) => {
      const { open, file } = await setUp({ contents: text });
      const store = await open();
      expect(store.get()).toMatchObject({
        anonymousAnalytics: false,
        launchAtLogin: true,
        backgroundImage: 'mist',
      });
      expect(await readFile(file, 'utf8')).toBe(text);
      await store.update({ minimizeToTray: false });
      // The forced opt-out is part of the values in memory, so the first write makes it lasting.
      expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
        anonymousAnalytics: false,
        minimizeToTray: false,
      });
    },
  );

  it.each([
    ['at the size limit', maxPreferencesBytes, false],
    ['one byte past the size limit', maxPreferencesBytes + 1, true],
  ])('reads a file %s as the user left it, or as unreadable past it', async (_name, size, unreadable) => {
    // The generation marker is there so that opening does not migrate and rewrite the file, which
    // would break the comparison with the original text below.
    const values =
      '{"anonymousAnalytics": true, "minimizeToTray": false, "backgroundDefaultGeneration": "mist"';
    // Spaces before the closing brace pad the JSON without changing its meaning: the values, size
    // - length - 1 spaces and one brace add up to size. The text is ASCII, so characters and bytes
    // agree.
    const text = `${values}${' '.repeat(size - values.length - 1)}}`;
    expect(Buffer.byteLength(text)).toBe(size);
    const { open, file } = await setUp({ contents: text });
    const store = await open();
    expect(store.get()).toMatchObject(
      unreadable
        ? { anonymousAnalytics: false, minimizeToTray: true }
        : { anonymousAnalytics: true, minimizeToTray: false },
    );
    // An unreadable file stays as it is until the next save replaces it.
    expect(await readFile(file, 'utf8')).toBe(text);
    await store.update({ launchAtLogin: false });
    // The save serializes the values afresh, so the padding of about a megabyte is gone.
    expect((await stat(file)).size).toBeLessThan(4_096);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      anonymousAnalytics: !unreadable,
      launchAtLogin: false,
    });
  });

  it('keeps analytics off when the existing file cannot be read', async () => {
    const { open, file } = await setUp();
    // A folder in the file's place makes the read fail with something other than ENOENT. Only
    // ENOENT counts as a first start with analytics on.
    await mkdir(file, { recursive: true });
    const store = await open();
    expect(store.get().anonymousAnalytics).toBe(false);
  });

  it('leaves the old file whole when a write stops before the rename', async () => {
    const { platform, file } = await setUp({
      contents: { backgroundDefaultGeneration: 'mist', minimizeToTray: true },
    });
    const before = await readFile(file, 'utf8');
    const store = await PreferencesStore.open({
      platform,
      fileOperations: {
        // By this point the new contents are already written to the temporary file; only the step
        // that would put them in place fails.
        rename: async () => {
          throw new Error('EIO: i/o error, rename');
        },
      },
    });
    await expect(store.update({ minimizeToTray: false })).rejects.toThrow('EIO: i/o error, rename');
    expect(await readFile(file, 'utf8')).toBe(before);
    // The temporary file is removed when the rename fails, so the folder holds just the old file.
    expect(await readdir(path.dirname(file))).toEqual([preferencesFileName]);
    // The store takes over the new values only after the write succeeds, so memory still agrees
    // with the disk.
    expect(store.get().minimizeToTray).toBe(true);
  });

  it('drops unknown keys at the next write and hands out copies', async () => {
    const { open, stored } = await setUp({ contents: { backgroundDefaultGeneration: 'mist', stray: 1 } });
    const store = await open();
    const copy = store.get();
    // These change the nested list and map, which a shallow copy would share with the store.
    copy.limitOrder.push('codex:weekly');
    copy.providerEnabled.codex = false;
    expect(store.get()).toMatchObject({ limitOrder: [], providerEnabled: {} });
    await store.update({ launchAtLogin: false });
    expect(await stored()).not.toHaveProperty('stray');
  });
});

describe('updates', () => {
  it('applies the checked keys and the trusted ones, ignoring forms it does not know', async () => {
    const { open, stored } = await setUp();
    const store = await open();
    // Sets an entry that the next update must replace: a map in a patch takes the place of the
    // whole stored map, so codex is gone from the result instead of being merged with warp.
    await store.update({ providerEnabled: { codex: false } });
    const result = await store.update({
      backgroundImage: 'custom',
      customBackgroundName: 'photo.jpg',
      providerEnabled: { warp: true, Bad: false },
      limitOrder: ['codex:weekly', 'codex:weekly', 'bad'],
      trayLimits: { 'codex:weekly': false },
      usageAlerts: { codex: {}, claude: { weekly: { enabled: true, thresholdPercent: 80 } } },
      anonymousAnalytics: 'no',
      theme: 'dark',
    });
    expect(result).toEqual({
      backgroundImage: 'custom',
      customBackgroundName: 'photo.jpg',
      launchAtLogin: true,
      minimizeToTray: true,
      anonymousAnalytics: true,
      providerEnabled: { warp: true },
      limitOrder: ['codex:weekly'],
      trayLimits: { 'codex:weekly': false },
      usageAlerts: { claude: { weekly: { enabled: true, thresholdPercent: 80 } } },
    });
    expect(await stored()).toMatchObject(result);
  });

  it('keeps the last of several quick updates', async () => {
    const { open, stored } = await setUp();
    const store = await open();
    // None waits for the one before. Each patch is applied inside the queue, to the values the
    // previous write left; applied at call time, the third would start from an empty limitOrder
    // and undo the others.
    await Promise.all([
      store.update({ limitOrder: ['codex:a'] }),
      store.update({ limitOrder: ['codex:b'] }),
      store.update({ minimizeToTray: false }),
    ]);
    expect(store.get()).toMatchObject({ limitOrder: ['codex:b'], minimizeToTray: false });
    expect(await stored()).toMatchObject({ limitOrder: ['codex:b'], minimizeToTray: false });
  });

  it('records the profile state per account', async () => {
    const { open, stored } = await setUp();
    const store = await open();
    expect(await store.recordProfileState('a', 'private')).toBeNull();
    expect(await store.recordProfileState('a', 'public')).toBe('private');
    expect(await stored()).toMatchObject({ lastProfile: { accountId: 'a', state: 'public' } });
    // Only one account is remembered, so recording b finds a's entry, answers null and replaces
    // it.
    expect(await store.recordProfileState('b', 'missing')).toBeNull();
    // The same state again answers the earlier one and skips the write.
    expect(await store.recordProfileState('b', 'missing')).toBe('missing');
    const reopened = await open();
    expect(await reopened.recordProfileState('b', 'public')).toBe('missing');
  });
});

describe('login item', () => {
  it('follows launchAtLogin at start and after every update in an installed build', async () => {
    const { open, platform } = await setUp({
      contents: { launchAtLogin: false, backgroundDefaultGeneration: 'mist' },
    });
    const store = await open();
    await store.update({ minimizeToTray: false });
    await store.update({ launchAtLogin: true });
    // One call comes from opening and one from each update, even the update that did not touch
    // launchAtLogin.
    expect(platform.loginItem.calls).toEqual([false, false, true]);
  });

  // Either condition alone is enough to skip the login item, both at opening and after an update.
  it.each([
    ['from the sources', { packaged: false }],
    ['in a smoke test', { env: { TOKVARA_SMOKE_TEST: '1' } }],
  ])('is left alone %s', async (_name, options) => {
    const { open, platform } = await setUp(options);
    const store = await open();
    await store.update({ launchAtLogin: false });
    expect(platform.loginItem.calls).toEqual([]);
  });

  it('does not fail an update when the login item cannot be applied', async () => {
    const { platform, stored } = await setUp();
    // Set before opening, so the failure hits the call made at opening as well as the one after
    // the update, giving two reports.
    platform.loginItem.failure = new Error('autostart folder is read-only');
    const failures: unknown[] = [];
    const store = await PreferencesStore.open({
      platform,
      onLoginItemFailure: (error) => failures.push(error),
    });
    await expect(store.update({ launchAtLogin: false })).resolves.toMatchObject({ launchAtLogin: false });
    // The file is written before the login item is applied, so the choice is stored despite the
    // failure.
    expect(await stored()).toMatchObject({ launchAtLogin: false });
    expect(failures).toHaveLength(2);
  });
});
