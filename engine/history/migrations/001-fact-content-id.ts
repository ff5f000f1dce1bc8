import type { HistoryDatabase } from '../database';
import { hasColumn } from './columns';

/** Files made before fact content ids existed gain the column; their facts stay, without one. */
export function addFactContentId(db: HistoryDatabase): void {
  if (!hasColumn(db, 'usage_fact', 'content_id'))
    db.exec('ALTER TABLE usage_fact ADD COLUMN content_id TEXT');
}
