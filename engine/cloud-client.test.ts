/*
 * Checks the client that exchanges usage facts and day records with the account service, over real
 * HTTP against a fake service on loopback. `start` creates the pair; a test may then script the
 * next answer for a method and path, call the client, and look at the result or at the requests
 * the service recorded. Where nothing is scripted, the fake service gives its ordinary answer.
 * Much of the code covers refusals: tables of malformed answers, each with the message the client
 * must fail with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountLimits } from '../common/account-service';
import { buildUsageFact, buildUsageFacts } from '../test-support/cloud-builders';
import {
  createGate,
  type FakeAccountService,
  type ScriptedAnswer,
  startFakeAccountService,
} from '../test-support/fake-account-service';
import { buildDayRecord } from '../test-support/history-builders';
import { cloudClientMessages, createCloudClient, requestFailedMessage } from './cloud-client';

let service: FakeAccountService | undefined;
// Real timers come back first, because one test replaces them and closing the service should not
// have to wait on a stopped clock. The origin tests start no service, so it may be undefined here.
afterEach(async () => {
  vi.useRealTimers();
  await service?.close();
  service = undefined;
});

async function start() {
  service = await startFakeAccountService();
  return { service, client: createCloudClient(service.origin, 'secret-token') };
}

const factPath = '/api/usage/statistics';
const recordPath = '/api/usage';
const record = buildDayRecord();

describe('createCloudClient', () => {
  it.each(['http://site.example', 'http://10.0.0.1:8080', 'file:///tmp/x', 'nonsense'])(
    'refuses the origin %s before any request',
    (origin) => {
      // The origin is checked while the client is being created, so the error is thrown
      // synchronously and no service is needed. Plain http is refused even for a private network
      // address; the next test shows that loopback is the exception.
      expect(() => createCloudClient(origin, 'secret-token')).toThrow(cloudClientMessages.insecureOrigin);
    },
  );

  it('accepts https and loopback http origins', () => {
    expect(() => createCloudClient('https://site.example', 't')).not.toThrow();
    expect(() => createCloudClient('http://localhost:1', 't')).not.toThrow();
  });

  it('sends the token and JSON type, encodes the cursor and passes on large cursors as text', async () => {
    const { service, client } = await start();
    const cursor = '18446744073709551615';
    service.script('GET', factPath, {
      kind: 'json',
      body: { facts: buildUsageFacts(2), cursor: '9223372036854775807', more: true },
    });
    // The slice leaves 19 digits, 1844674407370955161. That is beyond the integers a JavaScript
    // number holds exactly, so a cursor converted to a number on the way would come out altered in
    // the path checked below.
    const page = await client.readFacts(cursor.slice(0, 19));
    expect(page).toMatchObject({ cursor: '9223372036854775807', more: true, rejected: 0 });
    expect(page.facts).toHaveLength(2);
    // An unencoded `&` would end the `after` parameter and begin another one. A null cursor,
    // further down, leaves the parameter out altogether.
    await client.read('a b&c');
    const [facts, records] = service.requests;
    expect(facts?.path).toBe('/api/usage/statistics?after=1844674407370955161');
    expect(records?.path).toBe('/api/usage?after=a%20b%26c');
    expect(facts?.headers.authorization).toBe('Bearer secret-token');
    expect(facts?.headers['content-type']).toBe('application/json');
    await client.read(null);
    expect(service.requests[2]?.path).toBe('/api/usage');
  });

  it('leaves out and counts a fact that fails its check', async () => {
    const { service, client } = await start();
    // Differs from a valid fact in `totals.requests` alone. One bad fact must not fail the page:
    // the good one is returned and the bad one shows up in `rejected`.
    const broken = { ...buildUsageFact(1), totals: { ...buildUsageFact(1).totals, requests: 2 } };
    service.script('GET', factPath, {
      kind: 'json',
      body: { facts: [buildUsageFact(0), broken], cursor: '5', more: false },
    });
    const page = await client.readFacts('0');
    expect(page.facts.map((fact) => fact.id)).toEqual([buildUsageFact(0).id]);
    expect(page.rejected).toBe(1);
  });

  // Here the page as a whole is refused, unlike the single bad fact above. A cursor has to be a
  // string of digits: 19 of them pass in the earlier test, while 20, none, a sign or a JSON number
  // do not.
  it.each<[string, unknown, string]>([
    [
      '251 facts',
      { facts: buildUsageFacts(251), cursor: '1', more: false },
      cloudClientMessages.statisticsResponse,
    ],
    [
      'a cursor of 20 digits',
      { facts: [], cursor: '1'.repeat(20), more: false },
      cloudClientMessages.statisticsResponse,
    ],
    ['an empty cursor', { facts: [], cursor: '', more: false }, cloudClientMessages.statisticsResponse],
    ['a signed cursor', { facts: [], cursor: '-1', more: false }, cloudClientMessages.statisticsResponse],
    ['a numeric cursor', { facts: [], cursor: 17, more: false }, cloudClientMessages.statisticsResponse],
    ['no more flag', { facts: [], cursor: '1' }, cloudClientMessages.statisticsResponse],
    ['a list', [], cloudClientMessages.statisticsResponse],
  ])('refuses a fact page with %s', async (_name, body, message) => {
    const { service, client } = await start();
    service.script('GET', factPath, { kind: 'json', body });
    await expect(client.readFacts('0')).rejects.toThrow(message);
  });

  it.each<[string, unknown]>([
    ['no list', { saved: 'x' }],
    ['a number in the list', { saved: ['a', 1] }],
    ['no object', ['a']],
  ])('refuses a fact acknowledgement with %s', async (_name, body) => {
    const { service, client } = await start();
    service.script('POST', factPath, { kind: 'json', body });
    // `saveFacts` is optional on the client's type. If it were absent, `rejects` would receive
    // undefined instead of a promise and fail, so the optional call cannot hide a missing method.
    await expect(client.saveFacts?.(buildUsageFacts(1))).rejects.toThrow(
      cloudClientMessages.statisticsAcknowledgement,
    );
  });

  it('sends facts and records as their JSON objects', async () => {
    const { service, client } = await start();
    const facts = buildUsageFacts(2);
    expect(await client.saveFacts?.(facts)).toEqual({ saved: facts.map((fact) => fact.id) });
    // Revision 0 goes out with a record the service has not stored yet, and the answer carries
    // revision 1. In answers 0 is invalid, as the table below shows.
    expect(await client.save([{ record, revision: 0 }])).toEqual([{ record, revision: 1, status: 'saved' }]);
    expect(JSON.parse(service.requests[0]?.body ?? '')).toEqual({ facts });
    expect(JSON.parse(service.requests[1]?.body ?? '')).toEqual({ records: [{ record, revision: 0 }] });
    expect(service.requests.map((entry) => entry.method)).toEqual(['POST', 'POST']);
  });

  // Several rows sit just past a limit whose last valid value the next test accepts: 26 records
  // against 25, and 65 code units against 64. The revision 2 ** 53 is one more than the largest
  // safe integer.
  it.each<[string, unknown, string]>([
    [
      '26 items',
      { records: Array.from({ length: 26 }, () => ({ record, revision: 1 })), next: null },
      cloudClientMessages.records,
    ],
    ['a next of 65 code units', { records: [], next: 'x'.repeat(65) }, cloudClientMessages.cursor],
    ['a numeric next', { records: [], next: 5 }, cloudClientMessages.cursor],
    ['revision 0', { records: [{ record, revision: 0 }], next: null }, cloudClientMessages.revision],
    [
      'an unsafe revision',
      { records: [{ record, revision: 2 ** 53 }], next: null },
      cloudClientMessages.revision,
    ],
    [
      'a broken record',
      { records: [{ record: { ...record, kind: 'other' }, revision: 1 }], next: null },
      'Invalid usage record fields.',
    ],
    ['no records', { next: null }, cloudClientMessages.records],
  ])('refuses a record page with %s', async (_name, body, message) => {
    const { service, client } = await start();
    service.script('GET', recordPath, { kind: 'json', body });
    await expect(client.read(null)).rejects.toThrow(message);
  });

  it('accepts a next of 64 code units and 25 records', async () => {
    const { service, client } = await start();
    const records = Array.from({ length: 25 }, () => ({ record, revision: 1 }));
    service.script('GET', recordPath, { kind: 'json', body: { records, next: 'x'.repeat(64) } });
    expect((await client.read(null)).records).toHaveLength(25);
  });

  // The answer to a save is a bare list, so an object wrapping a `records` list is refused,
  // although a page being read has just that shape.
  it.each<[string, unknown, string]>([
    ['an unknown status', [{ record, revision: 1, status: 'stored' }], cloudClientMessages.saveStatus],
    ['no list', { records: [] }, cloudClientMessages.records],
    ['a bad revision', [{ record, revision: -1, status: 'saved' }], cloudClientMessages.revision],
  ])('refuses a save answer with %s', async (_name, body, message) => {
    const { service, client } = await start();
    service.script('POST', recordPath, { kind: 'json', body });
    await expect(client.save([{ record, revision: 0 }])).rejects.toThrow(message);
  });

  // The size limit is 524,288 bytes. The declared body has maxBytes - 1 letters plus two quotes,
  // one byte too many. A body of exactly the limit passes the size check and fails later because
  // it is not JSON. The byte 0xff never occurs in valid UTF-8.
  it.each<[string, ScriptedAnswer, string]>([
    ['a 302', { kind: 'redirect', location: '/api/usage?after=x' }, requestFailedMessage(302)],
    ['a 401', { kind: 'json', status: 401, body: {} }, cloudClientMessages.expired],
    ['a 503', { kind: 'json', status: 503, body: {} }, requestFailedMessage(503)],
    ['an empty body', { kind: 'text', body: '' }, cloudClientMessages.empty],
    [
      'a body of 524,289 bytes',
      { kind: 'stream', bytes: accountLimits.cloud.maxBytes + 1 },
      cloudClientMessages.tooLarge,
    ],
    [
      'a declared body of 524,289 bytes',
      { kind: 'text', body: `"${'x'.repeat(accountLimits.cloud.maxBytes - 1)}"` },
      cloudClientMessages.tooLarge,
    ],
    [
      'a body of 524,288 bytes that is not JSON',
      { kind: 'stream', bytes: accountLimits.cloud.maxBytes },
      cloudClientMessages.records,
    ],
    [
      'a body that is not UTF-8',
      { kind: 'bytes', body: Buffer.from([0x7b, 0xff, 0x7d]) },
      cloudClientMessages.records,
    ],
  ])('fails on %s with its message', async (_name, answer, message) => {
    const { service, client } = await start();
    service.script('GET', recordPath, answer);
    await expect(client.read(null)).rejects.toThrow(message);
    // A single request shows that the client neither follows the redirect nor tries again after a
    // failure.
    expect(service.requests).toHaveLength(1);
  });

  it('abandons a request after 20 seconds', async () => {
    const { service, client } = await start();
    const gate = createGate();
    service.script('GET', recordPath, { kind: 'silent', gate });
    // Replaced only after the service is up and before the read begins, so the client's timeout
    // runs on the fake clock. Just these two functions are faked; the network traffic goes on as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reading = client.read(null);
    // The handler is attached at once, so the rejection is never unhandled while the test is still
    // moving the clock.
    const outcome = reading.catch((error: Error) => error.message);
    // The clock may move only after the request has reached the service; otherwise the timeout
    // could strike before anything was sent.
    await gate.reached;
    await vi.advanceTimersByTimeAsync(accountLimits.cloud.timeoutMs - 1);
    // One millisecond short of the limit the read must still be pending. The flag is set in a
    // promise callback, so the test yields once before it looks; the last millisecond then brings
    // the timeout.
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(cloudClientMessages.timedOut);
  });

  it('keeps the token out of every failure', async () => {
    const { service, client } = await start();
    // The service echoes the token in its error body, so a client that quoted the body in its
    // message would be caught.
    service.script('GET', recordPath, { kind: 'json', status: 500, body: { echo: 'secret-token' } });
    const error = await client.read(null).catch((failure: Error) => failure);
    expect(String(error)).not.toContain('secret-token');
  });
});
