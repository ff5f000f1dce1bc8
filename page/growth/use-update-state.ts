/*
 * Merges pushed states, the first read and check answers into one React value, with a count of
 * pushes to settle which is newer. One effect subscribes and then reads; `check` compares the
 * count from before its call with the count after it. `install` writes a state only when it fails.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TokvaraBridge, UpdateState } from '../../contracts/bridge';
import { attempt, useMountedRef } from '../dashboard/bridge-call';
import { updateFailedMessage, updateReadFailedMessage } from './app-updates-model';

/**
 * The updater's state for the life of the page root: every state the shell pushes, the first read, and
 * the answers of a check. A pushed state is newer than any answer that was asked for before it came.
 */

export interface UpdateControl {
  state: UpdateState | null;
  check: () => Promise<void>;
  install: () => Promise<void>;
}

/**
 * Keeps the version last known, but drops the offered one.
 */
function failedState(previous: UpdateState | null, error: string): UpdateState {
  return { status: 'error', currentVersion: previous?.currentVersion ?? '', availableVersion: null, error };
}

export function useUpdateState(bridge: TokvaraBridge): UpdateControl {
  const [state, setState] = useState<UpdateState | null>(null);
  // Mirrors the state so that `check` and `install` can read the latest one after an await without
  // listing it as a dependency, which would give them a new identity on each change.
  const held = useRef<UpdateState | null>(null);
  const pushes = useRef(0);
  const mounted = useMountedRef();

  const keep = useCallback((next: UpdateState) => {
    held.current = next;
    setState(next);
  }, []);

  useEffect(() => {
    let active = true;
    // Subscribed before the read is asked for, so a push that comes during the read is counted and
    // wins over its answer.
    const unsubscribe = bridge.onUpdateState((pushed) => {
      if (!active) return;
      pushes.current += 1;
      keep(pushed);
    });
    attempt(() => bridge.getUpdateState()).then(
      (answer) => {
        if (active && pushes.current === 0) keep(answer);
      },
      () => {
        if (active && pushes.current === 0) keep(failedState(null, updateReadFailedMessage));
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [bridge, keep]);

  const check = useCallback(async (): Promise<void> => {
    // With 2 pushes seen here and a third during the call, 3 differs from 2 and the answer is
    // dropped.
    const seen = pushes.current;
    try {
      const answer = await attempt(() => bridge.checkForUpdates());
      if (mounted.current && pushes.current === seen) keep(answer);
    } catch {
      // Reads the ref after the call, so the version comes from the newest state, pushes during
      // the check included.
      if (mounted.current) keep(failedState(held.current, updateFailedMessage));
    }
  }, [bridge, keep, mounted]);

  const install = useCallback(async (): Promise<void> => {
    try {
      await attempt(() => bridge.installUpdate());
    } catch {
      if (mounted.current) keep(failedState(held.current, updateFailedMessage));
    }
  }, [bridge, keep, mounted]);

  return { state, check, install };
}
