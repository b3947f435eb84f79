import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { isatty } from 'node:tty';
import type { DeviceFileHandle, DeviceFiles } from '../types.ts';
import { DeviceOutcomeUnknown } from '../shared/deviceOutcome.ts';
import { messageOf } from '../shared/messageOf.ts';

/**
 * From opening the device to its last byte taken, for one stream. Well inside the page's 10 s
 * request limit, so the page always hears the true outcome instead of giving up first.
 */
export const DEVICE_WRITE_DEADLINE_MS = 5000;

/** The printer line's speed when none is given. */
export const DEFAULT_DEVICE_SPEED = 115_200;

/**
 * Write-only, never created: opening a device path that is missing must fail, not leave a regular
 * file of that name behind. No controlling terminal for a tty. A symbolic link is refused, not
 * followed. Never blocking: a FIFO without a reader fails at once, and a device that stops taking
 * bytes answers EAGAIN, so the deadline decides instead of a stuck write.
 */
const OPEN_FLAGS = constants.O_WRONLY | constants.O_NOCTTY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * A tty as a printer line, set before the first byte: no output processing (a tty's default turns
 * each 0x0A into 0x0D 0x0A, which breaks every length-prefixed command), 8 data bits without
 * parity (GBK bytes use the eighth bit), one stop bit, no echo.
 */
const LINE_SETTINGS = ['raw', '-echo', 'cs8', '-parenb', '-cstopb'];

/** How soon a device that took no bytes is offered them again. */
const RETRY_MS = 10;

/** The least time a write or sync is given before it counts as hung. */
const HUNG_CALL_GRACE_MS = 100;

/** Errors of fsync on files that have nothing to synchronise (ttys, pipes, character devices). */
const NOTHING_TO_SYNC = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EROFS']);

/** What an open failure means for this use, beside the system's own text. */
const OPEN_FAILURE_HINTS: Readonly<Record<string, string>> = {
  ELOOP: 'a symbolic link is not followed: name the device itself',
  ENXIO: 'no device or reader behind it',
};

const LATE = Symbol('late');

const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The work's result, or LATE when the deadline comes first. A result that comes after the
 * deadline goes to `onLate` (so a late open is closed again); a late failure is dropped.
 */
function beforeDeadline<T>(work: Promise<T>, deadlineAt: number, onLate?: (value: T) => void): Promise<T | typeof LATE> {
  let late = false;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(
      () => {
        late = true;
        resolve(LATE);
      },
      Math.max(0, deadlineAt - performance.now()),
    );
  });
  work.then(
    (value) => {
      if (late) onLate?.(value);
    },
    () => undefined,
  );
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** Sets the tty open at `fd` to the printer line at `speed`; stty works on its standard input. */
function setLine(fd: number, speed: number, deadlineAt: number): Promise<void> {
  const timeout = Math.floor(deadlineAt - performance.now());
  if (timeout <= 0) return Promise.reject(new Error('the deadline passed before the line was set; nothing was written'));
  return new Promise((resolve, reject) => {
    const child = spawn('stty', [...LINE_SETTINGS, String(speed)], { stdio: [fd, 'ignore', 'pipe'], timeout });
    let errorText = '';
    child.stderr?.on('data', (part: Buffer) => {
      errorText += part.toString();
    });
    child.on('error', (error) => reject(new Error(`stty could not run (${error.message}); nothing was written`)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`stty ${LINE_SETTINGS.join(' ')} ${speed} failed (${errorText.trim() || signal || `exit code ${code}`}); nothing was written`));
    });
  });
}

class NodeDeviceFileHandle implements DeviceFileHandle {
  private readonly handle: FileHandle;
  private readonly deadlineAt: number;

  private closed = false;
  /** Bytes the device took through this handle. */
  private taken = 0;
  /** A write was still running at the deadline: how much it took is not known. */
  private unsettled = false;

  constructor(
    handle: FileHandle,
    deadlineAt: number,
  ) {
    this.handle = handle;
    this.deadlineAt = deadlineAt;
  }

  async write(bytes: Uint8Array): Promise<void> {
    // A tty or pipe may take a write in parts, or none of it for now; the caller wants all of it
    // by the deadline or a failure that says how much went.
    const total = this.taken + bytes.length;
    let offset = 0;
    while (offset < bytes.length) {
      if (performance.now() >= this.deadlineAt) throw this.failure(`the device took ${this.taken} of ${total} bytes before the deadline`, total);
      let outcome: { bytesWritten: number } | typeof LATE;
      try {
        outcome = await beforeDeadline(this.handle.write(bytes, offset, bytes.length - offset), this.hungAfter());
      } catch (error) {
        if (codeOf(error) !== 'EAGAIN') throw this.failure(messageOf(error), total);
        outcome = { bytesWritten: 0 };
      }
      if (outcome === LATE) {
        this.unsettled = true;
        throw this.failure('a write was still running at the deadline', total);
      }
      this.taken += outcome.bytesWritten;
      offset += outcome.bytesWritten;
      if (outcome.bytesWritten === 0) await pause(Math.max(0, Math.min(RETRY_MS, this.deadlineAt - performance.now())));
    }
  }

  async flush(): Promise<void> {
    let outcome: void | typeof LATE;
    try {
      outcome = await beforeDeadline(this.handle.datasync(), this.hungAfter());
    } catch (error) {
      // The bytes went to the driver with the write already.
      if (NOTHING_TO_SYNC.has(codeOf(error) ?? '')) return;
      throw this.failure(messageOf(error), this.taken);
    }
    if (outcome === LATE) throw this.failure('the device did not confirm the bytes before the deadline', this.taken);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // A serial driver may hold the close until its output drains; that must not hold the next label.
    await beforeDeadline(this.handle.close(), this.deadlineAt);
  }

  /**
   * When a call still running counts as hung. Calls on a non-blocking file return at once; one that
   * does not (a driver that blocks anyway) is given up at the deadline, but only after a fair chance,
   * however little of the deadline was left when it started.
   */
  private hungAfter(): number {
    return Math.max(this.deadlineAt, performance.now() + HUNG_CALL_GRACE_MS);
  }

  /** Nothing taken: a plain failure. Anything taken (or perhaps taken): the label may still print. */
  private failure(detail: string, total: number): Error {
    if (this.taken === 0 && !this.unsettled) return new Error(`${detail}; nothing was written`);
    return new DeviceOutcomeUnknown(this.taken, total, detail);
  }
}

export interface NodeDeviceFilesOptions {
  /** The line speed a tty is set to before the first byte; DEFAULT_DEVICE_SPEED unless given. */
  speed?: number;
  /** Per stream, from its open; DEVICE_WRITE_DEADLINE_MS unless given. */
  deadlineMs?: number;
}

export interface DeviceOpenOptions {
  /** `performance.now()` time by which the stream must be in; the open plus the deadline unless given. */
  deadlineAt?: number;
}

/** Device files through node:fs. */
export class NodeDeviceFiles implements DeviceFiles {
  private readonly speed: number;
  private readonly deadlineMs: number;

  constructor(options: NodeDeviceFilesOptions = {}) {
    this.speed = options.speed ?? DEFAULT_DEVICE_SPEED;
    this.deadlineMs = options.deadlineMs ?? DEVICE_WRITE_DEADLINE_MS;
    if (!Number.isSafeInteger(this.speed) || this.speed <= 0) throw new Error(`not a line speed: ${String(options.speed)}`);
  }

  async exists(path: string): Promise<boolean> {
    // The name itself: a link there exists, and opening it then says why it is refused.
    try {
      await lstat(path);
      return true;
    } catch {
      return false;
    }
  }

  async openForWrite(path: string, options: DeviceOpenOptions = {}): Promise<DeviceFileHandle> {
    const deadlineAt = options.deadlineAt ?? performance.now() + this.deadlineMs;
    let handle: FileHandle | typeof LATE;
    try {
      handle = await beforeDeadline(open(path, OPEN_FLAGS), deadlineAt, (late) => void late.close().catch(() => undefined));
    } catch (error) {
      const hint = OPEN_FAILURE_HINTS[codeOf(error) ?? ''];
      throw hint ? new Error(`${messageOf(error)} (${hint})`) : error;
    }
    if (handle === LATE) throw new Error(`${path} did not open before the deadline; nothing was written`);
    try {
      const info = await handle.stat();
      // A capture file holds this label alone, never the tail of a longer one before it.
      if (info.isFile()) await handle.truncate(0);
      else if (info.isCharacterDevice() && isatty(handle.fd)) await setLine(handle.fd, this.speed, deadlineAt);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    return new NodeDeviceFileHandle(handle, deadlineAt);
  }
}
