/*
 * Runs the Kilo adapter against a fake quota service, checking both the request it sends and the
 * result it builds. Each test starts its service through `serve`, which points the adapter at that
 * service's origin, then hands over a saved credential and only then refreshes, since the request
 * carries that credential. Started services sit in one shared list that is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handOverSavedCredential } from '../../../test-support/credential-hand-over';
import {
  type FakeQuotaService,
  queryMembers,
  startFakeQuotaService,
} from '../../../test-support/fake-quota-service';
import { quotaToolAnswers, quotaToolPictures } from '../../../test-support/quota-tool-answers';
import { expectedKiloRequest } from '../../../test-support/quota-tool-services';
import { localRefreshContext } from '../../../test-support/session-logs';
import { createKiloAdapter } from './kilo-adapter';

const now = new Date('2026-12-28T12:00:00.000Z');
const home = '/nonexistent-home-for-kilo-adapter-tests';

const services: FakeQuotaService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing back its services, so none is closed a second time
  // after a later test.
  for (const service of services.splice(0)) await service.close();
});

/**
 * The expected request is built from the key `kilo-saved` and the organization given here, so a
 * test has to hand over that same secret and organization.
 */
async function serve(organization: string | null, answer: unknown) {
  const service = await startFakeQuotaService(expectedKiloRequest('kilo-saved', organization), answer);
  services.push(service);
  const adapter = createKiloAdapter({
    environment: { TOKVARA_KILO_ORIGIN: service.origin },
    homeDirectory: home,
  });
  return { service, adapter };
}

describe('createKiloAdapter', () => {
  it.each([
    ['with the organization header', 'org_team-1'],
    ['without an organization', null],
  ])('makes the batched call %s and reads both results', async (_label, organization) => {
    const { service, adapter } = await serve(organization, quotaToolAnswers.kilo);
    await handOverSavedCredential(adapter, {
      secret: 'kilo-saved',
      ...(organization === null ? {} : { organization }),
    });
    const result = await adapter.refresh(localRefreshContext(now));
    expect(service.refusals).toEqual([]);
    expect(
      service.received.map((request) => [request.method, request.path, queryMembers(request.query)]),
    ).toEqual([
      [
        'GET',
        '/api/trpc/user.getCreditBlocks,kiloPass.getState',
        { batch: '1', input: '{"0":{"json":null},"1":{"json":null}}' },
      ],
    ]);
    const headers = service.received[0]?.headers ?? {};
    expect(headers.authorization).toBe('Bearer kilo-saved');
    // A null organization becomes `undefined` here, which is what a header that was not sent reads
    // as.
    expect(headers['x-kilocode-organizationid']).toBe(organization ?? undefined);
    expect(result).toMatchObject({ ...quotaToolPictures.kilo, source: 'provider_quota', error: null });
  });

  // The HTTP status does not show this failure. The code inside the first result's error json
  // does, and it ends the parse before the second result is looked at.
  it('takes a procedure refused as unauthorized inside an HTTP 200 answer as a rejected key', async () => {
    const unauthorized = {
      error: { json: { message: 'No', data: { code: 'UNAUTHORIZED', httpStatus: 401 } } },
    };
    const { adapter } = await serve(null, [unauthorized, unauthorized]);
    await handOverSavedCredential(adapter, { secret: 'kilo-saved' });
    await expect(adapter.refresh(localRefreshContext(now))).rejects.toMatchObject({
      code: 'auth_required',
      message: 'Kilo Code rejected this credential. Update Settings → Sources.',
      retryable: false,
    });
  });
});
