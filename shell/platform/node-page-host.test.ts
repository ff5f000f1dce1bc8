import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeSocketPath } from '../../contracts/bridge';
import { serveAppRequest } from '../app-scheme';
import { launchTokenMs, NodePageHost } from './node-page-host';
import type { SenderInfo } from './platform';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the path exactly as written, with the Host header given. */
function rawGet(
  port: number,
  rawPath: string,
  host = `127.0.0.1:${port}`,
  method = 'GET',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, path: rawPath, method, headers: { host } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

let root: string;
let pageHost: NodePageHost;
let now = 1_000_000;
let port: number;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-page-host-'));
  const pageDir = path.join(root, 'renderer', 'main_window');
  const userData = path.join(root, 'user-data');
  await mkdir(path.join(pageDir, 'assets'), { recursive: true });
  await mkdir(path.join(root, 'renderer', 'main_window-x'), { recursive: true });
  await mkdir(userData, { recursive: true });
  await writeFile(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><title>Tokvara</title></head><body></body></html>',
  );
  await writeFile(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(root, 'renderer', 'main_window-x', 'secret.txt'), 'outside');
  await writeFile(path.join(root, 'renderer', 'secret.txt'), 'outside');
  await writeFile(path.join(userData, 'custom-background.jpg'), 'jpeg bytes');
  let host = '';
  pageHost = await NodePageHost.start({
    siteOrigin: 'https://site.example',
    platformName: 'linux',
    clock: () => now,
    serve: (url) => serveAppRequest(url, { host, pageDir, userData }),
  });
  host = new URL(pageHost.origin).host;
  port = Number(new URL(pageHost.origin).port);
});

afterAll(async () => {
  await pageHost?.close();
  await rm(root, { recursive: true, force: true });
});

function secretOf(html: string): string {
  const secret = /name="tokvara-session" content="([^"]+)"/.exec(html)?.[1];
  if (!secret) throw new Error('no session secret in the page');
  return secret;
}

async function launch(windowId = 1): Promise<string> {
  const url = new URL(pageHost.launchURL(windowId, 'day'));
  const answer = await rawGet(port, `${url.pathname}${url.search}`);
  expect(answer.status).toBe(200);
  return secretOf(answer.body);
}

describe('page server', () => {
  it.each([
    ['the page folder', '/', 200],
    ['a file of the page', '/assets/app.js', 200],
    ['an encoded parent step', '/%2e%2e%2fsecret.txt', 404],
    ['an encoded parent step with a slash', '/assets/%2e%2e/%2e%2e/secret.txt', 404],
    ['an encoded backslash step', '/..%5csecret.txt', 404],
    ['a plain backslash step', '/..\\secret.txt', 404],
    ['a sibling folder sharing the prefix', '/%2e%2e/main_window-x/secret.txt', 404],
    ['a malformed escape', '/%E0%A4%A', 404],
    ['a NUL', '/index.html%00.js', 404],
    ['a missing file', '/assets/missing.js', 404],
    ['a bridge-less launch token', '/index.html?launch=never-issued', 403],
  ])('answers %s with %i', async (_name, rawPath, status) => {
    const answer = await rawGet(port, rawPath);
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.body).toBe('Not found');
    if (status === 200) expect(answer.body).not.toContain('outside');
  });

  it.each([
    ['another host', 'evil.example'],
    ['localhost on the same port', 'localhost:PORT'],
    ['another port', '127.0.0.1:1'],
  ])('refuses a request for %s with 404', async (_name, host) => {
    const answer = await rawGet(port, '/index.html', host.replace('PORT', String(port)));
    expect(answer).toMatchObject({ status: 404, body: 'Not found' });
  });

  it('sends the content policy and the frame headers on every answer', async () => {
    const paths = [
      '/',
      '/assets/app.js',
      '/missing',
      '/%E0%A4%A',
      '/index.html?launch=x',
      '/custom-background',
    ];
    for (const rawPath of paths) {
      const { headers } = await rawGet(port, rawPath);
      expect(headers['content-security-policy']).toBe(
        `default-src 'none'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; font-src 'self'; img-src 'self' data: https://site.example; connect-src ws://127.0.0.1:${port}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      );
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['permissions-policy']).toContain('camera=()');
    }
  });

  it('hands out a session secret on the one use of a launch address, and never again', async () => {
    const url = new URL(pageHost.launchURL(1, 'limits'));
    expect(url.hash).toBe('#limits');
    const first = await rawGet(port, `${url.pathname}${url.search}`);
    expect(first.body).toContain('<meta name="tokvara-platform" content="linux" />');
    expect(secretOf(first.body)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.headers['cache-control']).toBe('no-store');
    const second = await rawGet(port, `${url.pathname}${url.search}`);
    expect(second.status).toBe(403);
    const reload = await rawGet(port, '/index.html');
    expect(reload.body).toContain('tokvara-platform');
    expect(reload.body).not.toContain('tokvara-session');
  });

  it('leaves a launch address unspent by a HEAD request, and hands out no secret on one', async () => {
    const url = new URL(pageHost.launchURL(1, 'day'));
    const head = await rawGet(port, `${url.pathname}${url.search}`, undefined, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    const get = await rawGet(port, `${url.pathname}${url.search}`);
    expect(get.status).toBe(200);
    expect(secretOf(get.body)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await rawGet(port, `${url.pathname}${url.search}`, undefined, 'HEAD')).status).toBe(403);
  });

  it('refuses a launch address used after its 30 seconds', async () => {
    const url = new URL(pageHost.launchURL(1, 'day'));
    now += launchTokenMs + 1;
    expect((await rawGet(port, `${url.pathname}${url.search}`)).status).toBe(403);
    const fresh = new URL(pageHost.launchURL(1, 'day'));
    now += launchTokenMs;
    expect((await rawGet(port, `${fresh.pathname}${fresh.search}`)).status).toBe(200);
  });

  it('serves the custom background only with a live session secret in its query', async () => {
    const secret = await launch();
    expect((await rawGet(port, '/custom-background?v=1')).status).toBe(404);
    expect((await rawGet(port, '/custom-background?v=1&key=guessed')).status).toBe(404);
    const answer = await rawGet(port, `/custom-background?v=1&key=${secret}`);
    expect(answer).toMatchObject({ status: 200, body: 'jpeg bytes' });
    expect(answer.headers['content-type']).toBe('image/jpeg');
  });
});

interface Opened {
  socket: WebSocket;
  messages: unknown[];
  next(): Promise<unknown>;
  closed: Promise<{ code: number; reason: string }>;
}

function openSocket(headers: Record<string, string> = { origin: pageHost.origin }): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/__bridge`, { headers });
    const messages: unknown[] = [];
    const waiters: Array<(message: unknown) => void> = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      const waiter = waiters.shift();
      if (waiter) waiter(message);
      else messages.push(message);
    });
    const closed = new Promise<{ code: number; reason: string }>((done) => {
      socket.on('close', (code, reason) => done({ code, reason: String(reason) }));
    });
    socket.on('open', () =>
      resolve({
        socket,
        messages,
        closed,
        next: () =>
          messages.length > 0
            ? Promise.resolve(messages.shift())
            : new Promise((done) => {
                waiters.push(done);
              }),
      }),
    );
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.on('error', reject);
  });
}

describe('bridge socket', () => {
  const seen: Array<{ sender: SenderInfo | null; args: unknown[] }> = [];

  beforeAll(() => {
    pageHost.handle('echo', async (sender, args) => {
      seen.push({ sender, args });
      return { args };
    });
    pageHost.handle('fails', async () => {
      throw new Error('Invalid text.');
    });
    pageHost.handle('nothing', async () => undefined);
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['no origin', {}],
    ['the right origin under another host', { origin: 'ORIGIN', host: 'localhost:PORT' }],
  ])('refuses an upgrade from %s', async (_name, headers: Record<string, string>) => {
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [
        key,
        value.replace('ORIGIN', pageHost.origin).replace('PORT', String(port)),
      ]),
    );
    await expect(openSocket(resolved)).rejects.toThrow('refused 403');
  });

  const refusedUpgrade = () =>
    [
      `GET ${bridgeSocketPath} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      'Origin: http://evil.example',
      '',
      '',
    ].join('\r\n');

  it('outlives clients that reset the connection while their upgrade is refused', async () => {
    const upgrade = refusedUpgrade();
    // The refusal is written to a socket the client has already reset; that write error must not
    // reach the process as an uncaught exception.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      await new Promise<void>((resolve) => {
        const client = connect(port, '127.0.0.1', () => {
          client.write(upgrade);
          client.resetAndDestroy();
          resolve();
        });
        client.on('error', () => resolve());
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await rawGet(port, '/assets/app.js')).status).toBe(200);
  });

  it('lets go of the connection of a refused upgrade even when the client keeps its side open', async () => {
    const client = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    client.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => client.on('close', () => resolve()));
    let answer = '';
    client.on('data', (chunk) => {
      answer += String(chunk);
    });
    client.write(refusedUpgrade());
    await new Promise<void>((resolve) => client.once('end', () => resolve()));
    expect(answer).toMatch(/^HTTP\/1\.1 403 Forbidden/);
    // A server still holding its side accepts these bytes; one that let go answers with a reset.
    const writes = setInterval(() => client.write('x'), 50);
    try {
      const outcome = await Promise.race([
        closed.then(() => 'released'),
        new Promise((resolve) => setTimeout(resolve, 2_000, 'still held')),
      ]);
      expect(outcome).toBe('released');
    } finally {
      clearInterval(writes);
      client.destroy();
    }
  });

  it.each([
    ['a guessed secret', { type: 'hello', secret: 'guessed', url: 'URL', top: true }],
    ['a request before the secret', { type: 'request', id: 1, member: 'echo', args: [] }],
    [
      'a page address of another origin',
      { type: 'hello', secret: 'SECRET', url: 'http://evil.example/', top: true },
    ],
  ])('answers %s with "Untrusted IPC sender" and closes', async (_name, hello) => {
    const secret = await launch();
    const opened = await openSocket();
    const text = JSON.stringify(hello)
      .replace('SECRET', secret)
      .replace('URL', `${pageHost.origin}/index.html`);
    opened.socket.send(text);
    expect(await opened.next()).toEqual({ type: 'refused', message: 'Untrusted IPC sender' });
    expect(await opened.closed).toEqual({ code: 1008, reason: 'Untrusted IPC sender' });
    expect(seen).toEqual([]);
  });

  it('serves a page that presented its secret, with its window and frame, and pushes to that window', async () => {
    const secret = await launch(7);
    const opened = await openSocket();
    opened.socket.send(
      JSON.stringify({ type: 'hello', secret, url: `${pageHost.origin}/index.html#day`, top: true }),
    );
    expect(await opened.next()).toEqual({ type: 'welcome' });
    expect(pageHost.connected(7)).toBe(true);
    opened.socket.send(JSON.stringify({ type: 'request', id: 1, member: 'echo', args: ['a', 2, null] }));
    expect(await opened.next()).toEqual({
      type: 'response',
      id: 1,
      ok: true,
      result: { args: ['a', 2, null] },
    });
    expect(seen.at(-1)?.sender).toEqual({
      url: `${pageHost.origin}/index.html#day`,
      isTopFrame: true,
      windowId: 7,
      resourceKey: secret,
    });
    opened.socket.send(JSON.stringify({ type: 'request', id: 2, member: 'fails', args: [] }));
    expect(await opened.next()).toEqual({ type: 'response', id: 2, ok: false, message: 'Invalid text.' });
    opened.socket.send(JSON.stringify({ type: 'request', id: 3, member: 'nothing', args: [] }));
    expect(await opened.next()).toEqual({ type: 'response', id: 3, ok: true, result: null });
    opened.socket.send(JSON.stringify({ type: 'request', id: 4, member: 'missing', args: [] }));
    expect(await opened.next()).toMatchObject({ id: 4, ok: false, message: 'Unknown bridge request' });
    pageHost.push(8, 'navigate', 'limits');
    pageHost.push(7, 'navigate', 'settings');
    expect(await opened.next()).toEqual({ type: 'push', channel: 'navigate', value: 'settings' });
    opened.socket.close();
    await opened.closed;
    await expect.poll(() => pageHost.connected(7)).toBe(false);
  });
});
