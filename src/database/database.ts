import { supportCopyName, type Clock, type DatabaseFileState, type Platform, type ReadySignal, type SqlBatchResult, type SqlRow, type SqliteService, type SqlValue } from '../platform/types.ts';
import { clearDatabaseTables } from './clear.ts';
import { isDamageMessage, quickCheck, salvageSettings, type OpenOutcome } from './integrity.ts';
import { bindParams } from './params.ts';
import { CREATE_STATEMENTS, DB_FILE, DB_NAME, DB_VERSION, INDEX_STATEMENTS, TABLE_NAMES, UPGRADE_TO_2, VERIFY_ORDER } from './schema.ts';
import { TransactionGate, type TransactionBody, type TransactionRunner } from './transaction.ts';

export interface DatabaseDeps {
  sqlite: SqliteService;
  clock: Clock;
  ready: ReadySignal;
  console: Platform['console'];
}

/** Re-check interval for work issued before the database is ready. */
export const READY_RECHECK_MS = 100;
/** Reset-and-retry rounds after failed opens before the layer gives up. */
export const MAX_RESETS = 3;
export const NOT_INITIALIZED = '数据库未初始化';

/** A statement of `runBatch`, with one parameter list per time it runs. */
export interface BatchStatement {
  sql: string;
  rows: readonly (readonly unknown[])[];
}

export interface BatchQuery {
  sql: string;
  params: readonly unknown[];
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(String(error));
}

/**
 * The one gateway to the local database `store_management`: opening, creating and upgrading it,
 * readiness, and the statement and query runners every module uses.
 */
export class Database implements TransactionRunner {
  private readonly sqlite: SqliteService;
  private readonly clock: Clock;
  private readonly readySignal: ReadySignal;
  private readonly console: Platform['console'];

  private ready = false;
  private opening = false;
  private resetCount = 0;
  private readonly dbReadyCallbacks: Array<(ready: true) => void> = [];
  private outcome: OpenOutcome | null = null;
  private distrusted = false;
  private checkTime: number | null = null;
  private damageSeen = false;
  private readonly damageListeners: Array<(detail: string) => void> = [];
  private readonly outcomeListeners: Array<(outcome: OpenOutcome) => void> = [];

  /** Holds everyone else's work while a flow's transaction is open. */
  private readonly gate = new TransactionGate({
    run: (sql, params, inside = false) =>
      this.inTransaction(sql, params, (bound) => this.sqlite.run(DB_NAME, sql, bound, { inTransaction: inside })).then(() => undefined),
    query: (sql, params, inside = false) =>
      this.inTransaction(sql, params, (bound) => this.sqlite.query(DB_NAME, sql, bound, { inTransaction: inside })).catch((error: unknown) =>
        this.queryFailed(sql, error),
      ),
  });

  constructor(deps: DatabaseDeps) {
    this.sqlite = deps.sqlite;
    this.clock = deps.clock;
    this.readySignal = deps.ready;
    this.console = deps.console;
  }

  // ---- readiness -----------------------------------------------------------------------------

  isDbInitialized(): boolean {
    return this.ready;
  }

  onDbReady(callback: (ready: true) => void): void {
    if (this.ready) callback(true);
    else this.dbReadyCallbacks.push(callback);
  }

  waitForDbReady(): Promise<true> {
    return new Promise((resolve) => this.onDbReady(resolve));
  }

  // ---- opening -------------------------------------------------------------------------------

  initDatabase(callback: (ok: boolean) => void): void {
    if (this.ready) {
      callback(true);
      return;
    }
    if (this.opening) {
      this.clock.setTimeout(() => this.initDatabase(callback), READY_RECHECK_MS);
      return;
    }
    if (!this.readySignal.isReady()) {
      this.readySignal.onReady(() => this.initDatabase(callback));
      return;
    }
    this.opening = true;
    let opened: Promise<void>;
    try {
      opened = this.openFile();
    } catch (error) {
      this.console.error('打开数据库异常', error);
      this.opening = false;
      this.ready = false;
      callback(false);
      return;
    }
    opened.then(
      () => {
        this.tellOutcome();
        this.afterOpen(callback);
      },
      (error: unknown) => {
        this.console.error('打开数据库失败', error);
        this.opening = false;
        if (this.resetCount < MAX_RESETS) {
          this.resetCount++;
          this.resetDatabase(() => this.initDatabase(callback));
        } else {
          this.resetCount = 0;
          callback(false);
        }
      },
    );
  }

  // ---- damage --------------------------------------------------------------------------------

  /** What the last open found of the file; null until an open has got that far. */
  get openOutcome(): OpenOutcome | null {
    return this.outcome;
  }

  /** How long the check at the last open took, in ms; null when none ran. */
  get checkMs(): number | null {
    return this.checkTime;
  }

  /** The next open takes the kept file for damaged, whatever the check says (a query found it so). */
  distrustFile(): void {
    this.distrusted = true;
  }

  /** Calls the listener with what each open found of the file, before the tables are made and readiness is signalled. */
  onOpenOutcome(listener: (outcome: OpenOutcome) => void): void {
    this.outcomeListeners.push(listener);
  }

  private tellOutcome(): void {
    const outcome = this.outcome;
    if (!outcome) return;
    for (const listener of this.outcomeListeners) {
      try {
        listener(outcome);
      } catch (error) {
        this.console.error('open-outcome listener failed:', error);
      }
    }
  }

  /** Calls the listener once, the first time a statement or query fails with SQLite's words for a damaged file. */
  onDamage(listener: (detail: string) => void): void {
    this.damageListeners.push(listener);
  }

  /**
   * Opens the file and checks it. A damaged file is set aside: the settings read out of it while
   * it still opens, the file copied for support, then removed and made anew. Any other failure
   * rejects, and the file stays as it is.
   */
  private async openFile(): Promise<void> {
    let state: DatabaseFileState;
    try {
      state = await this.sqlite.fileState(DB_FILE);
    } catch (error) {
      // Taken for kept: the check then decides, and nothing is made anew on a guess.
      this.console.warn('查询数据库文件失败', error);
      state = 'kept';
    }
    this.checkTime = null;
    if (state !== 'kept') {
      await this.sqlite.open(DB_NAME, DB_FILE);
      this.outcome =
        state === 'missing'
          ? { kind: 'created' }
          : { kind: 'damaged', detail: 'the storage record of the database file was damaged', copy: supportCopyName(DB_FILE), settings: null };
      if (state === 'set-aside') this.console.error('数据库文件已损坏:', this.outcome);
      return;
    }
    let damage: string | null = this.distrusted ? 'a query found the database damaged' : null;
    try {
      await this.sqlite.open(DB_NAME, DB_FILE);
      if (damage === null) {
        const started = this.clock.now();
        const verdict = await quickCheck(this.sqlite, DB_NAME);
        this.checkTime = this.clock.now() - started;
        if (!verdict.sound) damage = verdict.detail;
      }
    } catch (error) {
      const message = asError(error).message;
      if (!isDamageMessage(message)) throw error;
      damage = message;
    }
    if (damage === null) {
      this.outcome = { kind: 'sound' };
      return;
    }
    this.outcome = await this.setAside(damage);
    this.distrusted = false;
  }

  private async setAside(detail: string): Promise<OpenOutcome> {
    this.console.error('数据库文件已损坏:', detail);
    const settings = await salvageSettings(this.sqlite, DB_NAME);
    await this.sqlite.close(DB_NAME).catch(() => undefined);
    const copy = await this.keepCopy();
    await this.sqlite.remove(DB_NAME, DB_FILE);
    await this.sqlite.open(DB_NAME, DB_FILE);
    return { kind: 'damaged', detail, copy, settings };
  }

  /** The support copy of the closed file; null when it cannot be made (the file goes all the same). */
  private async keepCopy(): Promise<string | null> {
    try {
      return await this.sqlite.keepCopy(DB_FILE);
    } catch (error) {
      this.console.error('保留数据库副本失败', asError(error).message);
      return null;
    }
  }

  private noticeFailure(error: Error): void {
    if (this.damageSeen || !isDamageMessage(error.message)) return;
    this.damageSeen = true;
    for (const listener of this.damageListeners) {
      try {
        listener(error.message);
      } catch (failure) {
        this.console.error('damage listener failed:', failure);
      }
    }
  }

  private afterOpen(callback: (ok: boolean) => void): void {
    this.createAllTables((created) => {
      if (!created) {
        this.opening = false;
        this.ready = false;
        callback(false);
        return;
      }
      this.ready = true;
      this.checkDatabaseVersion((ok) => {
        this.opening = false;
        this.ready = ok;
        if (ok) {
          const waiting = this.dbReadyCallbacks.splice(0);
          for (const cb of waiting) cb(true);
        }
        callback(ok);
      });
    });
  }

  /**
   * Releases the database and deletes its file, so the next open starts from an empty one; what
   * the file held is copied for support first.
   */
  resetDatabase(callback: () => void): void {
    this.ready = false;
    const removed = (async () => {
      await this.sqlite.close(DB_NAME).catch(() => undefined);
      if ((await this.sqlite.fileState(DB_FILE).catch(() => 'kept')) === 'kept') await this.keepCopy();
      await this.sqlite.remove(DB_NAME, DB_FILE);
    })();
    removed.then(
      () => callback(),
      (error: unknown) => {
        this.console.error('重置数据库失败', error);
        callback();
      },
    );
  }

  createAllTables(callback: (ok: boolean) => void): void {
    void (async () => {
      for (const table of TABLE_NAMES) {
        try {
          await this.sqlite.run(DB_NAME, CREATE_STATEMENTS[table], []);
        } catch (error) {
          this.console.error(`创建表${table}失败`, error);
          callback(false);
          return;
        }
        if (!(await this.checkTableExists(table))) this.console.warn(`表${table}创建后未找到`);
      }
      for (const statement of INDEX_STATEMENTS) {
        try {
          await this.sqlite.run(DB_NAME, statement, []);
        } catch (error) {
          // Only speed depends on an index: the database opens without it.
          this.console.warn('创建索引失败', error);
        }
      }
      callback(await this.verifyAllTablesExist());
    })();
  }

  async checkTableExists(table: string): Promise<boolean> {
    try {
      const rows = await this.sqlite.query(DB_NAME, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
      return rows.length > 0;
    } catch {
      return false;
    }
  }

  async verifyAllTablesExist(): Promise<boolean> {
    let all = true;
    for (const table of VERIFY_ORDER) {
      if (!(await this.checkTableExists(table))) {
        this.console.error(`缺少数据表：${table}`);
        all = false;
      }
    }
    return all;
  }

  checkDatabaseVersion(callback: (ok: boolean) => void): void {
    this.sqlite.query(DB_NAME, 'SELECT version FROM db_version LIMIT 1', []).then(
      (rows) => this.versionRead(rows[0]?.version, callback),
      () => this.versionRead(undefined, callback),
    );
  }

  private versionRead(value: SqlValue | undefined, callback: (ok: boolean) => void): void {
    const current = value === undefined || value === null ? 1 : Number(value);
    if (!this.ready) {
      callback(false);
      return;
    }
    this.handleDatabaseUpgrade(current, DB_VERSION, callback);
  }

  handleDatabaseUpgrade(current: number, target: number, callback: (ok: boolean) => void): void {
    if (!(current < target)) {
      callback(true);
      return;
    }
    void (async () => {
      try {
        await this.upgradeDatabase(current, target);
        await this.executeSqlPromise('DELETE FROM db_version');
        await this.executeSqlPromise('INSERT INTO db_version (version) VALUES (?)', [target]);
        callback(true);
      } catch (error) {
        this.console.error('数据库升级失败', error);
        this.resetDatabase(() => callback(false));
      }
    })();
  }

  async upgradeDatabase(oldVersion: number, newVersion: number): Promise<void> {
    if (oldVersion < 2 && newVersion >= 2) {
      if (!(await this.checkTableExists('sync_queue'))) return;
      for (const statement of UPGRADE_TO_2) {
        try {
          await this.executeSqlPromise(statement);
        } catch {
          // "duplicate column name" on a table that has the column already
        }
      }
    }
  }

  closeDatabase(): void {
    if (!this.ready) return;
    this.sqlite.close(DB_NAME).then(
      () => {
        this.ready = false;
      },
      (error: unknown) => this.console.error('关闭数据库失败', error),
    );
  }

  // ---- statements and queries ----------------------------------------------------------------

  executeSql(sql: string, params: readonly unknown[] = [], onSuccess?: () => void, onError?: (e: Error) => void): Promise<void> {
    let completion: Promise<void>;
    if (this.ready) {
      completion = this.runStatement(sql, params, onSuccess, onError);
    } else {
      this.console.warn(NOT_INITIALIZED);
      if (onError) {
        completion = new Promise<void>((resolve, reject) => {
          this.clock.setTimeout(() => {
            if (this.ready) {
              this.runStatement(sql, params, onSuccess, onError).then(resolve, reject);
            } else {
              const error = new Error(NOT_INITIALIZED);
              onError(error);
              reject(error);
            }
          }, READY_RECHECK_MS);
        });
      } else {
        completion = Promise.reject(new Error(NOT_INITIALIZED));
      }
    }
    // The failure callback is the caller's way of handling failure; don't report it twice.
    if (onError) completion.catch(() => undefined);
    return completion;
  }

  executeSqlPromise(sql: string, params: readonly unknown[] = []): Promise<void> {
    return this.executeSql(sql, params);
  }

  querySql(sql: string, params: readonly unknown[] = []): Promise<SqlRow[]> {
    if (!this.ready) {
      return new Promise((resolve, reject) => {
        const recheck = (): void => {
          if (this.ready) this.querySql(sql, params).then(resolve, reject);
          else this.clock.setTimeout(recheck, READY_RECHECK_MS);
        };
        this.clock.setTimeout(recheck, READY_RECHECK_MS);
      });
    }
    return this.gate
      .outside(() => this.sqlite.query(DB_NAME, sql, bindParams(sql, params)))
      .catch((error: unknown) => this.queryFailed(sql, error));
  }

  /**
   * Runs `body` in a transaction of its own (see `TransactionRunner`). Inside it, statements go
   * through the handle only: the database's own runners wait for the transaction to end, and so
   * would a body that waits for them.
   */
  transaction<T>(body: TransactionBody<T>): Promise<T> {
    return this.gate.transaction(body);
  }

  /**
   * One transaction in one request to the engine (see `SqliteService.runBatch`): each statement
   * once per parameter row, a failing row failing only itself, then COMMIT and the queries
   * `after`. Like any other work it waits while another flow's transaction is open. Fails, with
   * nothing stored, when the transaction does.
   */
  runBatch(statements: readonly BatchStatement[], after: readonly BatchQuery[] = []): Promise<SqlBatchResult> {
    if (!this.ready) {
      this.console.warn(NOT_INITIALIZED);
      return Promise.reject(new Error(NOT_INITIALIZED));
    }
    const bound = statements.map(({ sql, rows }) => ({ sql, rows: rows.map((row) => bindParams(sql, row)) }));
    const queries = after.map(({ sql, params }) => ({ sql, params: bindParams(sql, params) }));
    return this.gate.outside(() => this.sqlite.runBatch(DB_NAME, bound, queries)).then(
      (result) => {
        // A row or a query that met a damaged file tells of it as a statement of its own would.
        for (const failure of [...result.failures.flat(), ...result.after.map((a) => ('error' in a ? a.error : null))]) {
          if (failure !== null) this.noticeFailure(new Error(failure));
        }
        return result;
      },
      (error: unknown) => {
        const failure = asError(error);
        this.noticeFailure(failure);
        throw failure;
      },
    );
  }

  clearInStockTable(): Promise<boolean> {
    return clearDatabaseTables(this, ['in_stock']);
  }

  private runStatement(sql: string, params: readonly unknown[], onSuccess?: () => void, onError?: (e: Error) => void): Promise<void> {
    return this.gate.outside(() => this.sqlite.run(DB_NAME, sql, bindParams(sql, params))).then(
      () => {
        onSuccess?.();
      },
      (error: unknown) => {
        const failure = asError(error);
        this.noticeFailure(failure);
        onError?.(failure);
        throw failure;
      },
    );
  }

  /** A statement of the open transaction: it never waits, for readiness nor for anyone. */
  private inTransaction<T>(sql: string, params: readonly unknown[], work: (bound: SqlValue[]) => Promise<T>): Promise<T> {
    if (!this.ready) {
      this.console.warn(NOT_INITIALIZED);
      return Promise.reject(new Error(NOT_INITIALIZED));
    }
    return work(bindParams(sql, params)).catch((error: unknown) => {
      const failure = asError(error);
      this.noticeFailure(failure);
      throw failure;
    });
  }

  private queryFailed(sql: string, error: unknown): never {
    const failure = asError(error);
    this.noticeFailure(failure);
    this.console.error('SQL查询失败', sql, failure.message);
    throw failure;
  }
}
