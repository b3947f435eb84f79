// Transactions of the one connection: how a flow gets the database to itself for a while, and
// how everyone else's work waits for it.

import type { SqlRow } from '../platform/types.ts';
import { messageOf } from '../common/errors.ts';

export const NESTED_TRANSACTION = 'a transaction cannot be opened inside another one';
export const TRANSACTION_ENDED = 'the transaction has already ended';
/** SQLite's answer to a ROLLBACK when it has already rolled the transaction back itself. */
const NO_TRANSACTION = /no transaction is active/i;

/** The statements of one flow's transaction, valid while its body runs. */
export interface Transaction {
  executeSql(sql: string, params?: readonly unknown[]): Promise<void>;
  querySql(sql: string, params?: readonly unknown[]): Promise<SqlRow[]>;
  /** Always refused: transactions do not nest, and code handed this handle as a runner learns so at once. */
  transaction<T>(body: TransactionBody<T>): Promise<T>;
}

/**
 * The work of one transaction, started once BEGIN has succeeded. A body that returns a promise is
 * waited for; one that returns anything else has issued all its statements by then, and the
 * COMMIT follows them at once, in the same trip to the database.
 */
export type TransactionBody<T> = (tx: Transaction) => T | Promise<T>;

export interface TransactionRunner {
  /**
   * Runs `body` in a transaction of its own: BEGIN, the body's statements, then COMMIT, or
   * ROLLBACK when the body throws, BEGIN or COMMIT fails; the failure is then passed on. While it
   * runs, the work of other flows waits and runs afterwards, in the order it was issued.
   */
  transaction<T>(body: TransactionBody<T>): Promise<T>;
}

/**
 * What a transaction needs of the database: statements handed to the engine as they are issued.
 * `inside` marks the body's statements: the engine refuses them once SQLite has ended the
 * transaction by itself, so that none of them is kept on its own.
 */
export interface Engine {
  run(sql: string, params: readonly unknown[], inside?: boolean): Promise<void>;
  query(sql: string, params: readonly unknown[], inside?: boolean): Promise<SqlRow[]>;
}

/** A transaction failed and its ROLLBACK failed as well; the message is the first failure's. */
export class RollbackFailure extends Error {
  override name = 'RollbackFailure';

  constructor(
    readonly failure: unknown,
    readonly rollbackError: Error,
  ) {
    super(failure instanceof Error ? failure.message : String(failure), { cause: failure });
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/** The promise of `work`, also when it throws before making one. */
function started<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

class Handle implements Transaction {
  private ended = false;

  constructor(private readonly engine: Engine) {}

  executeSql(sql: string, params: readonly unknown[] = []): Promise<void> {
    return this.use(() => this.engine.run(sql, params, true));
  }

  querySql(sql: string, params: readonly unknown[] = []): Promise<SqlRow[]> {
    return this.use(() => this.engine.query(sql, params, true));
  }

  transaction<T>(): Promise<T> {
    return Promise.reject(new Error(NESTED_TRANSACTION));
  }

  end(): void {
    this.ended = true;
  }

  private use<T>(work: () => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(new Error(TRANSACTION_ENDED));
    return started(work);
  }
}

/**
 * Keeps the transactions of different flows apart on one connection. Work issued while a
 * transaction is open is held and handed on after its end, in the order it was issued; a held
 * transaction holds the rest again when its turn comes. Who owns the connection is known from
 * who called `transaction`, never from the text of a statement.
 */
export class TransactionGate implements TransactionRunner {
  private open: Handle | null = null;
  private held: Array<() => void> = [];

  constructor(private readonly engine: Engine) {}

  /** Work of no transaction: now, or once the open transaction has ended. */
  outside<T>(work: () => Promise<T>): Promise<T> {
    if (this.open === null) return started(work);
    return new Promise<T>((resolve, reject) => {
      this.held.push(() => {
        this.outside(work).then(resolve, reject);
      });
    });
  }

  transaction<T>(body: TransactionBody<T>): Promise<T> {
    return this.outside(() => this.run(body));
  }

  private async run<T>(body: TransactionBody<T>): Promise<T> {
    const tx = new Handle(this.engine);
    this.open = tx;
    try {
      return await this.complete(tx, body);
    } finally {
      this.open = null;
      const waiting = this.held;
      this.held = [];
      for (const replay of waiting) replay();
    }
  }

  private async complete<T>(tx: Handle, body: TransactionBody<T>): Promise<T> {
    let failure: { error: unknown } | null = null;
    let value: T | undefined;
    try {
      // The body starts once BEGIN has succeeded, so none of its statements can run outside.
      await this.engine.run('BEGIN TRANSACTION', []);
      const out = body(tx);
      value = isPromiseLike(out) ? await out : out;
    } catch (error) {
      failure = { error };
    }
    tx.end();
    if (failure === null) {
      try {
        await this.engine.run('COMMIT', []);
        return value as T;
      } catch (error) {
        failure = { error };
      }
    }
    try {
      await this.engine.run('ROLLBACK', []);
    } catch (rollbackError) {
      // On some failures (a full disk, an I/O error) SQLite rolls the transaction back itself:
      // nothing is left to undo, and the failure that caused it is the one to report.
      if (NO_TRANSACTION.test(messageOf(rollbackError))) throw failure.error;
      throw new RollbackFailure(failure.error, rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError)));
    }
    throw failure.error;
  }
}
