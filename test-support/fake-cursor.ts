import { mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type LocalHttpServer, startLocalHttpServer } from './local-http-server';

/** A token of the desktop app's form: header, claims and signature, each base64url. */
export function cursorToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.${Buffer.from('not-checked').toString('base64url')}`;
}

/**
 * Writes the desktop app's state database with its key-value table, holding the token under the
 * sign-in key (as text, or as bytes) when one is given, beside another key as the app keeps many.
 */
export async function writeCursorStateDatabase(
  file: string,
  token: string | Buffer | null,
  extraRows: readonly [string, string | number | Buffer][] = [['workbench.panel.width', '300']],
): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const database = new Database(file);
  try {
    database.exec('CREATE TABLE ItemTable (key TEXT UNIQUE ON CONFLICT REPLACE, value BLOB)');
    const insert = database.prepare('INSERT INTO ItemTable (key, value) VALUES (?, ?)');
    for (const [key, value] of extraRows) insert.run(key, value);
    if (token !== null) insert.run('cursorAuth/accessToken', token);
  } finally {
    database.close();
  }
  return file;
}

/** What the fake service answers: a JSON body, or a bare status. */
export type CursorAnswer = { status?: number; body?: unknown };

export interface CursorScript {
  summary: CursorAnswer;
  legacy?: CursorAnswer;
  /** The answer to each history page, by page number from 1; a page past the list answers 404. */
  pages: (body: CursorPageRequest) => CursorAnswer | Promise<CursorAnswer>;
}

export interface CursorPageRequest {
  startDate: string;
  endDate: string;
  page: number;
  pageSize: number;
}

export interface FakeCursorService {
  server: LocalHttpServer;
  origin: string;
  script: CursorScript;
  /** Each request that passed the sign-in checks, with its path and parsed body. */
  received: { method: string; path: string; body: unknown }[];
  /** Requests refused for a wrong cookie, Origin or Referer. */
  refused: number;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
    });
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

function answer(response: ServerResponse, reply: CursorAnswer): void {
  if (reply.body === undefined) return void response.writeHead(reply.status ?? 500).end();
  response
    .writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' })
    .end(JSON.stringify(reply.body));
}

/**
 * Cursor's web service on loopback. It serves only requests that carry the dashboard's session cookie
 * for this user and token, with its own origin as `Origin` and its dashboard as `Referer`; anything
 * else gets 401, as the real service refuses a foreign or missing session.
 */
export async function startFakeCursorService(
  userId: string,
  token: string,
  script: CursorScript,
): Promise<FakeCursorService> {
  const cookie = `WorkosCursorSessionToken=${encodeURIComponent(`${userId}::${token}`)}`;
  let origin = '';
  const state: Omit<FakeCursorService, 'server' | 'origin'> = { script, received: [], refused: 0 };
  const server = await startLocalHttpServer((request, response) => {
    void (async () => {
      const text = await readBody(request);
      const headers = request.headers;
      if (
        headers.cookie !== cookie ||
        headers.origin !== origin ||
        headers.referer !== `${origin}/dashboard` ||
        headers.accept !== 'application/json' ||
        headers['user-agent'] !== 'Tokvara'
      ) {
        state.refused += 1;
        return answer(response, { status: 401 });
      }
      const url = new URL(request.url ?? '/', origin);
      const body: unknown = text ? JSON.parse(text) : null;
      state.received.push({ method: request.method ?? '', path: `${url.pathname}${url.search}`, body });
      if (request.method === 'GET' && url.pathname === '/api/usage-summary') {
        return answer(response, state.script.summary);
      }
      if (
        request.method === 'GET' &&
        url.pathname === '/api/usage' &&
        url.searchParams.get('user') === userId
      ) {
        return answer(response, state.script.legacy ?? { status: 404 });
      }
      if (
        request.method === 'POST' &&
        url.pathname === '/api/dashboard/get-filtered-usage-events' &&
        headers['content-type'] === 'application/json'
      ) {
        return answer(response, await state.script.pages(body as CursorPageRequest));
      }
      answer(response, { status: 404 });
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  origin = server.origin;
  return Object.assign(state, { server, origin });
}

/** Page answers from a list: page n is the n-th entry; pages past it answer 404. */
export const scriptedPages =
  (answers: readonly unknown[]) =>
  (request: CursorPageRequest): CursorAnswer =>
    request.page >= 1 && request.page <= answers.length
      ? { body: answers[request.page - 1] }
      : { status: 404 };
