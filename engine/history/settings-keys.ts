import { deterministicUuid } from './ids';

/** The keys of `usage_setting`; every value is text. */
export const settingKeys = {
  /** The signed-in account id; "" or absent when signed out. */
  owner: 'owner',
  /** The IANA zone the process runs in. */
  reportingTimezone: 'reporting-timezone',
  /** "1" once the model-identity recovery has run. */
  modelIdentities: 'model-identities-v3',
  /** "1" once the legacy day rows were moved. */
  historyMigrated: 'history-migrated',
} as const;

/** The reporting zone of a source (or of an account key) for an owner. */
export function timezoneKey(owner: string, sourceIdOrAccountKey: string): string {
  return `timezone:${owner}:${sourceIdOrAccountKey}`;
}

/**
 * Present while a refresh writes a provider's days; one left behind means the process stopped in the
 * middle, so the stored days may lack the newest ones.
 */
export function dayWritesKey(owner: string, providerId: string): string {
  return `day-writes:${owner}:${providerId}`;
}

/** "0" turns automatic cloud save off for the owner; anything else, or nothing, leaves it on. */
export function automaticSaveKey(owner: string): string {
  return `automatic:${owner}`;
}

/** Milliseconds since the epoch of the owner's last completed cloud save. */
export function savedAtKey(owner: string): string {
  return `saved-at:${owner}`;
}

/** Cursor of the last page of facts read from the account service for the owner. */
export function statisticsCursorKey(owner: string): string {
  return `statistics-cursor:${owner}`;
}

/** Prefix of every import marker of an owner. */
export function collectionPendingPrefix(owner: string): string {
  return `collection-pending:${deterministicUuid(owner)}:`;
}

/** Marker of a source's newest import job; its value is the job's version. */
export function collectionPendingKey(
  owner: string,
  replicaId: string,
  providerId: string,
  accountKey: string,
): string {
  return `${collectionPendingPrefix(owner)}${deterministicUuid(replicaId, providerId, accountKey)}`;
}
