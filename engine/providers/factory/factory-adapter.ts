/*
 * Fetches a Factory account's quota and plugs that fetch into the shared quota adapter. The limits
 * address is asked first, and its billing flag picks the route: true ends with that one answer,
 * while false or a 404 leads on to the profile and then to the subscription usage. The requests
 * run one after another because the usage query carries the user id from the profile. Parsing
 * itself is left to the two parsers from factory-usage.
 */
import { originOf } from '../../../common/origins';
import type { ProviderCredential } from '../../../common/provider-connections';
import type { ProviderAdapter, RefreshContext } from '../adapter-contract';
import { withProcessSources } from '../connections/process-sources';
import {
  bearerHeaders,
  createQuotaAdapter,
  objectOrEmpty,
  type QuotaAdapterOptions,
  type QuotaResult,
} from '../connections/quota-adapter';
import { fetchQuotaJson } from '../connections/quota-fetch';
import { invalidUsageResponse, isProviderError } from '../provider-error';
import { factoryName, parseFactoryRateLimits, parseFactorySubscriptionUsage } from './factory-usage';

export const factoryBillingLimitsPath = '/api/billing/limits';
export const factoryProfilePath = '/api/app/auth/me';
export const factorySubscriptionUsagePath = '/api/organization/subscription/usage';

/** The headers of every request: the service answers its own web application's calls. */
export function factoryRequestHeaders(
  credential: ProviderCredential,
  appOrigin: string,
): Record<string, string> {
  // The spread comes first, so the headers named below win over any of the same name from the
  // credential.
  return {
    ...bearerHeaders(credential),
    'Content-Type': 'application/json',
    Origin: appOrigin,
    Referer: `${appOrigin}/`,
    'x-factory-client': 'web-app',
  };
}

/**
 * The quota of either billing model: the token rate limits when the account has them, else the
 * subscription's allowances, which need the user id of the profile. A service without the limits
 * address answers 404, which counts as the subscription billing.
 */
export async function fetchFactoryQuota(
  credential: ProviderCredential,
  context: RefreshContext,
  options: QuotaAdapterOptions,
): Promise<QuotaResult> {
  const apiOrigin = originOf('factoryApiOrigin', options.environment);
  const request = {
    headers: factoryRequestHeaders(credential, originOf('factoryAppOrigin', options.environment)),
  };
  // One closure for the three requests, so they share origin, headers and refresh context.
  const get = (pathAndQuery: string) =>
    fetchQuotaJson(factoryName, `${apiOrigin}${pathAndQuery}`, context, options, request);

  // Staying undefined is the mark of a 404. A parsed JSON body cannot be undefined, so the two
  // cases do not mix.
  let limits: unknown;
  try {
    limits = await get(factoryBillingLimitsPath);
  } catch (error) {
    if (!isProviderError(error) || error.code !== 'http_404') throw error;
  }
  if (limits !== undefined) {
    const billing = objectOrEmpty(limits).usesTokenRateLimitsBilling;
    if (billing === true) return parseFactoryRateLimits(limits, context.now);
    // A missing flag or the text "true" is refused. Guessing a billing model here could show the
    // wrong quota as if it were right.
    if (billing !== false) throw invalidUsageResponse(factoryName);
  }
  // A profile without a usable id is tolerated at each level, but a failed profile request ends
  // the refresh.
  const userId = objectOrEmpty(objectOrEmpty(await get(factoryProfilePath)).userProfile).id;
  const query = new URLSearchParams({ useCache: 'true' });
  // Without an id the query is just "useCache=true". URLSearchParams escapes the id, so characters
  // such as "&" stay inside its value.
  if (typeof userId === 'string' && userId !== '') query.set('userId', userId);
  return parseFactorySubscriptionUsage(await get(`${factorySubscriptionUsagePath}?${query}`));
}

export function createFactoryAdapter(options: Partial<QuotaAdapterOptions> = {}): ProviderAdapter {
  return createQuotaAdapter('factory', fetchFactoryQuota, withProcessSources(options));
}
