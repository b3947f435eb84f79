import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { SUPPORT_COPY_MAX_BYTES, supportCopyName, TRANSACTION_LOST_MESSAGE, type DatabaseFileState, type SqlBatchQuery, type SqlBatchResult, type SqlBatchStatement, type SqlRow, type SqlRunResult, type SqliteService, type SqlValue, type StatementOptions } from '../types.ts';

type Connection = InstanceType<typeof Database>;
type Statement = Database.Statement<unknown[]>;

/** SQLite's own limit on placeholders in one statement. */
const MAX_PARAMETERS = 32766;

/** Integers come back as numbers while exact, as bigint beyond 2^53. */
function fromEngine(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  if (value instanceof Buffer) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  return value as SqlValue;
}

/**
 * Binds like the engine itself: a placeholder without a value stays NULL, surplus values are
 * ignored. better-sqlite3 insists on an exact count and tells none, so the count is found from its
 * refusals, which come before anything runs.
 */
function withParams<T>(statement: Statement, params: readonly SqlValue[], work: (values: SqlValue[]) => T): T {
  let values = [...params];
  for (;;) {
    try {
      return work(values);
    } catch (error) {
      const message = error instanceof RangeError ? error.message : '';
      if (message.startsWith('Too many parameter values') && values.length > 0) values = values.slice(0, -1);
      else if (message.startsWith('Too few parameter values') && values.length < MAX_PARAMETERS) values = [...values, null];
      else throw error;
    }
  }
}

/**
 * SQLite through better-sqlite3, one file per database in `directory` (":memory:" keeps every
 * database in memory). Calls run synchronously, so the order of issue is the order of execution;
 * results are still delivered as promises, like the browser's worker-backed service.
 */
export class NodeSqliteService implements SqliteService {
  private readonly connections = new Map<string, Connection>();

  constructor(private readonly directory: string) {}

  async open(name: string, file: string): Promise<void> {
    if (this.connections.has(name)) return;
    let path = ':memory:';
    if (this.directory !== ':memory:') {
      mkdirSync(this.directory, { recursive: true });
      path = join(this.directory, file);
    }
    const connection = new Database(path);
    connection.defaultSafeIntegers(true);
    this.connections.set(name, connection);
  }

  async run(name: string, sql: string, params: readonly SqlValue[], options: StatementOptions = {}): Promise<SqlRunResult> {
    return this.endingOnFull(name, options, () => this.runNow(name, sql, params, options));
  }

  /**
   * A transaction's statement that finds the storage full ends its transaction: SQLite rolls back
   * by itself in most such cases, but not in all (an index may fail only the statement), and the
   * callers count on nothing of a transaction surviving a full storage.
   */
  private endingOnFull<T>(name: string, options: StatementOptions, work: () => T): T {
    try {
      return work();
    } catch (error) {
      const connection = this.connections.get(name);
      if (options.inTransaction && connection?.inTransaction && isFullError(error)) connection.exec('ROLLBACK');
      throw error;
    }
  }

  private runNow(name: string, sql: string, params: readonly SqlValue[], options: StatementOptions): SqlRunResult {
    const connection = this.connection(name, options);
    const statement = connection.prepare(sql);
    if (statement.reader) {
      withParams(statement, params, (values) => statement.all(...values));
      const rowid = connection.prepare('SELECT last_insert_rowid() AS id').pluck().get() as bigint;
      return { changes: 0, lastInsertRowid: BigInt(rowid) };
    }
    const result = withParams(statement, params, (values) => statement.run(...values));
    return { changes: Number(result.changes), lastInsertRowid: BigInt(result.lastInsertRowid) };
  }

  async query(name: string, sql: string, params: readonly SqlValue[], options: StatementOptions = {}): Promise<SqlRow[]> {
    return this.endingOnFull(name, options, () => this.queryNow(name, sql, params, options));
  }

  private queryNow(name: string, sql: string, params: readonly SqlValue[], options: StatementOptions): SqlRow[] {
    const statement = this.connection(name, options).prepare(sql);
    if (!statement.reader) {
      withParams(statement, params, (values) => statement.run(...values));
      return [];
    }
    return this.rowsOf(statement, params);
  }

  private rowsOf(statement: Statement, params: readonly SqlValue[]): SqlRow[] {
    const rows = withParams(statement, params, (values) => statement.all(...values)) as Record<string, unknown>[];
    return rows.map((row) => {
      const out: SqlRow = {};
      for (const key of Object.keys(row)) out[key] = fromEngine(row[key]);
      return out;
    });
  }

  async runBatch(name: string, statements: readonly SqlBatchStatement[], after: readonly SqlBatchQuery[]): Promise<SqlBatchResult> {
    const connection = this.connection(name);
    connection.prepare('BEGIN TRANSACTION').run();
    const failures: (string | null)[][] = [];
    try {
      for (const { sql, rows } of statements) {
        const outcomes: (string | null)[] = [];
        failures.push(outcomes);
        let statement: Statement | string;
        try {
          statement = connection.prepare(sql);
        } catch (error) {
          statement = error instanceof Error ? error.message : String(error);
        }
        for (const row of rows) {
          if (typeof statement === 'string') {
            outcomes.push(statement);
            continue;
          }
          const prepared = statement;
          try {
            withParams(prepared, row, (values) => (prepared.reader ? prepared.all(...values) : prepared.run(...values)));
            outcomes.push(null);
          } catch (error) {
            // The engine itself ended the transaction (the rows after would each commit alone), or
            // the storage is full, which ends it here too even where the engine undid only the row.
            if (!connection.inTransaction || isFullError(error)) throw error;
            outcomes.push(error instanceof Error ? error.message : String(error));
          }
        }
      }
      connection.prepare('COMMIT').run();
    } catch (error) {
      if (connection.inTransaction) connection.prepare('ROLLBACK').run();
      throw error;
    }
    const answers = after.map((query): SqlBatchResult['after'][number] => {
      try {
        return { rows: this.rowsOf(connection.prepare(query.sql), query.params) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    });
    return { failures, after: answers };
  }

  async close(name: string): Promise<void> {
    this.connections.get(name)?.close();
    this.connections.delete(name);
  }

  async remove(name: string, file: string): Promise<void> {
    await this.close(name);
    if (this.directory === ':memory:') return;
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(join(this.directory, file + suffix), { force: true });
  }

  /** Files on disk keep no record of their own: a file is kept or missing. */
  async fileState(file: string): Promise<DatabaseFileState> {
    if (this.directory === ':memory:') return 'missing';
    const path = join(this.directory, file);
    return existsSync(path) && statSync(path).size > 0 ? 'kept' : 'missing';
  }

  async keepCopy(file: string): Promise<string> {
    if (this.directory === ':memory:') throw new Error('an in-memory database has no file to copy');
    const name = supportCopyName(file);
    const target = join(this.directory, name);
    // Written aside and renamed: a copy cut short by a full disk never stands as the copy.
    const partial = `${target}.partial`;
    const source = openSync(join(this.directory, file), 'r');
    try {
      const out = openSync(partial, 'w');
      try {
        const chunk = Buffer.alloc(1024 * 1024);
        for (let at = 0; at < SUPPORT_COPY_MAX_BYTES; ) {
          const read = readSync(source, chunk, 0, Math.min(chunk.length, SUPPORT_COPY_MAX_BYTES - at), at);
          if (read === 0) break;
          for (let done = 0; done < read; ) done += writeSync(out, chunk, done, read - done);
          at += read;
        }
      } finally {
        closeSync(out);
      }
      renameSync(partial, target);
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    } finally {
      closeSync(source);
    }
    return name;
  }

  private connection(name: string, options: StatementOptions = {}): Connection {
    const connection = this.connections.get(name);
    if (!connection) throw new Error(`database ${name} is not open`);
    if (options.inTransaction && !connection.inTransaction) throw new Error(TRANSACTION_LOST_MESSAGE);
    return connection;
  }
}

/** The engine's failure for a full database. */
function isFullError(error: unknown): boolean {
  return String((error as { code?: unknown } | null)?.code).startsWith('SQLITE_FULL');
}
