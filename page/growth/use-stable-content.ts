import { useMemo } from 'react';

/**
 * The value, kept as the same object for as long as its content stays the same. Every pushed
 * dashboard state carries a new snapshot object; work keyed on what is computed from it (a nudge's
 * wait, above all) must not start over for a refresh that changed nothing.
 */
export function useStableContent<T>(value: T): T {
  const key = JSON.stringify(value) ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the content, not on the object
  return useMemo(() => value, [key]);
}
