/*
 * Describes the exact request each usage service should receive and starts fake services that hold
 * real requests against those descriptions. A test starts the services, hands their environment to
 * the code under test, lets it fetch, then reads the refusals and closes everything. The
 * expectations are built from the fixture secrets below, so the code under test must be given the
 * same secrets, and the same Kilo organization, to be answered. Five servers run for the four
 * tools, because Kimi Code has one for each of two regions.
 */
import { release } from 'node:os';
import {
  type ExpectedQuotaRequest,
  type FakeQuotaService,
  startFakeQuotaService,
} from './fake-quota-service';
import { type QuotaToolId, quotaToolAnswers } from './quota-tool-answers';

/**
 * The requests that Warp, Kimi Code, Kilo Code and GitHub Copilot's usage services expect, written out
 * as the services take them, and the four services on loopback answering them.
 */

export const fixtureSecrets: Record<QuotaToolId, string> = {
  warp: 'wk-fixture-0123',
  kimi: 'sk-kimi-fixture-0123',
  kilo: 'kilo-fixture-0123',
  copilot: 'gho_fixture0123',
};
/**
 * Has to be configured together with the Kilo secret, because the started Kilo service expects it
 * in a header.
 */
export const fixtureKiloOrganization = 'org_fixture-7';

/** The system words of a request from this computer. */
export function warpSystemOfThisComputer(): { word: string; release: string } {
  // Any platform other than Windows and macOS counts as Linux, so there is no failing case.
  const word = process.platform === 'win32' ? 'Windows' : process.platform === 'darwin' ? 'macOS' : 'Linux';
  return { word, release: release() };
}

/**
 * The system word and version each appear in the headers and again in the body's osContext, and
 * both places are filled from the same arguments so that they cannot disagree. The operation name
 * likewise stands in the URL query as well as in the body.
 */
export function expectedWarpRequest(secret: string, system: string, version: string): ExpectedQuotaRequest {
  return {
    method: 'POST',
    path: '/graphql/v2',
    query: { op: 'GetRequestLimitInfo' },
    headers: {
      authorization: `Bearer ${secret}`,
      accept: 'application/json',
      'content-type': 'application/json',
      'user-agent': 'Warp/1.0',
      'x-warp-client-id': 'warp-app',
      'x-warp-os-category': system,
      'x-warp-os-name': system,
      'x-warp-os-version': version,
    },
    body: {
      query:
        'query GetRequestLimitInfo($requestContext: RequestContext!) { user(requestContext: $requestContext) { __typename ... on UserOutput { user { requestLimitInfo { isUnlimited nextRefreshTime requestLimit requestsUsedSinceLastRefresh } bonusGrants { requestCreditsGranted requestCreditsRemaining expiration } workspaces { bonusGrantsInfo { grants { requestCreditsGranted requestCreditsRemaining expiration } } } } } } }',
      operationName: 'GetRequestLimitInfo',
      variables: {
        requestContext: {
          clientContext: {},
          osContext: { category: system, name: system, version },
        },
      },
    },
  };
}

/**
 * Names no region: the China and global services take an identical request, and only the origin it
 * was sent to tells them apart.
 */
export function expectedKimiRequest(secret: string): ExpectedQuotaRequest {
  return {
    method: 'GET',
    path: '/coding/v1/usages',
    query: {},
    headers: { authorization: `Bearer ${secret}`, accept: 'application/json' },
  };
}

/**
 * Without an organization the header is not merely left out of the expected ones but listed as
 * absent, so that sending it by mistake is a difference too.
 */
export function expectedKiloRequest(secret: string, organization: string | null): ExpectedQuotaRequest {
  // One batched call carries two procedures. The keys "0" and "1" of the input follow the order of
  // the names in the path, and the two elements of Kilo's answer follow it as well.
  return {
    method: 'GET',
    path: '/api/trpc/user.getCreditBlocks,kiloPass.getState',
    query: { batch: '1', input: '{"0":{"json":null},"1":{"json":null}}' },
    headers: {
      authorization: `Bearer ${secret}`,
      accept: 'application/json',
      ...(organization === null ? {} : { 'x-kilocode-organizationid': organization }),
    },
    absentHeaders: organization === null ? ['x-kilocode-organizationid'] : [],
  };
}

/**
 * The authorization scheme here is the word token, unlike the Bearer of the other three.
 */
export function expectedCopilotRequest(secret: string): ExpectedQuotaRequest {
  return {
    method: 'GET',
    path: '/copilot_internal/user',
    query: {},
    headers: {
      authorization: `token ${secret}`,
      accept: 'application/json',
      'editor-version': 'vscode/1.96.2',
      'editor-plugin-version': 'copilot-chat/0.26.7',
      'user-agent': 'GitHubCopilotChat/0.26.7',
      'x-github-api-version': '2025-04-01',
    },
  };
}

export interface QuotaToolServices {
  warp: FakeQuotaService;
  /** Kimi Code's China service, which a credential without region reaches. */
  kimiChina: FakeQuotaService;
  /**
   * Has its own origin and its own refusals, but takes the same secret and gives the same answer
   * as the China service.
   */
  kimiGlobal: FakeQuotaService;
  kilo: FakeQuotaService;
  copilot: FakeQuotaService;
  /** The origin settings that point the adapters at these services. */
  environment: Record<string, string>;
  /** Every refusal of the five services. */
  refusals(): string[];
  /**
   * Call it when the test ends, so that the five servers stop listening.
   */
  close(): Promise<void>;
}

/** The four services expecting the fixture secrets (Kilo with its organization) and this computer. */
export async function startQuotaToolServices(): Promise<QuotaToolServices> {
  // Read from the machine running the tests, so the code under test must run on that same machine
  // for its Warp request to match.
  const system = warpSystemOfThisComputer();
  // Filled in start order and shared by refusals and close, so a service started through the
  // helper below is covered by both without further wiring.
  const started: FakeQuotaService[] = [];
  const start = async (expected: ExpectedQuotaRequest, answer: unknown) => {
    const service = await startFakeQuotaService(expected, answer);
    started.push(service);
    return service;
  };
  const warp = await start(
    expectedWarpRequest(fixtureSecrets.warp, system.word, system.release),
    quotaToolAnswers.warp,
  );
  const kimiChina = await start(expectedKimiRequest(fixtureSecrets.kimi), quotaToolAnswers.kimi);
  const kimiGlobal = await start(expectedKimiRequest(fixtureSecrets.kimi), quotaToolAnswers.kimi);
  const kilo = await start(
    expectedKiloRequest(fixtureSecrets.kilo, fixtureKiloOrganization),
    quotaToolAnswers.kilo,
  );
  const copilot = await start(expectedCopilotRequest(fixtureSecrets.copilot), quotaToolAnswers.copilot);
  return {
    warp,
    kimiChina,
    kimiGlobal,
    kilo,
    copilot,
    environment: {
      TOKVARA_WARP_ORIGIN: warp.origin,
      TOKVARA_KIMI_CHINA_ORIGIN: kimiChina.origin,
      TOKVARA_KIMI_GLOBAL_ORIGIN: kimiGlobal.origin,
      TOKVARA_KILO_ORIGIN: kilo.origin,
      TOKVARA_COPILOT_ORIGIN: copilot.origin,
    },
    // Gathered anew on each call, so ask after the requests have been made; an array taken earlier
    // does not grow.
    refusals: () => started.flatMap((service) => service.refusals),
    // Closes one server at a time and resolves after the last one has closed.
    close: async () => {
      for (const service of started) await service.close();
    },
  };
}
