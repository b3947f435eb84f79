import { TABLE_NAMES } from './schema.ts';
import { RollbackFailure, type TransactionRunner } from './transaction.ts';

/** The tables the clear-database button empties, in this order; `db_version` stays. */
export const CLEARED_TABLES = ['in_stock', 'user_name', 'uid', 'sync_queue', 'orders'] as const;

/** How a clearing ended: emptied, or rolled back with the failure that caused it. */
export type ClearOutcome = { cleared: true } | { cleared: false; failure: unknown };

/**
 * Empties the tables and their id counters inside one transaction, waiting for each statement.
 * Yields false after a failed statement has been rolled back; a failing ROLLBACK is raised.
 */
export async function clearDatabaseTables(db: TransactionRunner, tables: readonly string[]): Promise<boolean> {
  return (await clearTables(db, tables)).cleared;
}

/** `clearDatabaseTables`, telling why a clearing was rolled back. */
export async function clearTables(db: TransactionRunner, tables: readonly string[]): Promise<ClearOutcome> {
  for (const table of tables) {
    // Table names go into statement text, so only our own fixed names are accepted.
    if (!(TABLE_NAMES as readonly string[]).includes(table)) throw new Error(`unknown table: ${table}`);
  }
  try {
    await db.transaction(async (tx) => {
      for (const table of tables) {
        await tx.executeSql(`DELETE FROM ${table}`);
        await tx.executeSql('DELETE FROM sqlite_sequence WHERE name = ?', [table]);
      }
    });
    return { cleared: true };
  } catch (error) {
    if (error instanceof RollbackFailure) throw error.rollbackError;
    return { cleared: false, failure: error };
  }
}
