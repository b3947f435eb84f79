/*
 * Exercises the local database layer against real SQLite files in fresh temporary directories, and
 * checks what a caller sees and what the file then holds. Helpers build a Database over an
 * injected service, clock and ready signal, turn its callback-style open into a promise, and
 * supply product rows. Faults come in by replacing the service's run or open with a mock that
 * rejects chosen calls and passes the rest to the real engine. The groups follow a database's
 * life: opening and upgrading, parameter binding, work issued before readiness, transactions,
 * clearing, and reopening the same file. A test that must spy on the service, or open a directory
 * twice, builds the service itself and hands it over.
 */
import Sqlite from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteService } from '../platform/node/sqlite.ts';
import type { Clock, ReadySignal, SqliteService } from '../platform/types.ts';
import { CLEARED_TABLES, clearDatabaseTables } from './clear.ts';
import { Database, NOT_INITIALIZED } from './database.ts';
import { NESTED_TRANSACTION, RollbackFailure, TRANSACTION_ENDED, type Transaction } from './transaction.ts';
import { CREATE_STATEMENTS, DB_FILE, DB_NAME } from './schema.ts';

/**
 * Many tests provoke failures that the database layer logs; these no-ops keep the expected errors
 * and warnings out of the test output.
 */
const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * The arrows look up Date.now and setTimeout at the moment of the call, so fake timers installed
 * later govern this clock too. Storing the functions themselves would pin the real timers at
 * module load.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
} as unknown as Clock;

/**
 * With isReady already true, initDatabase goes straight on to the open and does not register with
 * onReady, so an empty onReady is enough here.
 */
const readyNow: ReadySignal = { isReady: () => true, onReady: () => {} };

/**
 * mkdtempSync adds random characters to the prefix, so two calls never share a directory and a new
 * one holds no database file yet.
 */
function newDir(): string {
  return mkdtempSync(join(tmpdir(), 'mirel-db-'));
}

/**
 * The default is evaluated per call, so makeDb() without an argument gets a directory of its own.
 */
function makeDb(sqlite: SqliteService = new NodeSqliteService(newDir())): Database {
  return new Database({ sqlite, clock, ready: readyNow, console: quiet });
}

/**
 * A failed open resolves to false and does not reject, so tests compare the value instead of
 * catching.
 */
function open(db: Database): Promise<boolean> {
  return new Promise((resolve) => db.initDatabase(resolve));
}

/**
 * closeDatabase returns nothing, and readiness drops only once the service's close has resolved,
 * so this polls the flag. If the close failed, the flag would stay true and the wait would time
 * out.
 */
async function closed(db: Database): Promise<void> {
  db.closeDatabase();
  await vi.waitFor(() => expect(db.isDbInitialized()).toBe(false));
}

async function openDb(): Promise<Database> {
  const db = makeDb();
  expect(await open(db)).toBe(true);
  return db;
}

/**
 * The 19 values stand in the column order of INSERT_PRODUCT and must move together with it: a list
 * that is too short binds NULL at its end and a surplus value is dropped, so a shift would not
 * show up as a count error. The barcode fills both Unique_code and Barcode.
 */
const product = (barcode: string): unknown[] => [barcode, barcode, 'M1', '乳制品', 'A', 'Milk', '牛奶', 0, 'pcs', 'S', 1, 2.5, '', 0, 'p.png', '', 'u', '', ''];
/**
 * The id is left to SQLite, which numbers rows as they arrive; tests that read ORDER BY id
 * therefore see insertion order.
 */
const INSERT_PRODUCT = `INSERT INTO in_stock (Unique_code, Barcode, model, classification, A_classification, English_name, Chinese_name,
  atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount, Quantity_sold, picture, SSale_Dat, Username, maturity, last_update_time)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

describe('opening', () => {
  it('creates all seven tables at version 2, and a second init opens nothing', async () => {
    const sqlite = new NodeSqliteService(newDir());
    const openSpy = vi.spyOn(sqlite, 'open');
    const db = makeDb(sqlite);
    expect(await open(db)).toBe(true);
    expect(db.isDbInitialized()).toBe(true);
    // SQLite makes sqlite_sequence by itself for AUTOINCREMENT tables, so it is kept out of the
    // comparison.
    const tables = await db.querySql("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY name");
    expect(tables.map((r) => r.name)).toEqual(['db_version', 'in_stock', 'orders', 'shopping_cart', 'sync_queue', 'uid', 'user_name']);
    // A new db_version table is empty, which counts as version 1, so even a fresh file goes
    // through the upgrade; that step writes the 2.
    expect(await db.querySql('SELECT version FROM db_version')).toEqual([{ version: 2 }]);
    for (const table of [...CLEARED_TABLES, 'shopping_cart']) expect(await db.querySql(`SELECT COUNT(*) AS count FROM ${table}`)).toEqual([{ count: 0 }]);
    // The database is ready by now, so initDatabase answers true at once and the count of opens
    // stays at 1.
    expect(await open(db)).toBe(true);
    expect(openSpy).toHaveBeenCalledTimes(1);
  });

  it('upgrades a version-1 sync_queue, keeping its rows', async () => {
    const dir = newDir();
    const old = new Sqlite(join(dir, DB_FILE));
    // This sync_queue lacks last_ack_id and last_sync_time. Creating tables at the open leaves an
    // existing one as it is, so the two columns can come only from the upgrade from 1 to 2.
    old.exec(`CREATE TABLE db_version (version INTEGER PRIMARY KEY); INSERT INTO db_version VALUES (1);
      CREATE TABLE sync_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, id_A INTEGER, id_B INTEGER, id_C INTEGER, id_D INTEGER, id_E INTEGER);
      INSERT INTO sync_queue (id, id_A, id_D) VALUES (1, 40, 202403050708091234);`);
    // The raw connection has to let go of the file before the database layer opens it.
    old.close();
    const db = makeDb(new NodeSqliteService(dir));
    expect(await open(db)).toBe(true);
    // 40 comes back as a number, while the 18-digit value, beyond 2^53, comes back as a bigint
    // with its digits intact.
    expect(await db.querySql('SELECT id_A, id_D, last_ack_id, last_sync_time FROM sync_queue')).toEqual([
      { id_A: 40, id_D: 202403050708091234n, last_ack_id: 0, last_sync_time: null },
    ]);
    expect(await db.querySql('SELECT version FROM db_version')).toEqual([{ version: 2 }]);
    // A database from before the durable cart gains its table at the open.
    expect(await db.querySql("SELECT name FROM sqlite_master WHERE name = 'shopping_cart'")).toEqual([{ name: 'shopping_cart' }]);
  });

  it('gives a stored catalogue its barcode index at the open, changing no row, column or version, and uses it', async () => {
    const dir = newDir();
    const old = new Sqlite(join(dir, DB_FILE));
    // Version 2 is stored already, so no upgrade runs; the index has to come from the open itself.
    old.exec(`${CREATE_STATEMENTS.db_version}; INSERT INTO db_version VALUES (2); ${CREATE_STATEMENTS.in_stock};`);
    const insert = old.prepare(INSERT_PRODUCT);
    // Barcode 5201 appears twice on purpose: a unique index could not be built over these rows, so
    // the index must allow duplicates.
    for (const barcode of ['5201', '5202', '5201']) insert.run(...product(barcode));
    const before = old.prepare('SELECT * FROM in_stock ORDER BY id').all();
    const columns = old.prepare('PRAGMA table_info(in_stock)').all();
    old.close();

    // The first round creates the index and the second finds it in place; both must leave rows,
    // columns and version as they were.
    for (let start = 0; start < 2; start++) {
      const db = makeDb(new NodeSqliteService(dir));
      expect(await open(db)).toBe(true);
      // Indexes that SQLite makes for PRIMARY KEY or UNIQUE constraints have a NULL sql, so this
      // condition leaves just those made by a CREATE INDEX statement.
      expect(await db.querySql("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([
        { name: 'in_stock_barcode', tbl_name: 'in_stock' },
      ]);
      expect(await db.querySql('SELECT * FROM in_stock ORDER BY id')).toEqual(before);
      expect(await db.querySql('PRAGMA table_info(in_stock)')).toEqual(columns);
      expect(await db.querySql('SELECT version FROM db_version')).toEqual([{ version: 2 }]);
      // EXPLAIN QUERY PLAN describes the UPDATE without running it, so the rows still equal the
      // snapshot in the second round.
      const plan = await db.querySql('EXPLAIN QUERY PLAN UPDATE in_stock SET model = ? WHERE Barcode = ?', ['M', '5201']);
      expect(plan.map((step) => step.detail).join(' ')).toContain('USING INDEX in_stock_barcode');
      await closed(db);
    }
  });

  it('opens without the index when it cannot be made', async () => {
    const sqlite = new NodeSqliteService(newDir());
    // The real method is bound before the spy replaces it; calling sqlite.run from inside the mock
    // would call the mock again without end.
    const run = sqlite.run.bind(sqlite);
    vi.spyOn(sqlite, 'run').mockImplementation((name, sql, params) =>
      sql.startsWith('CREATE INDEX') ? Promise.reject(new Error('database or disk is full')) : run(name, sql, params),
    );
    const db = makeDb(sqlite);
    // Table creation must succeed for the open to count, whereas a failing index statement is
    // merely logged as a warning.
    expect(await open(db)).toBe(true);
    expect(await db.querySql("SELECT name FROM sqlite_master WHERE name = 'in_stock_barcode'")).toEqual([]);
  });

  it('resets and retries a failing open three times, then gives up', async () => {
    const sqlite = new NodeSqliteService(newDir());
    const openSpy = vi.spyOn(sqlite, 'open').mockRejectedValue(new Error('unable to open database file'));
    const removeSpy = vi.spyOn(sqlite, 'remove');
    const db = makeDb(sqlite);
    expect(await open(db)).toBe(false);
    // One first attempt plus MAX_RESETS = 3 retries makes 4 opens. A reset removes the file before
    // a retry, and the fourth failure gives up without one, hence 3 removals.
    expect(openSpy).toHaveBeenCalledTimes(4);
    expect(removeSpy).toHaveBeenCalledTimes(3);
    // The counter went back to 0, so a later start gets its own four attempts.
    expect(await open(db)).toBe(false);
    expect(openSpy).toHaveBeenCalledTimes(8);
  });

  it('fails without a reset when a create statement fails, and checks all seven tables when verifying', async () => {
    const sqlite = new NodeSqliteService(newDir());
    const run = sqlite.run.bind(sqlite);
    // The file opens normally and just the statement for uid is rejected. That takes the path
    // after a successful open, which reports false without the reset used for failed opens, so
    // existing data is not deleted.
    vi.spyOn(sqlite, 'run').mockImplementation((name, sql, params) =>
      sql.includes('TABLE IF NOT EXISTS uid') ? Promise.reject(new Error('disk I/O error')) : run(name, sql, params),
    );
    const removeSpy = vi.spyOn(sqlite, 'remove');
    const db = makeDb(sqlite);
    expect(await open(db)).toBe(false);
    expect(removeSpy).not.toHaveBeenCalled();
    expect(db.isDbInitialized()).toBe(false);

    // The spy is set after the open attempt, so the recorded calls come from the verification
    // alone.
    const querySpy = vi.spyOn(sqlite, 'query');
    // Verification asks the service directly and works although the database is not ready. It goes
    // on after a missing table, so one run logs everything that is absent.
    expect(await db.verifyAllTablesExist()).toBe(false);
    // The service takes name, SQL and parameters; index 2 is the parameter list, whose first entry
    // is the table looked for.
    expect(querySpy.mock.calls.map((c) => c[2][0])).toEqual(['in_stock', 'user_name', 'uid', 'sync_queue', 'orders', 'db_version', 'shopping_cart']);
  });

  it('waits for the platform-ready event before opening', async () => {
    let fire: () => void = () => {};
    let isReady = false;
    // onReady just stores the callback, so the test decides when the platform event happens.
    const ready: ReadySignal = { isReady: () => isReady, onReady: (cb) => (fire = cb) };
    const db = new Database({ sqlite: new NodeSqliteService(newDir()), clock, ready, console: quiet });
    const result = new Promise<boolean>((resolve) => db.initDatabase(resolve));
    // A short real wait gives an open that started too early the time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(db.isDbInitialized()).toBe(false);
    // The flag must change before the callback fires: the callback runs initDatabase again, which
    // checks isReady anew and would otherwise register once more and keep waiting.
    isReady = true;
    fire();
    expect(await result).toBe(true);
  });
});

describe('parameter binding', () => {
  // The columns are the title, the value bound, the value read back and SQLite's storage class for
  // it. SQLite has no boolean class, so true and false become 1 and 0, and an object is bound as
  // its String() text.
  it.each([
    ['text with ? and quote', "it's a ? mark", "it's a ? mark", 'text'],
    ['true', true, 1, 'integer'],
    ['false', false, 0, 'integer'],
    ['null', null, null, 'null'],
    ['undefined', undefined, null, 'null'],
    ['whole number', 5, 5, 'integer'],
    ['real number', 2.5, 2.5, 'real'],
    ['18-digit id', 202403050708091234n, 202403050708091234n, 'integer'],
    ['other value', { a: 1 }, '[object Object]', 'text'],
  ])('binds %s', async (_name, value, read, type) => {
    const db = await openDb();
    // The value is passed twice because each placeholder takes its own parameter: one returns the
    // value, the other feeds typeof.
    expect(await db.querySql('SELECT ? AS v, typeof(?) AS t', [value, value])).toEqual([{ v: read, t: type }]);
  });

  it('stores a whole number in a text column without a fraction', async () => {
    const db = await openDb();
    // Bound as a real, 5 would be turned into the text 5.0 by the column's text affinity; the
    // expected '5' shows that it is bound as an integer.
    await db.executeSql('INSERT INTO uid (Auid, username, password) VALUES (?, ?, ?)', [5, 'u', 'p']);
    expect(await db.querySql('SELECT Auid FROM uid')).toEqual([{ Auid: '5' }]);
  });

  it('keeps an 18-digit integer exact in an INTEGER column', async () => {
    const db = await openDb();
    // The bigint and the digit string must both arrive without passing through a double. Doubles
    // of this size are 32 apart, so the nearest one is 202403050708091232, a different id.
    await db.executeSql('INSERT INTO sync_queue (id, id_D, id_E) VALUES (1, ?, ?)', [202403050708091234n, '202403050708091234']);
    const [row] = await db.querySql('SELECT id_D, id_E FROM sync_queue WHERE id = 1');
    expect(row).toEqual({ id_D: 202403050708091234n, id_E: 202403050708091234n });
    expect(String(row?.id_D)).toBe('202403050708091234');
  });

  it('binds the placeholders after a quoted question mark; missing values bind NULL, surplus ones are dropped', async () => {
    const db = await openDb();
    // The quoted question mark is text, so two placeholders remain: 1 goes to id_A, and id_B, with
    // no value left, gets NULL.
    await db.executeSql("INSERT INTO sync_queue (id_A, last_sync_time, id_B) VALUES (?, '?', ?)", [1]);
    // Two placeholders take 2 and 3; 4 and 5 are dropped. better-sqlite3 itself throws on a
    // parameter count that does not fit, so the list is adjusted before it gets there.
    await db.executeSql('INSERT INTO sync_queue (id_A, id_B) VALUES (?, ?)', [2, 3, 4, 5]);
    expect(await db.querySql('SELECT id_A, last_sync_time, id_B FROM sync_queue ORDER BY id')).toEqual([
      { id_A: 1, last_sync_time: '?', id_B: null },
      { id_A: 2, last_sync_time: null, id_B: 3 },
    ]);
  });

  it('hands on the engine error text', async () => {
    const db = await openDb();
    // The wording has to survive unchanged, because the layer recognises a damaged file by the
    // error message.
    await expect(db.querySql('SELECT nope FROM uid')).rejects.toThrow('no such column: nope');
    await expect(db.executeSql('ALTER TABLE sync_queue ADD COLUMN id_A INTEGER')).rejects.toThrow('duplicate column name: id_A');
  });

  it('refuses a product row that lacks a NOT NULL value and leaves the table unchanged', async () => {
    const db = await openDb();
    await expect(db.executeSql('INSERT INTO in_stock (Barcode) VALUES (?)', ['1'])).rejects.toThrow(/NOT NULL/);
    expect(await db.querySql('SELECT COUNT(*) AS count FROM in_stock')).toEqual([{ count: 0 }]);
  });
});

describe('before readiness', () => {
  beforeEach(() => {
    // Waiting for readiness runs on timers of 100 ms; fake time lets these tests step to an exact
    // moment without real delays.
    vi.useFakeTimers();
  });

  it('a query waits and then sees the rows as they are at readiness', async () => {
    const db = makeDb();
    const early = db.querySql('SELECT version FROM db_version');
    const opened = open(db);
    // A query rechecks readiness every 100 ms without a limit, so it goes out at the first recheck
    // after the open; 500 ms leaves room for five.
    await vi.advanceTimersByTimeAsync(500);
    expect(await opened).toBe(true);
    expect(await early).toEqual([{ version: 2 }]);
  });

  it('a statement with a failure callback runs when ready within 100 ms, else both get the error', async () => {
    const db = makeDb();
    const onError = vi.fn();
    // No open has been asked for, so the single recheck at 100 ms still finds the database not
    // ready. Unlike a query, a statement does not wait for a second one.
    const late = db.executeSql('INSERT INTO db_version (version) VALUES (7)', [], undefined, onError);
    await vi.advanceTimersByTimeAsync(100);
    await expect(late).rejects.toThrow(NOT_INITIALIZED);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: NOT_INITIALIZED }));

    const onSuccess = vi.fn();
    const inTime = db.executeSql('INSERT INTO uid (Auid, username, password) VALUES (?, ?, ?)', ['h', 'u', 'p'], onSuccess, onError);
    // The open starts after the statement was issued but completes before its recheck at 100 ms,
    // so the statement runs then.
    const opened = open(db);
    await vi.advanceTimersByTimeAsync(100);
    await opened;
    await inTime;
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(await db.querySql('SELECT Auid FROM uid')).toEqual([{ Auid: 'h' }]);
  });

  it('a statement without a failure callback fails at once', async () => {
    const db = makeDb();
    // No time is advanced here: without a failure callback the statement is rejected straight
    // away, with no recheck.
    await expect(db.executeSql('DELETE FROM uid')).rejects.toThrow(NOT_INITIALIZED);
  });

  it('queued ready callbacks run once, in order, when the open completes', async () => {
    const db = makeDb();
    const order: string[] = [];
    db.onDbReady(() => order.push('a'));
    const waited = db.waitForDbReady().then(() => order.push('b'));
    db.onDbReady(() => order.push('c'));
    const opened = open(db);
    await vi.advanceTimersByTimeAsync(10);
    await opened;
    await waited;
    // At readiness the queue runs synchronously: a is pushed, the waiting promise is resolved,
    // then c is pushed. The promise's then runs as a later microtask, so b comes last although it
    // was registered second.
    expect(order).toEqual(['a', 'c', 'b']);
    // Once ready, the callback runs inside onDbReady itself, so the next line can check it without
    // awaiting.
    db.onDbReady(() => order.push('now'));
    expect(order.at(-1)).toBe('now');
  });
});

/**
 * The statements the service is handed, each with the turn it was handed in. A turn ends like the
 * browser worker's message does: at the first microtask after the first statement of the turn.
 */
function recordTurns(sqlite: SqliteService): Array<[number, string]> {
  const seen: Array<[number, string]> = [];
  let turn = 0;
  let queued = false;
  const note = (sql: string): void => {
    if (!queued) {
      queued = true;
      // The first statement of a turn queues this, so statements issued synchronously after it
      // share its number; the count goes up before later microtasks hand over theirs.
      queueMicrotask(() => {
        queued = false;
        turn++;
      });
    }
    // Just the leading word is kept, such as BEGIN or INSERT, which is enough to compare order and
    // grouping.
    seen.push([turn, sql.split(' ')[0]!]);
  };
  const run = sqlite.run.bind(sqlite);
  const query = sqlite.query.bind(sqlite);
  vi.spyOn(sqlite, 'run').mockImplementation((name, sql, params) => (note(sql), run(name, sql, params)));
  vi.spyOn(sqlite, 'query').mockImplementation((name, sql, params) => (note(sql), query(name, sql, params)));
  return seen;
}

/**
 * The caller keeps the service in hand and adds faults or recorders after this returns, so the
 * statements of the open itself are neither hit nor recorded.
 */
async function openOn(sqlite: SqliteService): Promise<Database> {
  const db = makeDb(sqlite);
  expect(await open(db)).toBe(true);
  return db;
}

/**
 * This reads through the database, not through a transaction handle; awaited inside a transaction
 * body, it would wait for that transaction to end and block it.
 */
const barcodes = async (db: Database): Promise<unknown[]> => (await db.querySql('SELECT Barcode FROM in_stock ORDER BY id')).map((r) => r.Barcode);

describe('a transaction', () => {
  it('commits what its body wrote and yields what the body returned', async () => {
    const db = await openDb();
    const result = await db.transaction(async (tx) => {
      await tx.executeSql(INSERT_PRODUCT, product('A'));
      // The handle sees its own uncommitted insert, so the count is 1 before COMMIT.
      return (await tx.querySql('SELECT COUNT(*) AS count FROM in_stock'))[0]?.count;
    });
    expect(result).toBe(1);
    expect(await barcodes(db)).toEqual(['A']);
  });

  it('rolls back when its body throws, and passes the very failure on', async () => {
    const db = await openDb();
    // Created outside the body so that toBe can check identity: the caller must get this very
    // object, not a wrapped copy.
    const failure = new Error('the body gave up');
    await expect(
      db.transaction(async (tx) => {
        await tx.executeSql(INSERT_PRODUCT, product('A'));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await barcodes(db)).toEqual([]);
  });

  it('keeps the database to itself: work of other flows waits and runs after it, in the order issued', async () => {
    const sqlite = new NodeSqliteService(newDir());
    const db = await openOn(sqlite);
    const order: string[] = [];
    // The promises are collected inside the transaction but awaited after it. Awaiting them in the
    // body would hang, since they wait for the body to finish.
    let other: Promise<unknown>[] = [];
    await db.transaction(async (tx) => {
      await tx.executeSql(INSERT_PRODUCT, product('A'));
      // Another flow issues work while the transaction is open.
      other = [
        db.executeSql(INSERT_PRODUCT, product('B')).then(() => order.push('insert B')),
        db.querySql('SELECT Barcode FROM in_stock ORDER BY id').then((rows) => order.push(`read ${rows.map((r) => r.Barcode).join('')}`)),
        db
          .transaction(async (second) => {
            await second.executeSql(INSERT_PRODUCT, product('C'));
            order.push(`second ${(await second.querySql('SELECT Barcode FROM in_stock ORDER BY id')).map((r) => r.Barcode).join('')}`);
          }),
        db.executeSql(INSERT_PRODUCT, product('D')).then(() => order.push('insert D')),
      ];
      // E is issued after B, C and D, yet runs before them because it goes through the open
      // transaction's handle.
      await tx.executeSql(INSERT_PRODUCT, product('E'));
      order.push(`inside ${(await tx.querySql('SELECT Barcode FROM in_stock ORDER BY id')).map((r) => r.Barcode).join('')}`);
    });
    await Promise.all(other);
    // The first transaction reads AE; then the queue runs as issued: B is inserted, the read sees
    // AEB, the second transaction adds C and sees AEBC, and D comes last.
    expect(order).toEqual(['inside AE', 'insert B', 'read AEB', 'second AEBC', 'insert D']);
    expect(await barcodes(db)).toEqual(['A', 'E', 'B', 'C', 'D']);
  });

  // The columns are the title, the transaction body, a fault put on the service once it is open,
  // and the error expected from the transaction.
  it.each<[string, (tx: Transaction) => unknown, (sqlite: SqliteService) => void, RegExp]>([
    ['its body throws before any statement', () => {
      // The body is not async, so this is thrown directly out of the call instead of arriving as a
      // rejected promise.
      throw new Error('at once');
    }, () => {}, /at once/],
    ['a statement fails and the body lets it through', (tx) => tx.executeSql('INSERT INTO nowhere VALUES (1)'), () => {}, /no such table: nowhere/],
    ['BEGIN fails', (tx) => tx.executeSql(INSERT_PRODUCT, product('A')), (sqlite) => failOn(sqlite, 'BEGIN', 'disk I/O error'), /disk I\/O error/],
    ['COMMIT fails', (tx) => tx.executeSql(INSERT_PRODUCT, product('A')), (sqlite) => failOn(sqlite, 'COMMIT', 'database or disk is full'), /database or disk is full/],
  ])('never leaves the database locked when %s', async (_name, body, fault, failure) => {
    const sqlite = new NodeSqliteService(newDir());
    const db = await openOn(sqlite);
    fault(sqlite);
    const done = db.transaction(body);
    // Another flow's statement, issued while the transaction is open.
    const waiting = db.executeSql(INSERT_PRODUCT, product('after'));
    await expect(done).rejects.toThrow(failure);
    // The injected fault has to go before the last transaction, whose own BEGIN or COMMIT would be
    // rejected too.
    vi.restoreAllMocks();
    // If the failed transaction still held the gate, this would not settle and the test would time
    // out.
    await waiting;
    expect(await barcodes(db)).toEqual(['after']);
    await db.transaction((tx) => tx.executeSql(INSERT_PRODUCT, product('next')));
    expect(await barcodes(db)).toEqual(['after', 'next']);
  });

  it('refuses to nest, and a handle kept past its end', async () => {
    const db = await openDb();
    let kept: Transaction | null = null;
    await expect(
      db.transaction(async (tx) => {
        kept = tx;
        await tx.executeSql(INSERT_PRODUCT, product('A'));
        // The refusal rejects through the outer body, so A is rolled back with it and B is not
        // written.
        await tx.transaction((inner) => inner.executeSql(INSERT_PRODUCT, product('B')));
      }),
    ).rejects.toThrow(NESTED_TRANSACTION);
    expect(await barcodes(db)).toEqual([]);
    // The ended handle must refuse outright; C may not slip in as an ordinary statement outside a
    // transaction.
    await expect(kept!.executeSql(INSERT_PRODUCT, product('C'))).rejects.toThrow(TRANSACTION_ENDED);
    await expect(kept!.querySql('SELECT 1')).rejects.toThrow(TRANSACTION_ENDED);
    expect(await barcodes(db)).toEqual([]);
  });

  it('reports a failed ROLLBACK with the failure that called for it', async () => {
    const sqlite = new NodeSqliteService(newDir());
    const db = await openOn(sqlite);
    failOn(sqlite, 'ROLLBACK', 'cannot rollback');
    const failure = await db
      .transaction(async () => {
        throw new Error('the body gave up');
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RollbackFailure);
    // The error keeps the body's message as its own and carries the engine's in rollbackError, so
    // neither cause is lost.
    expect(failure).toMatchObject({ message: 'the body gave up', rollbackError: { message: 'cannot rollback' } });
  });

  it('a body that does not wait hands its statements and COMMIT over in one trip', async () => {
    const sqlite = new NodeSqliteService(newDir());
    const db = await openOn(sqlite);
    const seen = recordTurns(sqlite);
    // The body returns before either insert has settled; COMMIT must still follow both in the same
    // turn.
    await db.transaction((tx): void => {
      void tx.executeSql(INSERT_PRODUCT, product('A'));
      void tx.executeSql(INSERT_PRODUCT, product('B'));
    });
    // The turn numbers are taken from the first two records because their absolute values do not
    // matter; what counts is that both inserts and COMMIT share one.
    const [[begun], [trip]] = seen as Array<[number, string]> as [[number, string], [number, string]];
    expect(seen).toEqual([
      [begun, 'BEGIN'],
      [trip, 'INSERT'],
      [trip, 'INSERT'],
      [trip, 'COMMIT'],
    ]);
    expect(await barcodes(db)).toEqual(['A', 'B']);
  });
});

/**
 * Only run is replaced, so queries still reach the engine, as do statements that start with
 * another word.
 */
function failOn(sqlite: SqliteService, verb: string, message: string): void {
  const run = sqlite.run.bind(sqlite);
  vi.spyOn(sqlite, 'run').mockImplementation((name, sql, params) => (sql.startsWith(verb) ? Promise.reject(new Error(message)) : run(name, sql, params)));
}

describe('clearing', () => {
  it('empties the five tables, restarts their ids at 1 and keeps db_version', async () => {
    const db = await openDb();
    // These two rows take ids 1 and 2. After clearing, product 3 must get id 1, not 3; in an
    // AUTOINCREMENT table deleting rows alone would not restart the count, since SQLite keeps it
    // in sqlite_sequence.
    await db.executeSql(INSERT_PRODUCT, product('1'));
    await db.executeSql(INSERT_PRODUCT, product('2'));
    await db.executeSql("INSERT INTO user_name (account, password, tel) VALUES ('a', 'h', '')");
    await db.executeSql("INSERT INTO shopping_cart (id, cart) VALUES (1, '{}')");
    expect(await clearDatabaseTables(db, CLEARED_TABLES)).toBe(true);
    // The cart is the cashier's work, not stored data: clearing leaves it.
    expect(await db.querySql('SELECT cart FROM shopping_cart')).toEqual([{ cart: '{}' }]);
    await db.executeSql(INSERT_PRODUCT, product('3'));
    expect(await db.querySql('SELECT id, Barcode FROM in_stock')).toEqual([{ id: 1, Barcode: '3' }]);
    expect(await db.querySql('SELECT COUNT(*) AS count FROM user_name')).toEqual([{ count: 0 }]);
    expect(await db.querySql('SELECT version FROM db_version')).toEqual([{ version: 2 }]);
    // Dropping the table would take its index along, so this checks that lookups by barcode keep
    // their index after a clear.
    expect(await db.querySql("SELECT name FROM sqlite_master WHERE name = 'in_stock_barcode'")).toEqual([{ name: 'in_stock_barcode' }]);
  });

  it('rolls everything back when one statement fails', async () => {
    const db = await openDb();
    await db.executeSql(INSERT_PRODUCT, product('1'));
    // With orders gone, clearing fails at that table; the product row must survive whichever table
    // was handled first.
    await db.executeSql('DROP TABLE orders');
    expect(await clearDatabaseTables(db, CLEARED_TABLES)).toBe(false);
    expect(await db.querySql('SELECT Barcode FROM in_stock')).toEqual([{ Barcode: '1' }]);
  });

  it('raises the failure when even ROLLBACK fails (database not ready)', async () => {
    const db = makeDb();
    // A plain false means the clearing failed and was undone. Here the call rejects instead, so a
    // caller has to deal with both outcomes.
    await expect(clearDatabaseTables(db, CLEARED_TABLES)).rejects.toThrow(NOT_INITIALIZED);
  });

  it('clears the catalogue alone', async () => {
    const db = await openDb();
    await db.executeSql(INSERT_PRODUCT, product('1'));
    await db.executeSql("INSERT INTO uid (Auid, username, password) VALUES ('h', 'u', 'p')");
    expect(await db.clearInStockTable()).toBe(true);
    expect(await db.querySql('SELECT COUNT(*) AS count FROM in_stock')).toEqual([{ count: 0 }]);
    expect(await db.querySql('SELECT COUNT(*) AS count FROM uid')).toEqual([{ count: 1 }]);
  });
});

describe('the database file', () => {
  it('keeps its data across a close, for a new layer on the same file', async () => {
    const dir = newDir();
    // The service is kept by name so that the test can later ask it directly whether the file is
    // really closed.
    const firstService = new NodeSqliteService(dir);
    const first = makeDb(firstService);
    expect(await open(first)).toBe(true);
    await first.executeSql("INSERT INTO uid (Auid, username, password) VALUES ('h', 'u', 'p')");
    await closed(first);
    await expect(first.executeSql('DELETE FROM uid')).rejects.toThrow(NOT_INITIALIZED);
    // This bypasses the layer's readiness check: the engine connection itself must be gone, not
    // just the ready flag.
    await expect(firstService.query(DB_NAME, 'SELECT 1', [])).rejects.toThrow('not open');

    // A second service on the same directory shares no memory with the first, so the row read
    // below can come only from the file.
    const again = makeDb(new NodeSqliteService(dir));
    expect(await open(again)).toBe(true);
    expect(await again.querySql('SELECT Auid, username, password FROM uid')).toEqual([{ Auid: 'h', username: 'u', password: 'p' }]);
    await closed(again);
  });
});
