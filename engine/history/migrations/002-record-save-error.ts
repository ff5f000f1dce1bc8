import type { HistoryDatabase } from '../database';
import { hasColumn } from './columns';

/** Files made before record save errors existed gain the column; their rows stay. */
export function addRecordSaveError(db: HistoryDatabase): void {
  if (!hasColumn(db, 'usage_record', 'save_error'))
    db.exec('ALTER TABLE usage_record ADD COLUMN save_error TEXT');
}
