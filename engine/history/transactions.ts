import type { HistoryDatabase } from './database';

export const nestedTransactionMessage = 'A history transaction is already open.';
export const asyncTransactionMessage = 'A history transaction cannot wait for a promise.';

function isThenable(value: unknown): boolean {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Runs the function between BEGIN IMMEDIATE and COMMIT; any failure rolls back and is rethrown. It
 * refuses to nest, and refuses a function that returns a promise: the lock would be held across
 * other work, and what ran after the first await would fall outside the transaction.
 */
export function immediateTransaction<T>(db: HistoryDatabase, work: () => T): T {
  if (db.inTransaction()) throw new Error(nestedTransactionMessage);
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    if (isThenable(result)) {
      // Its outcome no longer matters; it must not end the process as an unhandled rejection.
      Promise.resolve(result).catch(() => {});
      throw new Error(asyncTransactionMessage);
    }
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction()) db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * Makes a multi-step write stand or fall as one: inside a caller's transaction it is a savepoint
 * that rolls back only its own steps, otherwise it is an immediate transaction of its own. Immediate,
 * because a read that later upgrades to a write fails at once when the writer thread committed meanwhile.
 */
export function atomically<T>(db: HistoryDatabase, work: () => T): T {
  if (!db.inTransaction()) return immediateTransaction(db, work);
  db.exec('SAVEPOINT history_step');
  try {
    const result = work();
    db.exec('RELEASE history_step');
    return result;
  } catch (error) {
    if (db.inTransaction()) db.exec('ROLLBACK TO history_step; RELEASE history_step');
    throw error;
  }
}
