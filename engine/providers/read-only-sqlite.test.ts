/*
 * Checks that another tool's SQLite database can be read while it is in use and is never changed
 * by reading. Each test works in a fresh temporary folder, where `toolDatabase` plays the tool
 * that writes and `open` gives the reader under test. Both register their connections in `opened`,
 * which the clean-up closes before it removes the folder. The refusal tests look at the files on
 * disk as well as at the thrown error.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadOnlySqlite, type SqliteHandle } from './read-only-sqlite';

let folder: string;
const opened: Array<{ close(): void }> = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'read-only-sqlite-'));
});

afterEach(async () => {
  // Takes the handles out of the shared list while closing them, so the next test starts with an
  // empty one. A failing close must not keep the others open or stop the folder's removal, which
  // some platforms refuse while a file in it is open.
  for (const handle of opened.splice(0)) {
    try {
      handle.close();
    } catch {
      // Already closed by the test.
    }
  }
  await rm(folder, { recursive: true, force: true });
});

/** A tool's database in WAL mode, with its writer still open so that the rows sit in the -wal file. */
function toolDatabase(name = 'state.vscdb'): { path: string; writer: Database.Database } {
  const path = join(folder, name);
  const writer = new Database(path);
  opened.push(writer);
  writer.pragma('journal_mode = WAL');
  // Without this, SQLite could copy the rows from the -wal file into the main file by itself once
  // the log had grown enough.
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec('CREATE TABLE items (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const insert = writer.prepare('INSERT INTO items (key, value) VALUES (?, ?)');
  insert.run('plan', 'pro');
  insert.run('user', 'u-1');
  return { path, writer };
}

function open(path: string): SqliteHandle {
  const handle = ReadOnlySqlite.open(path);
  opened.push(handle);
  return handle;
}

describe('ReadOnlySqlite', () => {
  it('reads a database in WAL mode while its tool has it open', () => {
    const { path } = toolDatabase();
    // Makes sure that the log exists before the read, since a reader that looked at the main file
    // alone would miss the rows in it.
    expect(existsSync(`${path}-wal`)).toBe(true);
    const handle = open(path);
    expect(handle.all('SELECT key, value FROM items ORDER BY key')).toEqual([
      { key: 'plan', value: 'pro' },
      { key: 'user', value: 'u-1' },
    ]);
    expect(handle.get('SELECT value FROM items WHERE key = ?', ['user'])).toEqual({ value: 'u-1' });
    expect(handle.get('SELECT value FROM items WHERE key = @key', { key: 'plan' })).toEqual({ value: 'pro' });
    expect(handle.get('SELECT value FROM items WHERE key = ?', ['absent'])).toBeNull();
    expect(handle.get('PRAGMA query_only')).toEqual({ query_only: 1 });
    expect(handle.get('PRAGMA busy_timeout')).toEqual({ timeout: 250 });
  });

  it('reads a WAL database after its tool closed it', () => {
    const { path, writer } = toolDatabase();
    writer.close();
    const handle = open(path);
    expect(handle.get('SELECT count(*) AS n FROM items')).toEqual({ n: 2 });
  });

  it.each([
    ['an insert', "INSERT INTO items (key, value) VALUES ('x', 'y')"],
    ['an update', "UPDATE items SET value = 'free'"],
    ['a new table', 'CREATE TABLE other (a)'],
    ['switching query_only off', 'PRAGMA query_only = OFF'],
  ])('refuses %s and leaves the file as it was', async (_, sql) => {
    const { path, writer } = toolDatabase();
    // Closing the last connection moves the logged rows into the main file. Doing so before the
    // snapshot keeps the writer's own work from showing up as a difference in the comparison
    // below.
    writer.close();
    const before = await readFile(path);
    const handle = open(path);
    expect(() => {
      handle.all(sql);
      // Even were the pragma accepted, the connection must still refuse to write.
      handle.all("DELETE FROM items WHERE key = 'plan'");
    }).toThrow();
    handle.close();
    expect(await readFile(path)).toEqual(before);
  });

  it('refuses to load an extension through SQL', () => {
    const { path } = toolDatabase();
    const handle = open(path);
    // The message matters: a mere failure to find the extension's file would throw too, but would
    // mean that loading was enabled.
    expect(() => handle.get("SELECT load_extension('/nonexistent/extension')")).toThrow(/not authorized/);
  });

  it('refuses to write through an attached database', async () => {
    const { path } = toolDatabase();
    const other = join(folder, 'other.db');
    const handle = open(path);
    expect(() => handle.all('ATTACH DATABASE ? AS other', [other])).toThrow();
    // A writable connection would create a missing file when attaching it, so the error alone does
    // not show that nothing was left behind.
    expect(existsSync(other)).toBe(false);
  });

  it('never creates a database that is not there', () => {
    const path = join(folder, 'missing.db');
    expect(() => ReadOnlySqlite.open(path)).toThrow();
    expect(existsSync(path)).toBe(false);
  });

  it('reports a file that is no database on the first query', async () => {
    const path = join(folder, 'notes.db');
    await writeFile(path, 'plain text, no database header at all '.repeat(200));
    // Opening succeeds even though the content is plain text, so callers must expect this failure
    // from their first query and still close the handle.
    const handle = open(path);
    expect(() => handle.all('SELECT 1')).toThrow(/not a database/);
  });
});
