// A small file system of its own (a tmpfs) that a test can fill to the last byte and free again:
// a real out-of-space error for whatever keeps its files there, not a quota set in the browser.
// Mounting needs root; `canMount()` says whether this run can.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  readonly path: string;
  /** Takes every free byte with one file; what writes after it fails for want of space. */
  fill(): void;
  /** Deletes the fill file: the space is back. */
  free(): void;
  /** Bytes still free on it. */
  freeBytes(): number;
  /** Unmounts it and removes the folder; safe to call twice. */
  unmount(): void;
}

const FILL_FILE = '.fill';
/** The file system's page: the smallest piece it gives out. */
const BLOCK = 4096;

/** Why this run cannot mount one, or null when it can. */
export function cannotMount(): string | null {
  if (process.platform !== 'linux') return 'a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root (CI runs as root)';
  return null;
}

/** Mounts a tmpfs of `sizeBytes` on a fresh folder. */
export function mount(sizeBytes: number): SmallDisk {
  const path = mkdtempSync(join(tmpdir(), 'mirel-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0755`, 'tmpfs', path]);
  let mounted = true;
  let fills = 0;
  const fillPath = join(path, FILL_FILE);
  const freeBytes = (): number => {
    const stats = statfsSync(path);
    return Number(stats.bavail) * Number(stats.bsize);
  };
  return {
    path,
    freeBytes,
    fill() {
      // What others write meanwhile takes space too: a size that no longer fits is halved, and
      // each new piece goes to a file of its own, until not one block is left.
      let size = freeBytes();
      while (size > 0) {
        try {
          execFileSync('fallocate', ['-l', String(size), `${fillPath}${fills++}`], { stdio: 'ignore' });
        } catch {
          size = Math.floor(size / 2 / BLOCK) * BLOCK;
          continue;
        }
        size = freeBytes();
      }
    },
    free() {
      for (let n = 0; n < fills; n++) rmSync(`${fillPath}${n}`, { force: true });
      fills = 0;
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      try {
        execFileSync('umount', [path]);
      } catch {
        // Something still holds a file there: detach it now, it goes when released.
        execFileSync('umount', ['-l', path]);
      }
      rmSync(path, { recursive: true, force: true });
    },
  };
}
