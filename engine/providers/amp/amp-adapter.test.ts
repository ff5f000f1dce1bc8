/*
 * Runs the Amp adapter against a local JSON service and checks both sides of the exchange: the
 * request that arrives and the refresh outcome that comes back. Each case goes through one helper,
 * which starts a service with a fixed answer, points a new adapter at it, hands over a credential
 * and refreshes with a fixed clock. Started services collect in a shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handOverSavedCredential } from '../../../test-support/credential-hand-over';
import {
  type RecordingJsonService,
  type ServiceAnswer,
  startRecordingJsonService,
} from '../../../test-support/recording-json-service';
import { refreshOutcome } from '../../../test-support/refresh-outcome';
import { createAmpAdapter } from './amp-adapter';

/**
 * A winter date on purpose: Eastern time is then five hours behind UTC, so a daily reset at 8pm
 * falls on 01:00 UTC of the next day.
 */
const now = new Date('2026-01-15T12:00:00.000Z');

const services: RecordingJsonService[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its services, so a later test does not
  // close the same one again.
  for (const service of services.splice(0)) await service.close();
});

async function refreshAgainst(answer: ServiceAnswer) {
  const service = await startRecordingJsonService(() => answer);
  services.push(service);
  // The origin override sends the call to the local service, and the home directory is one that
  // should not exist, so the result does not hang on files of the machine running the tests.
  const adapter = createAmpAdapter({
    environment: { TOKVARA_AMP_ORIGIN: service.origin },
    homeDirectory: '/nonexistent-home-for-amp-tests',
  });
  // Must come before the refresh, because the bearer header asserted below is built from this
  // secret.
  await handOverSavedCredential(adapter, { secret: 'amp-token' });
  return { ...(await refreshOutcome(adapter, now)), received: service.received };
}

describe('createAmpAdapter', () => {
  it('posts the balance call with the method as a bare query key and reads its display text', async () => {
    const { result, received } = await refreshAgainst({
      body: {
        ok: true,
        result: {
          displayText: 'Amp Free: 40% remaining today, resets daily\nIndividual credits: $12 remaining',
        },
      },
    });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/internal');
    expect(request?.query).toBe('?userDisplayBalanceInfo');
    expect(request?.headers).toMatchObject({
      authorization: 'Bearer amp-token',
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(JSON.parse(request?.body ?? '')).toEqual({ method: 'userDisplayBalanceInfo', params: {} });
    // The text gives what is left while a window holds what is used: 40% remaining becomes
    // `usedPercent` 60. The credits have no limit, so they appear as a metric but not as a window.
    expect(result).toMatchObject({
      source: 'provider_quota',
      identity: null,
      windows: [{ kind: 'free', label: 'Amp Free', usedPercent: 60, resetAt: '2026-01-16T01:00:00.000Z' }],
      quotaMetrics: [
        expect.objectContaining({ id: 'free', unit: 'percent', remaining: 40 }),
        expect.objectContaining({ id: 'balance', unit: 'USD', remaining: 12 }),
      ],
    });
  });

  const rejected = {
    code: 'auth_required',
    message: 'Amp rejected this access token. Update Settings → Sources.',
    retryable: false,
  };
  const invalid = {
    code: 'invalid_response',
    message: 'Amp returned an invalid usage response.',
    retryable: false,
  };

  // Codes are compared exactly, so `unauthorized` in lower case counts as a bad answer and not as
  // a refused token. `ok` must be the boolean true: the text 'true' fails even beside a display
  // text. The last row passes that check and is refused by the text parser instead.
  it.each([
    ['the code auth-required', { ok: false, error: { code: 'auth-required' } }, rejected],
    ['the code UNAUTHORIZED', { ok: false, error: { code: 'UNAUTHORIZED', message: 'no' } }, rejected],
    ['the code FORBIDDEN', { ok: false, error: { code: 'FORBIDDEN' } }, rejected],
    ['a code in another case', { ok: false, error: { code: 'unauthorized' } }, invalid],
    ['another code', { ok: false, error: { code: 'RATE_LIMITED' } }, invalid],
    ['no ok at all', { result: { displayText: 'Amp Free: $1 / $2 remaining' } }, invalid],
    ['ok as text', { ok: 'true', result: { displayText: 'Amp Free: $1 / $2 remaining' } }, invalid],
    ['no display text', { ok: true, result: {} }, invalid],
  ])('answers ok false or a bad answer with %s', async (_label, body, error) => {
    expect((await refreshAgainst({ body })).error).toEqual(error);
  });

  // The wording differs from the refusals by code above ("credential", not "access token"): this
  // error is raised while fetching, before `fetchAmpQuota` has a body to look at.
  it('reports a refusal by status like any credential tool', async () => {
    expect((await refreshAgainst({ status: 401 })).error).toEqual({
      code: 'auth_required',
      message: 'Amp rejected this credential. Update it in Settings → Sources.',
      retryable: false,
    });
  });
});
