import { credentialMessages } from '../common/credential-messages';
import type { Preferences } from '../common/preferences';
import {
  type ConnectionProviderId,
  isConnectionProvider,
  normalizeProviderCredential,
} from '../common/provider-connections';
import type { CredentialStatus, DashboardState } from '../contracts/bridge';
import {
  type CredentialEngine,
  type CredentialStore,
  unsupportedConnectionMessage,
} from './credential-store';

/** The bridge's credential members: the statuses of the saved credentials, and saving or removing one. */

export const credentialNotSavedMessage = credentialMessages.notSaved;

export interface CredentialServices {
  store: Pick<CredentialStore, 'save' | 'statuses'>;
  engine: CredentialEngine;
  controller: {
    setProviderEnabled(
      providerId: string,
      enabled: boolean,
      prepare?: () => Promise<unknown>,
    ): Promise<DashboardState>;
  };
  preferences: {
    get(): Preferences;
    update(patch: Record<string, unknown>): Promise<Preferences>;
  };
}

export function getProviderCredentials(
  services: Pick<CredentialServices, 'store'>,
): Promise<Record<ConnectionProviderId, CredentialStatus>> {
  return services.store.statuses();
}

/**
 * Saves the credential (null removes it), tells the engine, and switches the tool on or off. The save
 * is reported on its own: a refresh that fails after it is the dashboard's error, not a failed save.
 */
export async function setProviderCredential(
  services: CredentialServices,
  providerId: unknown,
  credential: unknown,
): Promise<Record<ConnectionProviderId, CredentialStatus>> {
  if (!isConnectionProvider(providerId)) throw new Error(unsupportedConnectionMessage);
  const normalized = normalizeProviderCredential(providerId, credential);
  const enabled = normalized !== null;
  // The outcome of the save itself, apart from what the refresh after it does.
  const outcome: { saved: boolean; failure?: unknown } = { saved: false };
  const state = await services.controller.setProviderEnabled(providerId, enabled, async () => {
    try {
      await services.store.save(providerId, normalized);
      await services.engine.updateConfig({
        provider: providerId,
        credential: normalized === null ? null : { ...normalized },
      });
      const current = services.preferences.get().providerEnabled;
      await services.preferences.update({ providerEnabled: { ...current, [providerId]: enabled } });
      outcome.saved = true;
    } catch (error) {
      outcome.failure = error;
      throw error;
    }
  });
  if ('failure' in outcome) throw outcome.failure;
  // The step did not run: a standing account failure, or a newer change took its place.
  if (!outcome.saved) throw new Error(state.error ?? credentialNotSavedMessage);
  return services.store.statuses();
}
