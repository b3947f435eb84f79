import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlRow, SqlRunResult, SqliteService, SqlValue } from '../types.ts';

type Connection = InstanceType<typeof Database>;

/** Integers come back as numbers while exact, as bigint beyond 2^53. */
function fromEngine(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  if (value instanceof Buffer) return new Uint8Array(value);
  return value as SqlValue;
}

function toEngine(value: SqlValue): unknown {
  return value;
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

  async run(name: string, sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const statement = this.connection(name).prepare(sql);
    if (statement.reader) {
      statement.all(...params.map(toEngine));
      return { changes: 0, lastInsertRowid: 0n };
    }
    const result = statement.run(...params.map(toEngine));
    return { changes: Number(result.changes), lastInsertRowid: BigInt(result.lastInsertRowid) };
  }

  async query(name: string, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.connection(name).prepare(sql);
    if (!statement.reader) {
      statement.run(...params.map(toEngine));
      return [];
    }
    const rows = statement.all(...params.map(toEngine)) as Record<string, unknown>[];
    return rows.map((row) => {
      const out: SqlRow = {};
      for (const key of Object.keys(row)) out[key] = fromEngine(row[key]);
      return out;
    });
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

  private connection(name: string): Connection {
    const connection = this.connections.get(name);
    if (!connection) throw new Error(`database ${name} is not open`);
    return connection;
  }
}
