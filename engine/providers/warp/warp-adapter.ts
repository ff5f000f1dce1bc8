/*
 * Asks Warp's GraphQL endpoint for the user's request limits and turns the answer into a quota
 * result. createWarpAdapter settles the system word and release text once and hands the shared
 * quota adapter a fetch function that closes over them. On each call that function builds the
 * address, sends the headers and body from warpRequest, and passes the answer to
 * parseWarpRequestLimits.
 */
import { release } from 'node:os';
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
import { parseWarpRequestLimits, warpName } from './warp-request-limits';

export const warpGraphqlPath = '/graphql/v2';
/**
 * Must stay equal to the operation name inside the query text, because GraphQL selects the
 * operation by it. The same word also goes into the op parameter of the address.
 */
export const warpOperationName = 'GetRequestLimitInfo';

/** The query as one line; the service reads no meaning into line breaks. */
export const warpRequestLimitQuery =
  'query GetRequestLimitInfo($requestContext: RequestContext!) { user(requestContext: $requestContext) { __typename ... on UserOutput { user { requestLimitInfo { isUnlimited nextRefreshTime requestLimit requestsUsedSinceLastRefresh } bonusGrants { requestCreditsGranted requestCreditsRemaining expiration } workspaces { bonusGrantsInfo { grants { requestCreditsGranted requestCreditsRemaining expiration } } } } } } }';

export interface WarpAdapterOptions extends Partial<QuotaAdapterOptions> {
  /** The system the request names; this computer's by default. */
  platform?: NodeJS.Platform;
  /** The system's release text; this computer's by default. */
  osRelease?: string;
}

/** The system word the service knows. */
export function warpSystemWord(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  // Every other platform is named Linux, so freebsd is too.
  return 'Linux';
}

/** The request of the request limits, as the tool's own client sends it. */
export function warpRequest(credential: ProviderCredential, system: string, version: string) {
  // The system word and version go out twice, in the headers and in osContext, and both copies
  // come from the same arguments. The credential's headers are spread first, so a fixed header
  // with the same key would win.
  return {
    method: 'POST',
    headers: {
      ...bearerHeaders(credential),
      'Content-Type': 'application/json',
      'User-Agent': 'Warp/1.0',
      'x-warp-client-id': 'warp-app',
      'x-warp-os-category': system,
      'x-warp-os-name': system,
      'x-warp-os-version': version,
    },
    body: JSON.stringify({
      query: warpRequestLimitQuery,
      operationName: warpOperationName,
      variables: {
        requestContext: {
          clientContext: {},
          osContext: { category: system, name: system, version },
        },
      },
    }),
  };
}

export function createWarpAdapter(options: WarpAdapterOptions = {}): ProviderAdapter {
  const system = warpSystemWord(options.platform ?? process.platform);
  const version = options.osRelease ?? release();
  const fetchQuota: FetchQuota = async (credential, context, settings) => {
    // The path starts with a slash, so it replaces any path the origin carries. The origin is
    // looked up with the environment on each fetch, which is how the tests lead the adapter to
    // their own service.
    const address = new URL(warpGraphqlPath, originOf('warpOrigin', settings.environment));
    address.searchParams.set('op', warpOperationName);
    const answer = await fetchQuotaJson(
      warpName,
      address.href,
      context,
      settings,
      warpRequest(credential, system, version),
    );
    // The refresh's own time, not the clock, decides which grants have expired, so a fixed time
    // gives a repeatable result.
    return parseWarpRequestLimits(answer, context.now);
  };
  return createQuotaAdapter('warp', fetchQuota, withProcessSources(options));
}
