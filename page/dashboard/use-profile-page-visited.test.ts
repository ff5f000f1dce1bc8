/*
 * Drives the hook through renderHook with in-memory stores, so the tests leave the browser's local
 * storage alone. Redraws stand for moving between routes, and the store's map shows what was
 * written.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../growth/local-storage';
import { profilePageVisitedKey, useProfilePageVisited } from './use-profile-page-visited';

afterEach(cleanup);

/**
 * Exposes the map beside the store methods so a test can tell a key that was not written from one
 * holding some value; a missing key reads as null, as in Web Storage.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
  };
}

describe('the profile page visit', () => {
  it('turns true on the profile route and remembers it', () => {
    const store = memoryStore();
    const hook = renderHook(({ shown }) => useProfilePageVisited(shown, store), {
      initialProps: { shown: false },
    });
    expect(hook.result.current).toBe(false);
    expect(store.values.has(profilePageVisitedKey)).toBe(false);
    hook.rerender({ shown: true });
    expect(hook.result.current).toBe(true);
    // Off the route again, so the true result can come from the remembered state alone.
    hook.rerender({ shown: false });
    expect(hook.result.current).toBe(true);
    expect(store.values.get(profilePageVisitedKey)).toBe('1');
  });

  it('starts true when an earlier run visited, and reads nothing else as a visit', () => {
    expect(
      renderHook(() => useProfilePageVisited(false, memoryStore({ [profilePageVisitedKey]: '1' }))).result
        .current,
    ).toBe(true);
    expect(
      renderHook(() => useProfilePageVisited(false, memoryStore({ [profilePageVisitedKey]: 'yes' }))).result
        .current,
    ).toBe(false);
    // Null has to be passed explicitly: undefined would bring in the default page storage.
    expect(renderHook(() => useProfilePageVisited(false, null)).result.current).toBe(false);
  });
});
