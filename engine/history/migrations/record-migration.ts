import type { HistoryDatabase } from '../database';
import type { UsageRecordStore } from '../usage-record-store';

/** What a migration of stored records works on: the prepared file, its record store and replica id. */
export interface RecordMigrationContext {
  database: HistoryDatabase;
  usage: UsageRecordStore;
  replica: string;
}
