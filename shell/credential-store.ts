import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { credentialMessages } from '../common/credential-messages';
import { messageOr } from '../common/error-message';
import {
  type ConnectionProviderId,
  isConnectionProvider,
  normalizeProviderCredential,
  type ProviderCredential,
  providerConnections,
} from '../common/provider-connections';
import type { CredentialStatus } from '../contracts/bridge';
import type { CredentialUpdate } from '../contracts/engine-protocol';
import { readFileWithLimit } from './bounded-file';
import type { KeyringCipher } from './platform/platform';
import { makePrivateFolder, type ReplaceFileOperations, replacePrivateFile } from './private-file';

/**
 * The saved credentials of the tools connected by a pasted credential: one keyring-sealed file per
 * tool. The store caches nothing; every call goes to the files, and the secret leaves it only for the
 * engine.
 */

export const credentialFolderName = 'provider-credentials';
export const credentialFileByteLimit = 65_536;

export const unsupportedConnectionMessage = credentialMessages.unsupported;
export const keyringLockedMessage = credentialMessages.keyringLocked;
export const credentialUnreadableMessage =
  'The saved provider connection could not be read. Save a new credential.';
export const credentialUnopenableMessage =
  'The saved provider connection could not be opened. Save a new credential.';
export const credentialNotRemovedMessage = credentialMessages.notRemoved;
export const credentialTooLargeMessage = credentialMessages.tooLarge;
export const credentialStatusFallbackMessage = 'Could not read credential.';

const connectionProviders = Object.keys(providerConnections) as ConnectionProviderId[];

const defaultRegion = (provider: ConnectionProviderId): CredentialStatus['region'] =>
  provider === 'kimi' ? 'china' : 'global';

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

export interface CredentialStoreOptions {
  /** The folder `provider-credentials` in the user data folder. */
  folder: string;
  cipher: KeyringCipher;
  /** Replaces the rename of a write (tests stop a write part way). */
  fileOperations?: ReplaceFileOperations;
}

export class CredentialStore {
  constructor(private readonly options: CredentialStoreOptions) {}

  private file(provider: ConnectionProviderId): string {
    return path.join(this.options.folder, `${provider}.enc`);
  }

  private async secure(): Promise<void> {
    if (!(await this.options.cipher.available().catch(() => false))) throw new Error(keyringLockedMessage);
  }

  async read(provider: unknown): Promise<ProviderCredential | null> {
    if (!isConnectionProvider(provider)) throw new Error(unsupportedConnectionMessage);
    let sealed: Uint8Array;
    try {
      sealed = await readFileWithLimit(this.file(provider), credentialFileByteLimit);
    } catch (error) {
      // A missing file needs no keyring: nothing is saved.
      if (errorCode(error) === 'ENOENT') return null;
      throw new Error(credentialUnreadableMessage);
    }
    await this.secure();
    try {
      const plain = await this.options.cipher.open(sealed);
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      return normalizeProviderCredential(provider, parsed);
    } catch {
      throw new Error(credentialUnopenableMessage);
    }
  }

  /** Saves the normalised credential, or removes the file when it normalises to null. */
  async save(provider: unknown, credential: unknown): Promise<void> {
    const normalized = normalizeProviderCredential(provider, credential);
    const id = provider as ConnectionProviderId;
    const file = this.file(id);
    if (normalized === null) {
      await unlink(file).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw new Error(credentialNotRemovedMessage);
      });
      return;
    }
    await this.secure();
    let sealed: Uint8Array;
    try {
      sealed = await this.options.cipher.seal(new TextEncoder().encode(JSON.stringify(normalized)));
    } catch {
      throw new Error(keyringLockedMessage);
    }
    // A file that reading would refuse is never written.
    if (sealed.byteLength > credentialFileByteLimit) throw new Error(credentialTooLargeMessage);
    await makePrivateFolder(this.options.folder);
    await replacePrivateFile(file, sealed, this.options.fileOperations);
  }

  async statuses(): Promise<Record<ConnectionProviderId, CredentialStatus>> {
    const statuses = {} as Record<ConnectionProviderId, CredentialStatus>;
    for (const provider of connectionProviders) {
      try {
        const credential = await this.read(provider);
        statuses[provider] = {
          configured: credential !== null,
          region: credential?.region ?? defaultRegion(provider),
          organization: credential?.organization ?? '',
        };
      } catch (error) {
        statuses[provider] = {
          configured: false,
          region: defaultRegion(provider),
          organization: '',
          error: messageOr(error, credentialStatusFallbackMessage),
        };
      }
    }
    return statuses;
  }
}

/** What the hand-over needs of the engine host. */
export interface CredentialEngine {
  updateConfig(params: CredentialUpdate): Promise<unknown>;
}

/**
 * Hands every saved credential to the engine, one tool after the other in the table's order. A file
 * that cannot be read now goes over as unavailable, so the engine reports it instead of falling back
 * to the tool's other sources; a failed request ends the hand-over.
 */
export async function pushCredentialsToEngine(
  store: Pick<CredentialStore, 'read'>,
  engine: CredentialEngine,
): Promise<void> {
  for (const provider of connectionProviders) {
    let credential: ProviderCredential | null = null;
    let credentialUnavailable = false;
    try {
      credential = await store.read(provider);
    } catch {
      credentialUnavailable = true;
    }
    await engine.updateConfig({
      provider,
      credential: credential === null ? null : { ...credential },
      credentialUnavailable,
    });
  }
}
