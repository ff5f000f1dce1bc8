import Database from 'better-sqlite3';
import { type BatchOperation, isPacked, unpackRows } from './packed-rows';

import type { SqlRow, SqlValue } from './sql-values';

export type { SqlOperation, SqlRow, SqlValue } from './sql-values';

export const statementCacheSize = 128;
export const busyTimeoutMs = 2000;

/** Pragmas both connections share, after their own first ones. */
const sharedPragmas = ['foreign_keys = ON', 'synchronous = FULL'] as const;
const journalLimit = 'journal_size_limit = 67108864';

export const mainPragmas = [
  'journal_mode = WAL',
  `busy_timeout = ${busyTimeoutMs}`,
  ...sharedPragmas,
  'cache_size = -65536',
  journalLimit,
] as const;
/**
 * The writer's page cache is smaller: it appends rows and updates indexes, and a cache of 16 MiB
 * stores an import's grouped transactions as fast as one of 32 MiB; the pages it keeps stay
 * resident for the whole run.
 */
export const writerPragmas = [
  `busy_timeout = ${busyTimeoutMs}`,
  'wal_autocheckpoint = 0',
  ...sharedPragmas,
  'cache_size = -16384',
  journalLimit,
] as const;

/** Opens a connection and applies its pragmas in order. Extension loading stays off: it is never enabled. */
export function openConnection(path: string, pragmas: readonly string[]): Database.Database {
  const db = new Database(path, { timeout: busyTimeoutMs });
  try {
    for (const pragma of pragmas) db.pragma(pragma);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

interface CachedStatement {
  statement: Database.Statement;
  /** For SQL with numbered parameters: the parameter number bound at each plain position. */
  order: number[] | null;
}

/**
 * Rewrites numbered parameters ("?1") to plain ones, because the driver binds numbered parameters
 * only from objects. Numbers follow SQLite's rule: a plain "?" takes one more than the largest
 * number assigned so far. Quoted texts, quoted names and comments are left alone.
 */
export function plainParameters(sql: string): { sql: string; order: number[] | null } {
  let out = '';
  const order: number[] = [];
  let numbered = false;
  let highest = 0;
  let index = 0;
  while (index < sql.length) {
    const char = sql[index] as string;
    const closing = char === "'" ? "'" : char === '"' ? '"' : char === '`' ? '`' : char === '[' ? ']' : null;
    if (closing !== null) {
      const end = sql.indexOf(closing, index + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(index, stop);
      index = stop;
      continue;
    }
    if (char === '-' && sql[index + 1] === '-') {
      const end = sql.indexOf('\n', index);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(index, stop);
      index = stop;
      continue;
    }
    if (char === '/' && sql[index + 1] === '*') {
      const end = sql.indexOf('*/', index + 2);
      const stop = end === -1 ? sql.length : end + 2;
      out += sql.slice(index, stop);
      index = stop;
      continue;
    }
    if (char === '?') {
      let digits = '';
      let next = index + 1;
      while (next < sql.length && /[0-9]/.test(sql[next] as string)) digits += sql[next++];
      const number = digits === '' ? highest + 1 : Number(digits);
      if (digits !== '') numbered = true;
      highest = Math.max(highest, number);
      order.push(number);
      out += '?';
      index = next;
      continue;
    }
    out += char;
    index += 1;
  }
  return numbered ? { sql: out, order } : { sql, order: null };
}

/**
 * Prepared statements keyed by their exact SQL text. When it holds its limit and a new text
 * arrives, it is emptied whole: the cache never grows past the limit, and no use count is kept.
 */
export class StatementCache {
  private readonly statements = new Map<string, CachedStatement>();

  constructor(
    private readonly db: Database.Database,
    private readonly limit = statementCacheSize,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  all(sql: string, parameters: readonly SqlValue[] = []): SqlRow[] {
    const { statement, values } = this.bind(sql, parameters);
    return statement.all(...values) as SqlRow[];
  }

  get(sql: string, parameters: readonly SqlValue[] = []): SqlRow | null {
    const { statement, values } = this.bind(sql, parameters);
    return (statement.get(...values) as SqlRow | undefined) ?? null;
  }

  run(sql: string, parameters: readonly SqlValue[] = []): void {
    const { statement, values } = this.bind(sql, parameters);
    statement.run(...values);
  }

  /** Runs the operations in order in one immediate transaction; any error rolls back all of them. */
  transaction(operations: readonly BatchOperation[]): void {
    this.batches([operations], () => false);
  }

  /**
   * Runs batches of operations in order in one immediate transaction, and commits early, between two
   * batches, when `stop` says so. Gives how many batches it wrote; any error rolls back all of them.
   */
  batches(batches: readonly (readonly BatchOperation[])[], stop: () => boolean): number {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      let written = 0;
      for (const operations of batches) {
        if (written > 0 && stop()) break;
        for (const operation of operations) this.runOperation(operation);
        written += 1;
      }
      this.db.exec('COMMIT');
      return written;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  clear(): void {
    this.statements.clear();
  }

  private runOperation(operation: BatchOperation): void {
    if (!isPacked(operation)) {
      this.run(operation.sql, operation.parameters);
      return;
    }
    for (const parameters of unpackRows(operation.rows, operation.from, operation.to)) {
      this.run(operation.sql, parameters);
    }
  }

  private bind(
    sql: string,
    parameters: readonly SqlValue[],
  ): { statement: Database.Statement; values: SqlValue[] } {
    let cached = this.statements.get(sql);
    if (!cached) {
      if (this.statements.size >= this.limit) this.statements.clear();
      const plain = plainParameters(sql);
      cached = { statement: this.db.prepare(plain.sql), order: plain.order };
      this.statements.set(sql, cached);
    }
    if (cached.order === null) return { statement: cached.statement, values: [...parameters] };
    const highest = Math.max(0, ...cached.order);
    if (parameters.length > highest) throw new RangeError('Too many parameter values were provided');
    const values = cached.order.map((number) => {
      if (number > parameters.length) throw new RangeError('Too few parameter values were provided');
      return parameters[number - 1] as SqlValue;
    });
    return { statement: cached.statement, values };
  }
}

/** The message of a failure, for answers that cross the thread boundary. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
