import { hash } from 'node:crypto';

/**
 * A UUID-shaped id made from the SHA-256 of the compact JSON list of the parts: the first 32 hex
 * digits, with the version digit 5 and the variant digit a in their places.
 */
export function deterministicUuid(...parts: readonly string[]): string {
  // The one-shot hash (text as UTF-8) costs well under half of a hash object for texts this short.
  const hex = hash('sha256', JSON.stringify(parts), 'hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export const localAccountKey = 'local';

/**
 * The replica id of a new database on this computer for this user: the same computer and home folder
 * give the same id, so a reinstalled or lost database is the same installation again.
 */
export function installationReplicaId(machineId: string, home: string): string {
  return deterministicUuid('tokvara', 'replica', machineId, home);
}

const sourceIds = new Map<string, string>();
const sourceIdLimit = 1024;

/**
 * One source is one provider account: on one installation for local data (the replica id stands
 * in for the account), and everywhere for any other account.
 */
export function sourceIdFor(replicaId: string, providerId: string, accountKey: string): string {
  const owner = accountKey === localAccountKey ? replicaId : accountKey;
  // A handful of sources ask for their id once per day row; the hash is remembered (bounded).
  const key = JSON.stringify([providerId, owner]);
  let id = sourceIds.get(key);
  if (id === undefined) {
    id = deterministicUuid('tokvara', providerId, owner);
    if (sourceIds.size >= sourceIdLimit) sourceIds.clear();
    sourceIds.set(key, id);
  }
  return id;
}

const dayRecordIds = new Map<string, Map<string, string>>();
let dayRecordIdCount = 0;
const dayRecordIdLimit = 4096;

export function dayRecordId(sourceId: string, localDay: string): string {
  // A refresh names each of its days several times (its reads, its record, its late-day check): the
  // hash is remembered (bounded).
  let days = dayRecordIds.get(sourceId);
  let id = days?.get(localDay);
  if (id !== undefined) return id;
  id = deterministicUuid(sourceId, localDay);
  if (dayRecordIdCount >= dayRecordIdLimit) {
    dayRecordIds.clear();
    dayRecordIdCount = 0;
    days = undefined;
  }
  if (days === undefined) {
    days = new Map();
    dayRecordIds.set(sourceId, days);
  }
  days.set(localDay, id);
  dayRecordIdCount += 1;
  return id;
}

export function capacityRecordId(sourceId: string): string {
  return deterministicUuid(sourceId, 'capacity');
}
