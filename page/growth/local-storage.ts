/**
 * The page's local storage, reached through this narrow face so tests hand in their own and a storage
 * that refuses access (a locked-down profile) reads as empty and drops writes instead of failing a render.
 */

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

export function pageStorage(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStored(key: string, storage: KeyValueStore | null = pageStorage()): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** False when the storage refused the write. */
export function writeStored(
  key: string,
  value: string,
  storage: KeyValueStore | null = pageStorage(),
): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
