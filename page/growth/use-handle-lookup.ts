import { useEffect, useRef, useState } from 'react';
import { attempt } from '../dashboard/bridge-call';
import type { HandleLookup } from './handle-claim-model';
import { validateHandle } from './handles';

/** Time after the last keystroke before a typed handle is looked up. */
export const handleLookupDelayMs = 400;

export type CheckHandle = (handle: string) => Promise<boolean>;

/**
 * Asks the shell whether the typed handle is free, 400 ms after it last changed and only when it is
 * valid. An answer that arrives after the handle changed again is dropped, so the line under the field
 * never speaks of a handle no longer typed. Answers the last lookup that came back, whatever its handle:
 * the form compares it with the handle now typed.
 */
export function useHandleLookup(handle: string, checkHandle: CheckHandle): HandleLookup | null {
  const [lookup, setLookup] = useState<HandleLookup | null>(null);
  // The member may be a new function on every render; the lookup follows the handle only.
  const check = useRef(checkHandle);
  check.current = checkHandle;

  useEffect(() => {
    if (handle === '' || validateHandle(handle) !== null) return;
    let current = true;
    const timer = setTimeout(() => {
      attempt(() => check.current(handle)).then(
        (available) => {
          if (current) setLookup({ handle, result: available ? 'available' : 'taken' });
        },
        () => {
          if (current) setLookup({ handle, result: 'error' });
        },
      );
    }, handleLookupDelayMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [handle]);

  return lookup;
}
