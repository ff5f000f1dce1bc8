/*
 * Fetches the Qoder credits of one account with the session cookie of its usage page.
 * `createQoderAdapter` gives `fetchQoderQuota` to the shared quota adapter, which supplies the
 * credential and the refresh context. Each fetch picks the site by region, requests the credits
 * path with browser-like headers and passes the answer to `parseQoderCredits`.
 */
import { type Environment, originOf } from '../../../common/origins';
import type { ProviderCredential } from '../../../common/provider-connections';
import type { ProviderAdapter, RefreshContext } from '../adapter-contract';
import { withProcessSources } from '../connections/process-sources';
import { createQuotaAdapter, type QuotaAdapterOptions, type QuotaResult } from '../connections/quota-adapter';
import { fetchQuotaJson } from '../connections/quota-fetch';
import { parseQoderCredits, qoderName } from './qoder-credits';

export const qoderCreditsPath = '/api/v2/me/usages/big_model_credits';

/** The site of the account's region; an account without one is on the global site. */
export function qoderSite(credential: ProviderCredential, environment: Environment): string {
  // Only the exact value 'china' selects the China site; a missing or different region falls back
  // to the global one.
  return originOf(credential.region === 'china' ? 'qoderChinaOrigin' : 'qoderGlobalOrigin', environment);
}

/** The headers of the site's own usage page, whose session cookie the user pasted; no bearer token. */
export function qoderRequestHeaders(credential: ProviderCredential, site: string): Record<string, string> {
  return {
    Cookie: credential.secret,
    Accept: 'application/json, text/plain, */*',
    Origin: site,
    Referer: `${site}/account/usage`,
    'X-Requested-With': 'XMLHttpRequest',
    'Bx-V': '2.5.35',
  };
}

export async function fetchQoderQuota(
  credential: ProviderCredential,
  context: RefreshContext,
  options: QuotaAdapterOptions,
): Promise<QuotaResult> {
  // Resolved once and used for the URL as well as for `Origin` and `Referer`, so that the three
  // name the same site.
  const site = qoderSite(credential, options.environment);
  const answer = await fetchQuotaJson(qoderName, `${site}${qoderCreditsPath}`, context, options, {
    headers: qoderRequestHeaders(credential, site),
  });
  return parseQoderCredits(answer);
}

export function createQoderAdapter(options: Partial<QuotaAdapterOptions> = {}): ProviderAdapter {
  return createQuotaAdapter('qoder', fetchQoderQuota, withProcessSources(options));
}
