/*
 * Runs the fake account service as a real local HTTP server and checks its answers over fetch.
 * Each test starts its own server and stores it in the shared service variable, which the call
 * helper reads for the origin, so a start must come before the first call. Tests drive the server
 * from two sides: requests through the helper, and direct changes to its accounts, scripts and
 * directory. The first group covers facts, records and scripted answers; the second covers device
 * sign-in, tokens, profiles and handles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createGate, type FakeAccountService, startFakeAccountService } from './fake-account-service';

/**
 * Shared by the tests, the cleanup hook and the call helper, so tests here must run one after
 * another; concurrent ones would overwrite each other's server.
 */
let service: FakeAccountService | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server started.
  await service?.close();
  // Clearing the variable makes a later call without a start fail with a plain error instead of a
  // refused connection to the closed port.
  service = undefined;
});

/**
 * The default token has no user behind it, so it opens an account of its own; a test that needs a
 * signed-in user passes an issued token.
 */
async function call(method: string, path: string, body?: unknown, token = 'token-a') {
  if (!service) throw new Error('no service');
  const response = await fetch(`${service.origin}${path}`, {
    method,
    redirect: 'manual',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body can be read just once, so it is taken as text and parsed from there. A blank body
  // gives null json, which lets empty and all-space scripted answers through without a parse
  // error.
  const text = await response.text();
  return {
    status: response.status,
    text,
    json: text.trim() ? (JSON.parse(text) as unknown) : null,
    response,
  };
}

describe('fake account service', () => {
  it('pages facts by cursors past 2^53 and keeps accounts apart', async () => {
    // The base is 2^53 + 1, so the three facts get cursors ending in 994, 995 and 996. As a
    // JavaScript number, the one ending in 995 would round to 996 and the next page would miss
    // fact c; cursors therefore travel as strings.
    service = await startFakeAccountService({ factPageSize: 2, factCursorBase: 9_007_199_254_740_993n });
    const facts = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect((await call('POST', '/api/usage/statistics', { facts })).json).toEqual({ saved: ['a', 'b', 'c'] });
    const first = await call('GET', '/api/usage/statistics?after=0');
    expect(first.json).toEqual({ facts: [{ id: 'a' }, { id: 'b' }], cursor: '9007199254740995', more: true });
    const second = await call('GET', '/api/usage/statistics?after=9007199254740995');
    expect(second.json).toEqual({ facts: [{ id: 'c' }], cursor: '9007199254740996', more: false });
    // An empty page echoes the cursor it was asked from, here 0, so a reader keeps its place.
    const other = await call('GET', '/api/usage/statistics?after=0', undefined, 'token-b');
    expect(other.json).toEqual({ facts: [], cursor: '0', more: false });
  });

  it('stores a fact id once, whether posted again, repeated in a batch or placed in the list', async () => {
    service = await startFakeAccountService();
    // Placed behind the service's back, with the cursor the service would have given: base 0 plus
    // position 1.
    service.account('token-a').facts.push({ cursor: 1n, fact: { id: 'placed' } });
    const first = await call('POST', '/api/usage/statistics', { facts: [{ id: 'a' }, { id: 'a' }] });
    // The answer lists the ids as posted, duplicates included, although a is stored once.
    expect(first.json).toEqual({ saved: ['a', 'a'] });
    await call('POST', '/api/usage/statistics', { facts: [{ id: 'placed' }, { id: 'a' }, { id: 'b' }] });
    // Pushed after the id index was first built; the next save must take it in before checking, or
    // later would be stored twice. Fact c then gets 5, the list length of 4 plus 1.
    service.account('token-a').facts.push({ cursor: 4n, fact: { id: 'later' } });
    await call('POST', '/api/usage/statistics', { facts: [{ id: 'later' }, { id: 'c' }] });
    expect(service.account('token-a').facts.map((entry) => [entry.cursor, entry.fact.id])).toEqual([
      [1n, 'placed'],
      [2n, 'a'],
      [3n, 'b'],
      [4n, 'later'],
      [5n, 'c'],
    ]);
  });

  it('gives revisions, answers a stale revision with a conflict and pages records', async () => {
    service = await startFakeAccountService({ recordPageSize: 1 });
    // A record not yet stored is accepted with revision 0 and comes back with revision 1.
    const saved = await call('POST', '/api/usage', {
      records: [{ record: { recordId: 'x', n: 1 }, revision: 0 }],
    });
    expect(saved.json).toEqual([{ record: { recordId: 'x', n: 1 }, revision: 1, status: 'saved' }]);
    // Items are judged one by one: x is stored at revision 1, so 0 conflicts and the stored n of 1
    // comes back, while y in the same batch is still saved.
    const stale = await call('POST', '/api/usage', {
      records: [
        { record: { recordId: 'x', n: 2 }, revision: 0 },
        { record: { recordId: 'y', n: 3 }, revision: 0 },
      ],
    });
    expect(stale.json).toEqual([
      { record: { recordId: 'x', n: 1 }, revision: 1, status: 'conflict' },
      { record: { recordId: 'y', n: 3 }, revision: 1, status: 'saved' },
    ]);
    const first = await call('GET', '/api/usage');
    const page = first.json as { records: unknown[]; next: string };
    expect(page.records).toEqual([{ record: { recordId: 'x', n: 1 }, revision: 1 }]);
    // The cursor is the sequence number of the last record on the page. The conflict used up no
    // number, so x has 1 and y has 2, and y is all that follows.
    const second = await call('GET', `/api/usage?after=${page.next}`);
    expect(second.json).toEqual({ records: [{ record: { recordId: 'y', n: 3 }, revision: 1 }], next: null });
  });

  it('answers scripted requests once, in order, and records every request', async () => {
    service = await startFakeAccountService();
    // Scripts for one method and path queue up, and each is removed as it is used. The fifth
    // request finds none left and gets the service's usual answer.
    service.script('GET', '/api/usage', { kind: 'json', status: 401, body: { error: 'expired' } });
    service.script('GET', '/api/usage', { kind: 'redirect', location: '/elsewhere' });
    service.script('GET', '/api/usage', { kind: 'stream', bytes: 100_000 });
    service.script('GET', '/api/usage', { kind: 'text', body: '' });
    expect((await call('GET', '/api/usage')).status).toBe(401);
    // The helper turns off redirect following; otherwise fetch would request the target and the
    // 302 would not be seen here.
    const redirect = await call('GET', '/api/usage');
    expect([redirect.status, redirect.response.headers.get('location')]).toEqual([302, '/elsewhere']);
    // Sent as six pieces of 16,384 bytes and one of 1,696, each byte one character, so text length
    // equals byte count.
    expect((await call('GET', '/api/usage')).text).toHaveLength(100_000);
    expect((await call('GET', '/api/usage')).text).toBe('');
    expect((await call('GET', '/api/usage')).json).toEqual({ records: [], next: null });
    const recorded = service.requestsFor('GET', '/api/usage');
    expect(recorded).toHaveLength(5);
    expect(recorded[0]?.headers.authorization).toBe('Bearer token-a');
  });

  it('holds a request until released and refuses one without a token', async () => {
    service = await startFakeAccountService();
    const gate = createGate();
    service.script('GET', '/api/usage', { kind: 'hold', gate });
    let settled = false;
    // Left unawaited on purpose: the answer comes after the release further down, so awaiting here
    // would hang.
    const held = call('GET', '/api/usage').then((answer) => {
      settled = true;
      return answer;
    });
    // Waiting for arrival first makes the following pause prove that the request is held, not
    // merely still on its way.
    await gate.reached;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    gate.release();
    expect((await held).json).toEqual({ records: [], next: null });
    // Uses fetch directly because the helper always sends a bearer token.
    const anonymous = await fetch(`${service.origin}/api/usage`);
    expect(anonymous.status).toBe(401);
  });
});

describe('fake account service sign-in', () => {
  // The id decides which account a token opens, so tokens issued for this user share one account.
  const user = { id: 'user-1', email: 'one@example.test' };
  const tokenBody = (deviceCode: unknown) => ({
    grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
    device_code: deviceCode,
    client_id: 'tokvara-desktop',
  });

  it('gives a code, refuses to hand a token until approved, and hands one token once', async () => {
    service = await startFakeAccountService({ deviceFlow: { expiresIn: 120, interval: 2 } });
    const code = (await call('POST', '/api/auth/device/code', { client_id: 'tokvara-desktop' })).json as {
      device_code: string;
      user_code: string;
      expires_in: number;
      interval: number;
    };
    expect(code).toMatchObject({
      expires_in: 120,
      interval: 2,
      user_code: expect.stringMatching(/^\w{4}-\w{4}$/),
    });
    expect((await call('POST', '/api/auth/device/token', tokenBody(code.device_code))).json).toEqual({
      error: 'authorization_pending',
    });
    service.directory.approve(code.user_code, user);
    const granted = await call('POST', '/api/auth/device/token', tokenBody(code.device_code));
    const token = (granted.json as { access_token: string }).access_token;
    expect(granted.status).toBe(200);
    expect((await call('POST', '/api/auth/device/token', tokenBody(code.device_code))).json).toEqual({
      error: 'invalid_grant',
    });
    // The pending, granted and refused requests each count as a poll, giving 3.
    expect(service.directory.grant(code.user_code).polls).toBe(3);

    const session = await call('GET', '/api/auth/get-session', undefined, token);
    expect((session.json as { user: unknown }).user).toMatchObject(user);
    expect((await call('GET', '/api/desktop/profile', undefined, token)).json).toEqual({ profile: null });
    expect((await call('POST', '/api/auth/sign-out', {}, token)).status).toBe(200);
    // The same token worked before sign-out, so the 401 comes from its revocation.
    expect((await call('GET', '/api/auth/get-session', undefined, token)).status).toBe(401);
  });

  it('tells refused, expired and unknown codes and a wrong client apart', async () => {
    service = await startFakeAccountService();
    expect((await call('POST', '/api/auth/device/code', { client_id: 'other' })).status).toBe(400);
    const codes = [];
    for (let i = 0; i < 2; i += 1) {
      codes.push(
        (await call('POST', '/api/auth/device/code', { client_id: 'tokvara-desktop' })).json as {
          device_code: string;
          user_code: string;
        },
      );
    }
    const [refused, expired] = codes;
    if (!refused || !expired) throw new Error('no codes');
    service.directory.deny(refused.user_code);
    service.directory.expire(expired.user_code);
    // Promise.all keeps the input order, so the answers line up with the codes whichever request
    // finishes first.
    const answers = await Promise.all(
      [refused.device_code, expired.device_code, 'unknown'].map(
        async (deviceCode) => (await call('POST', '/api/auth/device/token', tokenBody(deviceCode))).json,
      ),
    );
    expect(answers).toEqual([
      { error: 'access_denied' },
      { error: 'expired_token' },
      { error: 'invalid_grant' },
    ]);
  });

  it('keeps one account per user across sign-ins, apart from other tokens, and closes it to a revoked token', async () => {
    service = await startFakeAccountService();
    const first = service.directory.issueToken(user);
    const second = service.directory.issueToken(user);
    const facts = [{ id: 'f-1' }];
    await call('POST', '/api/usage/statistics', { facts }, first);
    expect((await call('GET', '/api/usage/statistics?after=0', undefined, second)).json).toMatchObject({
      facts,
    });
    expect((await call('GET', '/api/usage/statistics?after=0', undefined, 'token-a')).json).toMatchObject({
      facts: [],
    });
    // Checks identity, not equal content: both lookups must reach the same account object.
    expect(service.userAccount(user.id)).toBe(service.account(second));
    await call('POST', '/api/auth/sign-out', {}, first);
    // Signing out revokes one token; the user's other token still opens the account and its facts.
    expect((await call('GET', '/api/usage/statistics?after=0', undefined, first)).status).toBe(401);
    expect((await call('GET', '/api/usage/statistics?after=0', undefined, second)).status).toBe(200);
  });

  it('answers profiles and handle availability', async () => {
    service = await startFakeAccountService();
    const token = service.directory.issueToken(user);
    service.directory.setProfile(user.id, { handle: 'one_1', isPublic: true });
    service.directory.takenHandles.add('held_1');
    expect((await call('GET', '/api/desktop/profile', undefined, token)).json).toEqual({
      profile: { handle: 'one_1', isPublic: true },
    });
    // The default token is sent here, but no user stands behind it, so a profile request is
    // refused.
    expect((await call('GET', '/api/desktop/profile')).status).toBe(401);
    const available = async (handle: string) =>
      ((await call('GET', `/api/handles/${handle}`)).json as { available?: boolean }).available;
    // A handle counts as taken through a user's profile or through the directory's own set; the
    // third is in neither.
    expect([await available('one_1'), await available('held_1'), await available('free_1')]).toEqual([
      false,
      false,
      true,
    ]);
    expect((await call('GET', '/api/handles/No')).status).toBe(400);
  });
});
