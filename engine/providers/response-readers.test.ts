/*
 * Covers the readers that turn untyped service answers into checked values. The strict ones throw
 * an invalid-response error that names the tool, while the lenient ones give null for what they
 * cannot use. `readResponseJson` is tried against a local HTTP server whose paths answer at, above
 * and below a limit of 64 bytes, with broken JSON, or without ever finishing. Failures of the
 * answer must become the invalid-response error, but an abort must keep its own identity.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalHttpServer, startLocalHttpServer } from '../../test-support/local-http-server';
import {
  isoTimeOrNull,
  lenientCount,
  lenientNumber,
  nonEmptyText,
  optionalResponseObject,
  readResponseJson,
  requireFiniteNumber,
  requireResponseObject,
} from './response-readers';

const invalid = { name: 'ProviderError', code: 'invalid_response', retryable: false };
const invalidMessage = 'Codex returned an invalid usage response.';

/**
 * Hands back the thrown value so that its fields can be compared. The final throw stands outside
 * the `try`, so a reader that wrongly accepts its input fails the test instead of having that
 * error returned as its own.
 */
function thrownBy(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  throw new Error('Expected the reader to throw');
}

describe('response readers that refuse a wrong shape', () => {
  it.each([
    ['an object', requireResponseObject, { a: 1 }, { a: 1 }],
    ['an empty object', requireResponseObject, {}, {}],
    ['absent', optionalResponseObject, undefined, null],
    ['null', optionalResponseObject, null, null],
    ['an optional object', optionalResponseObject, { plan: 'pro' }, { plan: 'pro' }],
    ['a number', requireFiniteNumber, 12.5, 12.5],
    ['zero', requireFiniteNumber, 0, 0],
  ])('accept %s', (_, read, value, expected) => {
    expect(read(value, 'Codex')).toEqual(expected);
  });

  // Numeric text is refused here although the lenient readers take it. The optional reader
  // forgives only null and undefined; a list or a 0 is still a wrong shape.
  it.each([
    ['null', requireResponseObject, null],
    ['a list', requireResponseObject, [{ a: 1 }]],
    ['text', requireResponseObject, '{}'],
    ['absent', requireResponseObject, undefined],
    ['a list where an optional object may be', optionalResponseObject, []],
    ['a number where an optional object may be', optionalResponseObject, 0],
    ['numeric text', requireFiniteNumber, '12'],
    ['infinity', requireFiniteNumber, Number.POSITIVE_INFINITY],
    ['not a number', requireFiniteNumber, Number.NaN],
    ['an absent number', requireFiniteNumber, undefined],
  ])('throw invalid_response on %s', (_, read, value) => {
    const error = thrownBy(() => read(value, 'Codex'));
    expect(error).toMatchObject({ ...invalid, message: invalidMessage });
  });
});

describe('lenient readers', () => {
  it.each([
    ['  Pro plan ', 'Pro plan'],
    ['x', 'x'],
    ['   ', null],
    ['', null],
    [12, null],
    [null, null],
  ])('nonEmptyText reads %j as %j', (value, expected) => {
    expect(nonEmptyText(value)).toBe(expected);
  });

  // Several rows guard against plain `Number()` conversion, which reads '' and blanks as 0, false
  // as 0 and '0x10' as 16. '1e999' is well-formed but overflows to infinity, so it is null as
  // well.
  it.each([
    [12.5, 12.5],
    [-3, -3],
    [' 42 ', 42],
    ['-1.5', -1.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['0x10', null],
    ['Infinity', null],
    ['1e999', null],
    ['12 credits', null],
    ['', null],
    ['  ', null],
    [Number.NaN, null],
    [Number.NEGATIVE_INFINITY, null],
    [false, null],
    [{}, null],
  ])('lenientNumber reads %j as %j', (value, expected) => {
    expect(lenientNumber(value)).toBe(expected);
  });

  // A count is a whole number from 0 up to the largest safe integer. Text follows the same rule
  // once converted: '1e3' is 1000, while '-2' is refused.
  it.each<[unknown, number | null]>([
    [12, 12],
    [' 40 ', 40],
    ['1e3', 1000],
    [-0, 0],
    [1.5, null],
    [-1, null],
    ['-2', null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [Number.POSITIVE_INFINITY, null],
    ['', null],
    ['0x10', null],
    [null, null],
  ])('lenientCount reads %j as %j', (value, expected) => {
    // `Object.is` tells -0 from 0, so the -0 row passes only when the reader returns a plain 0.
    expect(Object.is(lenientCount(value), expected)).toBe(true);
  });

  // Offsets are converted to UTC: 12:00 at +01:00 is 11:00, and 12:00 at -0230 is 14:30. Dates
  // that do not exist must give null instead of rolling over, as 29 February 2026 would to 1
  // March. Year 0050 must stay as written, because JavaScript's numeric date functions take a year
  // of 50 as 1950. A bare number is not read as a timestamp.
  it.each([
    ['2026-03-10T12:00:00Z', '2026-03-10T12:00:00.000Z'],
    ['2026-03-10T12:00:00.5+01:00', '2026-03-10T11:00:00.500Z'],
    ['2026-03-10T12:00-0230', '2026-03-10T14:30:00.000Z'],
    ['2026-03-10t12:00:00z', '2026-03-10T12:00:00.000Z'],
    ['2026-03-10', '2026-03-10T00:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
    ['2026-03-10T24:00:00Z', null],
    ['2026-13-01T00:00:00Z', null],
    ['2026-02-29T00:00:00Z', null],
    ['2026-03-10T12:00:00+25:00', null],
    ['Tue, 10 Mar 2026 12:00:00 GMT', null],
    ['1', null],
    [1_773_100_800, null],
    [null, null],
  ])('isoTimeOrNull reads %j as %j', (value, expected) => {
    expect(isoTimeOrNull(value)).toBe(expected);
  });
});

describe('readResponseJson', () => {
  let server: LocalHttpServer;
  // The sizes sit around the 64-byte limit, quotes included: '/edge' sends 62 + 2 = 64 bytes and
  // is accepted, '/declared' announces and sends 63 + 2 = 65 and is refused.
  const answers: Record<string, (response: ServerResponse) => void> = {
    '/ok': (response) =>
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"plan":"pro"}'),
    '/edge': (response) => response.writeHead(200).end(`"${'x'.repeat(62)}"`),
    '/declared': (response) => response.writeHead(200, { 'Content-Length': '65' }).end(`"${'x'.repeat(63)}"`),
    '/streamed': (response) => {
      // Never ended: only a reader that stops at the limit gets past this.
      response.writeHead(200);
      response.write('x'.repeat(40));
      // The first 40 bytes are within the limit and the second 40 bring the total to 80, so the
      // reader has to add up what it receives; no length was declared.
      response.write('x'.repeat(40));
    },
    '/malformed': (response) => response.writeHead(200).end('{"plan": '),
    '/held': (response) => {
      response.writeHead(200);
      // One byte sends the headers off and leaves the body open, so `fetch` resolves and the
      // reader is left waiting for the rest.
      response.write('{');
    },
  };

  beforeAll(async () => {
    server = await startLocalHttpServer((request, response) => {
      const answer = answers[request.url ?? ''];
      if (answer) answer(response);
      else response.writeHead(404).end();
    });
  });

  afterAll(() => server.close());

  // The signal given to `fetch` also governs the reading of the body, which is how an abort
  // reaches `readResponseJson` after the headers have arrived.
  const read = async (path: string, signal?: AbortSignal) =>
    readResponseJson(await fetch(`${server.origin}${path}`, { signal }), 64, 'Codex');

  it('reads JSON up to its byte limit', async () => {
    expect(await read('/ok')).toEqual({ plan: 'pro' });
    expect(await read('/edge')).toBe('x'.repeat(62));
  });

  it.each(['/declared', '/streamed', '/malformed'])('gives invalid_response for %s', async (path) => {
    await expect(read(path)).rejects.toMatchObject({ ...invalid, message: invalidMessage });
  });

  it('passes an abort through unchanged', async () => {
    const controller = new AbortController();
    const pending = read('/held', controller.signal);
    // The short delay gives the headers time to arrive, so that the abort can strike during the
    // body. Its reason is a TimeoutError, and that name must come out rather than
    // `invalid_response`, or callers could not tell a stopped request from a bad answer.
    setTimeout(() => controller.abort(new DOMException('Stopped.', 'TimeoutError')), 20);
    await expect(pending).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});
