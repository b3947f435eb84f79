import type { PasswordHasher } from '../types.ts';
import { hashPassword, verifyPassword } from '../shared/passwordHash.ts';

export type PasswordRequest = { id: number; kind: 'hash'; password: string } | { id: number; kind: 'verify'; password: string; stored: string };
export type PasswordAnswer = { id: number; ok: true; value: string | boolean } | { id: number; ok: false; message: string };

/** Workers kept at most: several accounts hash side by side, and one core is left to the page. */
const MOST_WORKERS = 4;

interface Pooled {
  worker: Worker;
  pending: Map<number, { request: PasswordRequest; resolve(value: string | boolean): void; reject(error: Error): void }>;
}

function startWorker(): Worker {
  return new Worker(new URL('./passwordWorker.ts', import.meta.url), { type: 'module', name: 'passwords' });
}

/**
 * The password scheme in a small pool of workers, so that hashing, slow on purpose, never holds
 * the page up and several passwords are hashed at once. A worker that cannot start or fails hands
 * its work back to the page's thread, which then does all the hashing itself.
 */
export class WorkerPasswordHasher implements PasswordHasher {
  private readonly pool: Pooled[] = [];
  private broken = false;
  private nextId = 1;
  private readonly size: number;

  constructor(
    private readonly createWorker: () => Worker = startWorker,
    cores: number = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2,
  ) {
    this.size = Math.max(1, Math.min(MOST_WORKERS, cores - 1));
  }

  hash(password: string): Promise<string> {
    return this.send({ id: this.nextId++, kind: 'hash', password }) as Promise<string>;
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.send({ id: this.nextId++, kind: 'verify', password, stored }) as Promise<boolean>;
  }

  private send(request: PasswordRequest): Promise<string | boolean> {
    const pooled = this.broken ? null : this.leastBusy();
    if (!pooled) return here(request);
    return new Promise((resolve, reject) => {
      pooled.pending.set(request.id, { request, resolve, reject });
      pooled.worker.postMessage(request);
    });
  }

  private leastBusy(): Pooled | null {
    const idle = this.pool.find((pooled) => pooled.pending.size === 0);
    if (idle) return idle;
    if (this.pool.length < this.size) {
      try {
        return this.add(this.createWorker());
      } catch {
        this.broken = true;
        return null;
      }
    }
    return this.pool.reduce((a, b) => (b.pending.size < a.pending.size ? b : a), this.pool[0]!);
  }

  private add(worker: Worker): Pooled {
    const pooled: Pooled = { worker, pending: new Map() };
    worker.onmessage = (event: MessageEvent<PasswordAnswer>) => {
      const answer = event.data;
      const entry = pooled.pending.get(answer.id);
      if (!entry) return;
      pooled.pending.delete(answer.id);
      if (answer.ok) entry.resolve(answer.value);
      else entry.reject(new Error(answer.message));
    };
    const fail = (event?: Event): void => {
      event?.preventDefault();
      this.broken = true;
      worker.terminate();
      this.pool.splice(this.pool.indexOf(pooled), 1);
      for (const entry of pooled.pending.values()) here(entry.request).then(entry.resolve, entry.reject);
      pooled.pending.clear();
    };
    worker.onerror = fail;
    worker.onmessageerror = () => fail();
    this.pool.push(pooled);
    return pooled;
  }
}

/** The same work on the page's own thread. */
function here(request: PasswordRequest): Promise<string | boolean> {
  return request.kind === 'hash' ? hashPassword(request.password) : verifyPassword(request.password, request.stored);
}
