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
/** Marks the start of each slice, so a slice can be applied again without leaving its transaction. */
const SLICE_START = 'slice_start';
type Ending = { last: ((runner: StatementRunner) => Promise<void>) | undefined } | typeof ABANDONED;

/** Statements handed over together: one list, which its first failing statement ends. */
interface List {
  statements: readonly BatchStatement[];
  onFailure: (error: unknown) => void;
  /** How many of them apply: all, or those before the first that failed. */
  kept: number;
  reported: boolean;
}

interface Slice {
  /** The transaction's handle, once it has begun. */
  ready: Promise<Transaction>;
  /** Every list handed to it, in order, so it can be applied again. */
  lists: List[];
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
 * run inside, and at the end. The database runs the statements in the order issued. The
 * statements handed over together are one list: a failing one is reported to whoever handed it
 * over and ends its list (those before it stay applied, those after it do not), and the stream
 * goes on with the next list.
 *
 * Waiting for each statement before issuing the next would cost a trip to the database per
 * statement. Instead the statements run ahead, and when a failure turns out to have had
 * statements of its list run after it, the slice is rolled back to its start and applied again
 * without them.
 */
export class TimeSlicedBatch {
  private slice: Slice | null = null;
  /** The lists issued and not yet settled; each tells whether its failure came before its end. */
  private pending: Promise<boolean>[] = [];

  constructor(
    private readonly db: TransactionRunner & StatementRunner,
    private readonly now: () => number,
    private readonly sliceMs: number,
  ) {}

  /**
   * Hands the statements over as one list; the first of them that fails goes to `onFailure`,
   * never to the caller, and ends the list. Fails with a BatchFailure when the transaction they
   * were for could not begin.
   */
  async run(statements: readonly BatchStatement[], onFailure: (error: unknown) => void): Promise<void> {
    if (statements.length === 0) return;
    const slice = this.open();
    let tx: Transaction;
    try {
      tx = await slice.ready;
    } catch (error) {
      throw new BatchFailure(error);
    }
    const list: List = { statements, onFailure, kept: statements.length, reported: false };
    slice.lists.push(list);
    this.pending.push(issue(tx, list));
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
      let overrun = (await Promise.all(this.pending.splice(0))).some(Boolean);
      // Each round keeps fewer statements than the one before, so this ends.
      while (slice && overrun) overrun = await again(slice);
    } catch (error) {
      // What the slice holds is not known to be what its lists say: none of it is kept.
      slice?.abandon();
      await slice?.done.catch(() => undefined);
      throw new BatchFailure(error);
    }
    try {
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
    await Promise.all(this.pending.splice(0).map((settled) => settled.catch(() => false)));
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
      lists: [],
      openedAt: this.now(),
      finish: (last) => end({ last }),
      abandon: () => end(ABANDONED),
      done: Promise.resolve(),
    };
    slice.done = this.db.transaction(async (tx) => {
      await tx.executeSql(`SAVEPOINT ${SLICE_START}`);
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

/**
 * Issues the statements a list keeps, all at once. Settles when they have run: true when one
 * failed and statements of the list after it ran too, so the slice must be applied again.
 */
async function issue(tx: Transaction, list: List): Promise<boolean> {
  const results = await Promise.allSettled(list.statements.slice(0, list.kept).map((statement) => tx.executeSql(statement.sql, statement.params)));
  const failed = results.findIndex((result) => result.status === 'rejected');
  if (failed < 0) return false;
  const failure = results[failed];
  if (!list.reported && failure?.status === 'rejected') {
    list.reported = true;
    list.onFailure(failure.reason);
  }
  const overrun = failed < list.kept - 1;
  list.kept = failed;
  return overrun;
}

/** Rolls the slice back to its start and applies its lists again, each up to its failure. */
async function again(slice: Slice): Promise<boolean> {
  const tx = await slice.ready;
  await tx.executeSql(`ROLLBACK TO ${SLICE_START}`);
  const settled = await Promise.all(slice.lists.map((list) => issue(tx, list)));
  return settled.some(Boolean);
}
