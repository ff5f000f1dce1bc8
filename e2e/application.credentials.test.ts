/*
 * Checks where a saved provider key ends up, by calling the `window.tokvara` bridge in the running
 * application's page. One case runs a copied build whose engine is replaced by a recording script,
 * kills that engine and reads the same record file for the next one; the other starts with a bus
 * address that leads nowhere and expects the save to be refused. What a test starts goes into
 * shared arrays at once, so the teardown reaches it even when an assertion throws midway. The
 * search for the clear text comes last, once the application has exited.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { CredentialStatus, EngineDiagnostics } from '../contracts/bridge';
import { describeBrowser } from '../test-support/browser-harness';
import { type SecretService, secretServiceMissing, startSecretService } from '../test-support/secret-service';
import { buildSnapshot } from '../test-support/snapshot-builders';
import {
  applicationBrowser,
  endApplications,
  makeSandbox,
  openWindow,
  type RunningProcess,
  repositoryRoot,
  runApplication,
  type Sandbox,
  within,
} from './app-harness';

/**
 * Saving a tool's key through the running application's bridge: sealed on disk with the keyring's key,
 * handed to the engine, handed again to an engine that restarted, and never written out in the clear.
 */

const secret = 'e2e-amp-token-7f3c91d2b4';
/**
 * Must hash exactly as the engine script in `recordingCopy` does (SHA-256, hex), because records
 * are matched by comparing the two strings.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

const browser = applicationBrowser();
const sandboxes: Sandbox[] = [];
const processes: RunningProcess[] = [];
const services: SecretService[] = [];

// Applications end first, as they still use the keyring and the sandbox folders. `splice(0)`
// empties each array while handing over its items, so the next test starts with none.
afterEach(async () => {
  await endApplications(processes);
  for (const service of services.splice(0)) await service.stop();
  await Promise.all(sandboxes.splice(0).map((sandbox) => sandbox.remove()));
});

/**
 * One line of the record file. The parsed JSON is cast without a check, so these names must stay
 * equal to the keys the engine script writes.
 */
interface EngineRecord {
  pid: number;
  provider: string;
  /** The SHA-256 of the secret the engine received, or null. */
  digest: string | null;
  /**
   * The `credentialUnavailable` flag as it came with the credential; null when the message carried
   * none, which is distinct from false.
   */
  unavailable: boolean | null;
}

/**
 * A copy of the built application whose engine speaks the protocol and writes down each credential
 * it is handed, as a digest only.
 */
async function recordingCopy(
  box: Sandbox,
): Promise<{ main: string; records: () => Promise<EngineRecord[]> }> {
  const app = path.join(box.root, 'app');
  await mkdir(app);
  // Copied, not linked, because `engine-entry.js` is overwritten below; through a link that write
  // would replace the repository's own build.
  await cp(path.join(repositoryRoot, 'dist'), path.join(app, 'dist'), { recursive: true });
  await symlink(path.join(repositoryRoot, 'node_modules'), path.join(app, 'node_modules'));
  // Lies inside the sandbox root that is searched for the clear key at the end, so a raw secret
  // written here would fail the test.
  const recordFile = path.join(box.root, 'engine-records');
  // `JSON.stringify` turns the outer values into literals of the script. The script reports
  // `engine.ready` only after its message handler is in place, so no request can arrive unheard,
  // and it answers unknown methods with null so that no caller is left waiting.
  const script = `
const snapshot = ${JSON.stringify(buildSnapshot({ providers: [] }))};
const recordFile = ${JSON.stringify(recordFile)};
const answer = (id, result) => process.send({ id, ok: true, result, error: null });
Promise.all([import('node:fs'), import('node:crypto')]).then(([fs, crypto]) => {
  process.on('disconnect', () => process.exit(0));
  process.on('message', ({ id, method, params }) => {
    if (method === 'config.update' && 'credential' in params) {
      const secret = params.credential === null ? null : params.credential.secret;
      const digest = secret === null ? null : crypto.createHash('sha256').update(secret).digest('hex');
      const unavailable = params.credentialUnavailable ?? null;
      fs.appendFileSync(recordFile, JSON.stringify({ pid: process.pid, provider: params.provider, digest, unavailable }) + '\\n');
      answer(id, { provider: params.provider, configured: params.credential !== null });
    } else if (method === 'config.update') answer(id, { provider: params.provider, enabled: params.enabled });
    else if (method === 'snapshot.get' || method === 'provider.refresh') answer(id, snapshot);
    else if (method === 'shutdown') { answer(id, { shuttingDown: true }); setImmediate(() => process.exit(0)); }
    else answer(id, null);
  });
  process.send({ type: 'engine.ready', protocolVersion: 1 });
});
`;
  await writeFile(path.join(app, 'dist', 'main', 'engine-entry.js'), script);
  return {
    main: path.join(app, 'dist', 'main', 'main.js'),
    // Reads the file afresh on each call, so polling sees lines appended later, including those of
    // a restarted engine. No file yet means no records, and `filter(Boolean)` drops the empty
    // piece after the last newline.
    records: async () =>
      existsSync(recordFile)
        ? (await readFile(recordFile, 'utf8'))
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as EngineRecord)
        : [],
  };
}

/**
 * Every regular file under the folder that holds the text. Symbolic links are not followed: the copy's
 * link to the repository's packages would make the walk read all of them (a recursive `readdir` follows
 * links to folders).
 */
async function filesHolding(folder: string, text: string): Promise<string[]> {
  const found: string[] = [];
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    // An entry for a symbolic link reports neither a directory nor a file, so it falls through
    // both checks.
    if (entry.isDirectory()) found.push(...(await filesHolding(file, text)));
    if (!entry.isFile()) continue;
    const bytes = await readFile(file).catch(() => null);
    // Compares bytes, so the text is also found inside binary files; a file that could not be read
    // is null here and is passed over.
    if (bytes?.includes(text)) found.push(file);
  }
  return found;
}

const missing = secretServiceMissing();
if (missing) console.log(`Skipped saving a credential through the running application: ${missing}.`);

describeBrowser('provider credentials in the running application', () => {
  it.skipIf(missing !== null)(
    'seals a saved key, hands it to the engine and to a restarted one, and writes it nowhere in the clear',
    async () => {
      const box = await makeSandbox();
      sandboxes.push(box);
      const service = await startSecretService(path.join(box.root, 'keyring-home'));
      services.push(service);
      const copy = await recordingCopy(box);
      const running = runApplication(box, {
        args: [copy.main],
        env: { DBUS_SESSION_BUS_ADDRESS: service.address },
      });
      processes.push(running);
      const { page, close } = await openWindow(browser(), box);

      // The function runs in the page and can't see the test's variables, so the key travels as an
      // argument. It is saved with a `Bearer ` prefix, while the engine's digest is later compared
      // with that of the bare key: the prefix has to be gone by then.
      const statuses = (await page.evaluate(
        (key) => window.tokvara?.setProviderCredential('amp', { secret: `Bearer ${key}` }),
        secret,
      )) as Record<string, CredentialStatus>;
      expect(statuses.amp).toEqual({ configured: true, region: 'global', organization: '' });
      expect(Object.keys(statuses)).toEqual(['warp', 'kimi', 'kilo', 'copilot', 'factory', 'amp', 'qoder']);
      const sealed = path.join(box.userData, 'provider-credentials', 'amp.enc');
      expect(existsSync(sealed)).toBe(true);

      const received = (records: EngineRecord[]) =>
        records.filter((record) => record.provider === 'amp' && record.digest === digest(secret));
      // Read once, without polling: the script appends its line synchronously before it answers,
      // so the record is expected on disk when the bridge call resolves.
      const first = received(await copy.records());
      expect(first).toHaveLength(1);
      // The length check above must come first: it rules out the fallback 0, which on POSIX
      // systems would make the kill below signal the test's own process group.
      const firstEngine = first[0]?.pid ?? 0;

      // The engine ends unexpectedly; the shell starts another and hands the saved key over again.
      process.kill(firstEngine, 'SIGKILL');
      // The list must hold exactly one record from another pid, so a replacement engine that got
      // the key twice would not match. The flag has to be false, not merely absent.
      await expect
        .poll(async () => received(await copy.records()).filter((record) => record.pid !== firstEngine), {
          timeout: 20_000,
        })
        .toEqual([expect.objectContaining({ unavailable: false })]);

      await expect
        .poll(async () => (await page.evaluate(() => window.tokvara?.getProviderCredentials()))?.amp)
        .toEqual({ configured: true, region: 'global', organization: '' });
      // One kill, so one restart. The diagnostics are searched as JSON text to cover nested fields
      // too.
      const diagnostics = (await page.evaluate(() => window.tokvara?.getDiagnostics())) as EngineDiagnostics;
      expect(diagnostics.restartCount).toBe(1);
      expect(JSON.stringify(diagnostics)).not.toContain(secret);

      // Output and files are examined only after the exit, so whatever is written while quitting
      // counts as well.
      await close();
      expect(await within(running.exited, 20_000, 'Quitting', running.stderr)).toBe(0);
      expect(running.stdout()).not.toContain(secret);
      expect(running.stderr()).not.toContain(secret);
      expect(await filesHolding(box.root, secret)).toEqual([]);
    },
    90_000,
  );

  // Runs without the skip condition, since it needs no keyring on the machine.
  it('refuses to save a key without a keyring and writes no file', async () => {
    const box = await makeSandbox();
    sandboxes.push(box);
    // No session bus at all: no keyring can be reached.
    const running = runApplication(box, {
      env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(box.root, 'no-bus')}` },
    });
    processes.push(running);
    const { page, close } = await openWindow(browser(), box);
    // Both outcomes become plain strings inside the page. A rejection that crossed `evaluate`
    // would arrive with Playwright's own text around the message, and the exact comparison below
    // would fail.
    const failure = await page.evaluate(
      (key) =>
        window.tokvara?.setProviderCredential('warp', { secret: key }).then(
          () => 'saved',
          (error: Error) => error.message,
        ),
      secret,
    );
    expect(failure).toBe('Unlock your system keyring to save provider credentials securely.');
    expect(existsSync(path.join(box.userData, 'provider-credentials', 'warp.enc'))).toBe(false);
    await close();
    expect(await within(running.exited, 20_000, 'Quitting', running.stderr)).toBe(0);
    expect(await filesHolding(box.root, secret)).toEqual([]);
  }, 60_000);
});
