import { useEffect, useMemo, useRef } from 'react';

/** What the root's hooks share when they call the bridge. */

/** Starts a bridge call, turning a synchronous throw into a rejection. */
export function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** True while the component is mounted, so that answers arriving after it went away are dropped. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface LatestCall {
  start(): number;
  isLatest(token: number): boolean;
}

/** Marks the latest started call of a kind, so that only it clears the busy flag it set. */
export function useLatestCall(): LatestCall {
  const counter = useRef(0);
  return useMemo(
    () => ({
      start: () => {
        counter.current += 1;
        return counter.current;
      },
      isLatest: (token: number) => token === counter.current,
    }),
    [],
  );
}
