/*
 * Runs accountRequest against a scripted local service and checks both what is sent and what each
 * kind of answer turns into. A test first scripts an answer for a method and path, then makes the
 * call, then looks at the result or at the requests the service recorded. The cases follow the
 * order of decisions in accountRequest: reaching the service, redirects, the byte limit, an empty
 * body, parsing, named refusals, and last the status.
 */
import { describe, expect, it } from 'vitest';
import { accountLimits, accountRequests, type RequestLimits } from '../common/account-service';
import {
  createGate,
  fakeAccountServicePerTest,
  type ScriptedAnswer,
} from '../test-support/fake-account-service';
import { startLocalHttpServer } from '../test-support/local-http-server';
import { accountRequest, accountRequestMessages as messages } from './account-request';

const service = fakeAccountServicePerTest();

const profilePath = accountRequests.profile.path;

/**
 * Sends the token by default. The limits and the signal can be replaced by tests of timeouts and
 * cancelling.
 */
function askProfile(limits: RequestLimits = accountLimits.account, signal?: AbortSignal) {
  return accountRequest({
    origin: service().origin,
    request: accountRequests.profile,
    token: 'token-a',
    limits,
    signal,
  });
}

describe('account requests', () => {
  it('sends JSON with the bearer token, GET without a body and POST with one', async () => {
    service().script('GET', profilePath, { kind: 'json', body: { profile: null } });
    expect(await askProfile()).toEqual({ profile: null });
    service().script('POST', accountRequests.deviceCode.path, { kind: 'json', body: { ok: 1 } });
    await accountRequest({
      origin: service().origin,
      request: accountRequests.deviceCode,
      body: { client_id: 'x' },
      limits: accountLimits.account,
    });
    // Recorded in the order of the calls above: the profile GET, then the device code POST.
    const [get, post] = service().requests;
    expect(get?.method).toBe('GET');
    expect(get?.headers.authorization).toBe('Bearer token-a');
    expect(get?.headers['content-type']).toBe('application/json');
    expect(get?.body).toBe('');
    expect(post?.method).toBe('POST');
    // The second call passed no token, so the header must be absent rather than carry an empty or
    // undefined value.
    expect(post?.headers.authorization).toBeUndefined();
    expect(JSON.parse(post?.body ?? '')).toEqual({ client_id: 'x' });
  });

  // Each row holds a name, the scripted answer and the expected message. The pairs matter: an
  // empty body is "empty" with a success but a status failure with 401, and access_denied is
  // recognised with either status because it is checked before the status. The 70,000 bytes are
  // spaces, which would raise a SyntaxError if parsed, so the "invalid" message shows that the
  // limit stopped them first.
  const refusals: [string, ScriptedAnswer, string][] = [
    [
      'a 503 with JSON',
      { kind: 'json', status: 503, body: { error: 'unavailable' } },
      messages.notConfigured,
    ],
    [
      'a 503 with a proxy page',
      { kind: 'text', status: 503, body: '<html>down</html>' },
      messages.notConfigured,
    ],
    ['a 500 with JSON', { kind: 'json', status: 500, body: { error: 'boom' } }, messages.failed],
    ['a 401 without a body', { kind: 'text', status: 401, body: '' }, messages.failed],
    ['an empty success', { kind: 'text', body: '' }, messages.empty],
    ['a JSON array', { kind: 'json', body: [1, 2] }, messages.invalid],
    ['JSON null', { kind: 'text', body: 'null' }, messages.invalid],
    ['an oversized body of unknown length', { kind: 'stream', bytes: 65_537 }, messages.invalid],
    [
      'a declared length past the limit',
      { kind: 'bytes', body: new Uint8Array(70_000).fill(0x20) },
      messages.invalid,
    ],
    ['an expired code', { kind: 'json', status: 400, body: { error: 'expired_token' } }, messages.expired],
    ['a refused code', { kind: 'json', status: 400, body: { error: 'access_denied' } }, messages.denied],
    ['a refusal with success', { kind: 'json', body: { error: 'access_denied' } }, messages.denied],
  ];

  it.each(refusals)('refuses %s', async (_name, answer, message) => {
    service().script('GET', profilePath, answer);
    await expect(askProfile()).rejects.toThrow(message);
  });

  it('reads a body of exactly the limit', async () => {
    // The JSON takes 16 bytes, so 65,520 spaces bring the body to 65,536. JSON allows trailing
    // spaces. With the refused 65,537 bytes above, this fixes both sides of the limit.
    const padding = ' '.repeat(65_536 - '{"profile":null}'.length);
    service().script('GET', profilePath, { kind: 'text', body: `{"profile":null}${padding}` });
    expect(await askProfile()).toEqual({ profile: null });
  });

  it('answers the device sign-in’s "ask again" refusals, which come with a failure status', async () => {
    for (const error of ['authorization_pending', 'slow_down']) {
      service().script('GET', profilePath, { kind: 'json', status: 400, body: { error } });
      expect(await askProfile()).toEqual({ error });
    }
    // Same status as the two answers above, so only the error's name decides that this one is
    // thrown and not returned.
    service().script('GET', profilePath, { kind: 'json', status: 400, body: { error: 'invalid_grant' } });
    await expect(askProfile()).rejects.toThrow(messages.failed);
  });

  it('fails a success that is no JSON with the parser’s message', async () => {
    // Cut off after the colon. With a failure status the same text would give the status message
    // instead.
    service().script('GET', profilePath, { kind: 'text', body: '{"profile":' });
    await expect(askProfile()).rejects.toThrow(SyntaxError);
  });

  it('follows no redirect', async () => {
    // This server would give a perfectly valid answer, so following the redirect would make the
    // call succeed and the test fail.
    const elsewhere = await startLocalHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"profile":null}');
    });
    try {
      service().script('GET', profilePath, {
        kind: 'redirect',
        location: `${elsewhere.origin}${profilePath}`,
      });
      await expect(askProfile()).rejects.toThrow(messages.failed);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('says the service cannot be reached when nothing listens, time runs out or the call is abandoned', async () => {
    // Starting and closing a server yields an origin with a real port on which nothing listens any
    // more.
    const closed = await startLocalHttpServer(() => undefined);
    await closed.close();
    await expect(
      accountRequest({
        origin: closed.origin,
        request: accountRequests.profile,
        limits: accountLimits.account,
      }),
    ).rejects.toThrow(messages.unreachable);

    service().script('GET', profilePath, { kind: 'silent' });
    // The short timeout replaces the account limit, so the test need not wait for the real one.
    await expect(askProfile({ timeoutMs: 100, maxBytes: 65_536 })).rejects.toThrow(messages.unreachable);

    const gate = createGate();
    service().script('GET', profilePath, { kind: 'silent', gate });
    const controller = new AbortController();
    const asked = askProfile(accountLimits.account, controller.signal);
    // Waiting for the gate makes the abort hit a request already under way, not one that has yet
    // to be sent.
    await gate.reached;
    controller.abort();
    await expect(asked).rejects.toThrow(messages.unreachable);
  });
});
