import { knownCredentialMessage } from '../../common/credential-messages';
import { type OriginName, originSettings } from '../../common/origins';
import {
  type ConnectionProviderId,
  credentialTextLimit,
  providerConnections,
} from '../../common/provider-connections';
import type { ProviderCredentialInput } from '../../contracts/bridge';
import { failureMessage } from '../dashboard/app-state';

/** The credential form's rules: which fields a tool has, their texts, and what a save sends. */

export type CredentialRegion = 'china' | 'global';

export interface RegionOption {
  value: CredentialRegion;
  label: string;
}

export interface ConnectionFields {
  name: string;
  heading: string;
  help: string;
  /** The label over the secret field. */
  credentialLabel: string;
  /** The secret field's name for assistive technology. */
  secretName: string;
  environmentNote: string;
  /** The two sites a credential may belong to, or null for a tool with one. */
  regions: readonly RegionOption[] | null;
  /** Whether the tool takes an optional organisation. */
  organization: boolean;
}

export const secretLengthLimit = credentialTextLimit;
export const organizationLengthLimit = 128;

/** Each region's name and the service it reaches, whose host the option shows. */
type RegionSites = Record<CredentialRegion, { name: string; origin: OriginName }>;

const regionSites: Partial<Record<ConnectionProviderId, RegionSites>> = {
  kimi: {
    global: { name: 'International', origin: 'kimiGlobalOrigin' },
    china: { name: 'China', origin: 'kimiChinaOrigin' },
  },
  qoder: {
    global: { name: 'Global', origin: 'qoderGlobalOrigin' },
    china: { name: 'China', origin: 'qoderChinaOrigin' },
  },
};

/** The host of the build's default address of a service. */
function siteHost(origin: OriginName): string {
  return new URL(originSettings[origin].fallback).host;
}

function regionOptions(provider: ConnectionProviderId): readonly RegionOption[] | null {
  const sites = regionSites[provider];
  if (!sites) return null;
  return (['global', 'china'] as const).map((value) => ({
    value,
    label: `${sites[value].name} · ${siteHost(sites[value].origin)}`,
  }));
}

export function connectionFields(provider: ConnectionProviderId): ConnectionFields {
  const connection = providerConnections[provider];
  return {
    name: connection.name,
    heading: `Connect ${connection.name}`,
    help: `${connection.help} Reads current allowances and balances. Token and request history are unavailable.`,
    credentialLabel: connection.credential,
    secretName: `${connection.name} ${connection.credential}`,
    environmentNote: `Credentials are encrypted on this device and excluded from cloud saves. You can also set ${connection.environment} before starting Tokvara.`,
    regions: regionOptions(provider),
    organization: provider === 'kilo',
  };
}

/** The region the form shows until the saved status is read. */
export function initialRegion(provider: ConnectionProviderId): CredentialRegion {
  return provider === 'kimi' ? 'china' : 'global';
}

export function secretPlaceholder(fields: ConnectionFields, configured: boolean): string {
  return configured ? 'Saved securely. Enter a replacement.' : fields.credentialLabel;
}

export interface FormInput {
  secret: string;
  region: CredentialRegion;
  organization: string;
}

/** What a save sends: the secret as typed, with a region or organisation only where the tool has one. */
export function credentialInput(provider: ConnectionProviderId, input: FormInput): ProviderCredentialInput {
  const fields = connectionFields(provider);
  const credential: ProviderCredentialInput = { secret: input.secret };
  if (fields.regions) credential.region = input.region;
  if (fields.organization) credential.organization = input.organization;
  return credential;
}

export function canSave(secret: string, busy: boolean, loaded: boolean): boolean {
  return secret.trim() !== '' && !busy && loaded;
}

export const savedMessage = 'Credential saved. The connection status above shows the usage check result.';
export const removedMessage = 'Saved credential removed and source turned off.';
export const readFailedMessage =
  'Could not read the saved connection. Close and reopen this form to try again.';
export const saveFailedMessage =
  'Could not save this connection. Check the credential and unlock your system keyring, then try again.';

/** A failed save shows the shell's message when it is one of the credential texts, else the form's own. */
export function saveFailureText(error: unknown): string {
  return knownCredentialMessage(failureMessage(error, '')) ?? saveFailedMessage;
}
