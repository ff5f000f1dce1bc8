import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  CloudAction,
  CloudActionArgumentMap,
  CloudStatus,
  ProfileStatus,
  TokvaraBridge,
} from '../../contracts/bridge';
import { cloudStorageUnavailableMessage } from '../../contracts/cloud-account';
import { failureMessage } from '../dashboard/app-state';
import { attempt, useLatestCall, useMountedRef } from '../dashboard/bridge-call';
import { cloudPollMs, profileRouteRefreshMs, shouldRefreshProfile, signInPollMs } from './growth-moments';

/**
 * The shell's cloud and profile state for the page: polled, read again when the profile may have
 * changed (a finished sign-in, a return to the window, the profile route), and the cloud actions.
 */

export const cloudActionFailedMessage = 'Cloud request failed. Try again.';

export interface CloudControl {
  /** The last status read, null before the first answer. */
  status: CloudStatus | null;
  /** The status's profile; the same object while its content is unchanged. */
  profile: ProfileStatus | null;
  /** The action running through `act`. */
  pending: CloudAction | null;
  /** The message of the last failed `act`. */
  error: string | null;
  /**
   * Cloud save cannot exist on this computer (its history is kept in memory): a lasting state, so the
   * status is no longer polled or read again.
   */
  unavailable: boolean;
  /** Runs the action; answers the new status, or null after a failure. */
  act: <A extends CloudAction>(action: A, ...args: CloudActionArgumentMap[A]) => Promise<CloudStatus | null>;
}

export interface CloudStatusOptions {
  /** The window whose focus may read the profile again. */
  view?: Window;
  now?: () => number;
}

type CloudBridge = Pick<TokvaraBridge, 'getCloudStatus' | 'cloudAction'>;

const defaultNow = () => Date.now();

function sameProfile(a: ProfileStatus, b: ProfileStatus): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isStorageUnavailable(error: unknown): boolean {
  return failureMessage(error, '').includes(cloudStorageUnavailableMessage);
}

export function useCloudStatus(
  bridge: CloudBridge,
  profileRouteShown: boolean,
  { view = window, now = defaultNow }: CloudStatusOptions = {},
): CloudControl {
  const [held, setHeld] = useState<{ status: CloudStatus | null; profile: ProfileStatus | null }>({
    status: null,
    profile: null,
  });
  const [pending, setPending] = useState<CloudAction | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const mounted = useMountedRef();
  const actions = useLatestCall();
  const latest = useRef<CloudStatus | null>(null);
  const unavailableRef = useRef(false);
  const nowRef = useRef(now);
  nowRef.current = now;
  // The hook's start counts as a read, so a profile route shown at once does not read again.
  const lastRead = useRef<number | null>(null);
  if (lastRead.current === null) lastRead.current = now();

  const refreshProfileRef = useRef<() => void>(() => undefined);

  const markUnavailable = useCallback(() => {
    unavailableRef.current = true;
    setUnavailable(true);
  }, []);

  // Every answer passes here. A status that gains an account after one without is a sign-in that
  // just ended: its profile is read at once.
  const take = useCallback((next: CloudStatus) => {
    const before = latest.current;
    latest.current = next;
    setHeld((previous) => ({
      status: next,
      profile:
        previous.profile !== null && sameProfile(previous.profile, next.profile)
          ? previous.profile
          : next.profile,
    }));
    if (before !== null && before.account === null && next.account !== null) refreshProfileRef.current();
  }, []);

  const refreshProfile = useCallback(() => {
    if (unavailableRef.current) return;
    attempt(() => bridge.cloudAction('refresh-profile')).then(
      (next) => {
        if (mounted.current) take(next);
      },
      (reason: unknown) => {
        if (mounted.current && isStorageUnavailable(reason)) markUnavailable();
      },
    );
  }, [bridge, mounted, take, markUnavailable]);
  refreshProfileRef.current = refreshProfile;

  const hasCode = held.status?.loginCode != null;

  // The poll: one loop per mount, started over with an immediate read whenever a sign-in code appears
  // or goes, since the pace depends on it.
  useEffect(() => {
    if (unavailable) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = (code: boolean) => {
      timer = setTimeout(read, code ? signInPollMs : cloudPollMs);
    };
    function read() {
      timer = null;
      attempt(() => bridge.getCloudStatus()).then(
        (next) => {
          if (!live) return;
          take(next);
          schedule(next.loginCode !== null);
        },
        (reason: unknown) => {
          if (!live) return;
          if (isStorageUnavailable(reason)) markUnavailable();
          else schedule(hasCode);
        },
      );
    }
    // Not in the effect's own run: under strict mode's trial mount it is cancelled before it asks.
    queueMicrotask(() => {
      if (live) read();
    });
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [bridge, hasCode, unavailable, take, markUnavailable]);

  // Back in the window: the user may have just claimed or published the profile on the site.
  useEffect(() => {
    if (unavailable) return;
    const onFocus = () => {
      const time = nowRef.current();
      if (lastRead.current !== null && !shouldRefreshProfile(time, lastRead.current)) return;
      lastRead.current = time;
      refreshProfile();
    };
    view.addEventListener('focus', onFocus);
    return () => view.removeEventListener('focus', onFocus);
  }, [view, unavailable, refreshProfile]);

  useEffect(() => {
    if (!profileRouteShown || unavailable) return;
    const time = nowRef.current();
    if (lastRead.current !== null && time - lastRead.current < profileRouteRefreshMs) return;
    lastRead.current = time;
    refreshProfile();
  }, [profileRouteShown, unavailable, refreshProfile]);

  const act = useCallback(
    async <A extends CloudAction>(
      action: A,
      ...args: CloudActionArgumentMap[A]
    ): Promise<CloudStatus | null> => {
      const call = actions.start();
      setPending(action);
      setError(null);
      try {
        const next = await attempt(() => bridge.cloudAction(action, ...args));
        if (mounted.current) take(next);
        return next;
      } catch (reason) {
        if (mounted.current) {
          setError(failureMessage(reason, cloudActionFailedMessage));
          if (isStorageUnavailable(reason)) markUnavailable();
        }
        return null;
      } finally {
        if (mounted.current && actions.isLatest(call)) setPending(null);
      }
    },
    [actions, bridge, mounted, take, markUnavailable],
  );

  return { status: held.status, profile: held.profile, pending, error, unavailable, act };
}
