import { serviceOrigin } from '../common/account-service';
import { BodyLimitError, deadlineSignal, readTextWithLimit } from '../common/bounded-body';
import { messageOr } from '../common/error-message';
import type { UpdateState } from '../contracts/bridge';
import type { TimerHandle, Timers } from './platform/platform';
import { compareVersions, parseReleaseVersion, redactUpdateError } from './release-version';

/**
 * Knows when a newer version exists. It reads the release file on the update origin 10 s after start
 * and then every 6 hours, and when asked; a newer version is offered as the site's download page. This
 * host has no installer of its own, so the updater never downloads or runs code.
 */

export const releaseFilePath = '/latest.json';
export const firstCheckMs = 10_000;
export const checkIntervalMs = 21_600_000;
export const releaseRequestMs = 30_000;
/** A release file is one small object; anything larger is not one. */
export const maxReleaseFileBytes = 65_536;

export const updateFailedMessage = 'Unable to update. Check your connection and try again.';
export const insecureOriginMessage = 'The update origin must use https.';
export const invalidReleaseMessage = 'The release feed did not contain a valid version';
export const releaseFileTooLargeMessage = 'The release feed exceeded its size limit';

export interface UpdaterOptions {
  /** The running version. */
  currentVersion: string;
  /** Updates are on only in an installed build outside the smoke test. */
  enabled: boolean;
  /** The origin that serves the release file. */
  updateOrigin: string;
  timers: Timers;
  /** Sends a product event. */
  capture(event: string): void;
  /** Receives every new state. */
  onStateChange(state: UpdateState): void;
  /** Writes one line to the error stream. */
  writeError(line: string): void;
  fetch?: typeof fetch;
  /** Replaces the release file's time limit (tests). */
  requestTimeoutMs?: number;
}

export interface Updater {
  getState(): UpdateState;
  /** Runs a check and answers the state it leaves; a check under way is joined, not repeated. */
  check(): Promise<UpdateState>;
  /** Clears the timers: the application is about to quit. */
  stop(): void;
}

/** Reads the release file's version; fails with a message for the error stream. */
async function fetchReleaseVersion(options: UpdaterOptions): Promise<string> {
  const origin = serviceOrigin(options.updateOrigin);
  if (origin === null) throw new Error(insecureOriginMessage);
  const { signal, dispose } = deadlineSignal(undefined, options.requestTimeoutMs ?? releaseRequestMs);
  try {
    const response = await (options.fetch ?? fetch)(`${origin}${releaseFilePath}`, {
      // The client keeps no cache of its own; these keep caches on the way from answering instead.
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      redirect: 'manual',
      signal,
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      throw new Error(`Release check returned ${response.status}`);
    }
    let text: string;
    try {
      text = await readTextWithLimit(response, maxReleaseFileBytes);
    } catch (error) {
      throw error instanceof BodyLimitError ? new Error(releaseFileTooLargeMessage) : error;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(invalidReleaseMessage);
    }
    const version = parseReleaseVersion(body);
    if (version === null) throw new Error(invalidReleaseMessage);
    return version;
  } finally {
    dispose();
  }
}

export function createUpdater(options: UpdaterOptions): Updater {
  let state: UpdateState = {
    status: options.enabled ? 'idle' : 'unavailable',
    currentVersion: options.currentVersion,
    availableVersion: null,
    error: null,
  };
  let firstTimer: TimerHandle | null = null;
  let intervalTimer: TimerHandle | null = null;

  const change = (patch: Partial<UpdateState>) => {
    state = { ...state, error: null, ...patch };
    options.onStateChange(state);
  };

  const run = async (): Promise<UpdateState> => {
    change({ status: 'checking', availableVersion: null });
    options.capture('desktop_update_checked');
    try {
      const version = await fetchReleaseVersion(options);
      if (compareVersions(version, options.currentVersion) > 0) {
        change({ status: 'available', availableVersion: version });
        options.capture('desktop_update_available');
      } else {
        change({ status: 'current', availableVersion: null });
      }
    } catch (error) {
      options.writeError(redactUpdateError(`Update check failed: ${messageOr(error, 'unknown')}`));
      change({ status: 'error', error: updateFailedMessage });
    }
    return state;
  };

  const check = async (): Promise<UpdateState> => {
    if (state.status === 'unavailable' || state.status === 'checking') return state;
    return run();
  };

  const scheduled = () => {
    check().catch(() => undefined);
  };

  // Every 6 hours from creation, each timer arming the next.
  const repeat = () => {
    intervalTimer = options.timers.schedule(checkIntervalMs, () => {
      repeat();
      scheduled();
    });
  };
  if (options.enabled) {
    firstTimer = options.timers.schedule(firstCheckMs, scheduled);
    repeat();
  }

  return {
    getState: () => state,
    check,
    stop: () => {
      firstTimer?.cancel();
      intervalTimer?.cancel();
      firstTimer = null;
      intervalTimer = null;
    },
  };
}
