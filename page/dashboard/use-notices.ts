/*
 * Hands the dismissed messages, held in component state, to collectNotices on each render, so a
 * dismissal shows in the render it triggers and is forgotten on unmount.
 */
import { useState } from 'react';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { collectNotices, type Notice } from './app-state';
import type { ProviderScope } from './usage-model';

/** The page's notices, less those dismissed since the page loaded. */

export interface NoticesInput {
  errorMessage: string | null;
  snapshot: DashboardSnapshot | null;
  scope: ProviderScope;
  now: number;
}

export interface NoticesControl {
  notices: Notice[];
  dismissNotice: (message: string) => void;
}

export function useNotices({ errorMessage, snapshot, scope, now }: NoticesInput): NoticesControl {
  const [dismissed, setDismissed] = useState<string[]>([]);
  return {
    notices: collectNotices({ errorMessage, snapshot, scope, dismissed, now }),
    // A message already in the list returns the same array, so React sees no change of state and
    // the list holds no duplicates.
    dismissNotice: (message) => setDismissed((held) => (held.includes(message) ? held : [...held, message])),
  };
}
