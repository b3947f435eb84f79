/*
 * Drives a time-sliced batch against a real SQLite database in a fresh temporary directory and
 * reads back which rows lasted. Statement lists go in through `run`, which opens a transaction
 * when none is open; `commit`, with an optional last step, or `abort` ends it. A refused statement
 * is reported to the callback of its own list, while a failure of the transaction or of its last
 * step rejects with BatchFailure. Time comes from a counter that the tests move by hand, so slice
 * lengths are exact.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NodeSqliteService } from '../platform/node/sqlite.ts';
import type { Clock, ReadySignal, SqliteService } from '../platform/types.ts';
import { Database } from './database.ts';
import { BatchFailure, TimeSlicedBatch, type BatchStatement } from './slicedBatch.ts';

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const readyNow: ReadySignal = { isReady: () => true, onReady: () => {} };
const SLICE_MS = 1000;

async function openDb(): Promise<Database> {
  return openOn(new NodeSqliteService(mkdtempSync(join(tmpdir(), 'mirel-batch-'))));
}

/**
 * Takes the service from the caller, so a test can keep hold of it and make chosen statements fail
 * once the database is open.
 */
async function openOn(sqlite: SqliteService): Promise<Database> {
  const db = new Database({ sqlite, clock: {} as Clock, ready: readyNow, console: quiet });
  expect(await new Promise<boolean>((resolve) => db.initDatabase(resolve))).toBe(true);
  return db;
}

const insert = (account: string): BatchStatement => ({ sql: 'INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?)', params: [account, 'h', ''] });

/**
 * Ids grow with each insert, so the list shows the order in which rows were written as well as
 * which ones lasted.
 */
async function accounts(db: Database): Promise<unknown[]> {
  return (await db.querySql('SELECT account FROM user_name ORDER BY id')).map((row) => row.account);
}

/**
 * The batch reads `now` through a closure, so `advance` moves its clock at once. Each `run` tags
 * its failures, which shows which list was told of an error.
 */
function batchOn(db: Database) {
  let now = 0;
  const failures: string[] = [];
  const batch = new TimeSlicedBatch(db, () => now, SLICE_MS);
  const run = (tag: string, ...statements: BatchStatement[]) =>
    batch.run(statements, (error) => failures.push(`${tag}: ${(error as Error).message}`));
  return { batch, run, failures, advance: (ms: number) => (now += ms) };
}

describe('a time-sliced batch', () => {
  it('keeps one transaction for its share of time; the last step commits with it, and other work waits for the commit', async () => {
    const db = await openDb();
    const { batch, run, advance } = batchOn(db);
    await run('first', insert('a'), insert('b'));
    // Not awaited here: this write is held back until the batch commits, so waiting for it now
    // would never end. Its place after 'last' in the final list proves the wait.
    const other = db.executeSql("INSERT INTO user_name (account, password, tel) VALUES ('other', 'h', '')");
    advance(SLICE_MS - 1);
    await run('second', insert('c'));
    expect(batch.full()).toBe(false);
    // The limit is inclusive: at 999 ms the slice still has room, at exactly 1000 it is full.
    advance(1);
    expect(batch.full()).toBe(true);
    await batch.commit((tx) => tx.executeSql("INSERT INTO user_name (account, password, tel) VALUES ('last', 'h', '')"));
    expect(batch.full()).toBe(false);
    await other;
    expect(await accounts(db)).toEqual(['a', 'b', 'c', 'last', 'other']);
  });

  it('reports a failing statement to whoever handed it over and goes on', async () => {
    const db = await openDb();
    const { batch, run, failures } = batchOn(db);
    await run('one', insert('a'));
    await run('two', { sql: 'INSERT INTO nowhere VALUES (?)', params: [1] });
    await run('three', insert('b'));
    await batch.commit();
    expect(failures).toEqual(['two: no such table: nowhere']);
    expect(await accounts(db)).toEqual(['a', 'b']);
  });

  it('ends a list at its failing statement: those before it stay, those after it never apply, and the next lists go on', async () => {
    const db = await openDb();
    // RAISE(ABORT) undoes only the refused statement and leaves the transaction open, so what
    // becomes of the rest of the list is up to the batch.
    await db.executeSql("CREATE TRIGGER refuse BEFORE INSERT ON user_name WHEN NEW.account LIKE 'bad%' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const { batch, run, failures } = batchOn(db);
    await run('committed', insert('kept'));
    await batch.commit();
    await run('one', insert('a'), insert('bad1'), insert('b'), insert('c'));
    // Would find `b` if the statements after the failure had applied.
    await run('two', { sql: "UPDATE user_name SET account = 'b-renamed' WHERE account = 'b'", params: [] }, insert('d'));
    await run('three', insert('e'), insert('bad2'));
    // Failures at different places in several lists of one slice: 'f' stays, 'bad3' is refused and
    // 'g' is never applied, whatever failed in the lists before.
    await run('four', insert('f'), insert('bad3'), insert('g'));
    await batch.commit((tx) => tx.executeSql("INSERT INTO user_name (account, password, tel) VALUES ('last', 'h', '')"));
    expect(failures).toEqual(['one: refused', 'three: refused', 'four: refused']);
    expect(await accounts(db)).toEqual(['kept', 'a', 'd', 'e', 'f', 'last']);
  });

  it('rolls back the open slice when the last step fails or the stream is abandoned; the committed slices stay', async () => {
    const db = await openDb();
    const { batch, run } = batchOn(db);
    await run('kept', insert('kept'));
    await batch.commit();
    await run('lost', insert('lost'));
    // The last step fails without touching the database, so the loss of 'lost' can only come from
    // the batch rolling back. The catch turns the rejection into a value to examine.
    const failure = await batch.commit(() => Promise.reject(new Error('position not written'))).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BatchFailure);
    expect(failure).toMatchObject({ message: 'position not written' });
    // The same batch takes new lists after a failed commit; this one opens a new transaction for
    // `abort` to drop.
    await run('abandoned', insert('abandoned'));
    await batch.abort();
    expect(await accounts(db)).toEqual(['kept']);
  });

  it('fails the stream when its transaction cannot begin, and leaves the database free', async () => {
    const sqlite = new NodeSqliteService(mkdtempSync(join(tmpdir(), 'mirel-batch-')));
    const db = await openOn(sqlite);
    const { batch, run } = batchOn(db);
    // Bound before the spy is set, so the mock can pass other statements to the real method
    // without calling itself.
    const realRun = sqlite.run.bind(sqlite);
    vi.spyOn(sqlite, 'run').mockImplementation((name, sql, params) => (sql.startsWith('BEGIN') ? Promise.reject(new Error('disk I/O error')) : realRun(name, sql, params)));
    const failure = await run('refused', insert('a')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BatchFailure);
    expect(failure).toMatchObject({ message: 'disk I/O error' });
    // Aborting after a failed BEGIN, with no transaction open, must be harmless.
    await batch.abort();
    vi.restoreAllMocks();
    // This write would wait for ever if the failed batch still held the database.
    await db.executeSql("INSERT INTO user_name (account, password, tel) VALUES ('free', 'h', '')");
    expect(await accounts(db)).toEqual(['free']);
  });

  it('fails the stream when a slice cannot be applied again, keeps none of it, and leaves the database free', async () => {
    const sqlite = new NodeSqliteService(mkdtempSync(join(tmpdir(), 'mirel-batch-')));
    const db = await openOn(sqlite);
    await db.executeSql("CREATE TRIGGER refuse BEFORE INSERT ON user_name WHEN NEW.account = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const { batch, run } = batchOn(db);
    const realRun = sqlite.run.bind(sqlite);
    // Only the return to a savepoint fails. The refusal of 'bad' leads to it, and without it the
    // slice cannot be restored, so even 'a' is lost.
    vi.spyOn(sqlite, 'run').mockImplementation((name, sql, params) => (sql.startsWith('ROLLBACK TO') ? Promise.reject(new Error('disk I/O error')) : realRun(name, sql, params)));
    await run('one', insert('a'), insert('bad'), insert('b'));
    // The list's own `run` has already resolved; the failure comes out at the commit.
    const failure = await batch.commit().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BatchFailure);
    expect(failure).toMatchObject({ message: 'disk I/O error' });
    vi.restoreAllMocks();
    await db.executeSql("INSERT INTO user_name (account, password, tel) VALUES ('free', 'h', '')");
    expect(await accounts(db)).toEqual(['free']);
  });

  it('runs the last step on the database itself when no statement opened a transaction', async () => {
    const db = await openDb();
    const { batch } = batchOn(db);
    // With no list run before it there is no transaction to join, yet the step must still be
    // carried out and its row kept.
    await batch.commit((runner) => runner.executeSql("INSERT INTO user_name (account, password, tel) VALUES ('alone', 'h', '')"));
    expect(await accounts(db)).toEqual(['alone']);
  });
});
