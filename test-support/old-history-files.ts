import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach } from 'vitest';
import { type HistoryDatabase, openHistoryDatabase } from '../engine/history/database';

/**
 * History files in the shape an older version left them, for migration tests: `create` writes the
 * file with plain SQL, `open` opens it as the engine does. Everything is closed and removed after
 * every test. Call it once at the top of a test file.
 */
export function oldHistoryFiles() {
  const opened: HistoryDatabase[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const database of opened.splice(0)) await database.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return {
    /** A new file holding what the script makes. */
    create(script: string): string {
      const folder = mkdtempSync(join(tmpdir(), 'tokvara-old-history-'));
      folders.push(folder);
      const path = join(folder, 'history.sqlite');
      const db = new Database(path);
      db.exec(script);
      db.close();
      return path;
    },
    open(path: string): HistoryDatabase {
      const database = openHistoryDatabase(path);
      opened.push(database);
      return database;
    },
  };
}

/** Every table's and view's definition and every table's rows in row order, to compare whole files. */
export function fileContents(database: HistoryDatabase): Record<string, unknown> {
  const contents: Record<string, unknown> = {};
  const objects = database.all(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const object of objects) {
    const name = String(object.name);
    contents[name] =
      object.type === 'table'
        ? { sql: object.sql, rows: database.all(`SELECT * FROM "${name}" ORDER BY rowid`) }
        : { sql: object.sql };
  }
  return contents;
}
