// Backups of the shop's database and their restore. A backup is SQLite's online backup of the live
// store, taken while the shop serves; a restore puts one in place while the server is stopped,
// after checking that it is a shop's database that this folder's server key opens.

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, closeSync, existsSync, fsyncSync, openSync, readSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { InputError } from './errors.ts';
import type { Sealer } from './secrets.ts';
import { SHOP_TABLES, Store } from './store.ts';

export const DATABASE_FILE = 'tenant.db';

export interface BackupResult {
  file: string;
  bytes: number;
  orders: number;
  integrity: 'ok';
}

function realpathOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function removeDatabaseFiles(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) rmSync(path, { force: true });
}

/** Not a shop database: the reason, in one line. */
export class NotAShopDatabase extends Error {}

/**
 * Checks that `file` is a whole SQLite database with the shop's tables, opened read-only; gives
 * its number of orders. Throws NotAShopDatabase with the reason.
 */
export function checkShopDatabase(file: string): { orders: number } {
  const header = Buffer.alloc(16);
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    throw new NotAShopDatabase(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  try {
    readSync(fd, header, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (header.toString('latin1') !== 'SQLite format 3\0') throw new NotAShopDatabase(`${file} is not an SQLite database`);
  let db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new NotAShopDatabase(`${file} cannot be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new NotAShopDatabase(`${file} fails the integrity check: ${String(integrity)}`);
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
    );
    const missing = SHOP_TABLES.filter((name) => !tables.has(name));
    if (missing.length > 0) throw new NotAShopDatabase(`${file} is not a shop's database: no table ${missing.join(', ')}`);
    const row = db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number };
    return { orders: row.n };
  } catch (error) {
    if (error instanceof NotAShopDatabase) throw error;
    throw new NotAShopDatabase(`${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    db.close();
  }
}

/**
 * Writes a consistent copy of the live store to `target` (an absolute path), through a file beside
 * it that is renamed into place once whole and checked: a failed backup leaves nothing at
 * `target`. An existing `target` is replaced only with `overwrite`.
 */
export async function backupStore(store: Store, target: string, overwrite: boolean): Promise<BackupResult> {
  if (!isAbsolute(target)) throw new InputError('备份路径必须是绝对路径');
  const live = realpathSync(store.file);
  const given = join(realpathOrSelf(dirname(target)), basename(target));
  if ([live, `${live}-wal`, `${live}-shm`].includes(given)) throw new InputError(`${target} is the live database itself`, 409);
  if (existsSync(target) && !overwrite) throw new InputError(`${target} exists already; --force replaces it`, 409);
  if (!existsSync(dirname(target))) throw new InputError(`no folder ${dirname(target)}`, 404);
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    await store.backupTo(partial);
    const { orders } = checkShopDatabase(partial);
    syncPath(partial);
    renameSync(partial, target);
    syncPath(dirname(target));
    return { file: target, bytes: statSync(target).size, orders, integrity: 'ok' };
  } finally {
    removeDatabaseFiles(partial);
  }
}

export interface RestoreResult {
  restored: string;
  orders: number;
  /** Where the database it replaced was moved, if there was one. */
  keptAs: string | undefined;
}

/**
 * Puts the backup `source` in place as the store of `dataDir`. Everything is checked on a copy
 * before anything is replaced: that it is a shop's database, whole, and that `sealer` (this folder's
 * server key) opens its sealed values. The database it replaces is kept beside it, renamed.
 */
export function restoreStore(source: string, dataDir: string, sealer: Sealer, now = new Date()): RestoreResult {
  checkShopDatabase(source);
  const live = join(dataDir, DATABASE_FILE);
  const staging = join(dataDir, `${DATABASE_FILE}.restoring`);
  removeDatabaseFiles(staging);
  try {
    // The copy is made by SQLite itself, so a source that still has a log of its own comes whole.
    const from = new Database(source, { readonly: true, fileMustExist: true });
    try {
      from.prepare('VACUUM INTO ?').run(staging);
    } finally {
      from.close();
    }
    const { orders } = checkShopDatabase(staging);
    const store = new Store(staging, sealer, { durable: false });
    try {
      store.checkSealingKey();
      store.checkpoint();
    } finally {
      store.close();
    }
    let keptAs: string | undefined;
    if (existsSync(live)) {
      // A restore run as root for a server of its own user: the file stays that user's.
      const owner = statSync(live);
      chmodSync(staging, owner.mode & 0o777);
      if (process.getuid?.() === 0) chownSync(staging, owner.uid, owner.gid);
    }
    syncPath(staging);
    if (existsSync(live)) {
      const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14);
      keptAs = `${live}.before-restore-${stamp}`;
      renameSync(live, keptAs);
      if (existsSync(`${live}-wal`)) renameSync(`${live}-wal`, `${keptAs}-wal`);
      rmSync(`${live}-shm`, { force: true });
    }
    renameSync(staging, live);
    syncPath(dataDir);
    return { restored: live, orders, keptAs };
  } finally {
    removeDatabaseFiles(staging);
  }
}
