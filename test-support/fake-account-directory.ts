import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { accountRequests } from '../common/account-service';
import { handlePattern } from '../contracts/cloud-account';

/**
 * The sign-in side of the fake account service: users, device-code grants that a test approves or
 * refuses as the user would in the browser, the bearer tokens they turn into, public profiles and the
 * handles they hold. Tokens it did not issue are none of its business: the usage paths treat each such
 * token as an account of its own.
 */

export const deviceClientId = 'tokvara-desktop';
export const deviceGrantType = 'urn:ietf:params:oauth:grant-type:device_code';

export interface FakeUser {
  id: string;
  email: string;
}

export type GrantState = 'pending' | 'approved' | 'denied' | 'expired' | 'used';

export interface DeviceGrant {
  deviceCode: string;
  userCode: string;
  state: GrantState;
  user: FakeUser | null;
  /** Token requests made for this grant. */
  polls: number;
}

export interface FakeProfile {
  handle: string;
  isPublic: boolean;
}

export interface DeviceFlowOptions {
  /** Seconds the service says a code lives; 900 by default. */
  expiresIn?: number;
  /** Seconds the service asks the client to wait between polls; 5 by default. */
  interval?: number;
}

/** What the routes need to know about the request. */
export interface AccountRouteRequest {
  method: string;
  pathname: string;
  body: string;
  token: string | null;
}

const userCodeAlphabet = 'BCDFGHJKLMNPQRSTVWXZ';

function userCode(): string {
  const letters = [...randomBytes(8)].map((byte) => userCodeAlphabet[byte % userCodeAlphabet.length]);
  return `${letters.slice(0, 4).join('')}-${letters.slice(4).join('')}`;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

function parseBody(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text || '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class FakeAccountDirectory {
  readonly grants: DeviceGrant[] = [];
  /** Handles held by someone without a profile the test set. */
  readonly takenHandles = new Set<string>();
  private readonly tokens = new Map<string, { user: FakeUser; revoked: boolean }>();
  private readonly profiles = new Map<string, FakeProfile | null>();

  constructor(private readonly options: DeviceFlowOptions = {}) {}

  /** The grant whose code the browser page shows. */
  grant(code: string): DeviceGrant {
    const found = this.grants.find((grant) => grant.userCode === code);
    if (!found) throw new Error(`No sign-in with the code ${code}`);
    return found;
  }

  /** The user approves the code in the browser, signed in as this user. */
  approve(code: string, user: FakeUser): void {
    const grant = this.grant(code);
    grant.state = 'approved';
    grant.user = user;
  }

  /** The user refuses the code in the browser. */
  deny(code: string): void {
    this.grant(code).state = 'denied';
  }

  expire(code: string): void {
    this.grant(code).state = 'expired';
  }

  /** A token for the user, as a finished sign-in would hold. */
  issueToken(user: FakeUser): string {
    const token = `session-${randomBytes(12).toString('hex')}`;
    this.tokens.set(token, { user, revoked: false });
    return token;
  }

  /** The user behind a token this service issued and has not revoked. */
  userOf(token: string | null): FakeUser | null {
    const entry = token === null ? undefined : this.tokens.get(token);
    return entry && !entry.revoked ? entry.user : null;
  }

  /** Whether the service issued the token (revoked or not). */
  issued(token: string): boolean {
    return this.tokens.has(token);
  }

  revoked(token: string): boolean {
    return this.tokens.get(token)?.revoked === true;
  }

  setProfile(userId: string, profile: FakeProfile | null): void {
    this.profiles.set(userId, profile);
  }

  private handleTaken(handle: string): boolean {
    if (this.takenHandles.has(handle)) return true;
    return [...this.profiles.values()].some((profile) => profile?.handle === handle);
  }

  /** Answers a sign-in, profile or handle request; false when the request is none of these. */
  serve(request: AccountRouteRequest, origin: string, response: ServerResponse): boolean {
    const route = `${request.method} ${request.pathname}`;
    const body = () => parseBody(request.body);
    const user = this.userOf(request.token);
    switch (route) {
      case `${accountRequests.deviceCode.method} ${accountRequests.deviceCode.path}`: {
        if (body().client_id !== deviceClientId) {
          send(response, 400, { error: 'invalid_client' });
          return true;
        }
        const grant: DeviceGrant = {
          deviceCode: randomBytes(16).toString('hex'),
          userCode: userCode(),
          state: 'pending',
          user: null,
          polls: 0,
        };
        this.grants.push(grant);
        send(response, 200, {
          device_code: grant.deviceCode,
          user_code: grant.userCode,
          verification_uri: `${origin}/account/device`,
          expires_in: this.options.expiresIn ?? 900,
          interval: this.options.interval ?? 5,
        });
        return true;
      }
      case `${accountRequests.deviceToken.method} ${accountRequests.deviceToken.path}`: {
        const asked = body();
        const grant = this.grants.find((entry) => entry.deviceCode === asked.device_code);
        if (asked.grant_type !== deviceGrantType || asked.client_id !== deviceClientId || !grant) {
          send(response, 400, { error: 'invalid_grant' });
          return true;
        }
        grant.polls += 1;
        const refusal: Partial<Record<GrantState, string>> = {
          pending: 'authorization_pending',
          denied: 'access_denied',
          expired: 'expired_token',
          used: 'invalid_grant',
        };
        const error = refusal[grant.state];
        if (error || !grant.user) {
          send(response, 400, { error: error ?? 'invalid_grant' });
          return true;
        }
        // A device code gives one token.
        grant.state = 'used';
        send(response, 200, { access_token: this.issueToken(grant.user), token_type: 'Bearer' });
        return true;
      }
      case `${accountRequests.session.method} ${accountRequests.session.path}`:
        if (!user) send(response, 401, { error: 'unauthorized' });
        else send(response, 200, { session: { userId: user.id }, user: { ...user, name: null } });
        return true;
      case `${accountRequests.signOut.method} ${accountRequests.signOut.path}`: {
        const entry = request.token === null ? undefined : this.tokens.get(request.token);
        if (!entry || entry.revoked) {
          send(response, 401, { error: 'unauthorized' });
          return true;
        }
        entry.revoked = true;
        send(response, 200, { success: true });
        return true;
      }
      case `${accountRequests.profile.method} ${accountRequests.profile.path}`:
        if (!user) send(response, 401, { error: 'unauthorized' });
        else send(response, 200, { profile: this.profiles.get(user.id) ?? null });
        return true;
    }
    if (request.method === 'GET' && request.pathname.startsWith('/api/handles/')) {
      const handle = decodeURIComponent(request.pathname.slice('/api/handles/'.length));
      if (!handlePattern.test(handle)) send(response, 400, { error: 'invalid_handle' });
      else send(response, 200, { handle, available: !this.handleTaken(handle) });
      return true;
    }
    return false;
  }
}
