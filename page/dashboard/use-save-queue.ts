import { useMemo, useRef } from 'react';

/**
 * Runs saves one at a time. Each queued save reads the latest requested value when its turn comes, so
 * quick changes are never built from a stored value that an earlier save is about to replace.
 */
export function useSaveQueue() {
  const chain = useRef<Promise<void>>(Promise.resolve());
  return useMemo(
    () => ({
      run(task: () => Promise<void>): void {
        chain.current = chain.current.then(task).catch(() => undefined);
      },
    }),
    [],
  );
}
