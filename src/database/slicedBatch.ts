// A long stream of statements applied in a chain of transactions, each open for a share of time.

import { messageOf } from '../common/errors.ts';
import type { Transaction, TransactionRunner } from './transaction.ts';

export interface BatchStatement {
  sql: string;
  params: readonly unknown[];
}

/** Statements of the open transaction, or the database's own when none is open. */
export type StatementRunner = Pick<Transaction, 'executeSql' | 'querySql'>;

/** A failure of the batch's own transaction (BEGIN, COMMIT or the step before it): it ends the whole stream. */
export class BatchFailure extends Error {
  override name = 'BatchFailure';

  constructor(cause: unknown) {
    super(messageOf(cause), { cause });
  }
}

const ABANDONED = Symbol('abandoned');
type Ending = { last: ((runner: StatementRunner) => Promise<void>) | undefined } | typeof ABANDONED;

interface Slice {
  /** The transaction's handle, once it has begun. */
  ready: Promise<Transaction>;
  openedAt: number;
  /** Ends the body: with the step before the commit, or by throwing, which rolls back. */
  finish(last: ((runner: StatementRunner) => Promise<void>) | undefined): void;
  abandon(): void;
  /** The transaction's own completion. */
  done: Promise<void>;
}

/**
 * Statements handed over without waiting for each, applied in transactions that begin on first
 * use and commit when the caller says: after `sliceMs` (see `full`), before work that must not
 * run inside, and at the end. The database runs the statements in the order issued; a failing
 * statement is reported to whoever handed it over and the stream goes on.
 */
export class TimeSlicedBatch {
  private slice: Slice | null = null;
  private pending: Promise<void>[] = [];

  constructor(
    private readonly db: TransactionRunner & StatementRunner,
    private readonly now: () => number,
    private readonly sliceMs: number,
  ) {}

  /**
   * Hands the statements over; a failure of one goes to `onFailure`, never to the caller. Fails
   * with a BatchFailure when the transaction they were for could not begin.
   */
  async run(statements: readonly BatchStatement[], onFailure: (error: unknown) => void): Promise<void> {
    if (statements.length === 0) return;
    let tx: Transaction;
    try {
      tx = await this.open().ready;
    } catch (error) {
      throw new BatchFailure(error);
    }
    const done = statements.map((statement) => tx.executeSql(statement.sql, statement.params));
    this.pending.push(Promise.all(done).then(() => undefined, onFailure));
  }

  /** The open transaction has had its share of time. */
  full(): boolean {
    return this.slice !== null && this.now() - this.slice.openedAt >= this.sliceMs;
  }

  /**
   * Waits for the statements handed over, runs `last` in the open transaction (on the database
   * when none is open) and commits. Fails with a BatchFailure, after the transaction was rolled back.
   */
  async commit(last?: (runner: StatementRunner) => Promise<void>): Promise<void> {
    const slice = this.slice;
    this.slice = null;
    try {
      await Promise.all(this.pending.splice(0));
      if (slice) {
        slice.finish(last);
        await slice.done;
      } else if (last) {
        await last(this.db);
      }
    } catch (error) {
      throw new BatchFailure(error);
    }
  }

  /** Rolls back what is not committed; a failing rollback cannot matter any more. */
  async abort(): Promise<void> {
    const slice = this.slice;
    this.slice = null;
    await Promise.all(this.pending.splice(0));
    if (slice) {
      slice.abandon();
      await slice.done.catch(() => undefined);
    }
  }

  private open(): Slice {
    if (this.slice) return this.slice;
    let handTx: (tx: Transaction) => void = () => undefined;
    let refuse: (error: unknown) => void = () => undefined;
    let end: (ending: Ending) => void = () => undefined;
    const ended = new Promise<Ending>((resolve) => (end = resolve));
    const slice: Slice = {
      ready: new Promise<Transaction>((resolve, reject) => {
        handTx = resolve;
        refuse = reject;
      }),
      openedAt: this.now(),
      finish: (last) => end({ last }),
      abandon: () => end(ABANDONED),
      done: Promise.resolve(),
    };
    slice.done = this.db.transaction(async (tx) => {
      handTx(tx);
      const ending = await ended;
      if (ending === ABANDONED) throw new Error('abandoned');
      await ending.last?.(tx);
    });
    // A transaction that ends before its body ran (BEGIN failed) has no handle to give.
    // Otherwise its failure is taken by `commit` or `abort`; until then it must not count as unhandled.
    slice.done.catch(refuse);
    this.slice = slice;
    return slice;
  }
}
