import type { CloudAccountUser, CloudStatus, ProfileStatus } from '../../contracts/cloud-account';

/** Cloud statuses as the shell answers them, for the growth pages' tests. */

export const signedInUser: CloudAccountUser = { id: 'user-1', email: 'Jane.Doe+ai@example.com' };

/** Signed out with nothing saved, unless overridden. */
export function buildCloudStatus(overrides: Partial<CloudStatus> = {}): CloudStatus {
  return {
    accountId: null,
    automatic: false,
    pending: 0,
    busy: false,
    progress: null,
    lastCompleted: null,
    error: null,
    conflicts: [],
    account: null,
    loginCode: null,
    profile: { state: 'signed-out' },
    ...overrides,
  };
}

/** Signed in as `signedInUser` with automatic cloud save on and the given profile. */
export function signedInStatus(profile: ProfileStatus, overrides: Partial<CloudStatus> = {}): CloudStatus {
  return buildCloudStatus({
    accountId: signedInUser.id,
    account: signedInUser,
    automatic: true,
    profile,
    ...overrides,
  });
}
