// Group commit for the store. SQLite commits under synchronous NORMAL without waiting for the disk;
// whatever is about to tell a client "stored" first waits for `synced()`: one fsync of the
// write-ahead log that began after its commit. Every caller that arrives while a sync runs shares
// the next one, and the fsync runs on libuv's thread pool, so heartbeats and acknowledgements
// neither wait for the disk nor hold up the event loop while it turns.

import { open } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Flushes one file to the disk; `missing` is false when the file does not exist. */
export type FileSync = (path: string) => Promise<boolean>;

export const fsyncFile: FileSync = async (path) => {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  try {
    await handle.sync();
    return true;
  } finally {
    await handle.close();
  }
};

export class LogSync {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private folderSynced = false;
  /** Syncs begun, for tests and the bench. */
  count = 0;

  /**
   * @param databaseFile the main file; its `-wal` is what a commit writes in WAL mode. Without a
   *   log (not yet made, or another journal mode) the main file itself is synced.
   */
  private readonly databaseFile: string;
  private readonly sync: FileSync;

  constructor(databaseFile: string, sync: FileSync = fsyncFile) {
    this.databaseFile = databaseFile;
    this.sync = sync;
  }

  /** Resolves once everything committed before the call is on the disk. */
  synced(): Promise<void> {
    if (this.running === undefined) return this.start();
    // The sync running may have begun before the caller's commit: it waits for the next one.
    this.queued ??= this.running.then(
      () => this.startQueued(),
      () => this.startQueued(),
    );
    return this.queued;
  }

  private startQueued(): Promise<void> {
    this.queued = undefined;
    return this.start();
  }

  private start(): Promise<void> {
    this.count += 1;
    const run = this.flush().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async flush(): Promise<void> {
    if (!(await this.sync(`${this.databaseFile}-wal`))) await this.sync(this.databaseFile);
    // A file made since the folder was last synced needs its folder entry on the disk too.
    if (!this.folderSynced) {
      await this.sync(dirname(this.databaseFile));
      this.folderSynced = true;
    }
  }
}
