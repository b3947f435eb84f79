/*
 * Drives StorageRetry on fake timers with a piece of work that keeps failing until the test grants
 * it room. Each run of the work notes its time and then reports back through `stopped` or
 * `stored`, so one failure sets off the whole chain of retries. The tests compare those times and
 * the recorded notices with the expected back-off, and check that heartbeats and `cancel` leave no
 * retry behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { STORAGE_BACK_TEXT } from '../database/storageFault.ts';
import { StorageRetry } from './storageRetry.ts';
import { MAX_STORAGE_RETRY_MS, STORAGE_RETRY_MS } from './timing.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

function rig() {
  const platform = createNodePlatform();
  const told: [string, string, boolean][] = [];
  const retry = new StorageRetry({ clock: platform.clock, console: platform.console, tell: (text, kind, toast) => void told.push([text, kind, toast]) });
  const tries: number[] = [];
  /** Work that fails for want of space until `room` is set. */
  const work = { room: false };
  const attempt = (): void => {
    // Noted before the outcome is reported, so failed runs count too.
    tries.push(Date.now() - start);
    if (work.room) retry.stored();
    else retry.stopped('FULL', attempt);
  };
  // Read only when `attempt` runs, which is after `rig` has returned, so declaring it below the
  // closure is fine.
  const start = Date.now();
  return { retry, told, tries, work, attempt };
}

describe('work stopped by a full storage', () => {
  it('is told once, tried again after 5, 10, 20, 30, 30 s, and told once more when it goes through', async () => {
    const { retry, told, tries, work, attempt } = rig();
    attempt();
    // The waits add up to 95,000 ms; stopping 1 ms short leaves the fifth retry pending, so room
    // can be made just before it fires.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000 + 30_000 + 30_000 - 1);
    expect(tries).toEqual([0, 5_000, 15_000, 35_000, 65_000]);
    expect(told).toEqual([['FULL', 'error', true]]);
    work.room = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(tries.at(-1)).toBe(95_000);
    expect(told).toEqual([
      ['FULL', 'error', true],
      [STORAGE_BACK_TEXT, 'success', true],
    ]);
    expect(retry.stalled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect([STORAGE_RETRY_MS, MAX_STORAGE_RETRY_MS]).toEqual([5_000, 30_000]);

    // The next fault starts from the first delay again, and is told again.
    work.room = false;
    // `stored` has put the delay back to 5 s, so this retry comes at 100,000 and not 30 s later.
    attempt();
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS);
    expect(tries.at(-1)).toBe(95_000 + STORAGE_RETRY_MS);
    expect(told.at(-1)).toEqual(['FULL', 'error', true]);
    retry.cancel();
  });

  it('goes at a heartbeat answer at the latest, and stops that pile up while a retry waits neither double the wait nor tell again', async () => {
    const { retry, told, tries, work, attempt } = rig();
    attempt();
    // Three more records of the same answer fail: still one retry, still 5 s.
    retry.stopped('FULL', attempt);
    retry.stopped('FULL', attempt);
    expect(told).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    work.room = true;
    // Runs the work synchronously and clears the 5 s timer, hence no clock advance before the
    // checks.
    retry.heartbeat();
    expect(tries).toEqual([0, 2_000]);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing waits: a heartbeat does nothing.
    retry.heartbeat();
    expect(tries).toHaveLength(2);
  });

  it('without a fault says nothing when work goes through, and after cancel tries nothing more', async () => {
    const { retry, told, tries, attempt } = rig();
    retry.stored();
    expect(told).toEqual([]);
    attempt();
    retry.cancel();
    // 60 s exceeds the longest delay, so a surviving timer would have fired.
    await vi.advanceTimersByTimeAsync(MAX_STORAGE_RETRY_MS * 2);
    retry.heartbeat();
    expect(tries).toEqual([0]);
  });

  it('can tell without a toast when the cashier has been told already', () => {
    const { retry, told } = rig();
    retry.stopped('FULL', () => undefined, false);
    expect(told).toEqual([['FULL', 'error', false]]);
    retry.cancel();
  });
});
