/*
 * Tests the credential store on real files in a temporary folder, sealed by a fake keyring cipher
 * that can be locked and counts its calls. Saving, reading, status and removal are checked through
 * the store and also by looking at the folder directly, so leftovers and changed bytes are
 * noticed. Several tests damage or block a file first and then require the store to report it
 * while leaving it in place. The last group checks how the stored credentials are handed to the
 * engine, in order and one at a time.
 */
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CredentialUpdate } from '../contracts/engine-protocol';
import {
  CredentialStore,
  credentialFolderName,
  credentialNotRemovedMessage,
  credentialTooLargeMessage,
  credentialUnopenableMessage,
  credentialUnreadableMessage,
  keyringLockedMessage,
  pushCredentialsToEngine,
} from './credential-store';
import { FakeKeyringCipher } from './platform/fake-platform';

/**
 * Only the path of the credential folder is made up here, not the folder itself. Tests that write
 * a file by hand must create it first, and a missing folder later means nothing was saved.
 */
async function setup(fileOperations?: ConstructorParameters<typeof CredentialStore>[0]['fileOperations']) {
  const userData = await mkdtemp(path.join(tmpdir(), 'tokvara-credential-store-'));
  const folder = path.join(userData, credentialFolderName);
  const cipher = new FakeKeyringCipher();
  return { folder, cipher, store: new CredentialStore({ folder, cipher, fileOperations }) };
}

/**
 * The baseline for statuses. `kimi` differs from the rest: without a chosen region it answers
 * `china`, not `global`.
 */
const unconfigured = {
  warp: { configured: false, region: 'global', organization: '' },
  kimi: { configured: false, region: 'china', organization: '' },
  kilo: { configured: false, region: 'global', organization: '' },
  copilot: { configured: false, region: 'global', organization: '' },
  factory: { configured: false, region: 'global', organization: '' },
  amp: { configured: false, region: 'global', organization: '' },
  qoder: { configured: false, region: 'global', organization: '' },
};

describe('CredentialStore', () => {
  it('answers seven unconfigured statuses without a folder, never asking the keyring', async () => {
    const { store, cipher } = await setup();
    const statuses = await store.statuses();
    expect(statuses).toEqual(unconfigured);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(statuses)).toEqual(['warp', 'kimi', 'kilo', 'copilot', 'factory', 'amp', 'qoder']);
    // With no file there is nothing to open, so a user who saved no credential does not depend on
    // the keyring.
    expect(cipher.calls).toBe(0);
  });

  it('saves one sealed owner-only file, reads it back normalised and removes it on null', async () => {
    const { store, folder } = await setup();
    await store.save('kilo', { secret: 'Bearer kilo-secret-1', organization: 'org-7' });
    expect(await readdir(folder)).toEqual(['kilo.enc']);
    // The mask drops the file type bits of `mode`: a regular file's 0o100600 becomes 0o600, which
    // can then be compared.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, 'kilo.enc'))).mode & 0o777).toBe(0o600);
    expect((await readFile(path.join(folder, 'kilo.enc'))).includes('kilo-secret-1')).toBe(false);
    // The `Bearer ` prefix given at the save is gone, so what comes back is the normalised secret
    // and not the text as entered.
    await expect(store.read('kilo')).resolves.toEqual({ secret: 'kilo-secret-1', organization: 'org-7' });
    await store.save('kimi', { secret: 'k' });
    expect(await store.statuses()).toMatchObject({
      kilo: { configured: true, region: 'global', organization: 'org-7' },
      kimi: { configured: true, region: 'china', organization: '' },
    });
    await store.save('kilo', null);
    // Nothing was ever saved for `amp`: removing a missing credential succeeds quietly.
    await store.save('amp', null);
    expect(await readdir(folder)).toEqual(['kimi.enc']);
  });

  it('refuses a provider without a connection and passes on the normaliser message', async () => {
    const { store } = await setup();
    await expect(store.read('codex')).rejects.toThrow('Unsupported provider connection.');
    await expect(store.save('codex', { secret: 'k' })).rejects.toThrow('Unsupported provider connection.');
    await expect(store.save('warp', { secret: 'a b' })).rejects.toThrow('Invalid credential format.');
  });

  it('reports a locked keyring, keeps the file, and saves nothing while locked', async () => {
    const { store, cipher, folder } = await setup();
    await store.save('warp', { secret: 'warp-key' });
    const before = await readFile(path.join(folder, 'warp.enc'));
    cipher.locked = true;
    // A status carries the problem as `error` instead of rejecting, so one unopenable credential
    // does not take the other providers' statuses with it.
    expect((await store.statuses()).warp).toEqual({ ...unconfigured.warp, error: keyringLockedMessage });
    await expect(store.save('warp', { secret: 'new-key' })).rejects.toThrow(keyringLockedMessage);
    // Covers the case with no earlier file. The folder listing below shows that not even an empty
    // or partial `amp.enc` appears.
    await expect(store.save('amp', { secret: 'amp-key' })).rejects.toThrow(keyringLockedMessage);
    expect(await readdir(folder)).toEqual(['warp.enc']);
    expect(await readFile(path.join(folder, 'warp.enc'))).toEqual(before);
    cipher.locked = false;
    // The untouched file opens again after unlocking, which is why a failed read must not delete
    // it.
    await expect(store.read('warp')).resolves.toEqual({ secret: 'warp-key' });
  });

  // The first row is one byte over 64 KiB (65,536 + 1) and is turned down for its size. The null
  // row is sealed inside the test, since it needs the cipher made by the setup.
  it.each([
    ['a file of 65,537 bytes', Buffer.alloc(65_537, 1), credentialUnreadableMessage],
    ['a file that is not sealed', Buffer.from('{"secret":"plain"}'), credentialUnopenableMessage],
    ['a sealed text that is no credential', null, credentialUnopenableMessage],
  ])('reports %s and never deletes it', async (_label, contents, message) => {
    const { store, folder, cipher } = await setup();
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'amp.enc');
    // This file opens and parses, but the secret `a b` contains a space, so it fails as a
    // credential. The caller gets the unopenable message, not the format message a save would
    // give.
    const bytes = contents ?? Buffer.from(await cipher.seal(new TextEncoder().encode('{"secret":"a b"}')));
    await writeFile(file, bytes);
    await expect(store.read('amp')).rejects.toThrow(message);
    expect((await store.statuses()).amp).toEqual({ ...unconfigured.amp, error: message });
    expect(await readFile(file)).toEqual(bytes);
  });

  it('reports a folder in a file place as unreadable', async () => {
    const { store, folder } = await setup();
    // A folder at the file's path makes reading fail for a reason other than absence, so it must
    // not pass for "nothing saved". Removal has to fail aloud too, as the entry is still there
    // afterwards.
    await mkdir(path.join(folder, 'amp.enc'), { recursive: true });
    await expect(store.read('amp')).rejects.toThrow(credentialUnreadableMessage);
    await expect(store.save('amp', null)).rejects.toThrow(credentialNotRemovedMessage);
  });

  it('keeps the old file whole and leaves no temporary file when a write fails', async () => {
    // Off for the first save, so that a good file exists before the second one fails.
    let failRename = false;
    const { store, folder } = await setup({
      rename: async (from, to) => {
        if (failRename) throw new Error('disk went away');
        const { rename } = await import('node:fs/promises');
        await rename(from, to);
      },
    });
    await store.save('copilot', { secret: 'first-token' });
    failRename = true;
    await expect(store.save('copilot', { secret: 'second-token' })).rejects.toThrow('disk went away');
    // Exactly one entry: the new contents were not left behind under a temporary name when the
    // rename failed.
    expect(await readdir(folder)).toEqual(['copilot.enc']);
    await expect(store.read('copilot')).resolves.toEqual({ secret: 'first-token' });
  });

  it('never writes a sealed file larger than reading accepts', async () => {
    const { store, folder } = await setup();
    // A control character is written as six bytes of JSON: 16,384 of them pass 64 KiB.
    await expect(store.save('warp', { secret: '\u0001'.repeat(16_384) })).rejects.toThrow(
      credentialTooLargeMessage,
    );
    // The 16,384 characters come to 98,304 bytes of JSON, and the refusal comes before the folder
    // is even created.
    await expect(readdir(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('pushCredentialsToEngine', () => {
  it('hands every provider over in order, an unreadable one as unavailable', async () => {
    const { store, folder } = await setup();
    // Also creates the folder that the next line writes into. The explicit `global` replaces
    // `kimi`'s default region and must reach the engine.
    await store.save('kimi', { secret: 'kimi-key', region: 'global' });
    await writeFile(path.join(folder, 'qoder.enc'), 'garbage');
    const sent: CredentialUpdate[] = [];
    await pushCredentialsToEngine(store, { updateConfig: async (params) => void sent.push(params) });
    // A null credential has two meanings, told apart by the flag: `warp` has none saved, while
    // `qoder` has a file that could not be opened. The unreadable file does not stop the handover.
    expect(sent).toEqual([
      { provider: 'warp', credential: null, credentialUnavailable: false },
      {
        provider: 'kimi',
        credential: { secret: 'kimi-key', region: 'global' },
        credentialUnavailable: false,
      },
      { provider: 'kilo', credential: null, credentialUnavailable: false },
      { provider: 'copilot', credential: null, credentialUnavailable: false },
      { provider: 'factory', credential: null, credentialUnavailable: false },
      { provider: 'amp', credential: null, credentialUnavailable: false },
      { provider: 'qoder', credential: null, credentialUnavailable: true },
    ]);
  });

  it('stops at the first failed request', async () => {
    const { store } = await setup();
    const sent: string[] = [];
    const failure = pushCredentialsToEngine(store, {
      updateConfig: async (params) => {
        sent.push(params.provider);
        if (params.provider === 'kilo') throw new Error('engine gone');
      },
    });
    await expect(failure).rejects.toThrow('engine gone');
    // `kilo` is listed because it is recorded before the throw. The four providers after it are
    // missing, which shows that each request is awaited before the next is sent.
    expect(sent).toEqual(['warp', 'kimi', 'kilo']);
  });
});
