/*
 * Checks where a credential comes from when none is saved: the environment first, then, for some
 * tools, a local file. The lookup tests write real files into a new temporary home and pass the
 * environment in as a plain object, so the machine's own keys play no part. One table covers
 * results and another covers failures with their exact messages. The later groups test the bounded
 * file reader and the `.env` line parser on their own, as the lookup relies on both.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConnectionProviderId } from '../../../common/provider-connections';
import { ProviderError } from '../provider-error';
import { factoryEnvValue, readCredentialFile, resolveEnvironmentCredential } from './credential-sources';

/**
 * `mkdtemp` adds random characters to the prefix, so each call gives a new empty folder and no
 * case sees another's files.
 */
const tempHome = () => mkdtemp(path.join(tmpdir(), 'tokvara-credential-sources-'));

/**
 * The parent folders come first because `writeFile` does not create them; `.factory/.env` would
 * otherwise fail in an empty home.
 */
async function writeIn(home: string, relative: string, text: string): Promise<void> {
  const file = path.join(home, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

/**
 * `files` maps a path relative to the temporary home to the file's text. The failure table sets
 * `expected` to null, because the type requires it, and compares the message instead.
 */
interface Case {
  provider: ConnectionProviderId;
  environment?: Record<string, string>;
  files?: Record<string, string>;
  expected: unknown;
}

describe('resolveEnvironmentCredential', () => {
  // The Factory case with `export` shows the order of the steps: `OTHER=1` does not match, the
  // second line gives `"fk-1"` once the trailing blanks are cut, the quotes go, and `second` is
  // not reached. In the Qoder case the lookup itself only trims, so it is
  // `normalizeProviderCredential` that takes off the `Cookie: ` prefix.
  const cases: [string, Case][] = [
    ['nothing set', { provider: 'warp', expected: null }],
    [
      'the variable, trimmed',
      { provider: 'amp', environment: { AMP_API_KEY: ' tok ' }, expected: { secret: 'tok' } },
    ],
    [
      'Warp falls back to WARP_TOKEN',
      { provider: 'warp', environment: { WARP_TOKEN: 'w' }, expected: { secret: 'w' } },
    ],
    [
      'Kimi with its region',
      {
        provider: 'kimi',
        environment: { KIMI_CODE_API_KEY: 'k', KIMI_REGION: 'global' },
        expected: { secret: 'k', region: 'global' },
      },
    ],
    [
      'Kimi region not read without a key',
      { provider: 'kimi', environment: { KIMI_REGION: 'mars' }, expected: null },
    ],
    [
      'Qoder region',
      {
        provider: 'qoder',
        environment: { QODER_COOKIE: 'Cookie: s=1', QODER_REGION: 'china' },
        expected: { secret: 's=1', region: 'china' },
      },
    ],
    [
      'Kilo organisation',
      {
        provider: 'kilo',
        environment: { KILO_API_KEY: 'k', KILO_ORGANIZATION_ID: 'org-1' },
        expected: { secret: 'k', organization: 'org-1' },
      },
    ],
    [
      "Kilo's auth.json under the home",
      {
        provider: 'kilo',
        files: { '.local/share/kilo/auth.json': '{"kilo":{"access":"from-file"}}' },
        expected: { secret: 'from-file' },
      },
    ],
    [
      'Kilo auth.json without access',
      { provider: 'kilo', files: { '.local/share/kilo/auth.json': '{"kilo":{}}' }, expected: null },
    ],
    [
      'Factory .env with export, spaces and double quotes',
      {
        provider: 'factory',
        files: { '.factory/.env': 'OTHER=1\n  export FACTORY_API_KEY = "fk-1"  \nFACTORY_API_KEY=second\n' },
        expected: { secret: 'fk-1' },
      },
    ],
    [
      'Factory .env single quotes',
      {
        provider: 'factory',
        files: { '.factory/.env': "FACTORY_API_KEY='fk-2'" },
        expected: { secret: 'fk-2' },
      },
    ],
    [
      'the variable wins over the file',
      {
        provider: 'factory',
        environment: { FACTORY_API_KEY: 'env' },
        files: { '.factory/.env': 'FACTORY_API_KEY=file' },
        expected: { secret: 'env' },
      },
    ],
  ];
  it.each(cases)('%s', async (_label, { provider, environment = {}, files = {}, expected }) => {
    const home = await tempHome();
    for (const [relative, text] of Object.entries(files)) await writeIn(home, relative, text);
    // `toEqual` treats a property that is undefined like one that is absent, so a credential
    // without a region matches `{ secret: 'tok' }` either way.
    await expect(
      resolveEnvironmentCredential(provider, { environment, homeDirectory: home }),
    ).resolves.toEqual(expected);
  });

  // The variable replaces the whole `.local/share` part of the path, not the home, so the file
  // belongs at `data/kilo/auth.json`.
  it('reads auth.json from XDG_DATA_HOME when it is set', async () => {
    const home = await tempHome();
    await writeIn(home, 'data/kilo/auth.json', '{"kilo":{"access":"xdg"}}');
    const environment = { XDG_DATA_HOME: path.join(home, 'data') };
    await expect(resolveEnvironmentCredential('kilo', { environment, homeDirectory: home })).resolves.toEqual(
      { secret: 'xdg' },
    );
  });

  // The region is checked in the lookup itself and has its own message. The two `a b` values fail
  // in `normalizeProviderCredential`, whose error is replaced by one naming the provider. The
  // `.env` of 65,537 characters is one byte over the limit, so it is refused before a line is
  // searched.
  const failures: [string, Case, string][] = [
    [
      'a bad region',
      { provider: 'kimi', environment: { KIMI_CODE_API_KEY: 'k', KIMI_REGION: 'eu' }, expected: null },
      'Provider region must be global or china.',
    ],
    [
      'a key with a space',
      { provider: 'kilo', environment: { KILO_API_KEY: 'a b' }, expected: null },
      'Kilo Code has an invalid credential. Update Settings → Sources.',
    ],
    [
      'a bad Kilo organisation',
      { provider: 'kilo', environment: { KILO_API_KEY: 'k', KILO_ORGANIZATION_ID: 'a b' }, expected: null },
      'Kilo Code has an invalid credential. Update Settings → Sources.',
    ],
    [
      'auth.json that is no JSON',
      { provider: 'kilo', files: { '.local/share/kilo/auth.json': '{oops' }, expected: null },
      "Kilo's local sign-in could not be read. Run kilo auth login again.",
    ],
    [
      'an oversized .env',
      { provider: 'factory', files: { '.factory/.env': 'x'.repeat(65_537) }, expected: null },
      "The provider's local credential file could not be read.",
    ],
  ];
  it.each(failures)(
    '%s fails with credentials_invalid',
    async (_label, { provider, environment = {}, files = {} }, message) => {
      const home = await tempHome();
      for (const [relative, text] of Object.entries(files)) await writeIn(home, relative, text);
      // Catching turns the rejection into a value that several assertions can share. If the call
      // resolved instead, the credential or null would fail the `ProviderError` check.
      const failure = await resolveEnvironmentCredential(provider, {
        environment,
        homeDirectory: home,
      }).catch((e) => e);
      expect(failure).toBeInstanceOf(ProviderError);
      expect(failure).toMatchObject({ code: 'credentials_invalid', message, retryable: false });
    },
  );
});

describe('readCredentialFile', () => {
  // The limit is inclusive. The reader's buffer holds 65,537 bytes, so a file of 65,536 leaves one
  // byte free and the loop ends on an empty read. Text length equals byte count here because `y`
  // takes one byte in UTF-8.
  it('reads a file of exactly the limit and gives null for a missing one', async () => {
    const home = await tempHome();
    await writeIn(home, 'full', 'y'.repeat(65_536));
    await expect(readCredentialFile(path.join(home, 'full'))).resolves.toHaveLength(65_536);
    await expect(readCredentialFile(path.join(home, 'missing'))).resolves.toBeNull();
  });

  // Each `make` creates its entry and returns the name to read. The folder and the FIFO are turned
  // away by the first `stat`, before an open; the big file passes that and is refused by its size
  // on the open handle.
  it.each([
    [
      'a file one byte over the limit',
      async (home: string) => writeIn(home, 'big', 'y'.repeat(65_537)).then(() => 'big'),
    ],
    ['a folder', async (home: string) => mkdir(path.join(home, 'dir')).then(() => 'dir')],
    [
      'a FIFO with no writer, which would block an open',
      async (home: string) => {
        // Node's `fs` has no call that makes a FIFO, so this case needs the `mkfifo` command on
        // the machine.
        execFileSync('mkfifo', [path.join(home, 'fifo')]);
        return 'fifo';
      },
    ],
  ])('refuses %s', async (_label, make) => {
    const home = await tempHome();
    const name = await make(home);
    await expect(readCredentialFile(path.join(home, name))).rejects.toMatchObject({
      code: 'credentials_invalid',
      message: "The provider's local credential file could not be read.",
    });
  });
});

// Quotes go only as a matching pair, so `"unclosed` keeps its mark. The pattern is anchored at the
// line start and allows just blanks and `export` before the name, which rules out `#` and the `X`
// prefix.
describe('factoryEnvValue', () => {
  it.each([
    ['FACTORY_API_KEY=abc', 'abc'],
    ['FACTORY_API_KEY = "a"', 'a'],
    ["export FACTORY_API_KEY='b'", 'b'],
    ['FACTORY_API_KEY="unclosed', '"unclosed'],
    ['# FACTORY_API_KEY=commented', ''],
    ['XFACTORY_API_KEY=no', ''],
  ])('%j → %j', (text, expected) => {
    expect(factoryEnvValue(text)).toBe(expected);
  });
});
