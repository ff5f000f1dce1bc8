import { useCallback, useEffect, useRef, useState } from 'react';
import type { CloudActionArgumentMap, CloudStatus, TokvaraBridge } from '../../contracts/bridge';
import { failureMessage } from '../dashboard/app-state';
import { attempt, useMountedRef } from '../dashboard/bridge-call';
import {
  actionFailedMessage,
  type CloudActionName,
  type CloudCardState,
  isCloudStorageUnavailable,
  loadFailedMessage,
} from './cloud-save-model';

/**
 * The cloud save card's state: the status polled every three seconds while the card is shown, and the
 * action the user started. Every action raises a counter when it starts and when it ends; a poll answer
 * is kept only when the counter did not move while it was read, so a poll that began before an action
 * never overwrites the action's newer answer.
 */

export const cloudPollMs = 3_000;

/** The bridge members the card calls. */
export type CloudSaveBridge = Pick<TokvaraBridge, 'getCloudStatus' | 'cloudAction'>;

export type RunCloudAction = <A extends CloudActionName>(
  action: A,
  ...args: CloudActionArgumentMap[A]
) => Promise<void>;

export interface CloudSaveControl extends CloudCardState {
  status: CloudStatus | null;
  /** The engine keeps no history on disk here: cloud save can never work, and the poll has stopped. */
  unavailable: boolean;
  run: RunCloudAction;
}

export function useCloudSave(bridge: CloudSaveBridge): CloudSaveControl {
  const [status, setStatus] = useState<CloudStatus | null>(null);
  const [running, setRunning] = useState<CloudActionName | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const mounted = useMountedRef();
  const requests = useRef(0);
  const runningNow = useRef(false);

  useEffect(() => {
    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      const seen = requests.current;
      let stop = false;
      attempt(() => bridge.getCloudStatus())
        .then(
          (answer) => {
            if (!active || requests.current !== seen) return;
            setStatus(answer);
            setLoadError(null);
          },
          (error: unknown) => {
            if (!active) return;
            if (isCloudStorageUnavailable(failureMessage(error, ''))) {
              stop = true;
              setUnavailable(true);
              return;
            }
            if (requests.current === seen) setLoadError(loadFailedMessage);
          },
        )
        .finally(() => {
          // Success or failure, the next read follows three seconds after this answer.
          if (active && !stop) timer = setTimeout(read, cloudPollMs);
        });
    };
    read();
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [bridge]);

  const run: RunCloudAction = useCallback(
    async <A extends CloudActionName>(action: A, ...args: CloudActionArgumentMap[A]): Promise<void> => {
      if (runningNow.current) return;
      runningNow.current = true;
      requests.current += 1;
      setRunning(action);
      setActionError(null);
      try {
        const answer = await attempt(() => bridge.cloudAction(action, ...args));
        if (mounted.current) setStatus(answer);
      } catch (error) {
        if (!mounted.current) return;
        const message = failureMessage(error, actionFailedMessage);
        if (isCloudStorageUnavailable(message)) setUnavailable(true);
        else setActionError(message);
      } finally {
        requests.current += 1;
        runningNow.current = false;
        if (mounted.current) setRunning(null);
      }
    },
    [bridge, mounted],
  );

  return { status, running, actionError, loadError, unavailable, run };
}
