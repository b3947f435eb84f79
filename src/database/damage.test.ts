// A damaged database file, made by hand on disk, as the database layer meets it at open and while
// it runs: found, copied for support, its settings read out, and made anew.

import { existsSync, mkdtempSync, openSync, readFileSync, closeSync, statSync, truncateSync, writeSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NodeSqliteService } from '../platform/node/sqlite.ts';
import { supportCopyName, type Clock, type ReadySignal } from '../platform/types.ts';
import { Database } from './database.ts';
import { DB_FILE } from './schema.ts';

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
/**
 * Only these three clock methods are supplied; the cast stands in for the rest of the interface.
 */
const clock = { now: () => Date.now(), setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout } as unknown as Clock;
const readyNow: ReadySignal = { isReady: () => true, onReady: () => {} };
/**
 * Enough long-named rows to spread the catalogue over many pages, so that a stretch in its middle
 * can be destroyed while the settings stay readable.
 */
const PRODUCTS = 2000;

/**
 * A case that has to stub the storage passes its own service. `dir` is then unused, because it
 * only feeds the default.
 */
function layer(dir: string, sqlite = new NodeSqliteService(dir)): Database {
  return new Database({ sqlite, clock, ready: readyNow, console: quiet });
}

/**
 * `initDatabase` reports through a callback; this turns it into a promise of its result.
 */
function open(db: Database): Promise<boolean> {
  return new Promise((resolve) => db.initDatabase(resolve));
}

/**
 * Waits until the layer reports itself closed, so that a case touches the raw file only after
 * that.
 */
async function close(db: Database): Promise<void> {
  db.closeDatabase();
  await vi.waitFor(() => expect(db.isDbInitialized()).toBe(false));
}

/** A terminal's database on disk: settings, a device id, a catalogue of PRODUCTS rows. */
async function filledDatabase(): Promise<string> {
  // A new directory for each call keeps the files and support copies of the cases apart.
  const dir = mkdtempSync(join(tmpdir(), 'mirel-damage-'));
  const db = layer(dir);
  expect(await open(db)).toBe(true);
  await db.executeSql("INSERT INTO uid (Auid, username, password) VALUES ('demo.mirel.test', 'mirel-demo', 'v1:protected')");
  await db.executeSql('INSERT INTO sync_queue (id, id_D, id_E, last_ack_id) VALUES (1, 202403050708091234, 202403050708091234, 9)');
  // One transaction for all the rows spares a commit for each insert.
  await db.transaction(async (tx) => {
    for (let i = 0; i < PRODUCTS; i++) {
      await tx.executeSql(
        `INSERT INTO in_stock (Unique_code, Barcode, model, classification, A_classification, English_name, Chinese_name, atax_rate, aunit,
          Supplier_Name, aPurchase_price, aretail_price, aDiscount, Quantity_sold, picture, SSale_Dat, Username, maturity, last_update_time)
          VALUES (?, ?, 'M', '乳制品', 'A', ?, '牛奶', 0, 'pcs', 'S', 1, 2.5, '', 0, 'p.png', '', 'u', '', '')`,
        [`U${i}`, `B${i}`, `Milk number ${i} with a longer name to fill the pages`],
      );
    }
  });
  await close(db);
  return dir;
}

const file = (dir: string): string => join(dir, DB_FILE);

/**
 * Mode 'r+' writes in place and keeps the remaining bytes, where 'w' would empty the file first.
 */
function overwrite(path: string, at: number, length: number): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, at);
  closeSync(fd);
}

/** 16 KB of catalogue pages overwritten, from the page that holds a product halfway through. */
function damageCatalogue(path: string): void {
  const at = readFileSync(path).indexOf(`Milk number ${PRODUCTS / 2} `);
  // A missing text would give -1, and the rounding below would turn that into a negative offset.
  expect(at).toBeGreaterThan(0);
  // Rounds down to a 4096-byte boundary, so an offset of 10000 becomes 8192; the 16 KB then cover
  // four such blocks.
  overwrite(path, Math.floor(at / 4096) * 4096, 16 * 1024);
}

// Cut short, the file no longer matches the size its header gives, and SQLite reads none of it.
const damages: Array<[string, (path: string) => void, boolean]> = [
  ['its first bytes overwritten', (path) => overwrite(path, 0, 100), false],
  ['cut to half its length', (path) => truncateSync(path, Math.floor(statSync(path).size / 8192) * 4096), false],
  ['16 KB of its catalogue overwritten', damageCatalogue, true],
];

describe('a damaged database file at open', () => {
  // The last value of each row tells whether the settings can still be read out of the damaged
  // file.
  it.each(damages)('%s: found, copied for support as it was, and made anew', async (_case, damage, settingsReadable) => {
    const dir = await filledDatabase();
    damage(file(dir));
    // Taken after the damage and before the open, as the reference that the support copy must
    // match byte for byte.
    const damaged = readFileSync(file(dir));

    const db = layer(dir);
    expect(await open(db)).toBe(true);
    const outcome = db.openOutcome;
    expect(outcome?.kind).toBe('damaged');
    // The expectation above has already failed for any other kind; this line only narrows the type
    // so that `copy` and `settings` can be read.
    if (outcome?.kind !== 'damaged') return;
    expect(outcome.copy).toBe(supportCopyName(DB_FILE));
    expect(readFileSync(join(dir, supportCopyName(DB_FILE))).equals(damaged)).toBe(true);
    expect(outcome.settings).toEqual(settingsReadable ? { host: 'demo.mirel.test', appId: 'mirel-demo', protectedKey: 'v1:protected' } : null);
    // The new file is whole and empty: no settings, no device id, no catalogue position.
    expect(await db.querySql('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(await db.querySql('SELECT version FROM db_version')).toEqual([{ version: 2 }]);
    // `uid`, `sync_queue` and `in_stock` held rows before the damage, so zero there shows that
    // nothing was carried over, not even settings that were read out.
    for (const table of ['uid', 'sync_queue', 'in_stock', 'user_name', 'orders']) {
      expect(await db.querySql(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    await close(db);

    // The next start finds its own sound file, and the copy is still the damaged one.
    const next = layer(dir);
    // A second open in the same directory must leave the support copy alone, or the evidence would
    // be replaced by a sound file.
    expect(await open(next)).toBe(true);
    expect(next.openOutcome).toEqual({ kind: 'sound' });
    expect(readFileSync(join(dir, supportCopyName(DB_FILE))).equals(damaged)).toBe(true);
    await close(next);
  });

  it('tells a sound kept file from a new one, and times its check', async () => {
    const dir = await filledDatabase();
    const db = layer(dir);
    expect(await open(db)).toBe(true);
    expect(db.openOutcome).toEqual({ kind: 'sound' });
    // Zero is allowed, as a check can finish within one clock tick; null is reserved for a file
    // that was just created and had nothing to check.
    expect(db.checkMs).toBeGreaterThanOrEqual(0);
    expect(await db.querySql('SELECT COUNT(*) AS n FROM in_stock')).toEqual([{ n: PRODUCTS }]);
    await close(db);

    const fresh = layer(mkdtempSync(join(tmpdir(), 'mirel-damage-')));
    expect(await open(fresh)).toBe(true);
    expect(fresh.openOutcome).toEqual({ kind: 'created' });
    expect(fresh.checkMs).toBeNull();
  });

  it('makes a distrusted file anew even when its check passes', async () => {
    const dir = await filledDatabase();
    const db = layer(dir);
    // Has to come before the open, which decides whether the file is kept. The file is intact
    // here, so its settings are still read out while its catalogue is dropped.
    db.distrustFile();
    expect(await open(db)).toBe(true);
    expect(db.openOutcome).toMatchObject({ kind: 'damaged', settings: { host: 'demo.mirel.test' } });
    expect(await db.querySql('SELECT COUNT(*) AS n FROM in_stock')).toEqual([{ n: 0 }]);
  });

  it('makes the file anew when no copy can be written, and says the copy is missing', async () => {
    const dir = await filledDatabase();
    overwrite(file(dir), 0, 100);
    const sqlite = new NodeSqliteService(dir);
    // Stands for a full disk: only the copy fails, and the open must still succeed with an empty
    // database.
    vi.spyOn(sqlite, 'keepCopy').mockRejectedValue(new Error('SQLITE_FULL: database or disk is full'));
    const db = layer(dir, sqlite);
    expect(await open(db)).toBe(true);
    expect(db.openOutcome).toMatchObject({ kind: 'damaged', copy: null });
    expect(existsSync(join(dir, supportCopyName(DB_FILE)))).toBe(false);
    expect(await db.querySql('SELECT COUNT(*) AS n FROM uid')).toEqual([{ n: 0 }]);
  });
});

describe('a file the storage had to set aside', () => {
  it('is damage, its copy made by the storage, and the settings dialog is all that is left', async () => {
    const sqlite = new NodeSqliteService(mkdtempSync(join(tmpdir(), 'mirel-damage-')));
    // The storage reports that it has already moved the file away, so the layer has nothing to
    // read settings from and names the copy without making it.
    vi.spyOn(sqlite, 'fileState').mockResolvedValue('set-aside');
    const db = layer(mkdtempSync(join(tmpdir(), 'mirel-damage-')), sqlite);
    expect(await open(db)).toBe(true);
    expect(db.openOutcome).toEqual({ kind: 'damaged', detail: expect.any(String), copy: supportCopyName(DB_FILE), settings: null });
    expect(await db.querySql('SELECT version FROM db_version')).toEqual([{ version: 2 }]);
  });
});

describe('a database damaged while it runs', () => {
  it('tells its listeners once, at the first query that meets the damage', async () => {
    const dir = await filledDatabase();
    const db = layer(dir);
    expect(await open(db)).toBe(true);
    const told = vi.fn();
    // Registered after a sound open, so whatever it is told comes from the running database.
    db.onDamage(told);
    // Not damage: an ordinary failure tells nobody.
    await expect(db.querySql('SELECT nope FROM in_stock')).rejects.toThrow('no such column');
    expect(told).not.toHaveBeenCalled();
    // Another writer moves the file on, so the layer's connection drops the pages it read at the check.
    const other = new Sqlite(file(dir));
    other.exec("UPDATE uid SET username = 'moved'");
    other.close();
    damageCatalogue(file(dir));
    // A pattern with a leading wildcard cannot be narrowed by an index, so the query has to go
    // through all the names and meets the overwritten pages.
    await expect(db.querySql("SELECT COUNT(*) FROM in_stock WHERE English_name LIKE '%x%'")).rejects.toThrow('database disk image is malformed');
    // A second failure, this time through `executeSql`, must not tell the listener again.
    await expect(db.executeSql("UPDATE in_stock SET model = 'N' WHERE English_name LIKE '%y%'")).rejects.toThrow('malformed');
    expect(told).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledWith('database disk image is malformed');
  });
});
