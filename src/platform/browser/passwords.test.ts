/*
 * Checks how the hasher spreads passwords over its pool and how it falls back to the page's own
 * thread. A fake worker is injected through the constructor with a fixed core count of 4, so the
 * tests start no real worker and do not depend on the machine. The hashes themselves are real and
 * are checked with the shared verify function.
 */
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../shared/passwordHash.ts';
import { WorkerPasswordHasher, type PasswordAnswer, type PasswordRequest } from './passwords.ts';

/** A stand-in for the worker: it answers with the shared scheme, or fails when told to. */
class FakeWorker {
  onmessage: ((event: MessageEvent<PasswordAnswer>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  received: PasswordRequest[] = [];
  terminated = false;

  constructor(private readonly breaks = false) {}

  postMessage(request: PasswordRequest): void {
    this.received.push(request);
    if (this.breaks) {
      // Failing in a microtask lets postMessage return first, so the error arrives while the
      // request is still pending.
      queueMicrotask(() => this.onerror?.(new Event('error')));
      return;
    }
    void import('../shared/passwordHash.ts').then(async ({ hashPassword }) => {
      // A verify request is always answered false here, so a true result from the hasher must have
      // been computed on the page.
      const value = request.kind === 'hash' ? await hashPassword(request.password) : false;
      this.onmessage?.({ data: { id: request.id, ok: true, value } } as MessageEvent<PasswordAnswer>);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('password hashing in workers', () => {
  it('hashes several passwords side by side, one worker each, one core left to the page', async () => {
    const workers: FakeWorker[] = [];
    const hasher = new WorkerPasswordHasher(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    }, 4);
    const passwords = ['1234', '密码 Κωδικός', "it's"];
    const hashes = await Promise.all(passwords.map((password) => hasher.hash(password)));
    // The three requests are sent before any answer arrives. Each finds no idle worker and room in
    // the pool of min(4, 4 - 1) = 3, so each starts its own.
    expect(workers.map((worker) => worker.received.length)).toEqual([1, 1, 1]);
    for (const [i, hash] of hashes.entries()) expect(await verifyPassword(passwords[i]!, hash)).toBe(true);
    // A fourth and fifth: no worker beyond cores − 1.
    await Promise.all([hasher.hash('a'), hasher.hash('b'), hasher.hash('c')]);
    expect(workers).toHaveLength(3);
  });

  it('hashes on the page itself when no worker starts, or when one fails with work in hand', async () => {
    const none = new WorkerPasswordHasher(() => {
      throw new Error('workers are not allowed here');
    }, 4);
    // The throwing factory marks the hasher broken, and the same request is then hashed on the
    // page.
    expect(await verifyPassword('1234', await none.hash('1234'))).toBe(true);

    const broken = new FakeWorker(true);
    const failing = new WorkerPasswordHasher(() => broken as unknown as Worker, 4);
    const hash = await failing.hash('5678');
    expect([broken.received.length, broken.terminated]).toEqual([1, true]);
    expect(await verifyPassword('5678', hash)).toBe(true);
    expect(await failing.verify('5678', hash)).toBe(true);
    // After the failure nothing more is posted: the verify above ran on the page, so the count
    // stays at the one hash request.
    expect(broken.received).toHaveLength(1);
  });
});
