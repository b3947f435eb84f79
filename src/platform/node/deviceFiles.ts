import { constants } from 'node:fs';
import { access, open, type FileHandle } from 'node:fs/promises';
import type { DeviceFileHandle, DeviceFiles } from '../types.ts';

/**
 * Write-only, never created: opening a device path that is missing must fail, not leave a
 * regular file of that name behind. No controlling terminal for a tty.
 */
const OPEN_FLAGS = constants.O_WRONLY | constants.O_NOCTTY;

/** Errors of fsync on files that have nothing to synchronise (ttys, pipes, character devices). */
const NOTHING_TO_SYNC = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EROFS']);

class NodeDeviceFileHandle implements DeviceFileHandle {
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    // A tty or pipe may take a write in parts; the caller wants all of it or a failure.
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset);
      if (bytesWritten <= 0) throw new Error(`device accepted no bytes after ${offset} of ${bytes.length}`);
      offset += bytesWritten;
    }
  }

  async flush(): Promise<void> {
    try {
      await this.handle.datasync();
    } catch (error) {
      // The bytes went to the driver with the write already.
      if (!NOTHING_TO_SYNC.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

/** Device files through node:fs. */
export class NodeDeviceFiles implements DeviceFiles {
  async exists(path: string): Promise<boolean> {
    try {
      await access(path, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async openForWrite(path: string): Promise<DeviceFileHandle> {
    return new NodeDeviceFileHandle(await open(path, OPEN_FLAGS));
  }
}
