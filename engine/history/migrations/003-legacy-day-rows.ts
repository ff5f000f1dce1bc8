import { isProviderId } from '../../../common/providers';
import type { CapacitySnapshotRecord, UsageDayRecord } from '../../../contracts/usage-record';
import { toCapacitySnapshot } from '../capacity-records';
import { type HistoryRow, parseDayPayload } from '../day-payload';
import { otherModelKey, toUsageDayRecord } from '../day-records';
import { settingKeys } from '../settings-keys';
import type { RecordMigrationContext } from './record-migration';

/** Moves the day rows of the legacy table into records, once per database; the table stays. */
export function migrateHistory({ database, usage, replica }: RecordMigrationContext): void {
  if (usage.setting(settingKeys.historyMigrated) === '1') return;
  usage.transaction(() => {
    const table = database.get(
      "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'history_day'",
    );
    if (table !== null) {
      const capacity = new Map<string, { record: CapacitySnapshotRecord; details: string }>();
      const owner = usage.owner();
      const known = usage.recordIds(owner);
      // A day the store does not hold yet is inserted as a first version, which is what the record
      // store's put does for it, without its per-row lookups; any other day goes through put.
      const store = (record: UsageDayRecord, details: string) => {
        if (known.has(record.recordId) || record.models?.some((model) => model.modelKey === otherModelKey)) {
          usage.put(record, details);
        } else {
          usage.insertNew(record, details, owner);
          known.add(record.recordId);
        }
      };
      const rows = database.all(
        'SELECT id, provider_id, account_key, local_day, sealed, change_seq, updated_at, payload FROM history_day ORDER BY local_day, updated_at',
      );
      for (const legacy of rows) {
        const text = typeof legacy.payload === 'string' ? legacy.payload : null;
        const payload = parseDayPayload(text);
        if (!payload || text === null || !isProviderId(legacy.provider_id)) continue;
        const row: HistoryRow = {
          id: String(legacy.id),
          providerId: legacy.provider_id,
          accountKey: String(legacy.account_key),
          localDay: String(legacy.local_day),
          sealed: legacy.sealed === 1,
          changeSeq: Number(legacy.change_seq),
          updatedAt: String(legacy.updated_at),
          payload,
        };
        let record: UsageDayRecord;
        let snapshot: CapacitySnapshotRecord | null;
        try {
          record = toUsageDayRecord(row, replica, null);
          snapshot = toCapacitySnapshot(row, replica);
        } catch {
          // A row without a valid day or capture time cannot become a record; the rest still move.
          continue;
        }
        store(record, text);
        // Only the newest capacity of each source stands; rows come oldest first.
        if (snapshot) capacity.set(snapshot.recordId, { record: snapshot, details: text });
      }
      for (const { record, details } of capacity.values()) {
        usage.put(record, details);
        usage.discardAnonymous(record.recordId);
      }
    }
    usage.setSetting(settingKeys.historyMigrated, '1');
  });
}
