/*
 * Runs the Factory adapter against a recording HTTP service on loopback and checks both what it
 * sends and what it returns. refreshAgainst starts the service from a script of answers by path,
 * points the adapter at it through environment settings, and returns the outcome together with the
 * requests received. The order of those requests is the main evidence: it shows which billing
 * route was taken and where a failing refresh stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type RecordedRequest,
  type RecordingJsonService,
  type ServiceAnswer,
  startRecordingJsonService,
} from '../../../test-support/recording-json-service';
import { refreshOutcome } from '../../../test-support/refresh-outcome';
import { createFactoryAdapter } from './factory-adapter';

const now = new Date('2026-12-28T12:00:00.000Z');
// Only named in the headers; the path is dropped, as from every origin setting.
const appOrigin = 'http://127.0.0.1:9/app';
const home = '/nonexistent-home-for-factory-tests';
const endDate = '2027-01-10T00:00:00.000Z';
/**
 * A ratio of 0.25 is what the tests below expect to see as 25 percent used.
 */
const subscription = { usage: { endDate, standard: { usedRatio: 0.25 } } };

const services: RecordingJsonService[] = [];
afterEach(async () => {
  // The list is emptied while the services are closed, so a service is not closed twice.
  for (const service of services.splice(0)) await service.close();
});

/** The Factory API service on loopback, answering each path as the script says and 404 otherwise. */
async function refreshAgainst(script: Record<string, ServiceAnswer>) {
  // A path missing from the script answers 404. Tests use this on purpose: leaving out the limits
  // path is how they reach the subscription route.
  const service = await startRecordingJsonService(
    (request: RecordedRequest) => script[request.path] ?? { status: 404 },
  );
  services.push(service);
  const adapter = createFactoryAdapter({
    environment: {
      FACTORY_API_KEY: 'fk-secret',
      TOKVARA_FACTORY_API_ORIGIN: service.origin,
      TOKVARA_FACTORY_APP_ORIGIN: appOrigin,
    },
    homeDirectory: home,
  });
  // Joins the outcome's result or error with the recorded requests, so one call serves both kinds
  // of check.
  return { ...(await refreshOutcome(adapter, now)), received: service.received };
}

/**
 * The recorded query brings its own question mark, or is empty, so the parts can be joined
 * directly.
 */
const requestLine = (request: RecordedRequest) => `${request.method} ${request.path}${request.query}`;

describe('createFactoryAdapter', () => {
  it('sends the web application headers and reads the token rate limits from one request', async () => {
    const { result, received } = await refreshAgainst({
      '/api/billing/limits': {
        body: {
          usesTokenRateLimitsBilling: true,
          limits: { standard: { fiveHour: { usedPercent: 30, secondsRemaining: 3600 } } },
        },
      },
    });
    // The whole list is compared, which proves that the profile and the subscription are not asked
    // for once token billing is on.
    expect(received.map(requestLine)).toEqual(['GET /api/billing/limits']);
    // The configured app origin ended in /app, but the headers carry the bare origin, and the
    // referer adds a slash to it.
    expect(received[0]?.headers).toMatchObject({
      authorization: 'Bearer fk-secret',
      accept: 'application/json',
      'content-type': 'application/json',
      origin: 'http://127.0.0.1:9',
      referer: 'http://127.0.0.1:9/',
      'x-factory-client': 'web-app',
      'cache-control': 'no-store',
    });
    // The account key is checked by its shape, 64 hex digits, and not by value. The reset is the
    // fixed noon plus 3600 seconds, so 13:00.
    expect(result).toMatchObject({
      accountKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      source: 'provider_quota',
      identity: null,
      windows: [{ kind: 'session', label: '5 hours', usedPercent: 30, resetAt: '2026-12-28T13:00:00.000Z' }],
    });
  });

  it('after a 404 from the limits asks for the profile, then the usage of its user id', async () => {
    // The id holds a space, an ampersand, an equals sign and a slash. Unescaped, "&team=a/b" would
    // arrive as a parameter of its own.
    const { result, received } = await refreshAgainst({
      '/api/app/auth/me': { body: { userProfile: { id: 'user 7&team=a/b' } } },
      '/api/organization/subscription/usage': { body: subscription },
    });
    expect(received.map(requestLine)).toEqual([
      'GET /api/billing/limits',
      'GET /api/app/auth/me',
      'GET /api/organization/subscription/usage?useCache=true&userId=user+7%26team%3Da%2Fb',
    ]);
    // Credentials and client header must go with the follow-up requests too, not just with the
    // first one.
    for (const request of received) {
      expect(request.headers).toMatchObject({
        authorization: 'Bearer fk-secret',
        'x-factory-client': 'web-app',
      });
    }
    // Parsing the query back gives the original id, so the escaping loses nothing.
    expect(new URLSearchParams(received[2]?.query).get('userId')).toBe('user 7&team=a/b');
    expect(result?.windows).toEqual([
      {
        kind: 'standard',
        label: 'Standard allowance',
        usedPercent: 25,
        remainingPercent: 75,
        resetAt: endDate,
      },
    ]);
  });

  it.each([
    ['a profile without an id', { userProfile: {} }],
    ['an empty id', { userProfile: { id: '' } }],
    ['an id that is no text', { userProfile: { id: 42 } }],
  ])('leaves the user id out of the query for %s', async (_label, profile) => {
    const { received } = await refreshAgainst({
      '/api/app/auth/me': { body: profile },
      '/api/organization/subscription/usage': { body: subscription },
    });
    // The two empty queries belong to the limits and the profile. The usage request still goes
    // out, since an unusable id is dropped and not treated as a failure.
    expect(received.map((request) => request.query)).toEqual(['', '', '?useCache=true']);
  });

  // The limits address answers here, so the switch comes from the false value and not from a 404.
  it('takes limits that turn the token billing off to the two further requests', async () => {
    const { result, received } = await refreshAgainst({
      '/api/billing/limits': { body: { usesTokenRateLimitsBilling: false } },
      '/api/app/auth/me': { body: { userProfile: { id: 'u1' } } },
      '/api/organization/subscription/usage': { body: subscription },
    });
    expect(received.map((request) => request.path)).toEqual([
      '/api/billing/limits',
      '/api/app/auth/me',
      '/api/organization/subscription/usage',
    ]);
    expect(result?.quotaMetrics).toEqual([expect.objectContaining({ id: 'standard', used: 25 })]);
  });

  // A row holds the script, the paths that must have been asked, and the error. The billing member
  // must be a real boolean: when missing or given as text it ends the refresh instead of counting
  // as false. A 404 is forgiven at the limits alone; the same status at the profile is reported as
  // http_404.
  it.each([
    [
      'limits without the billing member',
      { '/api/billing/limits': { body: { limits: {} } } },
      ['/api/billing/limits'],
      {
        code: 'invalid_response',
        message: 'Factory / Droid returned an invalid usage response.',
        retryable: false,
      },
    ],
    [
      'limits whose billing member is text',
      { '/api/billing/limits': { body: { usesTokenRateLimitsBilling: 'true' } } },
      ['/api/billing/limits'],
      {
        code: 'invalid_response',
        message: 'Factory / Droid returned an invalid usage response.',
        retryable: false,
      },
    ],
    [
      'a refused key at the limits',
      { '/api/billing/limits': { status: 401 } },
      ['/api/billing/limits'],
      {
        code: 'auth_required',
        message: 'Factory / Droid rejected this credential. Update it in Settings → Sources.',
        retryable: false,
      },
    ],
    [
      'a failing limits service',
      { '/api/billing/limits': { status: 503 } },
      ['/api/billing/limits'],
      { code: 'http_503', message: 'Factory / Droid usage returned HTTP 503.', retryable: true },
    ],
    [
      'a missing profile after a 404',
      { '/api/organization/subscription/usage': { body: subscription } },
      ['/api/billing/limits', '/api/app/auth/me'],
      { code: 'http_404', message: 'Factory / Droid usage returned HTTP 404.', retryable: false },
    ],
    [
      'a refused usage request',
      {
        '/api/app/auth/me': { body: { userProfile: { id: 'u1' } } },
        '/api/organization/subscription/usage': { status: 403 },
      },
      ['/api/billing/limits', '/api/app/auth/me', '/api/organization/subscription/usage'],
      {
        code: 'auth_required',
        message: 'Factory / Droid rejected this credential. Update it in Settings → Sources.',
        retryable: false,
      },
    ],
  ])('ends the refresh at %s', async (_label, script, paths, error) => {
    const outcome = await refreshAgainst(script);
    expect(outcome.error).toEqual(error);
    // The paths show that nothing further was asked after the failing answer.
    expect(outcome.received.map((request) => request.path)).toEqual(paths);
  });
});
