import type { IncomingHttpHeaders } from 'node:http';
import { type LocalHttpServer, startLocalHttpServer } from './local-http-server';

/** One request as the service received it. */
export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The query as it was sent, with its "?", or the empty text. */
  query: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A JSON body with a status (200 by default), or a bare status when there is no body. */
export interface ServiceAnswer {
  status?: number;
  body?: unknown;
}

export interface RecordingJsonService {
  origin: string;
  received: RecordedRequest[];
  server: LocalHttpServer;
  close(): Promise<void>;
}

/**
 * A loopback stand-in for a tool's usage service that keeps every request whole (method, path, query,
 * headers and body) for the test to check, and answers each as `answer` says.
 */
export async function startRecordingJsonService(
  answer: (request: RecordedRequest) => ServiceAnswer,
): Promise<RecordingJsonService> {
  const received: RecordedRequest[] = [];
  const server = await startLocalHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const target = request.url ?? '';
      const queryAt = target.indexOf('?');
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: queryAt < 0 ? target : target.slice(0, queryAt),
        query: queryAt < 0 ? '' : target.slice(queryAt),
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(recorded);
      const { status = 200, body } = answer(recorded);
      if (body === undefined) return void response.writeHead(status).end();
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  return { origin: server.origin, received, server, close: () => server.close() };
}
