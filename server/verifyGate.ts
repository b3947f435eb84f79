// Guessing app keys at /verify.php. Each check is a deliberately slow hash, so unchecked guesses
// would fill the thread pool and make a real verification wait for seconds. Only a few checks
// hash at once; an address has only a few checks waiting; failed checks are budgeted per address
// and per app id. A refused attempt is answered at once and costs no hash.

import type { Limits } from './limits.ts';

export type VerifyLimits = Pick<
  Limits,
  'verifyConcurrency' | 'verifyPendingPerAddress' | 'verifyFailuresPerAddress' | 'verifyFailuresPerApp' | 'verifyWindowMs'
>;

export type VerifyRefusal = 'busy' | 'rate_limited';

/** Attempts waiting for a slot, from all addresses together; more are refused at once. */
const WAITING_IN_ALL = 64;

export type VerifyOutcome = { refused: false; valid: boolean } | { refused: true; reason: VerifyRefusal };

/** Failures counted in fixed windows, per key. */
class FailureWindows {
  private readonly max: number;
  private readonly windowMs: number;

  private readonly counts = new Map<string, { start: number; failures: number }>();

  constructor(
    max: number,
    windowMs: number,
  ) {
    this.max = max;
    this.windowMs = windowMs;
  }

  exhausted(key: string, now: number): boolean {
    const entry = this.counts.get(key);
    return entry !== undefined && now - entry.start < this.windowMs && entry.failures >= this.max;
  }

  fail(key: string, now: number): void {
    const entry = this.counts.get(key);
    if (entry === undefined || now - entry.start >= this.windowMs) this.counts.set(key, { start: now, failures: 1 });
    else entry.failures += 1;
    // Many addresses leave many entries: those of finished windows go.
    if (this.counts.size > 10_000)
      for (const [k, e] of this.counts) if (now - e.start >= this.windowMs) this.counts.delete(k);
  }
}

export class VerifyGate {
  private readonly limits: VerifyLimits;
  private readonly now: () => number;

  private running = 0;
  private readonly queue: (() => void)[] = [];
  private readonly pending = new Map<string, number>();
  private readonly byAddress: FailureWindows;
  private readonly byApp: FailureWindows;

  constructor(
    limits: VerifyLimits,
    now: () => number = Date.now,
  ) {
    this.limits = limits;
    this.now = now;
    this.byAddress = new FailureWindows(limits.verifyFailuresPerAddress, limits.verifyWindowMs);
    this.byApp = new FailureWindows(limits.verifyFailuresPerApp, limits.verifyWindowMs);
  }

  /**
   * Runs `check` (the hash comparison) for an attempt from `address`, or refuses the attempt.
   * `appId` is given only for an app the shop has: guesses at unknown ids cannot lock out a real one.
   */
  async attempt(address: string, appId: string | undefined, check: () => Promise<boolean>): Promise<VerifyOutcome> {
    if (this.overBudget(address, appId)) return { refused: true, reason: 'rate_limited' };
    const pending = this.pending.get(address) ?? 0;
    if (pending >= this.limits.verifyPendingPerAddress || this.queue.length >= WAITING_IN_ALL)
      return { refused: true, reason: 'busy' };
    this.pending.set(address, pending + 1);
    try {
      await this.slot();
      try {
        // The budget may have run out while this attempt waited behind others.
        if (this.overBudget(address, appId)) return { refused: true, reason: 'rate_limited' };
        const valid = await check();
        if (!valid) {
          this.byAddress.fail(address, this.now());
          if (appId !== undefined) this.byApp.fail(appId, this.now());
        }
        return { refused: false, valid };
      } finally {
        this.release();
      }
    } finally {
      const left = (this.pending.get(address) ?? 1) - 1;
      if (left > 0) this.pending.set(address, left);
      else this.pending.delete(address);
    }
  }

  private overBudget(address: string, appId: string | undefined): boolean {
    const now = this.now();
    return this.byAddress.exhausted(address, now) || (appId !== undefined && this.byApp.exhausted(appId, now));
  }

  private slot(): Promise<void> {
    if (this.running < this.limits.verifyConcurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private release(): void {
    const next = this.queue.shift();
    // The slot passes straight to the next waiting attempt.
    if (next !== undefined) next();
    else this.running -= 1;
  }
}
