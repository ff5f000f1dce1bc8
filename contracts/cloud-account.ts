import type { CloudSyncStatus } from './cloud-sync-status';

/**
 * The cloud account as the page sees it through the bridge: the signed-in user, a sign-in waiting for
 * the browser, the public profile's state, and the cloud actions the page may ask for. No Node imports:
 * the page imports this file.
 */

/** A profile handle: lowercase letters, digits and underscores, 3 to 30 long, not starting with `_`. */
export const handlePattern = /^[a-z0-9][a-z0-9_]{2,29}$/;

export const profileStates = ['signed-out', 'unknown', 'missing', 'private', 'public'] as const;
export type ProfileState = (typeof profileStates)[number];

/**
 * The account's public profile. `unknown` is a profile not read yet for this session; `readFailed` marks
 * the one whose last read failed, so the page can tell "checking" from "couldn't check".
 */
export type ProfileStatus =
  | { state: 'signed-out' }
  | { state: 'unknown'; readFailed?: true }
  | { state: 'missing' }
  | { state: 'private' | 'public'; handle: string };

export interface CloudAccountUser {
  id: string;
  email: string;
}

/** Cloud save's state with the account on top: who is signed in, a pending code, the profile. */
export interface CloudStatus extends CloudSyncStatus {
  account: CloudAccountUser | null;
  /** The code the browser shows while a sign-in waits for approval. */
  loginCode: string | null;
  profile: ProfileStatus;
}

/** What the page may ask of the cloud account, with the arguments each action takes. */
export type CloudActionRequest =
  | { action: 'sign-in' | 'sign-out' | 'save' | 'restore' | 'refresh-profile' }
  | { action: 'automatic'; enabled: boolean }
  | { action: 'resolve'; recordId: string; choice: 'local' | 'cloud' };

export type CloudAction = CloudActionRequest['action'];

/** The arguments the bridge member takes beside the action's name, by action. */
export interface CloudActionArgumentMap {
  'sign-in': [];
  'sign-out': [];
  save: [];
  restore: [];
  'refresh-profile': [];
  automatic: [{ enabled: boolean }];
  resolve: [{ recordId: string; choice: 'local' | 'cloud' }];
}

/**
 * The engine's refusal of every cloud operation when it keeps history in memory: cloud save cannot
 * exist on this computer, which is a lasting state rather than a failure worth retrying.
 */
export const cloudStorageUnavailableMessage = 'Cloud save requires local SQLite storage.';
