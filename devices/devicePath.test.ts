// The printer's device file as the device service meets it: a tty, a FIFO whose reader stalls, a
// symbolic link, a regular file used as a capture. Real files, a real pty, requests on loopback.

import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readFileSync, readSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDeviceFiles } from '../src/platform/browser/deviceFiles.ts';
import { NodeDeviceFiles } from '../src/platform/node/deviceFiles.ts';
import { DeviceOutcomeUnknown } from '../src/platform/shared/deviceOutcome.ts';
import { StrictGbkEncoder } from '../src/platform/shared/gbk.ts';
import { buildLabelStream } from '../src/printing/labelStream.ts';
import { deviceFileSink, startDeviceService, type DeviceService } from './deviceService.ts';

const DEVICE = '/dev/ttyS1';
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A device service that writes `file` for /dev/ttyS1. */
async function serviceFor(file: string, options: { speed?: number; writeDeadlineMs?: number } = {}): Promise<DeviceService> {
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

async function print(service: DeviceService, stream: Uint8Array): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.url}/device/write?path=${encodeURIComponent(DEVICE)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${service.token}` },
    body: stream,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'mirel-devpath-'));
}

const gbk = new StrictGbkEncoder();
/** Real labels, with their 0x0A line ends and length-prefixed barcodes. */
const LONG_LABEL = buildLabelStream(
  { Barcode: '5201234567890', English_name: 'Γάλα φρέσκο', Unique_code: 'P7', model: '1L', Supplier_Name: 'ΔΕΛΤΑ', aretail_price: 1.2, maturity: '2025-06-30' },
  { continuous: true, wide: true, price: true, date: true, model: true },
  gbk,
);
const SHORT_LABEL = buildLabelStream({ Barcode: 'B12', English_name: 'A' }, { continuous: false, wide: false, price: false, date: false, model: false }, gbk);

// ---------------------------------------------------------------------------------------------
// A tty: a pty whose other side is read by python3, as the printer would read the serial line.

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

interface Pty {
  path: string;
  /** Resolves with the first `count` bytes the line carried. */
  received(count: number): Promise<Uint8Array>;
}

async function startPty(): Promise<Pty> {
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

const sttyOf = (path: string): string => execFileSync('stty', ['-F', path, '-a']).toString();

describe('a tty as the device', () => {
  it('is set to a raw line at the configured speed before the first byte: the far side gets the label byte for byte', async () => {
    const pty = await startPty();
    // A fresh tty turns each 0x0A into 0x0D 0x0A, so an unset line would not pass.
    expect(sttyOf(pty.path)).toMatch(/(^|\s)opost(\s|$)/);
    expect(sttyOf(pty.path)).toMatch(/(^|\s)onlcr(\s|$)/);
    const service = await serviceFor(pty.path, { speed: 19200 });

    const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const stream of [LONG_LABEL, everyByte]) {
      expect((await print(service, stream)).body).toEqual({ written: stream.length });
    }
    expect(LONG_LABEL.filter((b) => b === 0x0a).length).toBeGreaterThan(3);
    const expected = new Uint8Array([...LONG_LABEL, ...everyByte]);
    expect(await pty.received(expected.length)).toEqual(expected);

    const settings = sttyOf(pty.path);
    expect(settings).toMatch(/speed 19200 baud/);
    expect(settings).toMatch(/-opost/);
    expect(settings).toMatch(/(^|\s)cs8(\s|$)/);
  });

  it('fails with nothing written when the line cannot be set', async () => {
    const pty = await startPty();
    const service = await serviceFor(pty.path, { speed: 12345 });
    const answer = await print(service, SHORT_LABEL);
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ outcome: 'not written', written: 0 });
    expect(String(answer.body.error)).toMatch(/stty .* 12345 failed/);
  });
});

// ---------------------------------------------------------------------------------------------
// A FIFO whose reader stops reading, as a printer that stops taking bytes.

const DEADLINE_MS = 300;

interface Fifo {
  path: string;
  /** Opens the reading end, which then reads nothing until told to. */
  openReader(): void;
  /** Fills the pipe to the brim, as bytes the printer has not taken yet. */
  fill(): void;
  /** Reads up to `count` bytes that are there (all of them by default). */
  read(count?: number): Buffer;
}

function makeFifo(): Fifo {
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

describe('a device that stops taking bytes (a FIFO whose reader stalls)', () => {
  it('fails at once, nothing written, while nobody reads', async () => {
    const fifo = makeFifo();
    const service = await serviceFor(fifo.path, { writeDeadlineMs: DEADLINE_MS });
    const answer = await print(service, SHORT_LABEL);
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ outcome: 'not written', written: 0 });
    expect(String(answer.body.error)).toMatch(/ENXIO/);
  });

  it('fails a stalled print by the deadline, says truly whether bytes went, and prints the next once the reader is back', async () => {
    const fifo = makeFifo();
    fifo.openReader();
    fifo.fill();
    const service = await serviceFor(fifo.path, { writeDeadlineMs: DEADLINE_MS });

    // Two at once: the second waits behind the first, and still hears within its own deadline.
    const started = performance.now();
    const stalled = await Promise.all([print(service, SHORT_LABEL), print(service, SHORT_LABEL)]);
    const took = performance.now() - started;
    for (const answer of stalled) {
      expect(answer.status).toBe(500);
      expect(answer.body).toMatchObject({ outcome: 'not written', written: 0 });
    }
    // Bounded by the deadline, not by the printer: far below the page's 10 s.
    expect(took).toBeGreaterThanOrEqual(DEADLINE_MS);
    expect(took).toBeLessThan(5000);

    // Room for part of a long stream: the part goes, and the answer says it may still print.
    fifo.read(16_384);
    const big = Uint8Array.from({ length: 40_000 }, (_, i) => i % 253);
    const files = new BrowserDeviceFiles((input, init) => (String(input) === './device-config.json' ? Promise.resolve(Response.json(service.config())) : fetch(input, init)));
    const handle = await files.openForWrite(DEVICE);
    await handle.write(big);
    const unconfirmed: unknown = await handle.flush().then(
      () => null,
      (error: unknown) => error,
    );
    expect(unconfirmed).toBeInstanceOf(DeviceOutcomeUnknown);
    const { written, total, message } = unconfirmed as DeviceOutcomeUnknown;
    expect(total).toBe(big.length);
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(big.length);
    expect(message).toContain('可能仍会打印');

    // The reader takes everything again: the next label goes through whole.
    const backlog = fifo.read();
    expect(backlog.subarray(backlog.length - (written ?? 0))).toEqual(Buffer.from(big.subarray(0, written ?? 0)));
    expect((await print(service, LONG_LABEL)).body).toEqual({ written: LONG_LABEL.length });
    expect(new Uint8Array(fifo.read())).toEqual(LONG_LABEL);
  });
});

// ---------------------------------------------------------------------------------------------
// Links and capture files.

describe('the device file on disk', () => {
  it('refuses a symbolic link, even to a writable file, and leaves the file alone', async () => {
    const dir = tempDir();
    const target = join(dir, 'target');
    writeFileSync(target, 'kept');
    const link = join(dir, 'ttyS1');
    symlinkSync(target, link);
    const service = await serviceFor(link);
    const answer = await print(service, SHORT_LABEL);
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ outcome: 'not written' });
    expect(String(answer.body.error)).toMatch(/ELOOP.*symbolic link is not followed/);
    expect(readFileSync(target, 'utf8')).toBe('kept');
  });

  it('holds only the last label in a capture file, a shorter one after a longer one included', async () => {
    const capture = join(tempDir(), 'ttyS1');
    writeFileSync(capture, '');
    const service = await serviceFor(capture);
    expect(SHORT_LABEL.length).toBeLessThan(LONG_LABEL.length);
    for (const label of [LONG_LABEL, SHORT_LABEL]) {
      expect((await print(service, label)).body).toEqual({ written: label.length });
      expect(new Uint8Array(readFileSync(capture))).toEqual(label);
    }
  });
});
