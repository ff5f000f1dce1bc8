import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { KeyringCipher, OperatingSystem } from './platform';

/**
 * The keyring cipher of the Node host: one random 256-bit key, kept by the system keyring, seals
 * records with AES-256-GCM. The key never leaves memory except to the keyring.
 */

export const keyringService = 'Tokvara';
export const keyringAccount = 'provider-credentials-key';

const formatVersion = 1;
const keyBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;
const headerBytes = 1 + nonceBytes;

/** The one keyring entry the cipher keeps its key in. */
export interface KeyringEntry {
  getSecret(): Promise<ArrayLike<number> | null>;
  setSecret(secret: Uint8Array): Promise<void>;
}

/**
 * The system's entry. On Linux it is pinned to the Secret Service: the kernel keyring, the library's
 * fallback, loses its contents at every reboot and would strand every sealed file.
 */
export function systemKeyringEntry(os: OperatingSystem, account = keyringAccount): KeyringEntry {
  // Made on each use: with no keyring service the constructor itself may fail, and a service that
  // starts later is then found.
  const entry = () =>
    new AsyncEntry(
      keyringService,
      account,
      os === 'linux' ? { linux: { store: 'secret-service' } } : undefined,
    );
  return {
    getSecret: async () => entry().getSecret(),
    setSecret: async (secret) => entry().setSecret(secret),
  };
}

export const keyringUnavailableMessage = 'The system keyring is not available.';
const unsealableMessage = 'The sealed record could not be opened.';

export function createKeyringCipher(entry: KeyringEntry): KeyringCipher {
  // One key lookup or creation at a time: two first saves must not each make a key.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const storedKey = async (): Promise<Buffer | null> => {
    let secret: ArrayLike<number> | null;
    try {
      secret = await entry.getSecret();
    } catch {
      throw new Error(keyringUnavailableMessage);
    }
    if (secret === null) return null;
    const key = Buffer.from(Array.from(secret));
    if (key.length !== keyBytes) throw new Error(keyringUnavailableMessage);
    return key;
  };

  const keyForSealing = () =>
    serial(async () => {
      const existing = await storedKey();
      if (existing) return existing;
      const key = randomBytes(keyBytes);
      try {
        await entry.setSecret(key);
      } catch {
        throw new Error(keyringUnavailableMessage);
      }
      return key;
    });

  return {
    async available() {
      try {
        await keyForSealing();
        return true;
      } catch {
        return false;
      }
    },
    async seal(plain) {
      const key = await keyForSealing();
      const nonce = randomBytes(nonceBytes);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.from([formatVersion]), nonce, body, cipher.getAuthTag()]);
    },
    async open(sealed) {
      const key = await serial(storedKey);
      if (key === null) throw new Error(keyringUnavailableMessage);
      const bytes = Buffer.from(sealed);
      if (bytes.length < headerBytes + tagBytes || bytes[0] !== formatVersion) {
        throw new Error(unsealableMessage);
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, headerBytes));
        decipher.setAuthTag(bytes.subarray(bytes.length - tagBytes));
        return Buffer.concat([
          decipher.update(bytes.subarray(headerBytes, bytes.length - tagBytes)),
          decipher.final(),
        ]);
      } catch {
        throw new Error(unsealableMessage);
      }
    },
  };
}
