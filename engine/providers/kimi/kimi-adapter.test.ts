/*
 * Runs the Kimi adapter against two local fake services, one for each region, and checks which of
 * them is asked, what the request carries and what comes back. Each case starts its own pair,
 * lists it for closing after the test, and passes both origins through the environment given to
 * the adapter. The credential has to be handed over before `refresh`, because its secret goes into
 * the bearer header and its region picks the service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handOverSavedCredential } from '../../../test-support/credential-hand-over';
import {
  type FakeQuotaService,
  queryMembers,
  startFakeQuotaService,
} from '../../../test-support/fake-quota-service';
import { quotaToolAnswers, quotaToolPictures } from '../../../test-support/quota-tool-answers';
import { expectedKimiRequest } from '../../../test-support/quota-tool-services';
import { localRefreshContext } from '../../../test-support/session-logs';
import { createKimiAdapter } from './kimi-adapter';

const now = new Date('2026-12-28T12:00:00.000Z');
const home = '/nonexistent-home-for-kimi-adapter-tests';

const services: FakeQuotaService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services back, so the next test does not close
  // them a second time.
  for (const service of services.splice(0)) await service.close();
});

describe('createKimiAdapter', () => {
  it.each([
    ['no region', {}, 'china'],
    ['the China region', { region: 'china' }, 'china'],
    ['the global region', { region: 'global' }, 'global'],
  ] as const)('with %s asks the %s service', async (_label, region, chosen) => {
    const expected = expectedKimiRequest('sk-kimi-saved');
    const china = await startFakeQuotaService(expected, quotaToolAnswers.kimi);
    const global = await startFakeQuotaService(expected, quotaToolAnswers.kimi);
    services.push(china, global);
    const adapter = createKimiAdapter({
      environment: { TOKVARA_KIMI_CHINA_ORIGIN: china.origin, TOKVARA_KIMI_GLOBAL_ORIGIN: global.origin },
      homeDirectory: home,
    });
    await handOverSavedCredential(adapter, { secret: 'sk-kimi-saved', ...region });
    const result = await adapter.refresh(localRefreshContext(now));
    const [asked, other] = chosen === 'china' ? [china, global] : [global, china];
    expect(asked.refusals).toEqual([]);
    // Both services are listening, so a request to the wrong region would show up here.
    expect(other.received).toEqual([]);
    expect(
      asked.received.map((request) => [request.method, request.path, queryMembers(request.query)]),
    ).toEqual([['GET', '/coding/v1/usages', {}]]);
    expect(asked.received[0]?.headers).toMatchObject({
      authorization: 'Bearer sk-kimi-saved',
      accept: 'application/json',
    });
    expect(result).toMatchObject({ ...quotaToolPictures.kimi, source: 'provider_quota', error: null });
  });
});
