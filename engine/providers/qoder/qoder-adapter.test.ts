/*
 * Runs the Qoder adapter against local recording servers that stand for the global and the China
 * site. The credential arrives either by a hand-over before `refresh` or from environment
 * variables, and the recorded requests then show which site was called and with which headers. The
 * servers share one list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handOverSavedCredential } from '../../../test-support/credential-hand-over';
import {
  type RecordingJsonService,
  startRecordingJsonService,
} from '../../../test-support/recording-json-service';
import { localRefreshContext } from '../../../test-support/session-logs';
import { createQoderAdapter } from './qoder-adapter';

const now = new Date('2026-12-28T12:00:00.000Z');
/**
 * Using 300 of 1200 credits gives the 25 percent expected of the plan window.
 */
const answer = {
  nextResetAt: '2027-01-01T00:00:00Z',
  totalQuota: { quotaSummary: { usedValue: 300, limitValue: 1200 } },
};

const services: RecordingJsonService[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the servers, so a later test does not
  // close them a second time.
  for (const service of services.splice(0)) await service.close();
});

/**
 * Starts both sites even when one is enough for the request, so that a test can also prove that
 * the other one received nothing.
 */
async function bothSites() {
  const global = await startRecordingJsonService(() => ({ body: answer }));
  const china = await startRecordingJsonService(() => ({ body: answer }));
  services.push(global, china);
  const adapter = createQoderAdapter({
    environment: { TOKVARA_QODER_GLOBAL_ORIGIN: global.origin, TOKVARA_QODER_CHINA_ORIGIN: china.origin },
    homeDirectory: '/nonexistent-home-for-qoder-tests',
  });
  return { global, china, adapter };
}

describe('createQoderAdapter', () => {
  it('sends the pasted cookie to the global site without a region, as its usage page does', async () => {
    const { global, china, adapter } = await bothSites();
    // The pasted text still has its `Cookie:` label and two blanks. The request builder sends the
    // secret as it stands, so both must be gone before it runs for the header below to match.
    await handOverSavedCredential(adapter, { secret: 'Cookie:  session=abc; region=x' });
    const result = await adapter.refresh(localRefreshContext(now));
    expect(china.received).toEqual([]);
    expect(global.received).toHaveLength(1);
    const [request] = global.received;
    expect(`${request?.method} ${request?.path}${request?.query}`).toBe(
      'GET /api/v2/me/usages/big_model_credits',
    );
    expect(request?.headers).toMatchObject({
      cookie: 'session=abc; region=x',
      accept: 'application/json, text/plain, */*',
      origin: global.origin,
      referer: `${global.origin}/account/usage`,
      'x-requested-with': 'XMLHttpRequest',
      'bx-v': '2.5.35',
    });
    // `toMatchObject` ignores additional headers, so the absence of a bearer token needs its own
    // assertion.
    expect(request?.headers.authorization).toBeUndefined();
    expect(result).toMatchObject({
      source: 'provider_quota',
      windows: [
        {
          kind: 'plan',
          label: 'Personal credits',
          usedPercent: 25,
          resetAt: '2027-01-01T00:00:00.000Z',
        },
      ],
    });
  });

  it.each([
    ['global', 'global'],
    ['china', 'china'],
  ] as const)('goes to the %s site for the region %s', async (region, site) => {
    const sites = await bothSites();
    await handOverSavedCredential(sites.adapter, { secret: 'session=abc', region });
    await sites.adapter.refresh(localRefreshContext(now));
    const chosen = sites[site];
    const other = site === 'china' ? sites.global : sites.china;
    // Comparing the whole list also proves that the chosen site was asked exactly once.
    expect(chosen.received.map((request) => request.headers.referer)).toEqual([
      `${chosen.origin}/account/usage`,
    ]);
    expect(other.received).toEqual([]);
  });

  it('takes the region of a cookie from the environment', async () => {
    const china = await startRecordingJsonService(() => ({ body: answer }));
    services.push(china);
    // No credential is handed over here: cookie and region both come from the environment, and
    // reaching the China server shows that the region was applied.
    const adapter = createQoderAdapter({
      environment: {
        QODER_COOKIE: 'session=env',
        QODER_REGION: 'china',
        TOKVARA_QODER_CHINA_ORIGIN: china.origin,
      },
      homeDirectory: '/nonexistent-home-for-qoder-tests',
    });
    await adapter.refresh(localRefreshContext(now));
    expect(china.received.map((request) => request.headers.cookie)).toEqual(['session=env']);
  });
});
