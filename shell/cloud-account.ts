import path from 'node:path';
import {
  accountLimits,
  accountPages,
  accountPaths,
  accountRequests,
  accountUrl,
  type RequestLimits,
  serviceOrigin,
} from '../common/account-service';
import { messageOr } from '../common/error-message';
import { isJsonObject, type JsonObject } from '../common/object-guards';
import {
  type CloudStatus,
  cloudStorageUnavailableMessage,
  handlePattern,
  type ProfileStatus,
} from '../contracts/cloud-account';
import type { CloudSyncStatus } from '../contracts/cloud-sync-status';
import type { CloudConfiguration, CloudParams } from '../contracts/engine-protocol';
import { type AccountCall, accountRequest } from './account-request';
import {
  type AccountSession,
  deleteSavedSession,
  keyringLockedMessage,
  readSavedSession,
  type SessionFileOperations,
  sessionFileName,
  sessionFileOperations,
  sessionOf,
  writeSavedSession,
} from './cloud-session-file';
import type { KeyringCipher, TimerHandle, Timers } from './platform/platform';

/**
 * The cloud account: device-code sign-in (the user approves a short code in the browser while the shell
 * polls), the saved session, the engine's account through the dashboard controller, the public profile
 * and handle checks, and the cloud status the page shows. Every step that waits on the network checks
 * afterwards that its sign-in is still the current one, so a cancelled sign-in never stores a session.
 */

export const deviceClientId = 'tokvara-desktop';
export const deviceGrantType = 'urn:ietf:params:oauth:grant-type:device_code';
/** A pending sign-in lives at most this long, whatever the service says. */
export const maxSignInMs = 600_000;
/** The least time between two polls, whatever the service says. */
export const minPollIntervalMs = 5_000;
/** What each `slow_down` adds to the time between polls. */
export const slowDownStepMs = 5_000;

export const cloudAccountMessages = {
  httpsRequired: 'Cloud sign-in requires HTTPS.',
  keyringLocked: keyringLockedMessage,
  invalidSignIn: 'Invalid sign-in response.',
  browserFailed: "Couldn't open your browser. Try signing in again.",
  expired: 'Sign-in expired. Try again.',
  notApproved: 'Sign-in was not approved. Try again.',
  unverified: 'Could not verify your account.',
  signInFailed: 'Sign-in failed.',
  notRemoved:
    'The saved sign-in could not be removed. Close other Tokvara windows and try signing out again.',
  notDisconnected: 'Could not disconnect cloud sync. Close Tokvara and try again.',
  signInFirst: 'Sign in first.',
  invalidProfile: 'Invalid profile response.',
  invalidHandle: 'Invalid handle.',
  invalidHandleResponse: 'Invalid handle response.',
} as const;

export type { AccountSession };

/** The engine's cloud parameters for a session, or for none. */
export function cloudConfiguration(session: AccountSession | null, siteOrigin: string): CloudConfiguration {
  return {
    operation: 'configure',
    accountId: session?.user.id ?? '',
    token: session?.token ?? '',
    baseURL: siteOrigin,
  };
}

/** The cloud operations the page may start once signed in. */
export type CloudOperationParams = Exclude<CloudParams, CloudConfiguration | { operation: 'status' }>;

export interface CloudAccountOptions {
  host: { cloud(params: CloudParams): Promise<CloudSyncStatus | null> };
  /** The dashboard controller's `configure`. */
  configure(accountId: string, apply: () => Promise<unknown>, force: boolean): Promise<unknown>;
  siteOrigin: string;
  /** The folder of `cloud-session.enc`. */
  userData: string;
  keyring: KeyringCipher;
  timers: Timers;
  now(): number;
  /** Opens the code page in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Told each profile state read for an account. */
  profileChanged?(accountId: string, profile: ProfileStatus): void;
  /** Told when a sign-in has finished. */
  signedIn?(): void;
  /** Replaces the account requests' limits (tests). */
  limits?: RequestLimits;
  /** Replaces the saved file's rename and removal (tests). */
  fileOperations?: SessionFileOperations;
}

interface PendingSignIn {
  deviceCode: string;
  userCode: string;
  expiresAt: number;
  intervalMs: number;
  /** Abandons the request in flight once the sign-in ends. */
  controller: AbortController;
}

interface SignInAttempt {
  controller: AbortController;
}

const ignore = () => undefined;

const isPositiveNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The profile of the service's answer: none is `missing`; a handle with its visibility otherwise. */
export function parseProfile(value: unknown): ProfileStatus {
  if (value === null) return { state: 'missing' };
  if (
    isJsonObject(value) &&
    typeof value.handle === 'string' &&
    handlePattern.test(value.handle) &&
    typeof value.isPublic === 'boolean'
  ) {
    return { state: value.isPublic ? 'public' : 'private', handle: value.handle };
  }
  throw new Error(cloudAccountMessages.invalidProfile);
}

function pendingSignIn(answer: JsonObject, now: number): PendingSignIn {
  const { device_code: deviceCode, user_code: userCode, expires_in: expiresIn, interval } = answer;
  if (
    typeof deviceCode !== 'string' ||
    deviceCode === '' ||
    typeof userCode !== 'string' ||
    userCode === '' ||
    !isPositiveNumber(expiresIn) ||
    !isPositiveNumber(interval)
  ) {
    throw new Error(cloudAccountMessages.invalidSignIn);
  }
  return {
    deviceCode,
    userCode,
    expiresAt: now + Math.min(expiresIn * 1000, maxSignInMs),
    intervalMs: Math.max(interval * 1000, minPollIntervalMs),
    controller: new AbortController(),
  };
}

export class CloudAccount {
  private session: AccountSession | null = null;
  private pending: PendingSignIn | null = null;
  private attempt: SignInAttempt | null = null;
  private pollTimer: TimerHandle | null = null;
  private error: string | null = null;
  private profile: { accountId: string; status: ProfileStatus } | null = null;
  /** The account whose last profile read failed before any read succeeded. */
  private profileFailedFor: string | null = null;
  private profileRead: { session: AccountSession; done: Promise<void> } | null = null;
  private readonly sessionFile: string;

  constructor(private readonly options: CloudAccountOptions) {
    this.sessionFile = path.join(options.userData, sessionFileName);
  }

  /** Reads the saved sign-in and configures the engine: the first engine request of a run. */
  async initialize(): Promise<void> {
    const saved = await readSavedSession(this.sessionFile, this.options.keyring);
    // A file that cannot be opened stays, and says so: the keyring may only be locked for now.
    if (saved.kind === 'session') this.session = saved.session;
    else if (saved.kind === 'unreadable') this.error = saved.message;
    await this.configureEngine(false);
  }

  /** A forced configuration, so the dashboard refreshes after an engine restart. */
  async reconnect(): Promise<void> {
    await this.configureEngine(true);
  }

  /** Stops a sign-in under way. */
  close(): void {
    this.cancelLogin();
  }

  async status(): Promise<CloudStatus> {
    const engine = await this.options.host.cloud({ operation: 'status' });
    if (engine === null) throw new Error(cloudStorageUnavailableMessage);
    const session = this.session;
    const loginCode = this.pending?.userCode ?? null;
    if ((engine.accountId ?? null) === (session?.user.id ?? null)) {
      return {
        ...engine,
        account: session ? { id: session.user.id, email: session.user.email } : null,
        loginCode,
        error: this.error ?? engine.error,
        profile: this.profileStatus(),
      };
    }
    // The engine still serves another account: its figures belong to that one.
    return {
      accountId: null,
      account: null,
      automatic: false,
      pending: 0,
      busy: this.error === null,
      progress: null,
      lastCompleted: null,
      error: this.error,
      conflicts: [],
      loginCode,
      profile: { state: 'unknown' },
    };
  }

  profileStatus(): ProfileStatus {
    const session = this.session;
    if (!session) return { state: 'signed-out' };
    if (this.profile?.accountId === session.user.id) return this.profile.status;
    return this.profileFailedFor === session.user.id
      ? { state: 'unknown', readFailed: true }
      : { state: 'unknown' };
  }

  /** Reads the public profile again; at most one read runs per session. Never fails. */
  refreshProfile(): Promise<void> {
    const session = this.session;
    if (!session) return Promise.resolve();
    if (this.profileRead?.session !== session) {
      const read = { session, done: Promise.resolve() };
      read.done = this.readProfile(session).finally(() => {
        if (this.profileRead === read) this.profileRead = null;
      });
      this.profileRead = read;
    }
    return this.profileRead.done;
  }

  async handleAvailable(handle: unknown): Promise<boolean> {
    if (typeof handle !== 'string' || !handlePattern.test(handle)) {
      throw new Error(cloudAccountMessages.invalidHandle);
    }
    const answer = await this.call({
      request: accountRequests.handle,
      path: accountPaths.handle(handle),
      token: this.session?.token,
    });
    if (typeof answer.available !== 'boolean') throw new Error(cloudAccountMessages.invalidHandleResponse);
    return answer.available;
  }

  /** Completes once the browser shows the code page and polling runs. */
  async signIn(): Promise<void> {
    if (this.pending || this.attempt) return;
    const attempt: SignInAttempt = { controller: new AbortController() };
    this.attempt = attempt;
    try {
      if (serviceOrigin(this.options.siteOrigin) === null) {
        throw new Error(cloudAccountMessages.httpsRequired);
      }
      if (!(await this.options.keyring.available().catch(() => false))) {
        throw new Error(cloudAccountMessages.keyringLocked);
      }
      if (this.attempt !== attempt) return;
      this.error = null;
      const answer = await this.call({
        request: accountRequests.deviceCode,
        body: { client_id: deviceClientId },
        signal: attempt.controller.signal,
      });
      if (this.attempt !== attempt) return;
      const pending = pendingSignIn(answer, this.options.now());
      this.pending = pending;
      const codePage = accountUrl(this.options.siteOrigin, accountPages.device(pending.userCode));
      try {
        await this.options.openExternal(codePage);
      } catch {
        throw new Error(cloudAccountMessages.browserFailed);
      }
      if (this.attempt !== attempt) return;
      this.schedulePoll(pending);
    } catch (error) {
      // A failure of a sign-in that was cancelled meanwhile is no one's concern.
      if (this.attempt !== attempt) return;
      this.cancelLogin();
      throw error;
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  async signOut(): Promise<void> {
    this.cancelLogin();
    const previous = this.session;
    this.session = null;
    this.error = null;
    this.profileFailedFor = null;
    let removed = true;
    try {
      await deleteSavedSession(this.sessionFile, this.fileOperations);
    } catch {
      removed = false;
    }
    // The engine lets go of the account even when the file stays: nothing more is saved for it.
    let disconnectFailure: Error | null = null;
    try {
      await this.configureEngine(false);
    } catch (error) {
      disconnectFailure = new Error(messageOr(error, cloudAccountMessages.notDisconnected));
      this.error = disconnectFailure.message;
    }
    // The service forgets the token whatever happened here; its answer changes nothing.
    if (previous) {
      await this.call({ request: accountRequests.signOut, body: {}, token: previous.token }).catch(ignore);
    }
    if (!removed) {
      this.error = cloudAccountMessages.notRemoved;
      throw new Error(cloudAccountMessages.notRemoved);
    }
    if (disconnectFailure) throw disconnectFailure;
  }

  /** Completes when the engine accepted the operation. */
  async operation(params: CloudOperationParams): Promise<void> {
    if (!this.session) throw new Error(cloudAccountMessages.signInFirst);
    this.error = null;
    await this.options.host.cloud(params);
  }

  private get fileOperations(): SessionFileOperations {
    return this.options.fileOperations ?? sessionFileOperations;
  }

  private call(call: Omit<AccountCall, 'origin' | 'limits'>): Promise<JsonObject> {
    return accountRequest({
      origin: this.options.siteOrigin,
      limits: this.options.limits ?? accountLimits.account,
      ...call,
    });
  }

  private async configureEngine(force: boolean): Promise<void> {
    const params = cloudConfiguration(this.session, this.options.siteOrigin);
    await this.options.configure(params.accountId, () => this.options.host.cloud(params), force);
  }

  private cancelLogin(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.pending?.controller.abort();
    this.attempt?.controller.abort();
    this.pending = null;
    this.attempt = null;
  }

  private schedulePoll(pending: PendingSignIn): void {
    this.pollTimer?.cancel();
    // Never past the expiry: the poll then ends the sign-in on time.
    const untilExpiry = Math.max(0, pending.expiresAt - this.options.now());
    this.pollTimer = this.options.timers.schedule(Math.min(pending.intervalMs, untilExpiry), () => {
      this.pollTimer = null;
      this.poll(pending).catch(ignore);
    });
  }

  /** One poll of the token; its failures end the sign-in and show as the status's error. */
  private async poll(pending: PendingSignIn): Promise<void> {
    if (this.pending !== pending) return;
    try {
      if (this.options.now() >= pending.expiresAt) throw new Error(cloudAccountMessages.expired);
      const answer = await this.call({
        request: accountRequests.deviceToken,
        body: { grant_type: deviceGrantType, device_code: pending.deviceCode, client_id: deviceClientId },
        signal: pending.controller.signal,
      });
      if (this.pending !== pending) return;
      if (answer.error === 'authorization_pending') {
        this.schedulePoll(pending);
        return;
      }
      if (answer.error === 'slow_down') {
        pending.intervalMs += slowDownStepMs;
        this.schedulePoll(pending);
        return;
      }
      const token = answer.access_token;
      if (typeof token !== 'string' || token === '') throw new Error(cloudAccountMessages.notApproved);
      const verified = await this.call({
        request: accountRequests.session,
        token,
        signal: pending.controller.signal,
      });
      if (this.pending !== pending) return;
      const session = sessionOf({ token, user: verified.user });
      if (!session) throw new Error(cloudAccountMessages.unverified);
      await writeSavedSession(this.sessionFile, this.options.keyring, session, this.fileOperations);
      if (this.pending !== pending) {
        // Cancelled while the file was written: a sign-in that was called off leaves nothing saved.
        await deleteSavedSession(this.sessionFile, this.fileOperations).catch(ignore);
        return;
      }
      this.session = session;
      this.profileFailedFor = null;
      await this.configureEngine(false);
      if (this.pending !== pending) return;
      this.cancelLogin();
      try {
        this.options.signedIn?.();
      } catch {
        // A listener's fault does not undo the sign-in.
      }
      this.refreshProfile().catch(ignore);
    } catch (error) {
      if (this.pending !== pending) return;
      this.error = messageOr(error, cloudAccountMessages.signInFailed);
      this.cancelLogin();
    }
  }

  private async readProfile(session: AccountSession): Promise<void> {
    let status: ProfileStatus;
    try {
      const answer = await this.call({ request: accountRequests.profile, token: session.token });
      status = parseProfile(answer.profile);
    } catch {
      // The state read before stays; a session never read is marked, so "checking" can end.
      if (this.session === session && this.profile?.accountId !== session.user.id) {
        this.profileFailedFor = session.user.id;
      }
      return;
    }
    if (this.session !== session) return;
    this.profile = { accountId: session.user.id, status };
    this.profileFailedFor = null;
    try {
      this.options.profileChanged?.(session.user.id, status);
    } catch {
      // The listener's fault is its own.
    }
  }
}
