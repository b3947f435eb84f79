import type { DatabaseFileState, SqlBatchQuery, SqlBatchResult, SqlBatchStatement, SqlRow, SqlRunResult, SqliteService, SqlValue, StatementOptions } from '../types.ts';
import type { BenchRawInsertRequest, SqliteAnswer, SqliteOutcome, SqliteRequest } from './sqliteProtocol.ts';
import { messageOf } from '../shared/messageOf.ts';

interface Pending {
  resolve(value: SqliteAnswer): void;
  reject(error: Error): void;
}

function startWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * SQLite in a dedicated worker, its files kept in the origin-private file system. Requests issued
 * in one turn of the event loop travel to the worker as one message and their outcomes come back
 * as one, so a caller that issues many statements without waiting pays one round trip, not one
 * per statement. The worker runs them strictly in the order issued.
 */
export class BrowserSqliteService implements SqliteService {
  private worker: Worker | null = null;
  private outbox: SqliteRequest[] = [];
  private outboxPending: Pending[] = [];
  /** One entry per batch posted and not yet answered, oldest first. */
  private readonly inFlight: Pending[][] = [];
  private flushQueued = false;

  constructor(private readonly createWorker: () => Worker = startWorker) {}

  open(name: string, file: string): Promise<void> {
    return this.send({ kind: 'open', name, file }) as Promise<void>;
  }

  run(name: string, sql: string, params: readonly SqlValue[], options: StatementOptions = {}): Promise<SqlRunResult> {
    return this.send(options.inTransaction ? { kind: 'run', name, sql, params, inTransaction: true } : { kind: 'run', name, sql, params }) as Promise<SqlRunResult>;
  }

  query(name: string, sql: string, params: readonly SqlValue[], options: StatementOptions = {}): Promise<SqlRow[]> {
    return this.send(options.inTransaction ? { kind: 'query', name, sql, params, inTransaction: true } : { kind: 'query', name, sql, params }) as Promise<SqlRow[]>;
  }

  runBatch(name: string, statements: readonly SqlBatchStatement[], after: readonly SqlBatchQuery[]): Promise<SqlBatchResult> {
    return this.send({ kind: 'batch', name, statements, after }) as Promise<SqlBatchResult>;
  }

  close(name: string): Promise<void> {
    return this.send({ kind: 'close', name }) as Promise<void>;
  }

  remove(name: string, file: string): Promise<void> {
    return this.send({ kind: 'remove', name, file }) as Promise<void>;
  }

  fileState(file: string): Promise<DatabaseFileState> {
    return this.send({ kind: 'fileState', file }) as Promise<DatabaseFileState>;
  }

  keepCopy(file: string): Promise<string> {
    return this.send({ kind: 'keepCopy', file }) as Promise<string>;
  }

  /** Bench only: the engine's own insert rate, one prepared statement reused; resolves with the ms it took. */
  benchRawInsert(name: string, sql: string, rows: BenchRawInsertRequest['rows']): Promise<number> {
    return this.send({ kind: 'benchRawInsert', name, sql, rows }) as Promise<number>;
  }

  private send(request: SqliteRequest): Promise<SqliteAnswer> {
    return new Promise<SqliteAnswer>((resolve, reject) => {
      this.outbox.push(request);
      this.outboxPending.push({ resolve, reject });
      if (!this.flushQueued) {
        this.flushQueued = true;
        queueMicrotask(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushQueued = false;
    const batch = this.outbox;
    const pending = this.outboxPending;
    this.outbox = [];
    this.outboxPending = [];
    let worker: Worker;
    try {
      worker = this.ensureWorker();
      worker.postMessage(batch);
    } catch (error) {
      const failure = new Error(`SQLite worker unavailable: ${messageOf(error)}`);
      for (const entry of pending) entry.reject(failure);
      return;
    }
    this.inFlight.push(pending);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<SqliteOutcome[]>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(worker, event.message || 'the SQLite worker failed to start');
    };
    worker.onmessageerror = () => this.fail(worker, 'a message from the SQLite worker could not be read');
    this.worker = worker;
    return worker;
  }

  private settle(outcomes: SqliteOutcome[]): void {
    const pending = this.inFlight.shift();
    if (!pending) return;
    for (let i = 0; i < pending.length; i++) {
      const outcome = outcomes[i];
      const entry = pending[i]!;
      if (!outcome) entry.reject(new Error('the SQLite worker gave no answer'));
      else if (outcome.ok) entry.resolve(outcome.value);
      else entry.reject(new Error(outcome.message));
    }
  }

  /** A broken worker fails everything it was asked; the next request starts a fresh one. */
  private fail(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    const failure = new Error(`SQLite worker failed: ${message}`);
    for (const pending of this.inFlight.splice(0)) for (const entry of pending) entry.reject(failure);
  }
}
