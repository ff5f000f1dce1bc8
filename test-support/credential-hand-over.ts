import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { normalizeProviderCredential } from '../common/provider-connections';
import type { ProviderAdapter } from '../engine/providers/adapter-contract';
import { UsageEngine } from '../engine/usage-engine';
import { CredentialStore, credentialFolderName, pushCredentialsToEngine } from '../shell/credential-store';
import { FakeKeyringCipher } from '../shell/platform/fake-platform';

/**
 * Gives a real adapter its credential the way the application does: the shell's store saves what the
 * user pasted, sealed, and at start-up hands every saved credential to an engine, whose `config.update`
 * checks it and configures the adapter. The engine here holds only this one adapter, so the hand-over
 * of the other tools' (unsaved) credentials is left out.
 */
export async function handOverSavedCredential(adapter: ProviderAdapter, pasted: unknown): Promise<void> {
  const userData = await mkdtemp(path.join(tmpdir(), 'tokvara-hand-over-'));
  try {
    const store = new CredentialStore({
      folder: path.join(userData, credentialFolderName),
      cipher: new FakeKeyringCipher(),
    });
    await store.save(adapter.id, pasted);
    const engine = new UsageEngine([adapter], { normalizeCredential: normalizeProviderCredential });
    let handed = 0;
    await pushCredentialsToEngine(store, {
      async updateConfig(params) {
        if (params.provider !== adapter.id) return null;
        const response = await engine.handle({
          id: `hand-over-${params.provider}`,
          method: 'config.update',
          params: { ...params },
        });
        if (!response.ok) throw new Error(`${response.error.code}: ${response.error.message}`);
        handed += 1;
        return response.result;
      },
    });
    if (handed !== 1) throw new Error(`The ${adapter.id} credential was not handed over`);
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
}
