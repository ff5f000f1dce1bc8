/*
 * Checks the keyring cipher against an in-memory entry that can be told to fail, then once through
 * the credential store with an unreachable session bus. The cipher fetches its key from the entry
 * for each operation, so the tests look at the entry's secret and write count to see when a key
 * was made.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CredentialStore, keyringLockedMessage } from '../credential-store';
import { createKeyringCipher, type KeyringEntry, systemKeyringEntry } from './node-keyring';

class MemoryEntry implements KeyringEntry {
  secret: Uint8Array | null = null;
  failing = false;
  writes = 0;
  /**
   * Null means that no key is stored yet, which lets seal make one; a throw means the keyring
   * itself is unavailable.
   */
  async getSecret() {
    if (this.failing) throw new Error('no keyring');
    return this.secret === null ? null : Array.from(this.secret);
  }
  async setSecret(secret: Uint8Array) {
    if (this.failing) throw new Error('no keyring');
    // Counted after the failure check, so a refused write leaves the count alone.
    this.writes += 1;
    this.secret = Uint8Array.from(secret);
  }
}

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

describe('createKeyringCipher', () => {
  it('seals with one random 256-bit key, made once, and opens what it sealed', async () => {
    const entry = new MemoryEntry();
    const cipher = createKeyringCipher(entry);
    // Both seals start before a key exists. The cipher's queue holds the second lookup until the
    // first key is stored; without it both would read null and each would write a key.
    const [first, second] = await Promise.all([
      cipher.seal(Buffer.from('{"secret":"s3cret-value"}')),
      cipher.seal(Buffer.from('{"secret":"s3cret-value"}')),
    ]);
    expect(entry.writes).toBe(1);
    expect(entry.secret).toHaveLength(32);
    expect(Buffer.from(first).includes('s3cret-value')).toBe(false);
    // A fresh nonce every time.
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    expect(text(await cipher.open(first))).toBe('{"secret":"s3cret-value"}');
    // A new cipher over the same entry has no state from the first, so opening works only with the
    // key the entry holds.
    expect(text(await createKeyringCipher(entry).open(second))).toBe('{"secret":"s3cret-value"}');
  });

  it('refuses a changed record and a record of another key', async () => {
    const entry = new MemoryEntry();
    const cipher = createKeyringCipher(entry);
    const sealed = Buffer.from(await cipher.seal(Buffer.from('plain')));
    // Five plain bytes seal to 1 + 12 + 5 + 16 = 34, so this is index 14, the second of the
    // encrypted bytes at 13 to 17. Version and length stay valid, and the authentication tag has
    // to catch the flipped bit.
    const inside = sealed.length - 20;
    sealed.writeUInt8(sealed.readUInt8(inside) ^ 1, inside);
    await expect(cipher.open(sealed)).rejects.toThrow();
    const other = createKeyringCipher(new MemoryEntry());
    // The first cipher already has a key from its own seal, so this is refused for the wrong key,
    // not for a missing one.
    await expect(cipher.open(await other.seal(Buffer.from('plain')))).rejects.toThrow();
  });

  it('is unavailable without a keyring, and never opens without its key', async () => {
    const entry = new MemoryEntry();
    entry.failing = true;
    const cipher = createKeyringCipher(entry);
    await expect(cipher.available()).resolves.toBe(false);
    await expect(cipher.seal(Buffer.from('plain'))).rejects.toThrow();
    entry.failing = false;
    // The keyring works again but is still empty: open rejects on the missing key before it looks
    // at these bytes, and must not create one.
    await expect(cipher.open(Buffer.alloc(40))).rejects.toThrow();
    expect(entry.writes).toBe(0);
  });

  it('reports the locked keyring through the store when no Secret Service is reachable', async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // A bus address where nothing listens.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(tmpdir(), `no-bus-${randomUUID()}`)}`;
    // The restore must also run when an expectation fails, or later tests in this process would
    // inherit the dead address.
    try {
      const folder = path.join(
        await mkdtemp(path.join(tmpdir(), 'tokvara-keyring-')),
        'provider-credentials',
      );
      const store = new CredentialStore({
        folder,
        cipher: createKeyringCipher(systemKeyringEntry('linux', `test-${randomUUID()}`)),
      });
      await expect(store.save('amp', { secret: 'amp-key' })).rejects.toThrow(keyringLockedMessage);
      // Only the parent directory was made above, so ENOENT shows that the refused save did not
      // even create its folder.
      await expect(readdir(folder)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
