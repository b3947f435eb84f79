// The worker behind BrowserSqliteService: SQLite's WebAssembly build with its database files in
// the origin-private file system, through the "opfs-sahpool" VFS (which needs no cross-origin
// isolation). Requests arrive in batches and run strictly in arrival order; each request gets its
// own outcome, so a failing statement fails only itself.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SQLITE_FULL_MESSAGE, SUPPORT_COPY_MAX_BYTES, supportCopyName, TRANSACTION_LOST_MESSAGE, type DatabaseFileState, type SqlBatchQuery, type SqlBatchResult, type SqlBatchStatement, type SqlRow, type SqlRunResult, type SqlValue } from '../types.ts';
import type { SqliteAnswer, SqliteOutcome, SqliteRequest } from './sqliteProtocol.ts';
import { messageOf } from '../shared/messageOf.ts';

type Pointer = number;

const NO_STORAGE =
  'persistent storage is unavailable: this browser offers no origin-private file system with sync access handles ' +
  '(needs a secure context such as https:// or http://localhost)';

/** Attempts to take the storage's file handles, which a page being reloaded may still hold briefly. */
const STORAGE_ATTEMPTS = 10;
const STORAGE_RETRY_MS = 200;

// A failed start must never wipe the pool: it may only be locked by the page being replaced.
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<
  Sqlite3Static['installOpfsSAHPoolVfs']
>[0];

// ---------------------------------------------------------------------------------------------
// Statements, on the engine's C functions directly: the wrapped ones convert every argument on
// each call, which costs more than the insert itself.

/** The C functions used here, as the WebAssembly module exports them. */
interface NativeSqlite {
  sqlite3_prepare_v2(db: Pointer, sql: Pointer, bytes: number, statementOut: Pointer, tailOut: Pointer): number;
  sqlite3_bind_parameter_count(statement: Pointer): number;
  sqlite3_bind_null(statement: Pointer, index: number): number;
  sqlite3_bind_text(statement: Pointer, index: number, text: Pointer, bytes: number, destructor: number): number;
  sqlite3_bind_blob(statement: Pointer, index: number, blob: Pointer, bytes: number, destructor: number): number;
  sqlite3_bind_int64(statement: Pointer, index: number, value: bigint): number;
  sqlite3_bind_double(statement: Pointer, index: number, value: number): number;
  sqlite3_step(statement: Pointer): number;
  sqlite3_reset(statement: Pointer): number;
  sqlite3_clear_bindings(statement: Pointer): number;
  sqlite3_finalize(statement: Pointer): number;
  sqlite3_column_count(statement: Pointer): number;
  sqlite3_column_name(statement: Pointer, index: number): Pointer;
  sqlite3_column_type(statement: Pointer, index: number): number;
  sqlite3_column_int64(statement: Pointer, index: number): bigint;
  sqlite3_column_double(statement: Pointer, index: number): number;
  sqlite3_column_text(statement: Pointer, index: number): Pointer;
  sqlite3_column_blob(statement: Pointer, index: number): Pointer;
  sqlite3_column_bytes(statement: Pointer, index: number): number;
  sqlite3_stmt_readonly(statement: Pointer): number;
  sqlite3_changes64(db: Pointer): bigint;
  sqlite3_last_insert_rowid(db: Pointer): bigint;
  sqlite3_get_autocommit(db: Pointer): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

const encoder = new TextEncoder();
// A leading U+FEFF is part of the stored text, not a byte-order mark to drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

class Statements {
  /** The C functions, unwrapped. */
  readonly native: NativeSqlite;
  /** Where sqlite3_prepare_v2 writes the statement pointer. */
  private readonly statementOut: Pointer;
  /** Hands an allocation over to SQLite, which frees it when done with the value. */
  private readonly handOver: number;
  /** TextDecoder refuses views of shared memory; such text is copied out first. */
  private readonly sharedMemory: boolean;

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.native = sqlite3.wasm.exports as NativeSqlite;
    this.statementOut = sqlite3.wasm.alloc(8) as Pointer;
    this.handOver = sqlite3.capi.SQLITE_WASM_DEALLOC;
    this.sharedMemory = typeof SharedArrayBuffer !== 'undefined' && sqlite3.wasm.heap8u().buffer instanceof SharedArrayBuffer;
  }

  fail(db: Pointer): never {
    throw new Error(this.sqlite3.capi.sqlite3_errmsg(db));
  }

  /** UTF-8 copy of `text` in engine memory, owned by the caller; [pointer, bytes]. */
  private utf8(text: string): [Pointer, number] {
    const capacity = text.length * 3 + 1;
    const pointer = this.sqlite3.wasm.alloc(capacity) as Pointer;
    const { written } = encoder.encodeInto(text, this.sqlite3.wasm.heap8u().subarray(pointer, pointer + capacity));
    return [pointer, written];
  }

  /** The compiled statement, or 0 for text without one (blank or only a comment). */
  prepare(db: Pointer, sql: string): Pointer {
    const [text, bytes] = this.utf8(sql);
    try {
      if (this.native.sqlite3_prepare_v2(db, text, bytes, this.statementOut, 0) !== 0) this.fail(db);
      return this.sqlite3.wasm.peekPtr(this.statementOut) as Pointer;
    } finally {
      this.sqlite3.wasm.dealloc(text);
    }
  }

  /** Binds values to the placeholders in order; a placeholder without a value stays NULL, surplus values are ignored. */
  bind(db: Pointer, statement: Pointer, params: readonly SqlValue[]): void {
    const c = this.native;
    const count = Math.min(c.sqlite3_bind_parameter_count(statement), params.length);
    for (let i = 0; i < count; i++) {
      const value = params[i] ?? null;
      const index = i + 1;
      let rc: number;
      if (typeof value === 'string') {
        const [text, bytes] = this.utf8(value);
        rc = c.sqlite3_bind_text(statement, index, text, bytes, this.handOver);
      } else if (typeof value === 'bigint') rc = c.sqlite3_bind_int64(statement, index, value);
      // A JS number binds as a real, as on Node; whole numbers arrive as bigint.
      else if (typeof value === 'number') rc = c.sqlite3_bind_double(statement, index, value);
      else if (value === null) rc = c.sqlite3_bind_null(statement, index);
      else {
        const blob = this.sqlite3.wasm.alloc(value.byteLength || 1) as Pointer;
        this.sqlite3.wasm.heap8u().set(value, blob);
        rc = c.sqlite3_bind_blob(statement, index, blob, value.byteLength, this.handOver);
      }
      if (rc !== 0) this.fail(db);
    }
  }

  private bytes(pointer: Pointer, length: number): Uint8Array {
    return this.sqlite3.wasm.heap8u().subarray(pointer, pointer + length);
  }

  column(statement: Pointer, index: number): SqlValue {
    const c = this.native;
    switch (c.sqlite3_column_type(statement, index)) {
      case SQLITE_INTEGER: {
        const value = c.sqlite3_column_int64(statement, index);
        return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
      }
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(statement, index);
      case SQLITE_TEXT: {
        const pointer = c.sqlite3_column_text(statement, index);
        const text = this.bytes(pointer, c.sqlite3_column_bytes(statement, index));
        return decoder.decode(this.sharedMemory ? text.slice() : text);
      }
      case SQLITE_BLOB: {
        const pointer = c.sqlite3_column_blob(statement, index);
        return this.bytes(pointer, c.sqlite3_column_bytes(statement, index)).slice();
      }
      default:
        return null;
    }
  }

  columnName(statement: Pointer, index: number): string {
    return this.sqlite3.wasm.cstrToJs(this.native.sqlite3_column_name(statement, index)) ?? '';
  }
}

// ---------------------------------------------------------------------------------------------
// Engine

let engine: { sqlite3: Sqlite3Static; statements: Statements } | null = null;
const engineLoad = sqlite3InitModule().then((sqlite3) => {
  engine = { sqlite3, statements: new Statements(sqlite3) };
  return engine;
});
// A failed load is reported to each request, which awaits it.
engineLoad.catch(() => undefined);

// ---------------------------------------------------------------------------------------------
// Storage

let pool: Promise<SAHPoolUtil> | null = null;

interface OpenDatabase {
  handle: InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>;
  pointer: Pointer;
  /** Compiled statements by their text, least recently used first. */
  statements: Map<string, Pointer>;
}
const databases = new Map<string, OpenDatabase>();

/**
 * Compiled statements kept per database. The catalogue download runs one insert text hundreds of
 * times in a row; compiling it each time made each insert about a quarter slower.
 */
const STATEMENT_CACHE_SIZE = 32;

/** An error whose message is SQLite's own text, without the wrapper's "SQLITE_ERROR: ..." prefix. */
function bareMessage(error: unknown): string {
  return messageOf(error).replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

function hasStorage(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function'
  );
}

function storagePool(): Promise<SAHPoolUtil> {
  pool ??= installPool().catch((error: unknown) => {
    pool = null;
    throw error;
  });
  return pool;
}

async function installPool(): Promise<SAHPoolUtil> {
  const { sqlite3 } = await engineLoad;
  if (!hasStorage()) throw new Error(NO_STORAGE);
  for (let attempt = 1; ; attempt++) {
    try {
      await rescueOrphans();
      const util = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      // A damaged record may read as some other name: that file would hold its slot for good.
      for (const name of util.getFileNames()) if (!OUR_PATH.test(name)) util.unlink(name);
      return util;
    } catch (error) {
      if (attempt >= STORAGE_ATTEMPTS) throw new Error(`cannot open the database storage: ${bareMessage(error)}`);
      await new Promise((resolve) => setTimeout(resolve, STORAGE_RETRY_MS));
    }
  }
}

// The pool keeps each file under a random name in this folder, behind a header that holds the
// file's own name; the file's bytes follow the header.
const POOL_FOLDER = ['.opfs-sahpool', '.opaque'];
const POOL_HEADER_BYTES = 4096;
/** The names this service gives its files. */
const OUR_PATH = /^\/[A-Za-z0-9_.-]+$/;
const SQLITE_MAGIC = encoder.encode('SQLite format 3\0');

/** What pool files with a damaged record held, found before the pool reused their slots. */
let orphaned: Uint8Array[] = [];

/**
 * Before the pool starts: a database whose pool record is damaged can no longer be found by its
 * name, and the pool would empty it or keep it under a wrong one. What it holds is kept aside.
 */
async function rescueOrphans(): Promise<void> {
  orphaned = [];
  let folder = await navigator.storage.getDirectory();
  try {
    for (const name of POOL_FOLDER) folder = await folder.getDirectoryHandle(name);
  } catch {
    return;
  }
  for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const content = await (handle as FileSystemFileHandle).getFile();
    if (content.size <= POOL_HEADER_BYTES) continue;
    const head = new Uint8Array(await content.slice(0, POOL_HEADER_BYTES + SQLITE_MAGIC.length).arrayBuffer());
    const isDatabase = SQLITE_MAGIC.every((byte, i) => head[POOL_HEADER_BYTES + i] === byte);
    const end = head.indexOf(0);
    const path = new TextDecoder().decode(head.subarray(0, end < 0 ? 0 : Math.min(end, 512)));
    if (!isDatabase || OUR_PATH.test(path)) continue;
    orphaned.push(new Uint8Array(await content.slice(POOL_HEADER_BYTES, POOL_HEADER_BYTES + SUPPORT_COPY_MAX_BYTES).arrayBuffer()));
  }
}

function vfsPath(file: string): string {
  return file.startsWith('/') ? file : `/${file}`;
}

async function open(name: string, file: string): Promise<void> {
  if (databases.has(name)) return;
  const util = await storagePool();
  const handle = new util.OpfsSAHPoolDb(vfsPath(file));
  // Every product answer commits on its own; keeping the journal file saves creating and
  // deleting it at each commit, and loses no safety (synchronous stays FULL).
  try {
    handle.exec('PRAGMA journal_mode=PERSIST');
  } catch (error) {
    // A file that is no database fails here; its handle must not keep the file open.
    handle.close();
    throw error;
  }
  databases.set(name, { handle, pointer: handle.pointer as Pointer, statements: new Map() });
}

function close(name: string): void {
  const database = databases.get(name);
  if (!database) return;
  databases.delete(name);
  // Statements left unfinalised would keep the connection, and its file, open after close.
  for (const statement of database.statements.values()) engine?.statements.native.sqlite3_finalize(statement);
  database.statements.clear();
  database.handle.close();
}

async function remove(name: string, file: string): Promise<void> {
  close(name);
  const util = await storagePool();
  const path = vfsPath(file);
  for (const suffix of ['', '-journal', '-wal']) util.unlink(path + suffix);
}

async function fileState(file: string): Promise<DatabaseFileState> {
  const util = await storagePool();
  if (util.getFileNames().includes(vfsPath(file))) return 'kept';
  // The remains of a file whose record was damaged belong to the first file found missing.
  const remains = orphaned.shift();
  if (!remains) return 'missing';
  await writeSupportCopy(file, remains);
  return 'set-aside';
}

async function keepCopy(file: string): Promise<string> {
  const util = await storagePool();
  return writeSupportCopy(file, util.exportFile(vfsPath(file)));
}

/** The support copy goes beside the pool, as a plain file of the origin's storage. */
async function writeSupportCopy(file: string, bytes: Uint8Array): Promise<string> {
  const name = supportCopyName(file);
  const root = await navigator.storage.getDirectory();
  const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    handle.truncate(0);
    const content = bytes.subarray(0, SUPPORT_COPY_MAX_BYTES);
    for (let at = 0; at < content.byteLength; ) {
      const written = handle.write(content.subarray(at), { at });
      if (written <= 0) throw new Error('the support copy could not be written');
      at += written;
    }
    handle.flush();
    handle.close();
  } catch (error) {
    handle.close();
    // A copy cut short (storage full) is no copy.
    await root.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return name;
}

function database(name: string): OpenDatabase {
  const found = databases.get(name);
  if (!found) throw new Error(`database ${name} is not open`);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Requests

/** The compiled statement for `sql` from the cache, compiled now when missing; 0 for text without one. */
function compiled(database: OpenDatabase, sql: string): Pointer {
  const cache = database.statements;
  const cached = cache.get(sql);
  if (cached !== undefined) {
    // Most recently used goes last.
    cache.delete(sql);
    cache.set(sql, cached);
    return cached;
  }
  const s = engine!.statements;
  const statement = s.prepare(database.pointer, sql);
  if (!statement) return 0;
  cache.set(sql, statement);
  if (cache.size > STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = cache.entries().next().value as [string, Pointer];
    cache.delete(oldestSql);
    s.native.sqlite3_finalize(oldest);
  }
  return statement;
}

/** Runs one statement to its end; yields its rows when `rows` is true. */
function execute(name: string, sql: string, params: readonly SqlValue[], rows: true): SqlRow[];
function execute(name: string, sql: string, params: readonly SqlValue[], rows: false): SqlRunResult;
function execute(name: string, sql: string, params: readonly SqlValue[], rows: boolean): SqlRow[] | SqlRunResult {
  const open = database(name);
  const db = open.pointer;
  const s = engine!.statements;
  const c = s.native;
  const statement = compiled(open, sql);
  const result: SqlRow[] = [];
  let changes = 0;
  try {
    if (statement) {
      s.bind(db, statement, params);
      const width = c.sqlite3_column_count(statement);
      let names: string[] | null = null;
      for (;;) {
        const rc = c.sqlite3_step(statement);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) s.fail(db);
        if (!rows) continue;
        names ??= Array.from({ length: width }, (_, i) => s.columnName(statement, i));
        const row: SqlRow = {};
        for (let i = 0; i < width; i++) row[names[i]!] = s.column(statement, i);
        result.push(row);
      }
      if (!rows && !c.sqlite3_stmt_readonly(statement)) changes = Number(c.sqlite3_changes64(db));
    }
  } finally {
    // Reset at once, not at the next use: a statement left mid-way would hold its read lock, and
    // clearing the bindings frees the texts bound to it.
    if (statement) {
      c.sqlite3_reset(statement);
      c.sqlite3_clear_bindings(statement);
    }
  }
  return rows ? result : { changes, lastInsertRowid: c.sqlite3_last_insert_rowid(db) };
}

function runBatch(name: string, statements: readonly SqlBatchStatement[], after: readonly SqlBatchQuery[]): SqlBatchResult {
  const db = database(name).pointer;
  const c = engine!.statements.native;
  execute(name, 'BEGIN TRANSACTION', [], false);
  const failures: (string | null)[][] = [];
  try {
    for (const statement of statements) {
      const outcomes: (string | null)[] = [];
      failures.push(outcomes);
      for (const row of statement.rows) {
        try {
          execute(name, statement.sql, row, false);
          outcomes.push(null);
        } catch (error) {
          // The engine itself ended the transaction (the rows after would each commit alone), or
          // the storage is full, which ends it here too even where the engine undid only the row.
          if (c.sqlite3_get_autocommit(db) || bareMessage(error).includes(SQLITE_FULL_MESSAGE)) throw error;
          outcomes.push(bareMessage(error));
        }
      }
    }
    execute(name, 'COMMIT', [], false);
  } catch (error) {
    if (!c.sqlite3_get_autocommit(db)) execute(name, 'ROLLBACK', [], false);
    throw error;
  }
  const answers = after.map((query): SqlBatchResult['after'][number] => {
    try {
      return { rows: execute(name, query.sql, query.params, true) };
    } catch (error) {
      return { error: bareMessage(error) };
    }
  });
  return { failures, after: answers };
}

function benchRawInsert(name: string, sql: string, rows: readonly (readonly SqlValue[])[]): number {
  const db = database(name).pointer;
  const s = engine!.statements;
  const c = s.native;
  const started = performance.now();
  execute(name, 'BEGIN TRANSACTION', [], false);
  const statement = s.prepare(db, sql);
  try {
    for (const row of rows) {
      s.bind(db, statement, row);
      if (c.sqlite3_step(statement) !== SQLITE_DONE) s.fail(db);
      c.sqlite3_reset(statement);
    }
    c.sqlite3_finalize(statement);
    execute(name, 'COMMIT', [], false);
  } catch (error) {
    c.sqlite3_finalize(statement);
    execute(name, 'ROLLBACK', [], false);
    throw error;
  }
  return performance.now() - started;
}

// ---------------------------------------------------------------------------------------------
// A full device

// The storage layer answers a write the file system cannot take with a plain I/O error, the
// same as for any other fault; a small write of our own tells the two apart.
const IO_ERROR = 'disk I/O error';
const PROBE_FILE = '.space-probe';
const PROBE_BYTES = 64 * 1024;

/** True when the origin's storage takes a small write now. */
async function storageTakesWrites(): Promise<boolean> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return true;
  }
  try {
    const file = await root.getFileHandle(PROBE_FILE, { create: true });
    const handle = await file.createSyncAccessHandle();
    try {
      return handle.write(new Uint8Array(PROBE_BYTES), { at: 0 }) === PROBE_BYTES;
    } finally {
      handle.truncate(0);
      handle.close();
    }
  } catch {
    return false;
  } finally {
    await root.removeEntry(PROBE_FILE).catch(() => undefined);
  }
}

/** The batch's failures as the caller should read them: an I/O error for want of space says so. */
async function withCause(outcomes: SqliteOutcome[]): Promise<void> {
  // The rows of a transaction handed over whole fail one by one, inside its result.
  const rows = outcomes.flatMap((outcome) => (outcome.ok && isBatchResult(outcome.value) ? outcome.value.failures : []));
  const failedForIo = outcomes.some((outcome) => !outcome.ok && outcome.message === IO_ERROR) || rows.some((row) => row.includes(IO_ERROR));
  if (!failedForIo) return;
  if (await storageTakesWrites()) return;
  const full = `${SQLITE_FULL_MESSAGE} (${IO_ERROR})`;
  for (const outcome of outcomes) if (!outcome.ok && outcome.message === IO_ERROR) outcome.message = full;
  for (const row of rows) row.forEach((failure, i) => failure === IO_ERROR && (row[i] = full));
}

function isBatchResult(value: SqliteAnswer): value is SqlBatchResult {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'failures' in value;
}

// ---------------------------------------------------------------------------------------------
// The request loop

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A statement of a transaction that SQLite has ended by itself is not run on its own. */
function transactionHeld(name: string): void {
  if (engine!.sqlite3.capi.sqlite3_get_autocommit(database(name).pointer) !== 0) throw new Error(TRANSACTION_LOST_MESSAGE);
}

/**
 * A transaction's statement that finds the storage full ends its transaction: SQLite rolls back
 * by itself in most such cases, but not in all (an index may fail only the statement), and the
 * callers count on nothing of a transaction surviving a full storage.
 */
function endingOnFull<T>(name: string, work: () => T): T {
  transactionHeld(name);
  try {
    return work();
  } catch (error) {
    if (bareMessage(error).includes(SQLITE_FULL_MESSAGE) && engine!.sqlite3.capi.sqlite3_get_autocommit(database(name).pointer) === 0) {
      execute(name, 'ROLLBACK', [], false);
    }
    throw error;
  }
}

function runNow(request: SqliteRequest): SqliteAnswer {
  switch (request.kind) {
    case 'run':
      if (request.inTransaction) return endingOnFull(request.name, () => execute(request.name, request.sql, request.params, false));
      return execute(request.name, request.sql, request.params, false);
    case 'query':
      if (request.inTransaction) return endingOnFull(request.name, () => execute(request.name, request.sql, request.params, true));
      return execute(request.name, request.sql, request.params, true);
    case 'batch':
      return runBatch(request.name, request.statements, request.after);
    case 'close':
      return close(request.name);
    case 'benchRawInsert':
      return benchRawInsert(request.name, request.sql, request.rows);
    default:
      throw new Error(`unknown request ${(request as { kind: string }).kind}`);
  }
}

async function handle(request: SqliteRequest): Promise<SqliteAnswer> {
  if (request.kind === 'open') return open(request.name, request.file);
  if (request.kind === 'remove') return remove(request.name, request.file);
  if (request.kind === 'fileState') return fileState(request.file);
  if (request.kind === 'keepCopy') return keepCopy(request.file);
  await engineLoad;
  return runNow(request);
}

const WAITS_FOR_STORAGE = new Set<SqliteRequest['kind']>(['open', 'remove', 'fileState', 'keepCopy']);

const inbox: SqliteRequest[][] = [];
let draining = false;

async function drain(): Promise<void> {
  draining = true;
  while (inbox.length > 0) {
    const batch = inbox.shift()!;
    const outcomes: SqliteOutcome[] = new Array(batch.length);
    for (let i = 0; i < batch.length; i++) {
      const request = batch[i]!;
      try {
        // Statements run synchronously once the engine is loaded; only opening waits for storage.
        const value = engine && !WAITS_FOR_STORAGE.has(request.kind) ? runNow(request) : await handle(request);
        outcomes[i] = { ok: true, value };
      } catch (error) {
        outcomes[i] = { ok: false, message: bareMessage(error) };
      }
    }
    await withCause(outcomes);
    scope.postMessage(outcomes);
  }
  draining = false;
}

scope.onmessage = (event: MessageEvent<SqliteRequest[]>) => {
  inbox.push(event.data);
  if (!draining) void drain();
};
