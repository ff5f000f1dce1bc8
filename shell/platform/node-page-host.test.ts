/*
 * Checks the page server and the bridge socket with raw requests and socket messages, without a
 * browser. One host over a temporary page folder serves the first two groups; the last group
 * starts a second host with hand-driven timers, so that idle time can pass at once. A typical
 * socket case fetches a launch address, reads the session secret out of the page, sends it in a
 * hello over a new connection and then exchanges requests or pushes. The first host's clock is a
 * shared variable that cases move forward and do not set back, so a launch address made before
 * such a step may have run out after it.
 */
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeSocketPath } from '../../contracts/bridge';
import { serveAppRequest } from '../app-scheme';
import { FakeTimers } from './fake-platform';
import {
  launchTokenMs,
  maxHelloBytes,
  maxWaitingConnections,
  NodePageHost,
  secretIdleMs,
} from './node-page-host';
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
/**
 * The first host reads this through its clock option at each call, so raising it ages the launch
 * addresses already handed out.
 */
let now = 1_000_000;
let port: number;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-page-host-'));
  const pageDir = path.join(root, 'renderer', 'main_window');
  const userData = path.join(root, 'user-data');
  await mkdir(path.join(pageDir, 'assets'), { recursive: true });
  // This folder's name begins with the page folder's name. A check that compared path prefixes
  // without a separator would take main_window-x for a part of main_window.
  await mkdir(path.join(root, 'renderer', 'main_window-x'), { recursive: true });
  await mkdir(userData, { recursive: true });
  await writeFile(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><title>Tokvara</title></head><body></body></html>',
  );
  await writeFile(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  // These files really exist where the parent steps of the cases lead, so a 404 there cannot be
  // put down to a missing file. Their text, 'outside', is the marker that the cases look for in
  // the answers.
  await writeFile(path.join(root, 'renderer', 'main_window-x', 'secret.txt'), 'outside');
  await writeFile(path.join(root, 'renderer', 'secret.txt'), 'outside');
  await writeFile(path.join(userData, 'custom-background.jpg'), 'jpeg bytes');
  // Links planted in the page folder: out of it to a file and to a folder, and one that stays inside.
  await symlink(path.join(root, 'renderer', 'secret.txt'), path.join(pageDir, 'assets', 'leak.js'));
  await symlink(path.join(root, 'renderer', 'main_window-x'), path.join(pageDir, 'outside'));
  await symlink(path.join(pageDir, 'assets', 'app.js'), path.join(pageDir, 'alias.js'));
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

/**
 * Throws when the page has no secret, so a case stops here with a clear cause and does not go on
 * with undefined. The pattern expects the name attribute directly before content.
 */
function secretOf(html: string): string {
  const secret = /name="tokvara-session" content="([^"]+)"/.exec(html)?.[1];
  if (!secret) throw new Error('no session secret in the page');
  return secret;
}

/**
 * Spends a launch address for the window and returns the secret from the page it gave. The
 * fragment is left out because it is not part of an HTTP request.
 */
async function launch(windowId = 1): Promise<string> {
  const url = new URL(pageHost.launchURL(windowId, 'day'));
  const answer = await rawGet(port, `${url.pathname}${url.search}`);
  expect(answer.status).toBe(200);
  return secretOf(answer.body);
}

describe('page server', () => {
  // An example of the steps: %2e%2e%2f decodes to ../, so the path taken from renderer/main_window
  // would name renderer/secret.txt. In /%E0%A4%A the last escape has one digit, which
  // decodeURIComponent rejects by throwing, and that too must end as a plain 404.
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
    ['a link to a file outside the folder', '/assets/leak.js', 404],
    ['a file below a link to a folder outside', '/outside/secret.txt', 404],
    ['a link that stays inside the folder', '/alias.js', 200],
  ])('answers %s with %s', async (_name, rawPath, status) => {
    const answer = await rawGet(port, rawPath);
    expect(answer.status).toBe(status);
    // Refused and missing paths share one body, so the answer does not tell a client which of the
    // two it met.
    if (status === 404) expect(answer.body).toBe('Not found');
    if (status === 200) expect(answer.body).not.toContain('outside');
  });

  it.each([
    ['another host', 'evil.example'],
    ['localhost on the same port', 'localhost:PORT'],
    ['another port', '127.0.0.1:1'],
  ])('refuses a request for %s with 404', async (_name, host) => {
    // The table is built while the cases are collected, before beforeAll has set the port, so it
    // carries the word PORT and the number is put in here.
    const answer = await rawGet(port, '/index.html', host.replace('PORT', String(port)));
    expect(answer).toMatchObject({ status: 404, body: 'Not found' });
  });

  it('sends the content policy and the frame headers on every answer', async () => {
    // The list mixes a page, an asset, a missing file, a malformed escape, a refused launch token
    // and a background without a key, so that the early exits are held to the same headers as the
    // successes.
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
      // The whole policy is compared as one string, so an added source or a dropped directive
      // fails the case. The socket address is listed with the port in use.
      expect(headers['content-security-policy']).toBe(
        `default-src 'none'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; font-src 'self'; img-src 'self' data: https://site.example; connect-src 'self' ws://127.0.0.1:${port}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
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
    expect(first.body).toContain('<meta name="tokvara-site-origin" content="https://site.example" />');
    // 43 characters of the URL-safe base64 alphabet, unpadded, are what 32 bytes encode to: 256
    // bits at 6 bits a character is 42.67, rounded up.
    expect(secretOf(first.body)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.headers['cache-control']).toBe('no-store');
    const second = await rawGet(port, `${url.pathname}${url.search}`);
    expect(second.status).toBe(403);
    // A plain request for the page still gets the platform and the site origin but no session
    // element, so a reload cannot draw a second secret from the server.
    const reload = await rawGet(port, '/index.html');
    expect(reload.body).toContain('tokvara-platform');
    expect(reload.body).toContain('tokvara-site-origin');
    expect(reload.body).not.toContain('tokvara-session');
  });

  it('leaves a launch address unspent by a HEAD request, and hands out no secret on one', async () => {
    const url = new URL(pageHost.launchURL(1, 'day'));
    // Passing undefined keeps the default Host header while the method changes.
    const head = await rawGet(port, `${url.pathname}${url.search}`, undefined, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    const get = await rawGet(port, `${url.pathname}${url.search}`);
    expect(get.status).toBe(200);
    expect(secretOf(get.body)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // HEAD looks at the token without using it up: 200 before the GET has spent it, 403
    // afterwards.
    expect((await rawGet(port, `${url.pathname}${url.search}`, undefined, 'HEAD')).status).toBe(403);
  });

  it('refuses a launch address used after its 30 seconds', async () => {
    const url = new URL(pageHost.launchURL(1, 'day'));
    // One millisecond past the lifetime is refused, while the fresh address below is used after
    // exactly launchTokenMs and still works, so the last millisecond counts as valid.
    now += launchTokenMs + 1;
    expect((await rawGet(port, `${url.pathname}${url.search}`)).status).toBe(403);
    const fresh = new URL(pageHost.launchURL(1, 'day'));
    now += launchTokenMs;
    expect((await rawGet(port, `${fresh.pathname}${fresh.search}`)).status).toBe(200);
  });

  it('serves the custom background only with a live session secret in its query', async () => {
    const secret = await launch();
    // A missing key and a wrong one both get 404, the same status as a file that does not exist.
    expect((await rawGet(port, '/custom-background?v=1')).status).toBe(404);
    expect((await rawGet(port, '/custom-background?v=1&key=guessed')).status).toBe(404);
    const answer = await rawGet(port, `/custom-background?v=1&key=${secret}`);
    expect(answer).toMatchObject({ status: 200, body: 'jpeg bytes' });
    expect(answer.headers['content-type']).toBe('image/jpeg');
  });

  it('serves no custom background that is a link, whatever it points at', async () => {
    const secret = await launch();
    const background = path.join(root, 'user-data', 'custom-background.jpg');
    await rename(background, `${background}.kept`);
    try {
      // The second target is the real image in the same folder, so the refusal must rest on the
      // file being a link and not on where the link leads.
      for (const target of [path.join(root, 'renderer', 'secret.txt'), `${background}.kept`]) {
        await symlink(target, background);
        expect(await rawGet(port, `/custom-background?key=${secret}`)).toMatchObject({
          status: 404,
          body: 'Not found',
        });
        // symlink fails when the path already exists, so the old link has to go before the next
        // round.
        await rm(background);
      }
      await mkdir(background);
      expect((await rawGet(port, `/custom-background?key=${secret}`)).status).toBe(404);
      await rm(background, { recursive: true });
    } finally {
      // The image is put back even when an assertion fails, since this folder is shared with the
      // other cases and with the second host.
      await rename(`${background}.kept`, background);
    }
    // The same secret works again once the real file is back, which shows that the earlier 404s
    // came from what stood in its place and not from a lapsed key.
    expect((await rawGet(port, `/custom-background?key=${secret}`)).status).toBe(200);
  });
});

/**
 * A connection with a mailbox: messages holds what has arrived and not been taken, next() takes
 * the oldest or waits for one, and closed settles with the code and reason when the socket ends.
 */
interface Opened {
  socket: WebSocket;
  messages: unknown[];
  next(): Promise<unknown>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Resolves once the upgrade has succeeded and rejects when it is refused. The defaults are worked
 * out at each call, so they see the pageHost that beforeAll has set by then.
 */
function openSocket(
  headers: Record<string, string> = { origin: pageHost.origin },
  target: NodePageHost = pageHost,
): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${target.origin.replace('http', 'ws')}/__bridge`, { headers });
    const messages: unknown[] = [];
    const waiters: Array<(message: unknown) => void> = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      // A message goes to the longest waiting next() if there is one and into the queue otherwise.
      // As next() waits only when the queue is empty, messages and waiters are not both filled,
      // and the order of arrival is kept.
      const waiter = waiters.shift();
      if (waiter) waiter(message);
      else messages.push(message);
    });
    // Listening starts before the socket opens, so a close that follows at once is not missed.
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
    // ws raises this event when the server answers the upgrade with something other than 101. It
    // puts the status into the error text, which the cases match as 'refused 403' or 'refused
    // 503'.
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.on('error', reject);
  });
}

describe('bridge socket', () => {
  // Filled by the echo handler and not emptied. The refusal cases expect it to be empty, so they
  // have to run before the case that makes a successful echo call.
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

  // A function and not a constant, because the port is unknown while the cases are collected. The
  // two empty strings at the end join into the blank line that closes the header block.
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
      // Whether the reset lands before or after the server writes its refusal is a matter of
      // timing, so the attempt is repeated to meet both orders.
      await new Promise<void>((resolve) => {
        const client = connect(port, '127.0.0.1', () => {
          client.write(upgrade);
          client.resetAndDestroy();
          resolve();
        });
        client.on('error', () => resolve());
      });
    }
    // Gives the server time to work through the last resets, so that a late write error would
    // strike before the check below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await rawGet(port, '/assets/app.js')).status).toBe(200);
  });

  it('lets go of the connection of a refused upgrade even when the client keeps its side open', async () => {
    // With allowHalfOpen, Node does not end the client's side when the server ends its own, so the
    // release must come from the server.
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
      // The third argument of setTimeout is the value the promise resolves with, so after two
      // seconds without a close the outcome reads 'still held'.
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
    // The row with a foreign page address carries this real secret, so its refusal can only come
    // from the address.
    const secret = await launch();
    const opened = await openSocket();
    const text = JSON.stringify(hello)
      .replace('SECRET', secret)
      .replace('URL', `${pageHost.origin}/index.html`);
    opened.socket.send(text);
    expect(await opened.next()).toEqual({ type: 'refused', message: 'Untrusted IPC sender' });
    expect(await opened.closed).toEqual({ code: 1008, reason: 'Untrusted IPC sender' });
    // The echo handler has not run, even for the row that names it in a request sent before any
    // hello.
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
    // The sender is put together from two sources: the address and the top flag come from the
    // hello, while the window id is the one given to launchURL. The secret itself is passed on as
    // resourceKey.
    expect(seen.at(-1)?.sender).toEqual({
      url: `${pageHost.origin}/index.html#day`,
      isTopFrame: true,
      windowId: 7,
      resourceKey: secret,
    });
    // A handler that throws costs the page one failed answer with the error's message. The
    // connection stays open, and the requests with ids 3 and 4 are answered on it.
    opened.socket.send(JSON.stringify({ type: 'request', id: 2, member: 'fails', args: [] }));
    expect(await opened.next()).toEqual({ type: 'response', id: 2, ok: false, message: 'Invalid text.' });
    opened.socket.send(JSON.stringify({ type: 'request', id: 3, member: 'nothing', args: [] }));
    // JSON has no undefined, so a handler that returns nothing shows up as null.
    expect(await opened.next()).toEqual({ type: 'response', id: 3, ok: true, result: null });
    opened.socket.send(JSON.stringify({ type: 'request', id: 4, member: 'missing', args: [] }));
    expect(await opened.next()).toMatchObject({ id: 4, ok: false, message: 'Unknown bridge request' });
    // The push to window 8 goes first on purpose. If it reached this connection, the next message
    // would carry 'limits' and not 'settings'.
    pageHost.push(8, 'navigate', 'limits');
    pageHost.push(7, 'navigate', 'settings');
    expect(await opened.next()).toEqual({ type: 'push', channel: 'navigate', value: 'settings' });
    opened.socket.close();
    await opened.closed;
    // The client can see its close before the server has dropped the connection from its records,
    // so this is polled.
    await expect.poll(() => pageHost.connected(7)).toBe(false);
  });
});

describe('bridge sockets before their hello', () => {
  const timers = new FakeTimers();
  let host: NodePageHost;
  let hostPort: number;
  // Holds the sockets made through open(). A socket that has sent no hello takes up one of the
  // limited waiting places, so a case ends with closeAll() to leave the next one a free count.
  const opened: Opened[] = [];

  beforeAll(async () => {
    let hostName = '';
    host = await NodePageHost.start({
      siteOrigin: 'https://site.example',
      platformName: 'linux',
      timers,
      serve: (url) =>
        serveAppRequest(url, {
          host: hostName,
          pageDir: path.join(root, 'renderer', 'main_window'),
          userData: path.join(root, 'user-data'),
        }),
    });
    hostName = new URL(host.origin).host;
    hostPort = Number(new URL(host.origin).port);
    host.handle('echo', async (_sender, args) => args);
  });

  afterAll(async () => {
    for (const socket of opened) socket.socket.terminate();
    await host?.close();
  });

  async function open(): Promise<Opened> {
    const socket = await openSocket({ origin: host.origin }, host);
    opened.push(socket);
    return socket;
  }

  async function hostSecret(windowId = 1): Promise<string> {
    const url = new URL(host.launchURL(windowId, 'day'));
    return secretOf((await rawGet(hostPort, `${url.pathname}${url.search}`)).body);
  }

  // The fragment is part of the page address, so it can stretch the message to a chosen length
  // without changing its meaning.
  function hello(secret: string, fragment = 'day'): string {
    return JSON.stringify({ type: 'hello', secret, url: `${host.origin}/index.html#${fragment}`, top: true });
  }

  async function closeAll(): Promise<void> {
    // splice(0) empties the shared list at once and hands over its contents. A socket that has
    // already closed does not hold up the loop, because its closed promise is settled.
    for (const socket of opened.splice(0)) {
      socket.socket.close();
      await socket.closed;
    }
  }

  /** An upgraded connection written to byte by byte. */
  async function rawBridge(): Promise<Socket> {
    const client = connect(hostPort, '127.0.0.1');
    client.on('error', () => undefined);
    client.write(
      [
        'GET /__bridge HTTP/1.1',
        `Host: 127.0.0.1:${hostPort}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        `Origin: ${host.origin}`,
        '',
        '',
      ].join('\r\n'),
    );
    await new Promise<void>((resolve, reject) => {
      let answer = '';
      const onData = (chunk: Buffer) => {
        answer += String(chunk);
        // The answer may arrive in pieces, so the status is read once the blank line after the
        // headers is there.
        if (!answer.includes('\r\n\r\n')) return;
        client.off('data', onData);
        if (answer.startsWith('HTTP/1.1 101')) resolve();
        else reject(new Error(answer.split('\r\n')[0]));
      };
      client.on('data', onData);
    });
    return client;
  }

  it('ends a socket whose first frame grows past the hello limit, without waiting for the frame', async () => {
    const client = await rawBridge();
    const closed = new Promise<string>((resolve) => client.on('close', () => resolve('closed')));
    // A masked text frame that announces 16 MiB; only its first 8 KiB are sent.
    const header = Buffer.alloc(14);
    // 0x81 marks a final text frame. In the next byte 0x80 says the payload is masked, and 127
    // says the real length follows as a 64-bit number, written at offset 2.
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(16_777_216n, 2);
    client.write(header);
    client.write(Buffer.alloc(8_192, 0x20));
    const outcome = await Promise.race([
      closed,
      new Promise((resolve) => setTimeout(resolve, 2_000, 'still open')),
    ]);
    // Destroyed before the assertion, so a failure does not leave the connection open.
    client.destroy();
    expect(outcome).toBe('closed');
  });

  it('takes a hello of exactly the limit and closes a socket whose hello is one byte longer', async () => {
    const secret = await hostSecret();
    // The length with an empty fragment tells how much filling is needed. If it were 200 and the
    // limit 1,000, 800 letters would reach the limit exactly. The filling is plain ASCII, one byte
    // a letter, and the byte count is checked before sending.
    const base = hello(secret, '').length;
    const exact = hello(secret, 'x'.repeat(maxHelloBytes - base));
    expect(Buffer.byteLength(exact)).toBe(maxHelloBytes);
    const fits = await open();
    fits.socket.send(exact);
    expect(await fits.next()).toEqual({ type: 'welcome' });

    const over = await open();
    over.socket.send(hello(secret, 'x'.repeat(maxHelloBytes - base + 1)));
    // 1009 is the WebSocket code for a message that is too big, unlike the 1008 given for a
    // refused secret.
    expect((await over.closed).code).toBe(1009);
    await closeAll();
  });

  it('lets 16 sockets wait for their hello, refuses the 17th, and takes one again once a place is free', async () => {
    const waiting: Opened[] = [];
    // Each socket is awaited before the next is opened, so exactly maxWaitingConnections are
    // waiting when the extra one is tried.
    for (let index = 0; index < maxWaitingConnections; index += 1) waiting.push(await open());
    await expect(openSocket({ origin: host.origin }, host)).rejects.toThrow('refused 503');
    const secret = await hostSecret();
    // A welcomed socket no longer counts as waiting. That frees one place, which the next open()
    // takes, and the second 503 shows that it was no more than one.
    waiting[0]?.socket.send(hello(secret));
    expect(await waiting[0]?.next()).toEqual({ type: 'welcome' });
    const next = await open();
    await expect(openSocket({ origin: host.origin }, host)).rejects.toThrow('refused 503');
    next.socket.close();
    await next.closed;
    // The place of a socket closed without a hello is free once the server has noticed the close.
    // An attempt made too early gives false and is tried again.
    await expect
      .poll(async () => {
        try {
          const again = await open();
          return again !== undefined;
        } catch {
          return false;
        }
      })
      .toBe(true);
    await closeAll();
  });

  it('reads nothing after a refused hello, not even a right one', async () => {
    const secret = await hostSecret(9);
    const told: number[] = [];
    const stop = host.onConnectionChange((windowId) => told.push(windowId));
    const socket = await open();
    socket.socket.send(
      JSON.stringify({ type: 'hello', secret: 'guessed', url: `${host.origin}/`, top: true }),
    );
    // Sent right behind the wrong hello without waiting for the answer, so it may already be on
    // its way when the server refuses.
    socket.socket.send(hello(secret));
    expect(await socket.closed).toEqual({ code: 1008, reason: 'Untrusted IPC sender' });
    stop();
    expect(socket.messages).toEqual([{ type: 'refused', message: 'Untrusted IPC sender' }]);
    // Window 9 was not reported as connected, so the valid secret in the second message had no
    // effect.
    expect(told).toEqual([]);
    await closeAll();
  });

  it('gives a secret to its newest connection only, closing the one it replaced', async () => {
    const secret = await hostSecret(4);
    const first = await open();
    first.socket.send(hello(secret));
    expect(await first.next()).toEqual({ type: 'welcome' });
    const second = await open();
    second.socket.send(hello(secret));
    expect(await second.next()).toEqual({ type: 'welcome' });
    expect(await first.closed).toEqual({ code: 1008, reason: 'Replaced by a newer connection' });
    // The close of the replaced connection must not mark the window as gone while the newer one
    // still holds it.
    expect(host.connected(4)).toBe(true);
    host.push(4, 'navigate', 'limits');
    expect(await second.next()).toEqual({ type: 'push', channel: 'navigate', value: 'limits' });
    // The welcome was already taken out by next(), so an empty queue means that the push went to
    // the newer connection alone.
    expect(first.messages).toEqual([]);
    second.socket.send(JSON.stringify({ type: 'request', id: 1, member: 'echo', args: [1] }));
    expect(await second.next()).toMatchObject({ id: 1, ok: true, result: [1] });
    await closeAll();
  });

  it('forgets a secret once no page has held a connection with it for a minute', async () => {
    // Used as a probe for the secret: 200 while the server still knows it and 404 once it is
    // forgotten, without opening a connection that would keep it alive.
    const background = (secret: string) => rawGet(hostPort, `/custom-background?key=${secret}`);
    const secret = await hostSecret(5);
    // No page connects with this one, so it shows that the idle time also runs for a secret that
    // was handed out and left unused.
    const never = await hostSecret(6);
    const page = await open();
    page.socket.send(hello(secret));
    expect(await page.next()).toEqual({ type: 'welcome' });
    // A connected page keeps its secret however long it stays.
    await timers.advance(secretIdleMs * 2);
    expect((await background(secret)).status).toBe(200);
    expect((await background(never)).status).toBe(404);
    page.socket.close();
    await page.closed;
    // The server has to have seen the close before the timers move, because the idle time counts
    // from there.
    await expect.poll(() => host.connected(5)).toBe(false);

    // One millisecond short of the limit the secret still opens a connection, and that connection
    // stops the countdown.
    await timers.advance(secretIdleMs - 1);
    const reload = await open();
    reload.socket.send(hello(secret));
    expect(await reload.next()).toEqual({ type: 'welcome' });
    reload.socket.close();
    await reload.closed;
    await expect.poll(() => host.connected(5)).toBe(false);

    // The count starts afresh at the second close, so it takes a full secretIdleMs from here,
    // whatever had passed before the reconnect.
    await timers.advance(secretIdleMs);
    expect((await background(secret)).status).toBe(404);
    const late = await open();
    late.socket.send(hello(secret));
    expect(await late.next()).toEqual({ type: 'refused', message: 'Untrusted IPC sender' });
    await closeAll();
  });
});
