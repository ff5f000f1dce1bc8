import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  bridgeSocketPath,
  launchTokenParameter,
  platformMetaName,
  resourceKeyParameter,
  sessionMetaName,
  siteOriginMetaName,
  untrustedSenderMessage,
} from '../../contracts/bridge';
import { parseHello, parseJson, parseRequest } from './bridge-protocol';
import { pageSecurityHeaders } from './content-policy';
import type {
  BridgeHandler,
  PageAnswer,
  PageHost,
  PageHostOptions,
  PushChannel,
  SenderInfo,
  TimerHandle,
  Timers,
} from './platform';

/**
 * The Node host's page server on 127.0.0.1 and its bridge socket. A window opens on a single-use launch
 * address; that one answer carries a fresh session secret, which the bridge script presents as the first
 * message on the socket. Only a connection with a live secret, the page's own Origin and the right Host
 * is served; every other request gets "Untrusted IPC sender".
 */

/** How long a launch address may wait for its one use. */
export const launchTokenMs = 30_000;
/** How long a new socket may take to present its secret. */
export const helloTimeoutMs = 10_000;
/** The one message a socket may send before it has shown a live secret: the hello. */
export const maxHelloBytes = 4_096;
/** The largest header a client frame can have: two bytes, eight of length, four of mask. */
const maxFrameHeaderBytes = 14;
/** Sockets that may wait for their hello at once; more are refused at the upgrade. */
export const maxWaitingConnections = 16;
/** How long a secret stays valid while no page holds a connection with it. */
export const secretIdleMs = 60_000;
/** A PNG data URL at its length limit, with the request around it. */
export const maxBridgeMessageBytes = 16_777_216 + 65_536;
/** Addresses that answer only with a live session secret in their query. */
export const keyedPaths: readonly string[] = ['/custom-background'];

export const forbiddenText = 'Forbidden';
const unknownMemberMessage = 'Unknown bridge request';
const closedPolicyCode = 1008;
const tooBigCode = 1009;
const replacedMessage = 'Replaced by a newer connection';

export interface NodePageHostOptions extends PageHostOptions {
  /** The operating system's name as the bridge object reports it. */
  platformName: string;
  clock?: () => number;
  timers?: Timers;
  randomSecret?: () => string;
}

interface Connection {
  socket: WebSocket;
  sender: SenderInfo | null;
}

interface Session {
  windowId: number;
  /** Forgets the secret once it has gone unused for its idle time. */
  forget: TimerHandle | null;
}

const unrefTimers: Timers = {
  schedule(delayMs, callback) {
    const timer = setTimeout(callback, delayMs);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, part) => total + part.length, 0);
  return data.byteLength;
}

function secretText(): string {
  return randomBytes(32).toString('base64url');
}

/** Text made safe inside a double-quoted HTML attribute. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (character) => `&#${character.charCodeAt(0)};`);
}

export interface PageMeta {
  platformName: string;
  siteOrigin: string;
  /** Only on a launch. */
  secret: string | null;
}

/**
 * Puts the platform name, the site's origin and, on a launch, the session secret first into the
 * document's head, so the page shares the shell's settings.
 */
export function injectPageMeta(html: string, { platformName, siteOrigin, secret }: PageMeta): string {
  const meta = [
    `<meta name="${platformMetaName}" content="${escapeAttribute(platformName)}" />`,
    `<meta name="${siteOriginMetaName}" content="${escapeAttribute(new URL(siteOrigin).origin)}" />`,
    secret === null ? '' : `<meta name="${sessionMetaName}" content="${escapeAttribute(secret)}" />`,
  ].join('');
  return html.replace(/<head>/i, (head) => `${head}${meta}`);
}

export class NodePageHost implements PageHost {
  readonly origin: string;
  private readonly host: string;
  private readonly launches = new Map<string, { windowId: number; expires: number }>();
  private readonly secrets = new Map<string, Session>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly connections = new Set<Connection>();
  private readonly connectionListeners = new Set<(windowId: number) => void>();
  private readonly clock: () => number;
  private readonly timers: Timers;
  private readonly randomSecret: () => string;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    private readonly sockets: WebSocketServer,
    port: number,
    private readonly options: NodePageHostOptions,
  ) {
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
    this.clock = options.clock ?? Date.now;
    this.timers = options.timers ?? unrefTimers;
    this.randomSecret = options.randomSecret ?? secretText;
  }

  static async start(options: NodePageHostOptions): Promise<NodePageHost> {
    const server = createServer();
    const sockets = new WebSocketServer({ noServer: true, maxPayload: maxBridgeMessageBytes });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const host = new NodePageHost(server, sockets, (server.address() as AddressInfo).port, options);
    server.on('request', (request, response) => {
      host.answer(request, response).catch(() => {
        if (!response.headersSent) host.writeText(response, 500, 'Internal error');
        else response.destroy();
      });
    });
    server.on('upgrade', (request, socket, head) => host.upgrade(request, socket as Socket, head));
    return host;
  }

  launchURL(windowId: number, route: string): string {
    const token = this.randomSecret();
    this.launches.set(token, { windowId, expires: this.clock() + launchTokenMs });
    return `${this.origin}/index.html?${launchTokenParameter}=${token}#${encodeURIComponent(route)}`;
  }

  handle(member: string, handler: BridgeHandler): void {
    if (this.handlers.has(member)) throw new Error(`Bridge request ${member} is already handled`);
    this.handlers.set(member, handler);
  }

  push(windowId: number, channel: PushChannel, value: unknown): void {
    const text = JSON.stringify({ type: 'push', channel, value });
    for (const connection of this.connections) {
      if (connection.sender?.windowId === windowId) connection.socket.send(text);
    }
  }

  connected(windowId: number): boolean {
    for (const connection of this.connections) {
      if (connection.sender?.windowId === windowId) return true;
    }
    return false;
  }

  /** Told the window's id whenever one of its pages connects or disconnects. */
  onConnectionChange(listener: (windowId: number) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    for (const session of this.secrets.values()) session.forget?.cancel();
    this.secrets.clear();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private headers(): Record<string, string> {
    const port = Number(this.host.slice(this.host.indexOf(':') + 1));
    return pageSecurityHeaders({ port, siteOrigin: this.options.siteOrigin });
  }

  private writeText(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { ...this.headers(), 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = this.requestURL(request);
    if (!url || (request.method !== 'GET' && request.method !== 'HEAD')) {
      this.writeText(response, 404, 'Not found');
      return;
    }
    const token = url.searchParams.get(launchTokenParameter);
    if (token !== null && !this.isLiveLaunch(token)) {
      this.writeText(response, 403, forbiddenText);
      return;
    }
    if (keyedPaths.includes(url.pathname) && !this.isLiveSecret(url.searchParams.get(resourceKeyParameter))) {
      this.writeText(response, 404, 'Not found');
      return;
    }
    const answer: PageAnswer = await this.options.serve(url);
    if (answer.status === 404) {
      this.writeText(response, 404, answer.body);
      return;
    }
    // Only the GET that carries the page away spends the launch address; a HEAD (a link preview, a
    // prefetch check) must not use up the window's one way in.
    let secret: string | null = null;
    if (token !== null && request.method === 'GET') {
      secret = this.redeemLaunchToken(token);
      if (secret === null) {
        this.writeText(response, 403, forbiddenText);
        return;
      }
    }
    let body: Uint8Array = answer.body;
    const html = answer.contentType.startsWith('text/html');
    if (html) {
      const { platformName, siteOrigin } = this.options;
      body = Buffer.from(
        injectPageMeta(Buffer.from(body).toString('utf8'), { platformName, siteOrigin, secret }),
      );
    }
    response.writeHead(200, {
      ...this.headers(),
      'Content-Type': answer.contentType,
      // The document carries a secret on a launch; nothing of the page is worth keeping in a cache.
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** The request's address, or null when its Host is not this server's own. */
  private requestURL(request: IncomingMessage): URL | null {
    if (request.headers.host !== this.host) return null;
    try {
      return new URL(request.url ?? '/', this.origin);
    } catch {
      return null;
    }
  }

  private isLiveLaunch(token: string): boolean {
    const launch = this.launches.get(token);
    if (!launch) return false;
    if (launch.expires >= this.clock()) return true;
    this.launches.delete(token);
    return false;
  }

  private redeemLaunchToken(token: string): string | null {
    const launch = this.launches.get(token);
    if (!launch) return null;
    this.launches.delete(token);
    if (launch.expires < this.clock()) return null;
    const secret = this.randomSecret();
    this.secrets.set(secret, { windowId: launch.windowId, forget: null });
    this.idle(secret);
    return secret;
  }

  private isLiveSecret(secret: string | null): boolean {
    return secret !== null && this.secrets.has(secret);
  }

  /** Starts the secret's idle time unless a page holds a connection with it. */
  private idle(secret: string): void {
    const session = this.secrets.get(secret);
    if (!session) return;
    for (const connection of this.connections) {
      if (connection.sender?.resourceKey === secret) return;
    }
    session.forget?.cancel();
    session.forget = this.timers.schedule(secretIdleMs, () => {
      if (this.secrets.get(secret) === session) this.secrets.delete(secret);
    });
  }

  private waitingConnections(): number {
    let waiting = 0;
    for (const connection of this.connections) if (connection.sender === null) waiting += 1;
    return waiting;
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    // Past the upgrade the HTTP server no longer listens for this socket's errors: a client that resets
    // the connection would otherwise end the process.
    socket.on('error', () => socket.destroy());
    const url = this.requestURL(request);
    if (!url || url.pathname !== bridgeSocketPath || request.headers.origin !== this.origin) {
      // The server keeps half-open sockets; a refused client must not hold this one open.
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n${untrustedSenderMessage}`, () =>
        socket.destroy(),
      );
      return;
    }
    // Each waiting socket may hold a hello's worth of memory for the hello's time; their number is bounded.
    if (this.waitingConnections() >= maxWaitingConnections) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n', () => socket.destroy());
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws, socket));
  }

  private accept(socket: WebSocket, raw: Socket): void {
    const connection: Connection = { socket, sender: null };
    this.connections.add(connection);
    const refuse = () => {
      socket.send(JSON.stringify({ type: 'refused', message: untrustedSenderMessage }));
      socket.close(closedPolicyCode, untrustedSenderMessage);
    };
    const hello = this.timers.schedule(helloTimeoutMs, refuse);
    // The socket's own limit fits a request with a large image; until the hello is through, the bytes
    // are counted as they arrive, so a stranger cannot make the server hold a large frame.
    let received = 0;
    const countBytes = (chunk: Buffer) => {
      if (connection.sender !== null) return;
      received += chunk.length;
      if (received > maxHelloBytes + maxFrameHeaderBytes) socket.terminate();
    };
    raw.on('data', countBytes);
    let helloSeen = false;
    socket.on('message', (data: RawData, binary: boolean) => {
      // A connection replaced by a newer one is served no more, even while its close is under way.
      if (!this.connections.has(connection)) return;
      if (connection.sender === null) {
        // One message before a live secret: whatever follows a refused hello is not read.
        if (helloSeen) return;
        helloSeen = true;
        hello.cancel();
        if (byteLength(data) > maxHelloBytes) {
          socket.close(tooBigCode);
          return;
        }
        const sender = this.authenticate(binary ? undefined : parseJson(data.toString()));
        if (!sender) {
          refuse();
          return;
        }
        raw.off('data', countBytes);
        connection.sender = sender;
        this.claim(connection, sender);
        socket.send(JSON.stringify({ type: 'welcome' }));
        this.changed(sender.windowId);
        return;
      }
      const message = binary ? undefined : parseJson(data.toString());
      const request = parseRequest(message);
      if (!request) {
        refuse();
        return;
      }
      this.dispatch(connection.sender, request.member, request.args).then(
        (result) => socket.send(JSON.stringify({ type: 'response', id: request.id, ok: true, result })),
        (error: unknown) =>
          socket.send(
            JSON.stringify({
              type: 'response',
              id: request.id,
              ok: false,
              message: error instanceof Error ? error.message : 'Bridge request failed',
            }),
          ),
      );
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      hello.cancel();
      this.connections.delete(connection);
      if (connection.sender) {
        this.idle(connection.sender.resourceKey);
        this.changed(connection.sender.windowId);
      }
    });
  }

  /** A secret belongs to one page: its newest connection replaces any other, and keeps it from idling. */
  private claim(connection: Connection, sender: SenderInfo): void {
    const session = this.secrets.get(sender.resourceKey);
    session?.forget?.cancel();
    if (session) session.forget = null;
    for (const other of [...this.connections]) {
      if (other === connection || other.sender?.resourceKey !== sender.resourceKey) continue;
      this.connections.delete(other);
      other.socket.close(closedPolicyCode, replacedMessage);
    }
  }

  private authenticate(message: unknown): SenderInfo | null {
    const hello = parseHello(message);
    if (!hello) return null;
    const windowId = this.secrets.get(hello.secret)?.windowId;
    if (windowId === undefined) return null;
    let url: URL;
    try {
      url = new URL(hello.url);
    } catch {
      return null;
    }
    if (url.origin !== this.origin) return null;
    return { url: url.href, isTopFrame: hello.top, windowId, resourceKey: hello.secret };
  }

  private async dispatch(sender: SenderInfo, member: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(member);
    if (!handler) throw new Error(unknownMemberMessage);
    // JSON carries no undefined: a handler that answers nothing answers null.
    return (await handler(sender, args)) ?? null;
  }

  private changed(windowId: number | null): void {
    if (windowId === null) return;
    for (const listener of [...this.connectionListeners]) listener(windowId);
  }
}
