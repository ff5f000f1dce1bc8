import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach } from 'vitest';
import { accountRequests } from '../common/account-service';
import type { RelayBatch } from '../shell/analytics-relay';
import { releaseFilePath } from '../shell/updater';
import { type DeviceFlowOptions, FakeAccountDirectory } from './fake-account-directory';
import { startLocalHttpServer } from './local-http-server';

/** One request as the fake service received it. */
export interface ReceivedRequest {
  method: string;
  /** Path with its query. */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A scripted answer in place of the service's own. */
export type ScriptedAnswer =
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'text'; status?: number; body: string }
  | { kind: 'bytes'; status?: number; body: Uint8Array; contentType?: string }
  | { kind: 'redirect'; status?: number; location: string }
  /** A success whose body is this many bytes, sent in pieces without a declared length. */
  | { kind: 'stream'; bytes: number }
  /** Held until `release`, then answered by the service as usual. */
  | { kind: 'hold'; gate: Gate }
  /** Never answered; the connection ends when the server closes. The gate tells when it arrived. */
  | { kind: 'silent'; gate?: Gate };

export interface Gate {
  /** Settles when the held request has arrived. */
  reached: Promise<void>;
  release(): void;
}

export function createGate(): Gate {
  let arrived = () => {};
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const gate: GateInternals = { reached, release, arrived, released };
  return gate;
}

interface GateInternals extends Gate {
  arrived(): void;
  released: Promise<void>;
}

type StoredFact = { id: string } & Record<string, unknown>;
type StoredRecord = { recordId: string } & Record<string, unknown>;

/** What one account holds on the service. */
export interface FakeAccount {
  /** Facts in the order they were stored; each one's cursor is the base plus its position. */
  facts: { cursor: bigint; fact: StoredFact }[];
  /** Records by id with their revision and the sequence number of their last change. */
  records: Map<string, { record: StoredRecord; revision: number; seq: number }>;
  seq: number;
}

export interface FakeAccountServiceOptions {
  /** Facts per answered page, at most 250. */
  factPageSize?: number;
  /** Records per answered page, at most 25. */
  recordPageSize?: number;
  /** The cursor before the first fact; large values test cursors past 2^53. */
  factCursorBase?: bigint;
  /** What the device sign-in answers about its codes. */
  deviceFlow?: DeviceFlowOptions;
}

/** A picture the service serves, with the type it names. */
export interface FakeAvatar {
  contentType: string;
  body: Uint8Array;
}

export interface FakeAccountService {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  requests: ReceivedRequest[];
  /** The body of the release file at `/latest.json`; none answers 404. */
  release: unknown;
  /** The answer of `/api/leaderboard`; none answers 404. */
  leaderboard: unknown;
  /** Pictures by their path, served without credentials. */
  avatars: Map<string, FakeAvatar>;
  /** What the analytics relay received, one batch per request, in order. */
  relayed: RelayBatch[];
  /** The names of the relayed events, in order. */
  relayedEvents(): string[];
  /**
   * The account behind a bearer token: the signed-in user's for a token the sign-in issued, else an
   * account of the token's own.
   */
  account(token: string): FakeAccount;
  /** The account of a user, whichever token they signed in with. */
  userAccount(userId: string): FakeAccount;
  /** Users, sign-ins, tokens, profiles and handles. */
  directory: FakeAccountDirectory;
  /** Answers the next request of that method and path (without query) with the scripted answer. */
  script(method: string, path: string, answer: ScriptedAnswer): void;
  /** Requests received for a method and path (without query). */
  requestsFor(method: string, path: string): ReceivedRequest[];
  close(): Promise<void>;
}

const jsonHeaders = { 'content-type': 'application/json' };

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, jsonHeaders);
  response.end(JSON.stringify(body));
}

function readAll(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

function bearer(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

/**
 * A real HTTP server on 127.0.0.1 that stands in for the account service and the update origin. It
 * signs users in by device code and answers their profiles and handles (`FakeAccountDirectory`), keeps
 * the facts and records of each account, answers the usage and statistics requests as the service does
 * (revisions, conflicts and cursors of its own choosing), serves the release file, the leaderboard and
 * pictures that a test publishes, keeps what the analytics relay receives, records every request, and
 * answers a scripted request with a status, a redirect, an oversized body, a held or a missing answer.
 */
export async function startFakeAccountService(
  options: FakeAccountServiceOptions = {},
): Promise<FakeAccountService> {
  const factPageSize = options.factPageSize ?? 250;
  const recordPageSize = options.recordPageSize ?? 25;
  const factCursorBase = options.factCursorBase ?? 0n;
  const accounts = new Map<string, FakeAccount>();
  const directory = new FakeAccountDirectory(options.deviceFlow);
  const scripts: { method: string; path: string; answer: ScriptedAnswer }[] = [];
  const requests: ReceivedRequest[] = [];

  // Fact ids of each account, for a save's check of what is stored without a scan of every fact.
  const indexes = new WeakMap<FakeAccount, { ids: Set<string>; indexed: number }>();
  const factIds = (data: FakeAccount): Set<string> => {
    let index = indexes.get(data);
    if (!index) {
      index = { ids: new Set(), indexed: 0 };
      indexes.set(data, index);
    }
    // Tests may place facts in the list themselves; those are taken in before each check.
    for (; index.indexed < data.facts.length; index.indexed += 1) {
      const entry = data.facts[index.indexed];
      if (entry) index.ids.add(entry.fact.id);
    }
    return index.ids;
  };

  const stored = (key: string): FakeAccount => {
    let found = accounts.get(key);
    if (!found) {
      found = { facts: [], records: new Map(), seq: 0 };
      accounts.set(key, found);
    }
    return found;
  };
  const userAccount = (userId: string) => stored(`user:${userId}`);
  const account = (token: string): FakeAccount => {
    const user = directory.userOf(token);
    return user ? userAccount(user.id) : stored(`token:${token}`);
  };

  const published = {
    release: undefined as unknown,
    leaderboard: undefined as unknown,
    avatars: new Map<string, FakeAvatar>(),
    relayed: [] as RelayBatch[],
  };

  /** The answers that need no account: release file, leaderboard, pictures, analytics relay. */
  const servePublic = (received: ReceivedRequest, url: URL, response: ServerResponse): boolean => {
    const route = `${received.method} ${url.pathname}`;
    if (route === `GET ${releaseFilePath}` || route === `GET ${accountRequests.leaderboard.path}`) {
      const body = url.pathname === releaseFilePath ? published.release : published.leaderboard;
      if (body === undefined) send(response, 404, { error: 'not_found' });
      else send(response, 200, body);
      return true;
    }
    if (route === `POST ${accountRequests.analytics.path}`) {
      published.relayed.push(JSON.parse(received.body) as RelayBatch);
      send(response, 200, { status: 1 });
      return true;
    }
    const avatar = received.method === 'GET' ? published.avatars.get(url.pathname) : undefined;
    if (avatar) {
      response.writeHead(200, { 'content-type': avatar.contentType });
      response.end(avatar.body);
      return true;
    }
    return false;
  };

  const serve = (received: ReceivedRequest, url: URL, response: ServerResponse, token: string | null) => {
    if (servePublic(received, url, response)) return;
    const signIn = { method: received.method, pathname: url.pathname, body: received.body, token };
    if (directory.serve(signIn, server.origin, response)) return;
    // A token the sign-in issued and then revoked opens no account any more.
    if (token === null || (directory.issued(token) && directory.userOf(token) === null)) {
      send(response, 401, { error: 'unauthorized' });
      return;
    }
    const data = account(token);
    const route = `${received.method} ${url.pathname}`;
    const body = (): Record<string, unknown> => JSON.parse(received.body || '{}');
    switch (route) {
      case `GET ${accountRequests.readFacts.path}`: {
        const after = BigInt(url.searchParams.get('after') ?? '0');
        const later = data.facts.filter((entry) => entry.cursor > after);
        const page = later.slice(0, factPageSize);
        const last = page.at(-1);
        send(response, 200, {
          facts: page.map((entry) => entry.fact),
          cursor: (last ? last.cursor : after).toString(),
          more: later.length > page.length,
        });
        return;
      }
      case `POST ${accountRequests.saveFacts.path}`: {
        const facts = body().facts as StoredFact[];
        const known = factIds(data);
        for (const fact of facts) {
          if (known.has(fact.id)) continue;
          known.add(fact.id);
          data.facts.push({ cursor: factCursorBase + BigInt(data.facts.length + 1), fact });
        }
        send(response, 200, { saved: facts.map((fact) => fact.id) });
        return;
      }
      case `GET ${accountRequests.readRecords.path}`: {
        const after = url.searchParams.get('after');
        const ordered = [...data.records.values()].sort((a, b) => a.seq - b.seq);
        const later = ordered.filter((entry) => after === null || recordCursor(entry.seq) > after);
        const page = later.slice(0, recordPageSize);
        const last = page.at(-1);
        send(response, 200, {
          records: page.map(({ record, revision }) => ({ record, revision })),
          next: later.length > page.length && last ? recordCursor(last.seq) : null,
        });
        return;
      }
      case `POST ${accountRequests.saveRecords.path}`: {
        const items = body().records as { record: StoredRecord; revision: number }[];
        const answers = items.map(({ record, revision }) => {
          const stored = data.records.get(record.recordId);
          // A save rests on the revision it was made from; any other revision is a conflict.
          if (stored && stored.revision !== revision) {
            return { record: stored.record, revision: stored.revision, status: 'conflict' };
          }
          data.seq += 1;
          const saved = { record, revision: (stored?.revision ?? 0) + 1, seq: data.seq };
          data.records.set(record.recordId, saved);
          return { record: saved.record, revision: saved.revision, status: 'saved' };
        });
        send(response, 200, answers);
        return;
      }
      default:
        send(response, 404, { error: 'not_found' });
    }
  };

  const answerScripted = async (
    answer: ScriptedAnswer,
    received: ReceivedRequest,
    url: URL,
    response: ServerResponse,
    token: string | null,
  ) => {
    switch (answer.kind) {
      case 'json':
        send(response, answer.status ?? 200, answer.body);
        return;
      case 'text':
        response.writeHead(answer.status ?? 200, jsonHeaders);
        response.end(answer.body);
        return;
      case 'bytes':
        response.writeHead(answer.status ?? 200, {
          'content-type': answer.contentType ?? jsonHeaders['content-type'],
        });
        response.end(answer.body);
        return;
      case 'redirect':
        response.writeHead(answer.status ?? 302, { location: answer.location });
        response.end();
        return;
      case 'stream': {
        response.writeHead(200, jsonHeaders);
        const piece = Buffer.alloc(16_384, 0x20);
        let left = answer.bytes;
        while (left > 0 && !response.destroyed) {
          const size = Math.min(left, piece.byteLength);
          left -= size;
          if (!response.write(piece.subarray(0, size))) {
            await new Promise<void>((resolve) => {
              response.once('drain', resolve);
              response.once('close', resolve);
            });
          }
        }
        response.end();
        return;
      }
      case 'hold': {
        const gate = answer.gate as GateInternals;
        gate.arrived();
        await gate.released;
        serve(received, url, response, token);
        return;
      }
      case 'silent':
        (answer.gate as GateInternals | undefined)?.arrived();
        return;
    }
  };

  const server = await startLocalHttpServer((request, response) => {
    readAll(request)
      .then(async (body) => {
        const url = new URL(request.url ?? '/', 'http://127.0.0.1');
        const received: ReceivedRequest = {
          method: request.method ?? 'GET',
          path: request.url ?? '/',
          headers: request.headers,
          body,
        };
        requests.push(received);
        const token = bearer(request);
        const index = scripts.findIndex(
          (entry) => entry.method === received.method && entry.path === url.pathname,
        );
        if (index < 0) {
          serve(received, url, response, token);
          return;
        }
        const [scripted] = scripts.splice(index, 1);
        if (scripted) await answerScripted(scripted.answer, received, url, response, token);
      })
      .catch(() => {
        if (!response.headersSent) send(response, 500, { error: 'fake_service_failure' });
        else response.destroy();
      });
  });
  return {
    origin: server.origin,
    requests,
    get release() {
      return published.release;
    },
    set release(body: unknown) {
      published.release = body;
    },
    get leaderboard() {
      return published.leaderboard;
    },
    set leaderboard(body: unknown) {
      published.leaderboard = body;
    },
    avatars: published.avatars,
    relayed: published.relayed,
    relayedEvents: () => published.relayed.flatMap((batch) => batch.batch.map((entry) => entry.event)),
    account,
    userAccount,
    directory,
    script(method, path, answer) {
      scripts.push({ method, path, answer });
    },
    requestsFor(method, path) {
      return requests.filter((entry) => entry.method === method && pathOnly(entry.path) === path);
    },
    close: () => server.close(),
  };
}

/** Record cursors are fixed-width so that their text order is their numeric order. */
function recordCursor(seq: number): string {
  return `r${seq.toString().padStart(12, '0')}`;
}

/**
 * For the enclosing tests: a fresh service before each test, closed after it. Answers the service of
 * the test that is running.
 */
export function fakeAccountServicePerTest(options: FakeAccountServiceOptions = {}): () => FakeAccountService {
  let service: FakeAccountService | null = null;
  beforeEach(async () => {
    service = await startFakeAccountService(options);
  });
  afterEach(async () => {
    await service?.close();
    service = null;
  });
  return () => {
    if (!service) throw new Error('The fake account service runs only during a test');
    return service;
  };
}
