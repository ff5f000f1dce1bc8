import type { CloudAccountUser, CloudStatus, ProfileStatus } from '../../contracts/cloud-account';
import { buildCloudStatus } from '../cloud-status-builders';

export { buildCloudStatus };

/** Cloud statuses as the shell answers them, for the growth pages' tests. */

export const signedInUser: CloudAccountUser = { id: 'user-1', email: 'Jane.Doe+ai@example.com' };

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
