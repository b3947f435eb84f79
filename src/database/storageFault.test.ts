/*
 * Checks that a storage failure is sorted into full, damaged or other, and that a full database
 * fails a transaction cleanly. The sorting cases go straight into classifyStorageError. The
 * transaction case fills a database first, so its error comes from an actual INSERT, then frees
 * space and writes again on the same connection.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { Database } from './database.ts';
import { classifyStorageError, STORAGE_FULL_TEXT } from './storageFault.ts';
import { RollbackFailure } from './transaction.ts';
import { fillDatabase, freeDatabase, MORE_THAN_A_PAGE } from './fullStorageFixture.ts';

/**
 * A failed initialisation stops the test here instead of surfacing later as a puzzling storage
 * error.
 */
async function fullDatabase(): Promise<Database> {
  const platform = createNodePlatform({ ready: true });
  const db = new Database({ sqlite: platform.sqlite, clock: platform.clock, ready: platform.ready, console: platform.console });
  expect(await new Promise<boolean>((resolve) => db.initDatabase(resolve))).toBe(true);
  await fillDatabase(db);
  return db;
}

describe('what a storage failure means', () => {
  // Message, name and code are matched as one text. Two rows share the message "disk I/O error":
  // the one with code SQLITE_FULL is full, the bare string is other.
  it.each([
    ['database or disk is full', 'full'],
    // The browser's worker, for a write the file system could not take.
    ['database or disk is full (disk I/O error)', 'full'],
    [Object.assign(new Error('disk I/O error'), { code: 'SQLITE_FULL' }), 'full'],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'full'],
    ["ENOSPC: no space left on device, write", 'full'],
    ['database disk image is malformed', 'damaged'],
    ['file is not a database', 'damaged'],
    ['malformed database schema (orders)', 'damaged'],
    // An I/O error alone says nothing of the cause; neither does a constraint.
    ['disk I/O error', 'other'],
    ['UNIQUE constraint failed: orders.id', 'other'],
    ['数据库未初始化', 'other'],
    [null, 'other'],
  ])('%s is %s', (error, fault) => {
    expect(classifyStorageError(error)).toBe(fault);
  });

  it('names the cause in Chinese for the cashier', () => {
    expect(STORAGE_FULL_TEXT).toMatch(/^终端存储空间已满/);
  });
});

describe('a transaction on a full database', () => {
  it('reports the full disk, not the ROLLBACK that SQLite has made needless, and the connection goes on', async () => {
    const db = await fullDatabase();
    const failure = await db
      .transaction(async (tx) => {
        await tx.executeSql("INSERT INTO uid (Auid, username, password) VALUES ('h', 'u', ?)", [MORE_THAN_A_PAGE]);
      })
      .catch((error: unknown) => error);
    // Both checks are needed. A RollbackFailure carries the first failure's message, so the
    // classification alone could miss it; an INSERT that succeeded would leave undefined here,
    // which only the classification catches.
    expect(failure).not.toBeInstanceOf(RollbackFailure);
    expect(classifyStorageError(failure)).toBe('full');
    // Nothing of it is stored, and the next transaction begins as usual.
    expect(await db.querySql('SELECT COUNT(*) AS n FROM uid')).toEqual([{ n: 0 }]);
    await freeDatabase(db);
    // Reuses the refused row's values, so a count of one shows that only this later write was
    // kept.
    await db.transaction((tx) => tx.executeSql("INSERT INTO uid (Auid, username, password) VALUES ('h', 'u', 'p')"));
    expect(await db.querySql('SELECT COUNT(*) AS n FROM uid')).toEqual([{ n: 1 }]);
  });
});
