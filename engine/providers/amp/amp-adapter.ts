/*
 * Fetches the Amp balance with one POST and turns the answer's display text into a quota result.
 * `createAmpAdapter` hands `fetchAmpQuota` to the shared quota adapter, which calls it with the
 * credential and the refresh context. The answer passes two gates: its `ok` flag here, then the
 * text parser, which refuses a text it finds no balance in.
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
import { invalidUsageResponse, ProviderError } from '../provider-error';
import { ampName, parseAmpBalanceText } from './amp-balance-text';

export const ampBalanceMethod = 'userDisplayBalanceInfo';
/** The method is named again as a bare query key, without a value. */
export const ampBalancePath = `/api/internal?${ampBalanceMethod}`;
/**
 * Matched as written, case included; any other code is reported as an invalid response.
 */
const authCodes = new Set(['UNAUTHORIZED', 'FORBIDDEN', 'auth-required']);

/** The balance as the service's own command-line client asks for it: one call of its internal API. */
export async function fetchAmpQuota(
  credential: ProviderCredential,
  context: RefreshContext,
  options: QuotaAdapterOptions,
): Promise<QuotaResult> {
  const answer = objectOrEmpty(
    await fetchQuotaJson(
      ampName,
      `${originOf('ampOrigin', options.environment)}${ampBalancePath}`,
      context,
      options,
      {
        method: 'POST',
        headers: { ...bearerHeaders(credential), 'Content-Type': 'application/json' },
        body: JSON.stringify({ method: ampBalanceMethod, params: {} }),
      },
    ),
  );
  // Strictly the boolean true, so a missing flag or the text 'true' is a failure too. An answer
  // without an `error` object then has no code and ends as an invalid response.
  if (answer.ok !== true) {
    const code = objectOrEmpty(answer.error).code;
    if (typeof code === 'string' && authCodes.has(code)) {
      throw new ProviderError('auth_required', 'Amp rejected this access token. Update Settings → Sources.');
    }
    throw invalidUsageResponse(ampName);
  }
  // A missing text is passed on as it is, since the parser itself refuses what is not a string.
  // The refresh's `now` is what a daily reset is reckoned from.
  return parseAmpBalanceText(objectOrEmpty(answer.result).displayText, context.now);
}

export function createAmpAdapter(options: Partial<QuotaAdapterOptions> = {}): ProviderAdapter {
  return createQuotaAdapter('amp', fetchAmpQuota, withProcessSources(options));
}
