// Test aids for the printer's device file as the device service meets it: a service writing a
// given file, a print over loopback, real labels, a pty read by python3 as the serial line, and a
// FIFO whose reader stalls as a printer that stops taking bytes. Each aid adds what it must undo
// to the caller's `cleanups`.

import { spawn, execFileSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDeviceFiles } from '../src/platform/node/deviceFiles.ts';
import { StrictGbkEncoder } from '../src/platform/shared/gbk.ts';
import { buildLabelStream } from '../src/printing/labelStream.ts';
import { deviceFileSink, startDeviceService, type DeviceService } from './deviceService.ts';

/** The device path the page names; the service writes the test's own file for it. */
export const DEVICE = '/dev/ttyS1';

/** A write deadline short enough for a test to wait it out. */
export const SHORT_WRITE_DEADLINE_MS = 300;

export type Cleanups = Array<() => unknown>;

/** A device service that writes `file` for /dev/ttyS1. */
export async function serviceFor(cleanups: Cleanups, file: string, options: { speed?: number; writeDeadlineMs?: number } = {}): Promise<DeviceService> {
  const files = new NodeDeviceFiles(options.speed !== undefined ? { speed: options.speed } : {});
  const service = await startDeviceService({
    devicePath: DEVICE,
    sink: deviceFileSink(file, files),
    allowedOrigins: [],
    console: { error: () => {} },
    ...(options.writeDeadlineMs !== undefined ? { writeDeadlineMs: options.writeDeadlineMs } : {}),
  });
  cleanups.push(() => service.close());
  return service;
}

export async function print(service: DeviceService, stream: Uint8Array): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.url}/device/write?path=${encodeURIComponent(DEVICE)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${service.token}` },
    body: stream,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'mirel-devpath-'));
}

const gbk = new StrictGbkEncoder();
/** Real labels, with their 0x0A line ends and length-prefixed barcodes. */
export const LONG_LABEL = buildLabelStream(
  { Barcode: '5201234567890', English_name: 'Γάλα φρέσκο', Unique_code: 'P7', model: '1L', Supplier_Name: 'ΔΕΛΤΑ', aretail_price: 1.2, maturity: '2025-06-30' },
  { continuous: true, wide: true, price: true, date: true, model: true },
  gbk,
);
export const SHORT_LABEL = buildLabelStream({ Barcode: 'B12', English_name: 'A' }, { continuous: false, wide: false, price: false, date: false, model: false }, gbk);

const PTY_READER = `
import os, pty, select, sys
master, slave = pty.openpty()
out = sys.stdout.buffer
out.write(os.ttyname(slave).encode() + b"\\n")
out.flush()
# Everything the tty side sends, as it arrives, until stdin closes.
while True:
    ready, _, _ = select.select([master, 0], [], [])
    if 0 in ready and not os.read(0, 1):
        break
    if master in ready:
        out.write(os.read(master, 65536))
        out.flush()
`;

export interface Pty {
  path: string;
  /** Resolves with the first `count` bytes the line carried. */
  received(count: number): Promise<Uint8Array>;
}

/** A tty whose other side python3 reads, as the printer would read the serial line. */
export async function startPty(cleanups: Cleanups): Promise<Pty> {
  const child: ChildProcessWithoutNullStreams = spawn('python3', ['-c', PTY_READER]);
  cleanups.push(() => {
    child.stdin.end();
    child.kill();
  });
  let data = Buffer.alloc(0);
  const waiting: Array<() => void> = [];
  child.stdout.on('data', (part: Buffer) => {
    data = Buffer.concat([data, part]);
    for (const wake of waiting.splice(0)) wake();
  });
  const until = async (done: () => boolean): Promise<void> => {
    while (!done()) await new Promise<void>((resolve) => waiting.push(resolve));
  };
  await until(() => data.includes(0x0a));
  const end = data.indexOf(0x0a);
  const path = data.subarray(0, end).toString();
  data = data.subarray(end + 1);
  return {
    path,
    async received(count) {
      await until(() => data.length >= count);
      return new Uint8Array(data.subarray(0, count));
    },
  };
}

export interface Fifo {
  path: string;
  /** Opens the reading end, which then reads nothing until told to. */
  openReader(): void;
  /** Fills the pipe to the brim, as bytes the printer has not taken yet. */
  fill(): void;
  /** Reads up to `count` bytes that are there (all of them by default). */
  read(count?: number): Buffer;
}

/** A FIFO as the device file, with no reader until one is opened. */
export function makeFifo(cleanups: Cleanups): Fifo {
  const path = join(tempDir(), 'ttyS1');
  execFileSync('mkfifo', [path]);
  let reader: number | null = null;
  cleanups.push(() => reader !== null && closeSync(reader));
  const nonBlocking = (flags: number) => openSync(path, flags | constants.O_NONBLOCK);
  return {
    path,
    openReader() {
      reader = nonBlocking(constants.O_RDONLY);
    },
    fill() {
      const writer = nonBlocking(constants.O_WRONLY);
      try {
        for (;;) writeSync(writer, Buffer.alloc(4096, 0x55));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      } finally {
        closeSync(writer);
      }
    },
    read(count = Infinity) {
      const parts: Buffer[] = [];
      let left = count;
      while (left > 0 && reader !== null) {
        const part = Buffer.alloc(Math.min(left, 65536));
        let n: number;
        try {
          n = readSync(reader, part);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EAGAIN') break;
          throw error;
        }
        if (n === 0) break;
        parts.push(part.subarray(0, n));
        left -= n;
      }
      return Buffer.concat(parts);
    },
  };
}
