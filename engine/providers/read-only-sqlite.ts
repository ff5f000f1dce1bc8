import Database from 'better-sqlite3';

/** A value that a query may be bound to. */
export type SqlValue = string | number | bigint | Buffer | null;
/** Positional values, or named ones for `@name`, `:name` and `$name` parameters. */
export type SqlParameters = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, unknown>;

/** A database of another tool, open for reading. The caller closes it on every path. */
export interface SqliteHandle {
  /** Every row of the query. */
  all(sql: string, parameters?: SqlParameters): SqlRow[];
  /** The first row of the query, or null when it has none. */
  get(sql: string, parameters?: SqlParameters): SqlRow | null;
  close(): void;
}

export interface SqliteFactory {
  open(path: string): SqliteHandle;
}

/** How long a read waits for the other tool's write lock before it fails. */
export const sqliteBusyTimeoutMs = 250;

function bind(parameters: SqlParameters | undefined): unknown[] {
  if (parameters === undefined) return [];
  return Array.isArray(parameters) ? [...parameters] : [parameters];
}

/**
 * Opens other tools' databases without ever changing them: the file must exist, the connection is
 * read-only and refuses writes even through attached databases, and no extension can be loaded (the
 * handle offers no way to, and SQL's `load_extension` stays disabled).
 */
export const ReadOnlySqlite: SqliteFactory = {
  open(path) {
    const database = new Database(path, {
      readonly: true,
      fileMustExist: true,
      timeout: sqliteBusyTimeoutMs,
    });
    try {
      database.exec(`PRAGMA query_only = ON; PRAGMA busy_timeout = ${sqliteBusyTimeoutMs};`);
    } catch (error) {
      database.close();
      throw error;
    }
    return {
      // Rows come as plain objects of column name to value.
      all: (sql, parameters) => database.prepare<unknown[], SqlRow>(sql).all(...bind(parameters)),
      get: (sql, parameters) => database.prepare<unknown[], SqlRow>(sql).get(...bind(parameters)) ?? null,
      close: () => {
        database.close();
      },
    };
  },
};
