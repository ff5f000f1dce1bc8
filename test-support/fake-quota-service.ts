import { isDeepStrictEqual } from 'node:util';
import {
  type RecordedRequest,
  type RecordingJsonService,
  startRecordingJsonService,
} from './recording-json-service';

/** The one request a fake tool service answers; anything else is refused and its reason kept. */
export interface ExpectedQuotaRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Every query member, exactly: none missing, none repeated and none besides. */
  query: Record<string, string>;
  /** Headers that must carry exactly these values; names in lower case. */
  headers: Record<string, string>;
  /** Headers that must not be sent. */
  absentHeaders?: readonly string[];
  /** The JSON body, exactly; none is expected when left out. */
  body?: unknown;
}

export interface FakeQuotaService extends RecordingJsonService {
  /** Why each refused request was refused. */
  refusals: string[];
}

/** The members of a recorded query text ("?a=1&b=2"), or null when one of them is repeated. */
export function queryMembers(query: string): Record<string, string> | null {
  const members: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(query)) {
    if (Object.hasOwn(members, name)) return null;
    members[name] = value;
  }
  return members;
}

function refusalOf(expected: ExpectedQuotaRequest, request: RecordedRequest): string | null {
  if (request.method !== expected.method) return `method ${request.method}`;
  if (request.path !== expected.path) return `path ${request.path}`;
  if (!isDeepStrictEqual(queryMembers(request.query), expected.query)) return `query ${request.query}`;
  for (const [name, value] of Object.entries(expected.headers)) {
    const sent = request.headers[name];
    if (sent !== value) return `header ${name}: ${String(sent)}`;
  }
  for (const name of expected.absentHeaders ?? []) {
    if (request.headers[name] !== undefined) return `header ${name} sent`;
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
 * A tool's usage service on loopback that answers the expected request with the JSON answer and every
 * other with HTTP 400, so an adapter that asks wrongly fails its refresh.
 */
export async function startFakeQuotaService(
  expected: ExpectedQuotaRequest,
  answer: unknown,
): Promise<FakeQuotaService> {
  const refusals: string[] = [];
  const service = await startRecordingJsonService((request) => {
    const refusal = refusalOf(expected, request);
    if (refusal === null) return { body: answer };
    refusals.push(refusal);
    return { status: 400 };
  });
  return { ...service, refusals };
}
