import type { HistoryDatabase } from './database';
import type { SqlOperation } from './statements';

/** The statements of the settings table, `usage_setting` (its keys: settings-keys.ts); every value is text. */
export class UsageSettings {
  constructor(private readonly db: HistoryDatabase) {}

  get(key: string): string | null {
    const row = this.db.get('SELECT value FROM usage_setting WHERE key = ?', [key]);
    return row === null ? null : String(row.value);
  }

  set(key: string, value: string): void {
    this.db.run('INSERT OR REPLACE INTO usage_setting (key, value) VALUES (?, ?)', [key, value]);
  }

  delete(key: string): void {
    this.db.run('DELETE FROM usage_setting WHERE key = ?', [key]);
  }

  /** Whether any key begins with the prefix. */
  hasPrefix(prefix: string): boolean {
    // Keys that begin with the prefix sort from the prefix itself up to, not including, the prefix plus a top character.
    return (
      this.db.get('SELECT 1 AS found FROM usage_setting WHERE key >= ? AND key < ? LIMIT 1', [
        prefix,
        `${prefix}\u{10FFFF}`,
      ]) !== null
    );
  }

  /** The deletion of a setting while it still holds the value, as one statement of a batch. */
  static deletionWhileHeld(key: string, value: string): SqlOperation {
    return { sql: 'DELETE FROM usage_setting WHERE key = ? AND value = ?', parameters: [key, value] };
  }
}
