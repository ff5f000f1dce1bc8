import { useEffect, useState } from 'react';
import { type KeyValueStore, pageStorage, readStored, writeStored } from '../growth/local-storage';

/** Whether the profile page was ever opened; it only ever turns the rail's profile badge off. */

export const profilePageVisitedKey = 'tokvara.profilePageVisited';

export function useProfilePageVisited(
  profileRouteShown: boolean,
  storage: KeyValueStore | null = pageStorage(),
): boolean {
  const [stored] = useState(() => readStored(profilePageVisitedKey, storage) === '1');
  const [visited, setVisited] = useState(stored);

  useEffect(() => {
    if (profileRouteShown) setVisited(true);
  }, [profileRouteShown]);

  useEffect(() => {
    if (visited && !stored) writeStored(profilePageVisitedKey, '1', storage);
  }, [visited, stored, storage]);

  return visited || profileRouteShown;
}
