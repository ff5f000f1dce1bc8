import type { HistoryDatabase } from '../database';

/** Whether the table has the column: a migration that adds one tells by this whether it already ran. */
export function hasColumn(db: HistoryDatabase, table: string, column: string): boolean {
  return db.get('SELECT 1 AS found FROM pragma_table_info(?) WHERE name = ?', [table, column]) !== null;
}
