/*
 * Turns a Kimi credential into one usage request and the JSON answer into a quota result. The
 * region of the credential picks the origin, and the answer goes unchanged to `parseKimiUsages`.
 * This fetch step is handed to `createQuotaAdapter`, together with the options once
 * `withProcessSources` has been applied to them.
 */
import { originOf } from '../../../common/origins';
import type { ProviderCredential } from '../../../common/provider-connections';
import type { ProviderAdapter } from '../adapter-contract';
import type { CredentialSourceOptions } from '../connections/credential-sources';
import { withProcessSources } from '../connections/process-sources';
import {
  bearerHeaders,
  createQuotaAdapter,
  type FetchQuota,
  type QuotaAdapterOptions,
} from '../connections/quota-adapter';
import { fetchQuotaJson } from '../connections/quota-fetch';
import { kimiName, parseKimiUsages } from './kimi-usages';

export const kimiUsagesPath = '/coding/v1/usages';

/** The usage service of the credential's region: the international one for `global`, else China's. */
export function kimiServiceOrigin(
  credential: ProviderCredential,
  environment: CredentialSourceOptions['environment'],
): string {
  return originOf(credential.region === 'global' ? 'kimiGlobalOrigin' : 'kimiChinaOrigin', environment);
}

export function createKimiAdapter(options: Partial<QuotaAdapterOptions> = {}): ProviderAdapter {
  const fetchQuota: FetchQuota = async (credential, context, settings) => {
    // The path begins with a slash, so it replaces any path the origin carries instead of being
    // appended to it.
    const address = new URL(kimiUsagesPath, kimiServiceOrigin(credential, settings.environment));
    const answer = await fetchQuotaJson(kimiName, address.href, context, settings, {
      headers: bearerHeaders(credential),
    });
    return parseKimiUsages(answer);
  };
  return createQuotaAdapter('kimi', fetchQuota, withProcessSources(options));
}
