/*
 * Builds the provider adapter for Copilot by supplying the one step that is specific to it:
 * fetching the user record with the tool's headers and parsing it into quotas. The shared quota
 * adapter receives that step and calls it with a credential, a refresh context and settings.
 */
import { originOf } from '../../../common/origins';
import type { ProviderCredential } from '../../../common/provider-connections';
import type { ProviderAdapter } from '../adapter-contract';
import { withProcessSources } from '../connections/process-sources';
import { createQuotaAdapter, type FetchQuota, type QuotaAdapterOptions } from '../connections/quota-adapter';
import { fetchQuotaJson } from '../connections/quota-fetch';
import { copilotName, parseCopilotQuotas } from './copilot-quotas';

export const copilotUserPath = '/copilot_internal/user';

/** The headers the tool's editor extension sends, with the token in the API service's own scheme. */
export function copilotHeaders(credential: ProviderCredential): Record<string, string> {
  return {
    Authorization: `token ${credential.secret}`,
    Accept: 'application/json',
    'Editor-Version': 'vscode/1.96.2',
    'Editor-Plugin-Version': 'copilot-chat/0.26.7',
    'User-Agent': 'GitHubCopilotChat/0.26.7',
    'X-Github-Api-Version': '2025-04-01',
  };
}

export function createCopilotAdapter(options: Partial<QuotaAdapterOptions> = {}): ProviderAdapter {
  const fetchQuota: FetchQuota = async (credential, context, settings) => {
    // The path starts with a slash, so it replaces any path the origin might carry.
    const address = new URL(copilotUserPath, originOf('copilotOrigin', settings.environment));
    // The settings double as the fetch options, which lets an HTTP client or a shorter time limit
    // given there reach the request.
    const answer = await fetchQuotaJson(copilotName, address.href, context, settings, {
      headers: copilotHeaders(credential),
    });
    return parseCopilotQuotas(answer);
  };
  return createQuotaAdapter('copilot', fetchQuota, withProcessSources(options));
}
