/*
 * Runs the Warp adapter against a fake quota service and checks both the request it sends and the
 * result or error it gives back. The refresh tests go through serve, which starts a service
 * expecting one secret and points a new adapter at its origin. The test then hands over a
 * credential, refreshes, and compares what the service recorded. Started services gather in a
 * shared list that is closed after each test. The last cases check the platform mapping without a
 * service.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { handOverSavedCredential } from '../../../test-support/credential-hand-over';
import {
  type FakeQuotaService,
  queryMembers,
  startFakeQuotaService,
} from '../../../test-support/fake-quota-service';
import { quotaToolAnswers, quotaToolPictures } from '../../../test-support/quota-tool-answers';
import { expectedWarpRequest } from '../../../test-support/quota-tool-services';
import { localRefreshContext } from '../../../test-support/session-logs';
import { createWarpAdapter, warpSystemWord } from './warp-adapter';

const now = new Date('2026-12-28T12:00:00.000Z');
const home = '/nonexistent-home-for-warp-adapter-tests';

const services: FakeQuotaService[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the services, so the cleanup after a later
  // test does not close the same one twice.
  for (const service of services.splice(0)) await service.close();
});

async function serve(secret: string, answer: unknown) {
  // The system word and release match the platform and osRelease given to the adapter below, so
  // the result does not depend on the computer that runs the tests.
  const service = await startFakeQuotaService(expectedWarpRequest(secret, 'macOS', '23.4.0'), answer);
  services.push(service);
  const adapter = createWarpAdapter({
    environment: { TOKVARA_WARP_ORIGIN: service.origin },
    homeDirectory: home,
    platform: 'darwin',
    osRelease: '23.4.0',
  });
  return { service, adapter };
}

describe('createWarpAdapter', () => {
  it('posts the request-limit query with the saved key and shows the credits it answers', async () => {
    const { service, adapter } = await serve('wk-saved-1', quotaToolAnswers.warp);
    // The secret is handed over with its Bearer prefix, yet the header below carries the prefix
    // once and the account key is hashed from the bare wk-saved-1.
    await handOverSavedCredential(adapter, { secret: 'Bearer wk-saved-1' });
    const result = await adapter.refresh(localRefreshContext(now));
    expect(service.refusals).toEqual([]);
    expect(
      service.received.map((request) => [request.method, request.path, queryMembers(request.query)]),
    ).toEqual([['POST', '/graphql/v2', { op: 'GetRequestLimitInfo' }]]);
    expect(service.received[0]?.headers).toMatchObject({
      authorization: 'Bearer wk-saved-1',
      'content-type': 'application/json',
      'user-agent': 'Warp/1.0',
      'x-warp-client-id': 'warp-app',
      'x-warp-os-category': 'macOS',
      'x-warp-os-name': 'macOS',
      'x-warp-os-version': '23.4.0',
    });
    expect(JSON.parse(service.received[0]?.body ?? '')).toMatchObject({
      operationName: 'GetRequestLimitInfo',
      variables: {
        requestContext: { clientContext: {}, osContext: { category: 'macOS', version: '23.4.0' } },
      },
    });
    // The account key is a SHA-256 over the exact JSON text, so another order or spacing of its
    // members would give a different key.
    expect(result).toEqual({
      ...quotaToolPictures.warp,
      credits: null,
      accountKey: createHash('sha256').update('["warp","wk-saved-1",null,null]').digest('hex'),
      source: 'provider_quota',
      analytics: null,
      error: null,
      updatedAt: now.toISOString(),
    });
  });

  it('takes GraphQL errors in an HTTP 200 answer as an invalid answer, not a rejected key', async () => {
    const { service, adapter } = await serve('wk-saved-2', {
      data: null,
      errors: [{ message: 'Unauthenticated', extensions: { code: 'UNAUTHENTICATED' } }],
    });
    await handOverSavedCredential(adapter, { secret: 'wk-saved-2' });
    await expect(adapter.refresh(localRefreshContext(now))).rejects.toMatchObject({
      code: 'invalid_response',
      message: 'Warp returned an invalid usage response.',
      retryable: false,
    });
    // No refusals means the request itself was accepted, so the error above comes from reading the
    // answer.
    expect(service.refusals).toEqual([]);
  });

  it.each([
    ['win32', 'Windows'],
    ['darwin', 'macOS'],
    ['linux', 'Linux'],
    ['freebsd', 'Linux'],
  ] as const)('names %s as %s', (platform, word) => {
    expect(warpSystemWord(platform)).toBe(word);
  });
});
