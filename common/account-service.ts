/**
 * What the system asks of the account service: its requests, its browser pages and the limits every
 * caller holds to. Callers build their addresses here and nowhere else, so a path or limit changes in
 * one place. No Node imports: the page builds its site links from this module too.
 */

/** Whether a request carries the signed-in bearer token. */
export type AccountCredentials = 'none' | 'bearer' | 'bearer-when-signed-in' | 'analytics-key';

export interface AccountRequest {
  method: 'GET' | 'POST';
  path: string;
  credentials: AccountCredentials;
}

/** The fixed requests, by the name their callers use. */
export const accountRequests = {
  deviceCode: { method: 'POST', path: '/api/auth/device/code', credentials: 'none' },
  deviceToken: { method: 'POST', path: '/api/auth/device/token', credentials: 'none' },
  session: { method: 'GET', path: '/api/auth/get-session', credentials: 'bearer' },
  signOut: { method: 'POST', path: '/api/auth/sign-out', credentials: 'bearer' },
  profile: { method: 'GET', path: '/api/desktop/profile', credentials: 'bearer' },
  /** Its path carries the handle: `accountPaths.handle`. */
  handle: { method: 'GET', path: '/api/handles', credentials: 'bearer-when-signed-in' },
  leaderboard: { method: 'GET', path: '/api/leaderboard', credentials: 'none' },
  readFacts: { method: 'GET', path: '/api/usage/statistics', credentials: 'bearer' },
  saveFacts: { method: 'POST', path: '/api/usage/statistics', credentials: 'bearer' },
  readRecords: { method: 'GET', path: '/api/usage', credentials: 'bearer' },
  saveRecords: { method: 'POST', path: '/api/usage', credentials: 'bearer' },
  analytics: { method: 'POST', path: '/signals', credentials: 'analytics-key' },
} as const satisfies Record<string, AccountRequest>;

/** A query of one `after` cursor, URL-encoded; nothing when there is no cursor. */
function afterQuery(cursor: string | null): string {
  return cursor === null ? '' : `?after=${encodeURIComponent(cursor)}`;
}

const hex64 = /^[0-9a-f]{64}$/;

/** The path of a picture that the service itself serves. */
export const avatarPathPattern = /^\/api\/avatars\/[0-9a-f]{64}\/[0-9a-f]{64}\.png$/;

/** The paths that carry a value; every value is URL-encoded or checked before it becomes part of a path. */
export const accountPaths = {
  handle: (handle: string) => `/api/handles/${encodeURIComponent(handle)}`,
  /** An avatar image; both parts are 64 lowercase hex characters, anything else is refused. */
  avatar: (first: string, second: string) => {
    if (!hex64.test(first) || !hex64.test(second)) throw new Error('Invalid avatar address.');
    return `/api/avatars/${first}/${second}.png`;
  },
  readFacts: (cursor: string) => `${accountRequests.readFacts.path}${afterQuery(cursor)}`,
  readRecords: (cursor: string | null) => `${accountRequests.readRecords.path}${afterQuery(cursor)}`,
  /** A card without a period of its own (the heat map's year) leaves `period` out of the query. */
  card: (handle: string, card: string, { period, theme }: { period?: string; theme: string }) => {
    const query = new URLSearchParams(period === undefined ? { theme } : { period, theme });
    return `/api/cards/${encodeURIComponent(handle)}/${encodeURIComponent(card)}.svg?${query}`;
  },
} as const;

/** The browser pages of the site, as paths with their query or fragment. */
export const accountPages = {
  device: (userCode: string) => `/account/device?${new URLSearchParams({ user_code: userCode })}`,
  download: '/#download',
  profile: (handle: string) => `/@${encodeURIComponent(handle)}`,
  wrapped: (handle: string, year: number) => `/@${encodeURIComponent(handle)}/wrapped/${year}`,
  leaderboard: '/leaderboard',
  accountProfile: '/account/profile',
  /** The site's profile form, form-encoded; without a handle it asks for one itself. */
  editProfile: ({ handle, publish }: { handle: string | null; publish: string }) =>
    `/account/profile/edit?${new URLSearchParams(handle === null ? { publish } : { handle, publish })}`,
  embeds: '/account/embeds',
} as const;

export interface RequestLimits {
  /** Milliseconds before the request is abandoned. */
  timeoutMs: number;
  /** Bytes of the answer's body read at most. */
  maxBytes: number;
}

/** The limits of each caller. No caller follows a redirect. */
export const accountLimits = {
  account: { timeoutMs: 20_000, maxBytes: 65_536 },
  cloud: { timeoutMs: 20_000, maxBytes: 524_288 },
  leaderboard: { timeoutMs: 15_000, maxBytes: 524_288 },
  avatar: { timeoutMs: 8_000, maxBytes: 262_144 },
} as const satisfies Record<string, RequestLimits>;

/** The full address of a path on the service's origin (a path in the origin is dropped). */
export function accountUrl(origin: string, path: string): string {
  return `${new URL(origin).origin}${path}`;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1']);

/**
 * The origin of an address when the service may be reached there: https, or plain http on this
 * computer's loopback names only. Null for anything else, so a token never travels in clear.
 */
export function serviceOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return url.origin;
  return null;
}
