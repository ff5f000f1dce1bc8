import { accountLimits, accountRequests, accountUrl, avatarPathPattern } from '../common/account-service';
import { deadlineSignal, readBodyWithLimit } from '../common/bounded-body';
import { isJsonObject } from '../common/object-guards';
import { otherAvatarHosts, sizedAvatarHost, sizedAvatarPixels } from '../common/site';
import type { LeaderboardEntry, LeaderboardFace, LeaderboardGlance } from '../contracts/bridge';
import { handlePattern } from '../contracts/cloud-account';

/**
 * The public leaderboard for the profile pages: loaded from the account service, kept ten minutes,
 * with a handful of profile pictures turned into data URLs, since the page may not load images from
 * arbitrary hosts.
 */

export const leaderboardCacheMs = 600_000;
export const maxLeaderboardEntries = 100;
export const maxFaces = 5;
export const maxDisplayNameLength = 80;
export const maxAvatarUrlLength = 2_048;
export const avatarTypes = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;

export const unreachableMessage = 'Could not reach Tokvara.';
export const unavailableMessage = 'Leaderboard unavailable.';
export const invalidLeaderboardMessage = 'Invalid leaderboard response.';

/** One entry as the service lists it, checked. */
export interface ListedProfile {
  handle: string;
  displayName: string;
  avatarUrl: string;
  rank: number;
  tokens: number;
}

export interface ParsedLeaderboard {
  profiles: number;
  ranked: number;
  entries: ListedProfile[];
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function invalid(): never {
  throw new Error(invalidLeaderboardMessage);
}

function parseEntry(value: unknown): ListedProfile {
  if (!isJsonObject(value)) invalid();
  const { handle, displayName, avatarUrl, rank, tokens } = value;
  if (typeof handle !== 'string' || !handlePattern.test(handle)) invalid();
  if (typeof displayName !== 'string' || typeof avatarUrl !== 'string') invalid();
  if (!Number.isSafeInteger(rank) || (rank as number) < 1) invalid();
  if (typeof tokens !== 'number' || !Number.isFinite(tokens) || tokens < 0) invalid();
  return {
    handle,
    displayName: Array.from(displayName).slice(0, maxDisplayNameLength).join(''),
    avatarUrl: avatarUrl.length > maxAvatarUrlLength ? '' : avatarUrl,
    rank: rank as number,
    tokens,
  };
}

/** Checks the service's answer whole: one bad entry makes all of it invalid. */
export function parseLeaderboard(value: unknown): ParsedLeaderboard {
  if (!isJsonObject(value)) invalid();
  const { profiles, ranked, entries } = value;
  if (!isCount(profiles) || !isCount(ranked)) invalid();
  if (!Array.isArray(entries) || entries.length > maxLeaderboardEntries) invalid();
  const parsed = entries.map(parseEntry);
  return { profiles, ranked: Math.max(ranked, parsed.length), entries: parsed };
}

/**
 * The address a picture may be fetched from, or null: the service's own picture paths, or an allowed
 * outside host over https without credentials or port.
 */
export function avatarURL(text: string, siteOrigin: string): string | null {
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text, siteOrigin);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.origin === new URL(siteOrigin).origin) {
    return avatarPathPattern.test(url.pathname) && url.search === '' ? url.href : null;
  }
  if (url.protocol !== 'https:' || url.port !== '') return null;
  if (url.hostname === sizedAvatarHost) {
    url.searchParams.set('s', sizedAvatarPixels);
    return url.href;
  }
  return (otherAvatarHosts as readonly string[]).includes(url.hostname) ? url.href : null;
}

/** The content type's name before any parameter, in lower case, when it is a picture type shown. */
function avatarType(header: string | null): string | null {
  const type = (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return (avatarTypes as readonly string[]).includes(type) ? type : null;
}

/** The faces: entries with an acceptable picture first, then the others, five, in leaderboard order. */
function chooseFaces(entries: readonly ListedProfile[], accept: (text: string) => string | null) {
  const withPicture = entries.filter((entry) => accept(entry.avatarUrl) !== null);
  const without = entries.filter((entry) => accept(entry.avatarUrl) === null);
  const chosen = new Set([...withPicture, ...without].slice(0, maxFaces));
  return entries.filter((entry) => chosen.has(entry));
}

export interface LeaderboardClientOptions {
  siteOrigin: string;
  now?: () => number;
  fetch?: typeof fetch;
}

export class LeaderboardClient {
  private cached: { glance: LeaderboardGlance; loadedAt: number } | null = null;
  private loading: Promise<LeaderboardGlance> | null = null;

  constructor(private readonly options: LeaderboardClientOptions) {}

  /** The cached glance while it is under ten minutes old; otherwise one load for every caller. */
  glance(): Promise<LeaderboardGlance> {
    // A glance from the future is no glance of the last ten minutes: the clock was set back.
    const age = this.cached ? this.now() - this.cached.loadedAt : -1;
    if (this.cached && age >= 0 && age < leaderboardCacheMs) return Promise.resolve(this.cached.glance);
    this.loading ??= this.load().then(
      (glance) => {
        this.loading = null;
        this.cached = { glance, loadedAt: this.now() };
        return glance;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  avatarURL(text: string): string | null {
    return avatarURL(text, this.options.siteOrigin);
  }

  /** The picture as a data URL, or null whenever it cannot be had. */
  async avatar(text: string): Promise<string | null> {
    const url = this.avatarURL(text);
    if (url === null) return null;
    const { signal, dispose } = deadlineSignal(undefined, accountLimits.avatar.timeoutMs);
    try {
      const response = await this.fetch(url, { redirect: 'manual', credentials: 'omit', signal });
      const type = avatarType(response.headers.get('content-type'));
      if (!response.ok || type === null) {
        response.body?.cancel().catch(() => undefined);
        return null;
      }
      const bytes = await readBodyWithLimit(response, accountLimits.avatar.maxBytes);
      if (bytes.byteLength === 0) return null;
      return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
    } catch {
      return null;
    } finally {
      dispose();
    }
  }

  private async load(): Promise<LeaderboardGlance> {
    const parsed = parseLeaderboard(await this.fetchLeaderboard());
    const faces = chooseFaces(parsed.entries, (text) => this.avatarURL(text));
    const pictures = await Promise.all(faces.map((face) => this.avatar(face.avatarUrl)));
    return {
      profiles: parsed.profiles,
      ranked: parsed.ranked,
      entries: parsed.entries.map(({ handle, rank, tokens }): LeaderboardEntry => ({ handle, rank, tokens })),
      faces: faces.map(
        (face, index): LeaderboardFace => ({
          handle: face.handle,
          name: face.displayName,
          avatar: pictures[index] ?? null,
        }),
      ),
    };
  }

  /** The answer's JSON; a failure is one of the three fixed messages. */
  private async fetchLeaderboard(): Promise<unknown> {
    const limits = accountLimits.leaderboard;
    const { signal, dispose } = deadlineSignal(undefined, limits.timeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetch(accountUrl(this.options.siteOrigin, accountRequests.leaderboard.path), {
          redirect: 'manual',
          credentials: 'omit',
          signal,
        });
      } catch {
        throw new Error(unreachableMessage);
      }
      if (!response.ok) {
        response.body?.cancel().catch(() => undefined);
        throw new Error(unavailableMessage);
      }
      // A body past the limit, cut off on the way, empty, or no JSON in UTF-8: not a leaderboard.
      try {
        const bytes = await readBodyWithLimit(response, limits.maxBytes);
        if (bytes.byteLength === 0) invalid();
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        invalid();
      }
    } finally {
      dispose();
    }
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private fetch(url: string, init: RequestInit): Promise<Response> {
    return (this.options.fetch ?? fetch)(url, init);
  }
}
