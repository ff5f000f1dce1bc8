/*
 * Tests the body readers against a real local HTTP server, so that chunks and declared lengths
 * arrive through `fetch` as they would in use, and tests the deadline signal mostly on fake
 * timers. The server starts once for the whole file and picks the answer by request path. Several
 * answers are left unfinished on purpose: a reader that waited for their end would hang until the
 * test timed out.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LocalHttpServer, startLocalHttpServer } from '../test-support/local-http-server';
import { BodyLimitError, deadlineSignal, readBodyWithLimit, readTextWithLimit } from './bounded-body';

/**
 * Counted in bytes: `/exact` sends 10 + 6 = 16 and must pass.
 */
const limit = 16;

/** Each route writes its answer; the `held` ones never end, so only a reader that stops early returns. */
const routes: Record<string, (response: ServerResponse) => void> = {
  '/exact': (response) => {
    response.write('0123456789');
    response.end('abcdef');
  },
  '/over-chunked': (response) => {
    // 10 + 7 = 17 bytes, one over the limit, with no declared length to warn the reader.
    response.write('0123456789');
    response.write('abcdefg');
  },
  '/over-declared': (response) => {
    // Declares 17 bytes and sends only the headers, so the refusal has to come from the declared
    // length.
    response.writeHead(200, { 'Content-Length': String(limit + 1) });
    response.flushHeaders();
  },
  '/declared-exact': (response) => {
    response.writeHead(200, { 'Content-Length': String(limit) });
    // Eight characters of two UTF-8 bytes each fill the 16 bytes exactly.
    response.end('é'.repeat(limit / 2));
  },
  '/empty': (response) => response.end(),
};

let server: LocalHttpServer;

beforeAll(async () => {
  server = await startLocalHttpServer((request, response) => {
    const route = routes[request.url ?? ''];
    if (route) route(response);
    else response.writeHead(404).end();
  });
});
afterAll(() => server.close());

const get = (path: string) => fetch(`${server.origin}${path}`);

describe('readBodyWithLimit', () => {
  it('reads a body of exactly the limit, across chunks', async () => {
    expect(await readTextWithLimit(await get('/exact'), limit)).toBe('0123456789abcdef');
    expect(await readTextWithLimit(await get('/declared-exact'), limit)).toBe('é'.repeat(8));
  });

  it.each(['/over-chunked', '/over-declared'])(
    'stops %s at the limit without waiting for the rest',
    async (path) => {
      await expect(readBodyWithLimit(await get(path), limit)).rejects.toBeInstanceOf(BodyLimitError);
    },
  );

  it('gives zero bytes for an empty body', async () => {
    expect((await readBodyWithLimit(await get('/empty'), limit)).byteLength).toBe(0);
  });

  it('keeps the outside data out of its message', async () => {
    // Turns the rejection into a value to inspect. Had the read succeeded, the bytes would land
    // here and fail the match below.
    const error = await readBodyWithLimit(await get('/over-chunked'), limit).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'Response body exceeded the byte limit.', limit });
  });
});

describe('deadlineSignal', () => {
  it('aborts with a TimeoutError once the time passes, and not before', () => {
    // Must come before the signal is made, so that its timer is a fake one. The `finally` restores
    // real time even when an expectation fails, or later tests would inherit the stopped clock.
    vi.useFakeTimers();
    try {
      const { signal } = deadlineSignal(undefined, 8_000);
      vi.advanceTimersByTime(7_999);
      expect(signal.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      expect(signal.reason).toMatchObject({ name: 'TimeoutError' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows the parent signal, also one aborted already', () => {
    const parent = new AbortController();
    const { signal, dispose } = deadlineSignal(parent.signal, 8_000);
    // The parent's own reason must come through, which tells a caller's stop from a timeout.
    parent.abort('stop');
    expect(signal.reason).toBe('stop');
    dispose();
    // A signal that is already aborted fires no further event, so its state has to be taken over
    // at the start.
    expect(deadlineSignal(AbortSignal.abort('gone'), 8_000).signal.reason).toBe('gone');
  });

  it('clears its timer on dispose', () => {
    vi.useFakeTimers();
    try {
      const { signal, dispose } = deadlineSignal(undefined, 10);
      dispose();
      vi.advanceTimersByTime(20);
      expect(signal.aborted).toBe(false);
      // Shows that the timer is really gone, not merely ignored when it fires.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
