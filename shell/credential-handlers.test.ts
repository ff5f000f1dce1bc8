/*
 * Checks saving a credential from the handler down to the files, using a real store, dashboard
 * controller and preferences in a fresh temporary folder, with a fake platform and stubbed
 * engines. The setup can make either of two steps fail: the engine's acceptance of the credential,
 * or the provider switch behind the dashboard refresh. The tests then tell apart a failed save, a
 * failed refresh after a good save, and a request turned down before anything is written.
 */
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import type { CredentialUpdate } from '../contracts/engine-protocol';
import { buildSnapshot } from '../test-support/snapshot-builders';
import { setProviderCredential } from './credential-handlers';
import { CredentialStore, credentialFolderName } from './credential-store';
import { DashboardController, type DashboardEngine } from './dashboard-controller';
import { FakePlatform } from './platform/fake-platform';
import { PreferencesStore } from './preferences-store';

/**
 * `engineRefuses` fails inside the save step the handler passes to the controller, so the save
 * fails. `refreshFails` breaks the controller's own engine call, which the handler does not count
 * against the save.
 */
async function setup(options: { refreshFails?: boolean; engineRefuses?: boolean } = {}) {
  const userData = await mkdtemp(path.join(tmpdir(), 'tokvara-credential-handlers-'));
  const platform = new FakePlatform({ userData });
  const folder = path.join(userData, credentialFolderName);
  const store = new CredentialStore({ folder, cipher: platform.keyring });
  const sent: CredentialUpdate[] = [];
  const snapshot: DashboardSnapshot = buildSnapshot({ providers: [] });
  // This engine serves the controller. The one in `services` below receives the credential, so
  // each can fail without the other.
  const engine: DashboardEngine = {
    getHydratedSnapshot: async () => snapshot,
    getSnapshot: async () => snapshot,
    refreshAll: async () => snapshot,
    setProviderEnabled: async () => {
      if (options.refreshFails) throw new Error('Amp usage could not be reached. Try again.');
      return snapshot;
    },
  };
  // Collects the error of each state the controller reports, null included, so the last entry is
  // the error now standing.
  const errors: (string | null)[] = [];
  const controller = new DashboardController(engine, {
    changed: (state) => errors.push(state.error),
    collected: () => undefined,
  });
  controller.activate();
  const preferences = await PreferencesStore.open({ platform });
  const services = {
    store,
    controller,
    preferences,
    engine: {
      updateConfig: async (params: CredentialUpdate) => {
        if (options.engineRefuses) throw new Error('Provider is not supported.');
        // Reached only when the engine accepts, so `sent` holds accepted updates and not mere
        // attempts.
        sent.push(params);
        return { provider: params.provider, configured: params.credential !== null };
      },
    },
  };
  return { services, controller, store, folder, sent, preferences, errors };
}

describe('setProviderCredential', () => {
  it('reports a save on its own when the refresh after it fails', async () => {
    const { services, sent, preferences, errors } = await setup({ refreshFails: true });
    // Resolves despite the failing refresh, because the save step had already set `outcome.saved`
    // when the refresh failed.
    const statuses = await setProviderCredential(services, 'amp', { secret: 'amp-key' });
    expect(statuses.amp).toEqual({ configured: true, region: 'global', organization: '' });
    expect(sent).toEqual([{ provider: 'amp', credential: { secret: 'amp-key' } }]);
    expect(preferences.get().providerEnabled.amp).toBe(true);
    // The failed refresh is the dashboard's error.
    expect(errors.at(-1)).toBe('Amp usage could not be reached. Try again.');
  });

  it('fails with the engine refusal of the credential', async () => {
    const { services } = await setup({ engineRefuses: true });
    // The handler keeps the step's error and rethrows it, which is how the engine's own wording
    // reaches the caller.
    await expect(setProviderCredential(services, 'amp', { secret: 'amp-key' })).rejects.toThrow(
      'Provider is not supported.',
    );
  });

  it('saves nothing while the account configuration stands failed, and says why', async () => {
    const { services, controller, folder } = await setup();
    // Leaves the controller with a failed configuration. The rejection is swallowed here because
    // only the state it leaves behind matters.
    await controller
      .configure('', async () => {
        throw new Error('Engine exited during startup (3)');
      })
      .catch(() => undefined);
    // The save step does not run in this state, so the handler falls back to the controller's
    // `state.error`, which carries the startup message.
    await expect(setProviderCredential(services, 'amp', { secret: 'amp-key' })).rejects.toThrow(
      'Engine exited during startup (3)',
    );
    // The setup never creates this folder, so ENOENT proves that the store wrote nothing.
    await expect(readdir(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a tool without a connection and a malformed credential before anything is saved', async () => {
    const { services, sent, folder } = await setup();
    await expect(setProviderCredential(services, 'codex', { secret: 'k' })).rejects.toThrow(
      'Unsupported provider connection.',
    );
    // The space inside the secret is what makes it malformed. Normalising happens before the
    // controller is called, so neither the store nor the engine sees it.
    await expect(setProviderCredential(services, 'warp', { secret: 'two words' })).rejects.toThrow(
      'Invalid credential format.',
    );
    expect(sent).toEqual([]);
    await expect(readdir(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
