// What every SqliteService must do, written once and run against each implementation: on Node
// under vitest, in Chromium from a test page. The cases carry their own small assertions so they
// run anywhere without a test framework.

import { SQLITE_FULL_MESSAGE, supportCopyName, TRANSACTION_LOST_MESSAGE, type SqliteService, type SqlValue } from '../types.ts';

/** The database the cases work on; each case starts by removing it. */
export const CONTRACT_DB = { name: 'contract', file: 'contract.db' } as const;

/**
 * What one case needs: a service to work on, and the cleanup to call once the case has ended,
 * whether it passed or not.
 */
export interface SqliteFixture {
  service: SqliteService;
  /** Releases what the fixture made. */
  dispose(): Promise<void>;
}

/**
 * A case is plain data that a host can list and register; it reports failure by rejecting, and it
 * brings the database into a known state itself.
 */
export interface SqliteContractCase {
  name: string;
  run(service: SqliteService): Promise<void>;
}

/** The part of a test framework the contract needs (vitest's describe and it fit). */
export interface ContractHost {
  /**
   * The body of describe runs synchronously because it only registers cases. The body of it is
   * asynchronous, and the host has to wait for its promise or a failure would go unseen.
   */
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
}

// ---------------------------------------------------------------------------------------------
// Assertions

function show(value: unknown): string {
  // JSON.stringify throws on a bigint and would print a Uint8Array as an object of indexes, so the
  // replacer turns 5n into "5n" and bytes into text such as "bytes[0,255]".
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return `${v}n`;
    if (v instanceof Uint8Array) return `bytes[${Array.from(v).join(',')}]`;
    return v;
  });
}

/** Strict equality that tells a bigint from a number and compares rows key by key, in key order. */
function same(actual: unknown, expected: unknown): boolean {
  // This already parts 12n from 12. null shares the type 'object' with rows and arrays, so the
  // next line deals with it.
  if (typeof actual !== typeof expected) return false;
  if (actual === null || expected === null || typeof actual !== 'object') return Object.is(actual, expected);
  // Bytes need a branch of their own: by their index keys alone, a plain array of the same numbers
  // would pass as a Uint8Array.
  if (expected instanceof Uint8Array) {
    return actual instanceof Uint8Array && actual.length === expected.length && actual.every((b, i) => b === expected[i]);
  }
  if (Array.isArray(expected)) {
    return Array.isArray(actual) && actual.length === expected.length && actual.every((v, i) => same(v, expected[i]));
  }
  const a = actual as Record<string, unknown>;
  const e = expected as Record<string, unknown>;
  const keys = Object.keys(e);
  // The key lists are compared as arrays, so { a: 1, b: 2 } is not the same as { b: 2, a: 1 }.
  // That is how the cases can check the column order of a row.
  return same(Object.keys(a), keys) && keys.every((k) => same(a[k], e[k]));
}

/**
 * Throws an error with both values written out when they differ; `what` names the value, since no
 * framework adds its own report.
 */
export function expectSame(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Passes only if the work rejects with an Error of exactly this message, so a longer text that
 * merely contains it fails. The throw for a wrong outcome stands after the try block, where the
 * catch can't take it for a rejection of the work.
 */
export async function expectRejection(work: Promise<unknown>, message: string, what: string): Promise<void> {
  let outcome: string;
  try {
    outcome = `resolved with ${show(await work)}`;
  } catch (error) {
    if (!(error instanceof Error)) throw new Error(`${what}: rejected with a non-Error ${show(error)}`);
    if (error.message === message) return;
    outcome = `rejected with "${error.message}"`;
  }
  throw new Error(`${what}: expected a rejection with "${message}", ${outcome}`);
}

// ---------------------------------------------------------------------------------------------
// Cases

const { name: DB, file: FILE } = CONTRACT_DB;

/**
 * Leaves the database open with an empty table t, whatever an earlier case did to the file. The
 * INTEGER PRIMARY KEY makes id the rowid, which insert results report, and NOT NULL on label gives
 * the cases an easy way to make a statement fail.
 */
async function freshDatabase(service: SqliteService): Promise<void> {
  await service.remove(DB, FILE);
  await service.open(DB, FILE);
  await service.run(DB, 'CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT NOT NULL, amount INTEGER)', []);
}

async function labels(service: SqliteService): Promise<SqlValue[]> {
  // Without ORDER BY the row order would be open, and the cases compare this list with literal
  // ones.
  const rows = await service.query(DB, 'SELECT label FROM t ORDER BY id', []);
  return rows.map((row) => row.label ?? null);
}

export const sqliteContractCases: SqliteContractCase[] = [
  {
    name: 'a failed transaction rolls back, a committed one stays',
    async run(service) {
      await freshDatabase(service);
      // Issued as the app issues them: one after another, without waiting.
      const failed = [
        service.run(DB, 'BEGIN TRANSACTION', []),
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [1n, 'kept?']),
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [2n, null]),
      ];
      // Only the last insert breaks a rule. SQLite undoes that statement alone and keeps the
      // transaction open, so the row with id 1 goes only with the ROLLBACK below.
      await expectRejection(failed[2]!, 'NOT NULL constraint failed: t.label', 'insert of NULL');
      await service.run(DB, 'ROLLBACK', []);
      expectSame(await labels(service), [], 'rows after ROLLBACK');

      await service.run(DB, 'BEGIN TRANSACTION', []);
      await service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [3n, 'committed']);
      await service.run(DB, 'COMMIT', []);
      expectSame(await labels(service), ['committed'], 'rows after COMMIT');
    },
  },
  {
    name: 'a full database fails the write in SQLite\'s words, and the statements of the transaction it ended are not run on their own',
    async run(service) {
      await freshDatabase(service);
      await service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [1n, 'before']);
      const [pages] = await service.query(DB, 'PRAGMA page_count', []);
      // Capping the database at its present page count stops it from growing. A label of 20,000
      // characters then can't be stored, while a small row still fits into free space on the
      // existing pages.
      await service.query(DB, `PRAGMA max_page_count = ${String(pages?.page_count)}`, []);
      // Marks statements that are meaningful only inside the transaction. Once that is lost they
      // must be refused, whereas unmarked ones still run.
      const inside = { inTransaction: true };
      const issued = [
        service.run(DB, 'BEGIN TRANSACTION', []),
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [2n, 'x'.repeat(20_000)], inside),
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [3n, 'small'], inside),
        service.query(DB, 'SELECT COUNT(*) AS n FROM t', [], inside),
      ];
      await issued[0];
      await expectRejection(issued[1]!, SQLITE_FULL_MESSAGE, 'insert beyond the last page');
      // This small row would fit. Had it been run after the rollback, it would have been stored by
      // itself, outside the transaction it was meant for.
      await expectRejection(issued[2]!, TRANSACTION_LOST_MESSAGE, 'insert after SQLite rolled back');
      await expectRejection(issued[3]!, TRANSACTION_LOST_MESSAGE, 'query after SQLite rolled back');
      // COMMIT is sent without the mark, so it reaches the engine, whose own error proves that no
      // transaction is left.
      await expectRejection(service.run(DB, 'COMMIT', []), 'cannot commit - no transaction is active', 'COMMIT');
      expectSame(await labels(service), ['before'], 'rows');
      // Statements of no transaction run as ever.
      await service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [3n, 'small']);
      expectSame(await labels(service), ['before', 'small'], 'rows after a statement of its own');
    },
  },
  {
    name: 'a full database ends the transaction even where SQLite would undo only the failing statement (an indexed table)',
    async run(service) {
      await freshDatabase(service);
      await service.run(DB, 'CREATE INDEX t_amount ON t (amount)', []);
      // These rows are stored before the cap is set and have to survive the loss of the
      // transaction that follows.
      for (const id of [1n, 2n, 3n]) await service.run(DB, 'INSERT INTO t (id, label, amount) VALUES (?, ?, ?)', [id, `small ${id}`, id]);
      const [pages] = await service.query(DB, 'PRAGMA page_count', []);
      await service.query(DB, `PRAGMA max_page_count = ${String(pages?.page_count)}`, []);
      const inside = { inTransaction: true };
      const issued = [
        service.run(DB, 'BEGIN TRANSACTION', []),
        service.run(DB, 'INSERT OR REPLACE INTO t (id, label, amount) VALUES (?, ?, ?)', [4n, 'x'.repeat(20_000), 4n], inside),
        service.run(DB, 'INSERT OR REPLACE INTO t (id, label, amount) VALUES (?, ?, ?)', [5n, 'small 5', 5n], inside),
      ];
      await issued[0];
      await expectRejection(issued[1]!, SQLITE_FULL_MESSAGE, 'insert beyond the last page');
      // By itself the engine would keep the transaction open here and take this small row. The
      // refusal, and the COMMIT error after it, show that the service has ended the transaction.
      await expectRejection(issued[2]!, TRANSACTION_LOST_MESSAGE, 'insert after the full one');
      await expectRejection(service.run(DB, 'COMMIT', []), 'cannot commit - no transaction is active', 'COMMIT');
      expectSame(await labels(service), ['small 1', 'small 2', 'small 3'], 'rows');
      // The cap belongs to the connection and not to the transaction, so it is raised again once
      // the checks are done.
      await service.query(DB, 'PRAGMA max_page_count = 1073741823', []);
    },
  },
  {
    name: 'a failed statement undoes only itself; rolling back to a savepoint keeps the transaction and what came before it',
    async run(service) {
      await freshDatabase(service);
      const issued = [
        service.run(DB, 'BEGIN TRANSACTION', []),
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [1n, 'before']),
        service.run(DB, 'SAVEPOINT start', []),
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [2n, 'undone']),
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [3n, null]),
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [4n, 'after the failure']),
      ];
      await expectRejection(issued[4]!, 'NOT NULL constraint failed: t.label', 'insert of NULL');
      // Index 4 is left out because it has been seen to reject and would make Promise.all reject
      // too; the other five must have succeeded.
      await Promise.all([...issued.slice(0, 4), issued[5]]);
      // The query runs inside the open transaction and sees ids 1, 2 and 4: the insert after the
      // failed one took effect.
      expectSame(await labels(service), ['before', 'undone', 'after the failure'], 'rows before the rollback');
      // This undoes ids 2 and 4, which came after the savepoint, but keeps id 1 and leaves the
      // transaction open. The next insert joins it, so COMMIT stores ids 1 and 5.
      await service.run(DB, 'ROLLBACK TO start', []);
      await service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [5n, 'again']);
      await service.run(DB, 'COMMIT', []);
      expectSame(await labels(service), ['before', 'again'], 'rows after COMMIT');
    },
  },
  {
    name: 'a batch runs its rows in one transaction: a failing row fails only itself, the queries after see the commit',
    async run(service) {
      await freshDatabase(service);
      // Gives the batch a row to collide with and its UPDATE a row to change.
      await service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [1n, 'stored before']);
      const insert = 'INSERT INTO t (id, label, amount) VALUES (?, ?, ?)';
      // Of the four rows inserted, ids 2 and 4 go in, id 1 is a duplicate and id 3 has no label.
      const result = await service.runBatch(
        DB,
        [
          { sql: insert, rows: [[2n, 'two', 20n], [1n, 'duplicate', 0n], [3n, null, 0n], [4n, "it's ? 乳制品", 202403050708091234n]] },
          { sql: 'UPDATE t SET amount = ? WHERE id = ?', rows: [[7n, 1n], [8n, 99n]] },
          { sql: 'INSERT INTO missing (id) VALUES (?)', rows: [[1n], [2n]] },
        ],
        [
          { sql: 'SELECT id FROM t WHERE id = ?', params: [4n] },
          { sql: 'SELECT nope FROM t', params: [] },
          { sql: 'SELECT count(*) AS n FROM t', params: [] },
        ],
      );
      // The failures hold one list per statement with one entry per row, in order, and null means
      // the row ran. Updating id 99 matches nothing and still counts as run, and a missing table
      // is reported once for each row. The failing query in the middle doesn't stop the count
      // after it, which finds ids 1, 2 and 4.
      expectSame(
        result,
        {
          failures: [
            [null, 'UNIQUE constraint failed: t.id', 'NOT NULL constraint failed: t.label', null],
            [null, null],
            ['no such table: missing', 'no such table: missing'],
          ],
          after: [{ rows: [{ id: 4 }] }, { error: 'no such column: nope' }, { rows: [{ n: 3 }] }],
        },
        'batch result',
      );
      // The stored rows must agree with the reported failures: two inserts and one update took
      // effect, and nothing of the refused rows is left.
      const rows = await service.query(DB, 'SELECT id, label, amount FROM t ORDER BY id', []);
      expectSame(
        rows,
        [
          { id: 1, label: 'stored before', amount: 7 },
          { id: 2, label: 'two', amount: 20 },
          { id: 4, label: "it's ? 乳制品", amount: 202403050708091234n },
        ],
        'rows after the batch',
      );
    },
  },
  {
    name: 'a batch whose COMMIT fails leaves nothing, runs no query after, and leaves no transaction open',
    async run(service) {
      await freshDatabase(service);
      // A deferred foreign key that every insert into t breaks: the engine refuses only the COMMIT.
      await service.run(DB, 'PRAGMA foreign_keys = ON', []);
      await service.run(DB, 'CREATE TABLE parent (id INTEGER PRIMARY KEY)', []);
      await service.run(DB, 'CREATE TABLE child (p INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)', []);
      // Each insert into t adds a child whose parent -1 doesn't exist. The check is deferred, so
      // both rows of the batch run without error and the fault shows only at COMMIT.
      await service.run(DB, 'CREATE TRIGGER t_child AFTER INSERT ON t BEGIN INSERT INTO child (p) VALUES (-1); END', []);
      const batch = service.runBatch(DB, [{ sql: 'INSERT INTO t (id, label) VALUES (?, ?)', rows: [[1n, 'a'], [2n, 'b']] }], [
        { sql: 'SELECT count(*) AS n FROM t', params: [] },
      ]);
      // The rows themselves succeeded, so there is no row to blame and the batch as a whole
      // rejects.
      await expectRejection(batch, 'FOREIGN KEY constraint failed', 'batch with a failing COMMIT');
      // SQLite keeps the transaction open when a deferred key refuses the COMMIT, so the service
      // has to roll back itself; otherwise this query would still see both rows.
      expectSame(await labels(service), [], 'rows after the failed COMMIT');
      expectSame(await service.query(DB, 'SELECT count(*) AS n FROM child', []), [{ n: 0 }], 'rows of the trigger');
      // No transaction was left open: a new one begins.
      await service.run(DB, 'BEGIN TRANSACTION', []);
      await service.run(DB, 'ROLLBACK', []);
    },
  },
  {
    name: "a batch inside someone else's open transaction fails at its BEGIN and leaves that transaction alone",
    async run(service) {
      await freshDatabase(service);
      await service.run(DB, 'BEGIN TRANSACTION', []);
      await service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [1n, 'theirs']);
      const batch = service.runBatch(DB, [{ sql: 'INSERT INTO t (id, label) VALUES (?, ?)', rows: [[2n, 'mine']] }], []);
      // The error comes from the batch's own BEGIN. Answering it with a ROLLBACK would destroy the
      // row 'theirs', which the COMMIT below must still be able to store.
      await expectRejection(batch, 'cannot start a transaction within a transaction', 'nested batch');
      await service.run(DB, 'COMMIT', []);
      expectSame(await labels(service), ['theirs'], 'rows after their COMMIT');
    },
  },
  {
    name: 'a batch on a full database: the rows it reports as run are exactly the rows stored',
    async run(service) {
      await freshDatabase(service);
      const [{ page_count: pages } = {}] = await service.query(DB, 'PRAGMA page_count', []);
      // Two spare pages let the batch start well and run out of room on the way. With SQLite's
      // usual pages of 4096 bytes that is about 8 KB, against 200 labels of 400 characters, or
      // 80,000 bytes.
      await service.run(DB, `PRAGMA max_page_count = ${Number(pages) + 2}`, []);
      const rows = Array.from({ length: 200 }, (_, i) => [BigInt(i + 1), 'x'.repeat(400)]);
      let stored: number;
      // Two outcomes are accepted: the batch resolves and names the refused rows, or it rejects
      // and has stored none. Either way the number worked out here must match the table.
      try {
        const result = await service.runBatch(DB, [{ sql: 'INSERT INTO t (id, label) VALUES (?, ?)', rows }], []);
        const failed = result.failures[0]!.filter((failure) => failure !== null);
        // At least one row must have been refused, or the case would prove nothing about a full
        // disk.
        expectSame(failed.length > 0 && failed.every((f) => f === 'database or disk is full'), true, 'rows refused for the full disk');
        stored = result.failures[0]!.length - failed.length;
      } catch (error) {
        // A rejection that is no Error yields false and fails the comparison. A failed check from
        // the try block lands here as well, and its message doesn't match either, so it is not
        // swallowed.
        expectSame(error instanceof Error && error.message, 'database or disk is full', 'the failure');
        stored = 0;
      }
      expectSame(await service.query(DB, 'SELECT count(*) AS n FROM t', []), [{ n: stored }], 'rows stored');
      // BEGIN succeeds only if the batch has left no transaction open.
      await service.run(DB, 'BEGIN TRANSACTION', []);
      await service.run(DB, 'ROLLBACK', []);
    },
  },
  {
    name: 'a batch on a full database keeps none of its rows where SQLite would undo only the failing one (an indexed table)',
    async run(service) {
      await freshDatabase(service);
      await service.run(DB, 'CREATE INDEX t_amount ON t (amount)', []);
      for (const id of [1n, 2n, 3n]) await service.run(DB, 'INSERT INTO t (id, label, amount) VALUES (?, ?, ?)', [id, `small ${id}`, id]);
      const [pages] = await service.query(DB, 'PRAGMA page_count', []);
      await service.query(DB, `PRAGMA max_page_count = ${String(pages?.page_count)}`, []);
      const rows = [
        [4n, 'x'.repeat(20_000), 4n],
        [5n, 'small 5', 5n],
      ];
      // The second row would fit, so a batch that went on after the first failure would store it.
      // Instead the whole batch must reject, with no list of failures by row.
      await expectRejection(service.runBatch(DB, [{ sql: 'INSERT OR REPLACE INTO t (id, label, amount) VALUES (?, ?, ?)', rows }], []), SQLITE_FULL_MESSAGE, 'the batch');
      expectSame(await labels(service), ['small 1', 'small 2', 'small 3'], 'rows');
      await service.query(DB, 'PRAGMA max_page_count = 1073741823', []);
    },
  },
  {
    name: 'Chinese, Greek and English text round-trips unchanged',
    async run(service) {
      await freshDatabase(service);
      // A leading U+FEFF is text like any other, not a byte-order mark.
      const texts = ['乳制品', 'Γάλα πλήρες ς', 'Whole milk 1L', "it's ? a 'quote'", '🥛 牛奶 Γάλα', '', '\uFEFF', '\uFEFF乳制品'];
      // The inserts are not awaited: the query in labels() is issued after them and so sees them
      // all. The ids follow the list, which keeps the order comparable.
      texts.forEach((text, i) => void service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [BigInt(i + 1), text]));
      expectSame(await labels(service), texts, 'stored texts');
      // Comparing a literal with the same bound text gives 1 only if both reach the engine alike;
      // the Greek literal checks the way back.
      const [row] = await service.query(DB, "SELECT '乳制品' = ? AS equal, 'Γάλα' AS literal", ['乳制品']);
      expectSame(row, { equal: 1, literal: 'Γάλα' }, 'text written in the statement itself');
    },
  },
  {
    name: 'integers are exact: a number while safe, a bigint beyond',
    async run(service) {
      await freshDatabase(service);
      // Each pair holds the value bound and the value read back. 9007199254740991 is the largest
      // safe integer and comes back as a number, and one more comes back as a bigint, likewise
      // below zero. The last two pairs are the limits of a signed 64-bit integer.
      const cases: [bigint, SqlValue][] = [
        [202403050708091234n, 202403050708091234n],
        [12n, 12],
        [0n, 0],
        [9007199254740991n, 9007199254740991],
        [9007199254740992n, 9007199254740992n],
        [-9007199254740991n, -9007199254740991],
        [-9007199254740992n, -9007199254740992n],
        [9223372036854775807n, 9223372036854775807n],
        [-9223372036854775808n, -9223372036854775808n],
      ];
      for (const [stored, read] of cases) {
        // The value is bound twice so that typeof can report how it arrived; an integer sent as
        // text or as a real would show there.
        const [row] = await service.query(DB, 'SELECT ? AS v, typeof(?) AS type', [stored, stored]);
        expectSame(row, { v: read, type: 'integer' }, `parameter ${stored}`);
      }
      // 0.125 has an exact binary form, so strict equality is fair here.
      const [real] = await service.query(DB, 'SELECT ? AS v, typeof(?) AS type', [0.125, 0.125]);
      expectSame(real, { v: 0.125, type: 'real' }, 'a real');

      const inserted = await service.run(DB, 'INSERT INTO t (id, label, amount) VALUES (?, ?, ?)', [
        202403050708091234n,
        'device',
        202403050708091234n,
      ]);
      // The rowid is a bigint because a number couldn't hold it: the nearest double is
      // 202403050708091232, two less. The change count is a plain number.
      expectSame(inserted, { changes: 1, lastInsertRowid: 202403050708091234n }, 'insert result');
      // The sum is computed by the engine and belongs to no declared column, so exact reading
      // can't depend on a column's type.
      const rows = await service.query(DB, 'SELECT id, amount, amount + 0 AS sum FROM t', []);
      expectSame(rows, [{ id: 202403050708091234n, amount: 202403050708091234n, sum: 202403050708091234n }], 'stored id');
      // Here the engine itself writes the digits, which shows what was stored without any
      // conversion of integers on the way out.
      const [text] = await service.query(DB, 'SELECT CAST(id AS TEXT) AS digits FROM t', []);
      expectSame(text, { digits: '202403050708091234' }, 'id as text');
    },
  },
  {
    name: "failures carry the engine's own message",
    async run(service) {
      await freshDatabase(service);
      await service.run(DB, 'INSERT INTO t (id, label) VALUES (1, ?)', ['one']);
      const cases: [string, string][] = [
        ['SELECT nope FROM t', 'no such column: nope'],
        ['ALTER TABLE t ADD COLUMN label TEXT', 'duplicate column name: label'],
        ['INSERT INTO t (id, label) VALUES (1, ?)', 'UNIQUE constraint failed: t.id'],
        ['SELECT * FROM missing', 'no such table: missing'],
        ['SELEC 1', 'near "SELEC": syntax error'],
      ];
      for (const [sql, message] of cases) {
        // Each statement goes through both run and query, which must give the same message. That
        // is possible because every one of them fails and changes nothing.
        await expectRejection(service.run(DB, sql, ['x']), message, `run ${sql}`);
        await expectRejection(service.query(DB, sql, ['x']), message, `query ${sql}`);
      }
    },
  },
  {
    name: 'statements issued without waiting run in the order issued',
    async run(service) {
      await freshDatabase(service);
      const counts: Promise<unknown>[] = [];
      for (let i = 1; i <= 40; i++) {
        void service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [BigInt(i), `row ${i}`]);
        // The count issued right after insert i must see exactly i rows: fewer would mean it ran
        // too early, more that a later insert overtook it.
        counts.push(service.query(DB, 'SELECT count(*) AS n FROM t', []).then((rows) => rows[0]?.n));
      }
      // This query and the update are issued back to back without waiting, so a null amount proves
      // that the query ran first.
      const before = service.query(DB, 'SELECT amount FROM t WHERE id = 1', []);
      const update = service.run(DB, 'UPDATE t SET amount = ? WHERE id <= ?', [7n, 2n]);
      // A second burst, issued in a later task while the first may still be running.
      const after = await new Promise<Promise<unknown>>((resolve) =>
        setTimeout(() => resolve(service.query(DB, 'SELECT amount FROM t WHERE id = 1', [])), 0),
      );
      expectSame(await Promise.all(counts), Array.from({ length: 40 }, (_, i) => i + 1), 'counts seen');
      expectSame(await before, [{ amount: null }], 'query issued before the update');
      // The update changes ids 1 and 2. It inserts nothing, so the rowid reported is still 40,
      // from the last insert.
      expectSame(await update, { changes: 2, lastInsertRowid: 40n }, 'update result');
      expectSame(await after, [{ amount: 7 }], 'query issued after the update');
    },
  },
  {
    name: 'a failing statement in the middle of a burst fails only itself',
    async run(service) {
      await freshDatabase(service);
      const burst = [
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [1n, 'first']),
        service.run(DB, 'INSERT INTO missing (id) VALUES (?)', [2n]),
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [1n, 'duplicate']),
        service.run(DB, 'INSERT INTO t (id, label) VALUES (?, ?)', [3n, 'third']),
        service.query(DB, 'SELECT id FROM t ORDER BY id', []),
      ];
      // allSettled waits for all five, whereas Promise.all would reject at the first failure and
      // hide the fate of the rest.
      const settled = await Promise.allSettled(burst);
      const outcome = settled.map((s) => (s.status === 'fulfilled' ? 'ok' : (s.reason as Error).message));
      // No transaction is open, so each statement stands by itself, and the two failures leave
      // rows 1 and 3 in place.
      expectSame(outcome, ['ok', 'no such table: missing', 'UNIQUE constraint failed: t.id', 'ok', 'ok'], 'outcomes');
      expectSame((settled[4] as PromiseFulfilledResult<unknown>).value, [{ id: 1 }, { id: 3 }], 'rows after the burst');
    },
  },
  {
    name: 'rows keep the select-list order and aliases; values bind in placeholder order',
    async run(service) {
      await freshDatabase(service);
      const bytes = new Uint8Array([0, 255, 16, 1]);
      const rows = await service.query(DB, "SELECT 2 AS b, 1 AS a, NULL AS n, x'00ff1001' AS literal, ? AS blob, ? AS text", [
        bytes,
        'x?y',
      ]);
      // The aliases b and a are out of alphabetical order on purpose, since expectSame also
      // compares key order. The question mark inside the bound text must stay text and not count
      // as a placeholder.
      expectSame(rows, [{ b: 2, a: 1, n: null, literal: bytes, blob: bytes, text: 'x?y' }], 'row');
      expectSame(await service.query(DB, 'SELECT * FROM t', []), [], 'empty result');
      // A placeholder without a value reads as NULL, and a value without a placeholder is ignored;
      // neither is an error.
      const [short] = await service.query(DB, 'SELECT ? AS a, ? AS b', [1n]);
      expectSame(short, { a: 1, b: null }, 'placeholder without a value');
      const [long] = await service.query(DB, 'SELECT ? AS a, ? AS b', [1n, 2n, 3n]);
      expectSame(long, { a: 1, b: 2 }, 'surplus values');
    },
  },
  {
    name: 'close refuses later work until reopened; remove starts the file empty',
    async run(service) {
      await freshDatabase(service);
      await service.run(DB, 'INSERT INTO t (id, label) VALUES (1, ?)', ['kept']);
      await service.close(DB);
      // After close the name is refused, just like one that was never opened, though the file and
      // its rows remain.
      await expectRejection(service.query(DB, 'SELECT 1', []), `database ${DB} is not open`, 'query after close');
      await expectRejection(service.run('never_opened', 'SELECT 1', []), 'database never_opened is not open', 'unknown name');
      await service.open(DB, FILE);
      expectSame(await labels(service), ['kept'], 'rows after reopening');
      await service.remove(DB, FILE);
      await service.open(DB, FILE);
      // Opening after remove gives a new, empty database, so the table itself is gone and not just
      // its rows.
      await expectRejection(service.query(DB, 'SELECT * FROM t', []), 'no such table: t', 'table after remove');
      await service.remove(DB, FILE);
    },
  },
  {
    name: 'fileState tells a kept database from a removed one; keepCopy copies it aside and leaves it as it was',
    async run(service) {
      // The case starts with remove instead of freshDatabase, because the state without a file has
      // to be seen first.
      await service.remove(DB, FILE);
      expectSame(await service.fileState(FILE), 'missing', 'state after remove');
      await freshDatabase(service);
      await service.run(DB, 'INSERT INTO t (id, label) VALUES (1, ?)', ['kept']);
      await service.close(DB);
      // fileState and keepCopy go by file name and not by database name, and here they are called
      // while the database is closed.
      expectSame(await service.fileState(FILE), 'kept', 'state once written');
      expectSame(await service.keepCopy(FILE), supportCopyName(FILE), 'name of the copy');
      // A second copy replaces the first; there is only ever one.
      expectSame(await service.keepCopy(FILE), supportCopyName(FILE), 'name of the second copy');
      await service.open(DB, FILE);
      // Opening the original again and finding its row shows that copying neither moved nor
      // emptied it.
      expectSame(await labels(service), ['kept'], 'rows after the copy');
      await service.remove(DB, FILE);
      expectSame(await service.fileState(FILE), 'missing', 'state after the second remove');
    },
  },
];

/** Registers every case with the host framework; `fixture` makes a fresh service per case. */
export function sqliteContract(host: ContractHost, implementation: string, fixture: () => Promise<SqliteFixture>): void {
  host.describe(`SqliteService contract: ${implementation}`, () => {
    for (const contractCase of sqliteContractCases) {
      host.it(contractCase.name, async () => {
        // The fixture is made inside the test, so no case inherits another's connection or page
        // limit. It stands before the try block, as there is nothing to dispose of if making it
        // fails.
        const { service, dispose } = await fixture();
        try {
          await contractCase.run(service);
        } finally {
          // Runs after a failed case too; if the cleanup itself rejects, its error takes the place
          // of the case's own.
          await dispose();
        }
      });
    }
  });
}
