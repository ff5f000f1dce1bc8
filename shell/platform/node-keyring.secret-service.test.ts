/*
 * Saves a provider credential through the real keyring library and a running Secret Service, then
 * reads it back from disk through a second store. The session bus address in the environment
 * points at that service before an entry is used, and is put back at the end. Off Linux, or where
 * the service cannot run, the suite is skipped.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SecretService,
  secretServiceMissing,
  startSecretService,
} from '../../test-support/secret-service';
import { CredentialStore } from '../credential-store';
import { createKeyringCipher, systemKeyringEntry } from './node-keyring';

// Its own file: the keyring library keeps the first session bus it reached for the process.
const missing = secretServiceMissing();
if (missing) console.log(`Skipped the Secret Service credential test: ${missing}.`);

describe.skipIf(missing !== null || process.platform !== 'linux')('the real Secret Service', () => {
  let service: SecretService;
  let saved: string | undefined;
  beforeAll(async () => {
    service = await startSecretService(await mkdtemp(path.join(tmpdir(), 'tokvara-secret-service-')));
    saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  });
  afterAll(async () => {
    // Assigning undefined to process.env would store the text "undefined", so an address that was
    // unset is deleted instead.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    await service?.stop();
  });

  it('saves a credential sealed by a key it keeps, and a new store reads it back', async () => {
    const folder = path.join(await mkdtemp(path.join(tmpdir(), 'tokvara-keyring-')), 'provider-credentials');
    const account = `test-${randomUUID()}`;
    const store = new CredentialStore({
      folder,
      cipher: createKeyringCipher(systemKeyringEntry('linux', account)),
    });
    await store.save('qoder', { secret: 'Cookie: session=qoder-secret-cookie', region: 'china' });
    expect((await readFile(path.join(folder, 'qoder.enc'))).includes('qoder-secret-cookie')).toBe(false);
    // The two stores share just the folder and the account name, so the key has to come back from
    // the keyring.
    const again = new CredentialStore({
      folder,
      cipher: createKeyringCipher(systemKeyringEntry('linux', account)),
    });
    // The header name passed to save is no longer part of the secret that read returns.
    await expect(again.read('qoder')).resolves.toEqual({
      secret: 'session=qoder-secret-cookie',
      region: 'china',
    });
    // Another key cannot open it.
    const stranger = new CredentialStore({
      folder,
      cipher: createKeyringCipher(systemKeyringEntry('linux', `test-${randomUUID()}`)),
    });
    // Nothing was stored under this random account: open gets null for the key and refuses, rather
    // than making a new one.
    await expect(stranger.read('qoder')).rejects.toThrow('could not be opened');
  });
});
