/*
 * Runs LogSync against a fake disk that holds its syncs open, so the tests decide when each step
 * of a flush ends and can look at who has been answered in between. The first test follows callers
 * that overlap a running sync; the second follows the fallback to the main file and the recovery
 * after an error. Both drive the flush forward by calling settle once per file the flush waits
 * for.
 */
import { describe, expect, it } from 'vitest';
import { LogSync, type FileSync } from './logSync.ts';

/** A disk whose syncs finish when the test says. */
function heldDisk(missing: ReadonlySet<string> = new Set()) {
  const calls: string[] = [];
  const pending: { path: string; finish: (error?: Error) => void }[] = [];
  const sync: FileSync = (path) => {
    calls.push(path);
    // A missing file is answered at once and recorded in calls but not in pending, so settle has
    // nothing to finish for it.
    if (missing.has(path)) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      pending.push({ path, finish: (error) => (error === undefined ? resolve(true) : reject(error)) });
    });
  };
  /** Finishes the syncs held now, and lets what follows them run. */
  const settle = async (error?: Error): Promise<void> => {
    await new Promise((resolve) => setImmediate(resolve));
    // Emptying the list first leaves a sync that starts in response to these for the next settle.
    for (const held of pending.splice(0)) held.finish(error);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { sync, calls, pending, settle };
}

describe('grouped log syncs', () => {
  it('answers a caller only after a sync that began after its call, and groups the callers that came meanwhile', async () => {
    const disk = heldDisk();
    const log = new LogSync('/data/tenant.db', disk.sync);
    const done: string[] = [];
    void log.synced().then(() => done.push('first'));
    expect(disk.calls).toEqual(['/data/tenant.db-wal']);
    // These commit while the first sync runs: it may not have their frames.
    const later = Array.from({ length: 50 }, (_, n) => log.synced().then(() => done.push(`later ${n}`)));
    expect(done).toEqual([]);
    await disk.settle(); // the log
    expect(done).toEqual([]);
    await disk.settle(); // its folder, the first time
    expect(done).toEqual(['first']);
    // The queued sync began as soon as the first one ended, so two have begun although one has
    // finished.
    expect(log.count).toBe(2);
    await disk.settle();
    await Promise.all(later);
    expect(done).toHaveLength(51);
    // Two syncs of the log for 51 callers, the folder once.
    expect(disk.calls.filter((path) => path.endsWith('-wal'))).toHaveLength(2);
    expect(disk.calls.filter((path) => path === '/data')).toHaveLength(1);
  });

  it('syncs the main file when there is no log, and a failed sync fails its callers but not the next one', async () => {
    const disk = heldDisk(new Set(['/data/tenant.db-wal']));
    const log = new LogSync('/data/tenant.db', disk.sync);
    const failed = log.synced();
    await new Promise((resolve) => setImmediate(resolve));
    expect(disk.pending.map((held) => held.path)).toEqual(['/data/tenant.db']);
    // The handlers go on before the disk fails, so the rejection is not left unhandled.
    const outcome = failed.then(() => 'stored', (error: Error) => error.message);
    await disk.settle(new Error('EIO'));
    expect(await outcome).toBe('EIO');
    const next = log.synced();
    // Two steps again, the main file and then the folder: the failed flush never got as far as the
    // folder.
    await disk.settle();
    await disk.settle();
    await expect(next).resolves.toBeUndefined();
  });
});
