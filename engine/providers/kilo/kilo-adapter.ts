/*
 * Builds the adapter that asks Kilo for credits and pass in one request and hands the answer to
 * `parseKiloCredits`. The origin is looked up from the settings' environment on each fetch, so a
 * test can redirect it there.
 */
import { originOf } from '../../../common/origins';
import type { ProviderCredential } from '../../../common/provider-connections';
import type { ProviderAdapter } from '../adapter-contract';
import { withProcessSources } from '../connections/process-sources';
import {
  bearerHeaders,
  createQuotaAdapter,
  type FetchQuota,
  type QuotaAdapterOptions,
} from '../connections/quota-adapter';
import { fetchQuotaJson } from '../connections/quota-fetch';
import { kiloName, parseKiloCredits } from './kilo-credits';

/** Both procedures in one batched call: the credit blocks and the pass. */
export const kiloBatchPath = '/api/trpc/user.getCreditBlocks,kiloPass.getState';
/**
 * Members "0" and "1" are the inputs of the two procedures in the order of the path. The parser
 * reads the results by the same positions, so path, input and parser must change together.
 */
export const kiloBatchInput = '{"0":{"json":null},"1":{"json":null}}';

export function kiloHeaders(credential: ProviderCredential): Record<string, string> {
  const headers = bearerHeaders(credential);
  // An empty or missing organization leaves the header out instead of sending it blank.
  if (credential.organization) headers['X-KILOCODE-ORGANIZATIONID'] = credential.organization;
  return headers;
}

export function createKiloAdapter(options: Partial<QuotaAdapterOptions> = {}): ProviderAdapter {
  const fetchQuota: FetchQuota = async (credential, context, settings) => {
    const address = new URL(kiloBatchPath, originOf('kiloOrigin', settings.environment));
    address.search = new URLSearchParams({ batch: '1', input: kiloBatchInput }).toString();
    const answer = await fetchQuotaJson(kiloName, address.href, context, settings, {
      headers: kiloHeaders(credential),
    });
    return parseKiloCredits(answer, context.now);
  };
  return createQuotaAdapter('kilo', fetchQuota, withProcessSources(options));
}
