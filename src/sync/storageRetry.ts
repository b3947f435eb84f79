// Work that stopped because the device's storage is full: told once, tried again with back-off
// (and at the latest at the next heartbeat answer), and said to be going on once the storage
// takes it again.

import type { Clock, Platform, TimerHandle } from '../platform/types.ts';
import { STORAGE_BACK_TEXT } from '../database/storageFault.ts';
import { MAX_STORAGE_RETRY_MS, STORAGE_RETRY_MS } from './timing.ts';

export interface StorageRetryDeps {
  clock: Clock;
  console: Platform['console'];
  /**
   * Tells the cashier: a sync-log line, and a toast unless `toast` is false (someone else has
   * told the cashier already); `error` for the fault, `success` for its end.
   */
  tell(text: string, kind: 'error' | 'success', toast: boolean): void;
}

export class StorageRetry {
  private timer: TimerHandle | null = null;
  private delay = STORAGE_RETRY_MS;
  private resume: (() => void) | null = null;
  /** The fault has been told and its end not yet. */
  private told = false;

  constructor(private readonly deps: StorageRetryDeps) {}

  /** A retry is waiting. */
  get stalled(): boolean {
    return this.resume !== null;
  }

  /**
   * The work stopped on a full storage; `resume` goes on from where it stopped. The first stop
   * is told with `text` (`toast` false: with a log line only); a retry that stops again only
   * waits longer, and stops while a retry waits change nothing but what it resumes.
   */
  stopped(text: string, resume: () => void, toast = true): void {
    if (!this.told) {
      this.told = true;
      this.deps.tell(text, 'error', toast);
    }
    const waiting = this.resume !== null;
    this.resume = resume;
    if (waiting) return;
    this.deps.console.warn(`⚠️ 存储空间不足，${this.delay / 1000}秒后重试`);
    this.timer = this.deps.clock.setTimeout(() => this.retryNow(), this.delay);
    this.delay = Math.min(this.delay * 2, MAX_STORAGE_RETRY_MS);
  }

  /** The storage took the work: the back-off starts again from the beginning, and a told fault is told over. */
  stored(): void {
    this.delay = STORAGE_RETRY_MS;
    if (!this.told) return;
    this.told = false;
    this.deps.tell(STORAGE_BACK_TEXT, 'success', true);
  }

  /** A heartbeat answer: a waiting retry goes now. */
  heartbeat(): void {
    if (this.resume) this.retryNow();
  }

  /** At the client's stop: nothing is tried again. */
  cancel(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.resume = null;
  }

  private retryNow(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    const resume = this.resume;
    this.resume = null;
    resume?.();
  }
}
