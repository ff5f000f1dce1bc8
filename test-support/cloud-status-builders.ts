import type { CloudStatus } from '../contracts/cloud-account';
import type { CloudSyncStatus } from '../contracts/cloud-sync-status';

/** The engine's cloud status at rest: no account, nothing waiting, running, done or failed. */
export function buildCloudSyncStatus(overrides: Partial<CloudSyncStatus> = {}): CloudSyncStatus {
  return {
    accountId: null,
    automatic: false,
    pending: 0,
    busy: false,
    progress: null,
    lastCompleted: null,
    error: null,
    conflicts: [],
    ...overrides,
  };
}

/** The shell's cloud status at rest: that of the engine, nobody signed in and no code waiting. */
export function buildCloudStatus(overrides: Partial<CloudStatus> = {}): CloudStatus {
  return {
    ...buildCloudSyncStatus(),
    account: null,
    loginCode: null,
    profile: { state: 'signed-out' },
    ...overrides,
  };
}
