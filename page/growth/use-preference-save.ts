import { useCallback, useState } from 'react';
import type { PreferencesUpdate } from '../../contracts/bridge';
import { failureMessage } from '../dashboard/app-state';
import { useMountedRef } from '../dashboard/bridge-call';

/**
 * A card's preference changes. The switch or option keeps showing the stored value, so a refused change
 * would look like nothing happened: the card says so until its next change is saved.
 */

export function preferenceSaveFailure(error: unknown): string {
  const message = failureMessage(error, '');
  return message ? `The change could not be saved. ${message}` : 'The change could not be saved. Try again.';
}

export function usePreferenceSave(onUpdate: (patch: PreferencesUpdate) => Promise<void>) {
  const [error, setError] = useState<string | null>(null);
  const mounted = useMountedRef();
  const save = useCallback(
    (patch: PreferencesUpdate) => {
      setError(null);
      onUpdate(patch).catch((failure: unknown) => {
        if (mounted.current) setError(preferenceSaveFailure(failure));
      });
    },
    [onUpdate, mounted],
  );
  return { save, error };
}
