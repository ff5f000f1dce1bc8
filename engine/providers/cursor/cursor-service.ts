import { fetchOAuthUsageJson, type HttpClient } from '../oauth-usage';
import type { CursorSignIn } from './cursor-sign-in';

export const cursorToolName = 'Cursor';
export const cursorUsageSummaryPath = '/api/usage-summary';
export const cursorLegacyUsagePath = '/api/usage';
export const cursorUsageEventsPath = '/api/dashboard/get-filtered-usage-events';

/** Cursor's web service as this refresh reaches it: its origin, the sign-in's headers and the client. */
export interface CursorService {
  origin: string;
  headers: Record<string, string>;
  client: HttpClient;
}

/** The headers of every request: the service takes the desktop sign-in as its dashboard's session cookie. */
export function cursorRequestHeaders(signIn: CursorSignIn, origin: string): Record<string, string> {
  return {
    Accept: 'application/json',
    Cookie: `WorkosCursorSessionToken=${encodeURIComponent(`${signIn.userId}::${signIn.accessToken}`)}`,
    Origin: origin,
    Referer: `${origin}/dashboard`,
    'User-Agent': 'Tokvara',
  };
}

export function getCursorJson(service: CursorService, pathAndQuery: string, signal: AbortSignal) {
  return fetchOAuthUsageJson(
    cursorToolName,
    `${service.origin}${pathAndQuery}`,
    { method: 'GET', headers: service.headers, signal },
    service.client,
  );
}

export function postCursorJson(service: CursorService, path: string, body: unknown, signal: AbortSignal) {
  return fetchOAuthUsageJson(
    cursorToolName,
    `${service.origin}${path}`,
    {
      method: 'POST',
      headers: { ...service.headers, 'Content-Type': 'application/json' },
      signal,
      body: JSON.stringify(body),
    },
    service.client,
  );
}
