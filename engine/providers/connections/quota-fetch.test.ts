/*
 * Runs fetchQuotaJson against a real HTTP server on the loopback interface and checks the parsed
 * answer as well as the error that each kind of failure turns into. A test starts a server with
 * its own response handler, lets fetchQuotaJson call its origin, and leaves the closing to the
 * shared hook. Most failures sit in one table that pairs a handler with the error fields expected
 * from it, and a single parametrised test runs them all.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type LocalHttpServer, startLocalHttpServer } from '../../../test-support/local-http-server';
import { fetchQuotaJson, quotaResponseByteLimit } from './quota-fetch';

/**
 * Holds the server of the running test so that the hook can close it even when an assertion
 * throws. Null means there is nothing to close.
 */
let server: LocalHttpServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Nobody aborts this signal, so in tests that use it an abort can come only from the request's own
 * time limit.
 */
const context = () => ({ signal: new AbortController().signal });

/**
 * The two quotes take 2 of the bytes and each letter takes one in UTF-8, so the string length
 * equals the byte count. `bytes` must be at least 2, since `repeat` throws on a negative count.
 */
function sendJsonOfSize(response: ServerResponse, bytes: number): void {
  // A JSON text of exactly `bytes` bytes, sent in pieces without a declared length.
  response.writeHead(200, { 'Content-Type': 'application/json' });
  const body = `"${'a'.repeat(bytes - 2)}"`;
  // With the limit of 1,048,576 this makes 16 full pieces; one byte more adds a 17th piece of a
  // single byte, so the excess shows only at the very end of the body.
  for (let offset = 0; offset < body.length; offset += 65_536)
    response.write(body.slice(offset, offset + 65_536));
  response.end();
}

describe('fetchQuotaJson', () => {
  it('answers the parsed body and sends the headers, method and body given', async () => {
    server = await startLocalHttpServer((request, response) => {
      let received = '';
      request.on('data', (chunk) => {
        received += chunk;
      });
      // Answers only after the whole request body has arrived; an earlier answer could echo a
      // partial `received`.
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ method: request.method, received }));
      });
    });
    const answer = await fetchQuotaJson(
      'Amp',
      `${server.origin}/usage`,
      context(),
      {},
      {
        method: 'POST',
        headers: { Authorization: 'Bearer s3cret' },
        body: '{"q":1}',
      },
    );
    expect(answer).toEqual({ method: 'POST', received: '{"q":1}' });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer s3cret');
    // The caller passed no such header: fetchQuotaJson adds it to what it was given.
    expect(server.requests[0]?.headers['cache-control']).toBe('no-store');
  });

  it('reads a body of exactly the limit', async () => {
    server = await startLocalHttpServer((_request, response) =>
      sendJsonOfSize(response, quotaResponseByteLimit),
    );
    // The parsed string has lost its two quotes, hence 1,048,574 characters for a body of
    // 1,048,576 bytes.
    await expect(fetchQuotaJson('Amp', server.origin, context(), {})).resolves.toHaveLength(
      quotaResponseByteLimit - 2,
    );
  });

  // Label, response handler and expected error fields. The fields are matched as a subset, so an
  // entry may leave out the message.
  const failures: [string, (response: ServerResponse) => void, object][] = [
    [
      'a redirect',
      (response) => {
        response.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere' });
        response.end();
      },
      { code: 'network_error', message: 'Amp usage could not be reached. Try again.', retryable: true },
    ],
    [
      'HTTP 401',
      (response) => {
        response.writeHead(401);
        response.end('no');
      },
      {
        code: 'auth_required',
        message: 'Amp rejected this credential. Update it in Settings → Sources.',
        retryable: false,
      },
    ],
    [
      'HTTP 403',
      (response) => {
        response.writeHead(403);
        response.end();
      },
      { code: 'auth_required', retryable: false },
    ],
    [
      'HTTP 404',
      (response) => {
        response.writeHead(404);
        response.end();
      },
      { code: 'http_404', message: 'Amp usage returned HTTP 404.', retryable: false },
    ],
    [
      'HTTP 429',
      (response) => {
        // The one status below 500 in this table that may be retried.
        response.writeHead(429);
        response.end();
      },
      { code: 'http_429', message: 'Amp usage returned HTTP 429.', retryable: true },
    ],
    [
      'HTTP 503',
      (response) => {
        response.writeHead(503);
        response.end();
      },
      { code: 'http_503', retryable: true },
    ],
    [
      'a body one byte over the limit',
      (response) => sendJsonOfSize(response, quotaResponseByteLimit + 1),
      { code: 'invalid_response', message: 'Amp returned an invalid usage response.', retryable: false },
    ],
    [
      'a body that is no JSON',
      (response) => {
        response.writeHead(200);
        response.end('<html>');
      },
      { code: 'invalid_response', retryable: false },
    ],
    [
      'an empty body',
      (response) => {
        // 204 passes the check for a 2xx status but carries no body, so the error comes from the
        // missing body and not from the status.
        response.writeHead(204);
        response.end();
      },
      { code: 'invalid_response', retryable: false },
    ],
    [
      'a body that stops arriving',
      (response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The response is never ended. The headers have arrived by then, so the time limit strikes
        // while the body is read, which gives a different message from a server that never
        // answers.
        response.write('{"partial":');
      },
      { code: 'timeout', message: 'Amp usage timed out.', retryable: true },
    ],
    [
      'no answer at all',
      () => {},
      { code: 'timeout', message: 'Amp usage could not be reached. Try again.', retryable: true },
    ],
  ];
  // Only the stalled answers wait out the time limit; the rest keep the default so a busy machine cannot
  // turn a slow 1 MiB body into a timeout.
  const stalled = new Set(['a body that stops arriving', 'no answer at all']);
  // The label is also the key into `stalled`: renaming a stalled entry in the table alone would
  // make it wait the default 15 s.
  it.each(failures)('%s', async (label, handler, expected) => {
    server = await startLocalHttpServer((_request, response) => handler(response));
    const options = stalled.has(label) ? { requestTimeoutMs: 300 } : {};
    await expect(fetchQuotaJson('Amp', server.origin, context(), options)).rejects.toMatchObject(expected);
  });

  it('is network_error when nothing listens', async () => {
    const closed = await startLocalHttpServer(() => {});
    // Closing first leaves an origin where nothing accepts the connection, while the signal stays
    // unaborted; that is what separates network_error from timeout.
    await closed.close();
    await expect(fetchQuotaJson('Amp', closed.origin, context(), {})).rejects.toMatchObject({
      code: 'network_error',
    });
  });

  it('is a timeout when the refresh is cancelled', async () => {
    server = await startLocalHttpServer(() => {});
    const controller = new AbortController();
    const pending = fetchQuotaJson('Amp', server.origin, { signal: controller.signal }, {});
    // Aborts long before the default 15 s, so the timeout code here stems from the caller's signal
    // and not from the limit.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: 'timeout', retryable: true });
  });
});
