import type { IncomingMessage } from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import { type LocalHttpServer, startLocalHttpServer } from './local-http-server';

/** The one request a fake tool service answers; anything else is refused and recorded. */
export interface ExpectedQuotaRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Every query member, exactly: none missing and none besides. */
  query: Record<string, string>;
  /** Headers that must carry exactly these values; names in any case. */
  headers: Record<string, string>;
  /** Headers that must not be sent. */
  absentHeaders?: readonly string[];
  /** The JSON body, exactly; none is expected when left out. */
  body?: unknown;
}

export interface ReceivedQuotaRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeQuotaService {
  origin: string;
  server: LocalHttpServer;
  received: ReceivedQuotaRequest[];
  /** Why each refused request was refused. */
  refusals: string[];
  close(): Promise<void>;
}

function queryOf(url: URL): Record<string, string> | null {
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) {
    // A repeated member is no request the adapters send.
    if (Object.hasOwn(query, name)) return null;
    query[name] = value;
  }
  return query;
}

function refusalOf(expected: ExpectedQuotaRequest, request: ReceivedQuotaRequest): string | null {
  if (request.method !== expected.method) return `method ${request.method}`;
  if (request.path !== expected.path) return `path ${request.path}`;
  if (!isDeepStrictEqual(request.query, expected.query)) return `query ${JSON.stringify(request.query)}`;
  for (const [name, value] of Object.entries(expected.headers)) {
    const sent = request.headers[name.toLowerCase()];
    if (sent !== value) return `header ${name}: ${String(sent)}`;
  }
  for (const name of expected.absentHeaders ?? []) {
    if (request.headers[name.toLowerCase()] !== undefined) return `header ${name} sent`;
  }
  if (expected.body === undefined) return request.body === '' ? null : 'a body';
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    return 'a body that is no JSON';
  }
  return isDeepStrictEqual(body, expected.body) ? null : `body ${request.body}`;
}

/**
 * A tool's usage service on loopback: it answers the expected request with the JSON answer and refuses
 * every other with HTTP 400, so an adapter that asks wrongly fails its refresh.
 */
export async function startFakeQuotaService(
  expected: ExpectedQuotaRequest,
  answer: unknown,
): Promise<FakeQuotaService> {
  const received: ReceivedQuotaRequest[] = [];
  const refusals: string[] = [];
  const server = await startLocalHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const arrived: ReceivedQuotaRequest = {
        method: request.method ?? '',
        path: url.pathname,
        query: queryOf(url) ?? {},
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(arrived);
      const refusal = queryOf(url) === null ? 'a repeated query member' : refusalOf(expected, arrived);
      if (refusal !== null) {
        refusals.push(refusal);
        response.writeHead(400, { 'Content-Type': 'text/plain' }).end(refusal);
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  return { origin: server.origin, server, received, refusals, close: () => server.close() };
}
