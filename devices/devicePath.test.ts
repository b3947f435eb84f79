// The printer's device file as the device service meets it: a tty, a FIFO whose reader stalls, a
// symbolic link, a regular file used as a capture. Real files, a real pty, requests on loopback.

import { execFileSync } from 'node:child_process';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDeviceFiles } from '../src/platform/browser/deviceFiles.ts';
import { DeviceOutcomeUnknown } from '../src/platform/shared/deviceOutcome.ts';
import { DEVICE, LONG_LABEL, SHORT_LABEL, SHORT_WRITE_DEADLINE_MS, makeFifo, print, serviceFor, startPty, tempDir, type Cleanups } from './testing.ts';

const cleanups: Cleanups = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sttyOf = (path: string): string => execFileSync('stty', ['-F', path, '-a']).toString();

describe('a tty as the device', () => {
  it('is set to a raw line at the configured speed before the first byte: the far side gets the label byte for byte', async () => {
    const pty = await startPty(cleanups);
    // A fresh tty turns each 0x0A into 0x0D 0x0A, so an unset line would not pass.
    expect(sttyOf(pty.path)).toMatch(/(^|\s)opost(\s|$)/);
    expect(sttyOf(pty.path)).toMatch(/(^|\s)onlcr(\s|$)/);
    const service = await serviceFor(cleanups, pty.path, { speed: 19200 });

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
    const pty = await startPty(cleanups);
    const service = await serviceFor(cleanups, pty.path, { speed: 12345 });
    const answer = await print(service, SHORT_LABEL);
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ outcome: 'not written', written: 0 });
    expect(String(answer.body.error)).toMatch(/stty .* 12345 failed/);
  });
});

// ---------------------------------------------------------------------------------------------
// A FIFO whose reader stops reading, as a printer that stops taking bytes.

describe('a device that stops taking bytes (a FIFO whose reader stalls)', () => {
  it('fails at once, nothing written, while nobody reads', async () => {
    const fifo = makeFifo(cleanups);
    const service = await serviceFor(cleanups, fifo.path, { writeDeadlineMs: SHORT_WRITE_DEADLINE_MS });
    const answer = await print(service, SHORT_LABEL);
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ outcome: 'not written', written: 0 });
    expect(String(answer.body.error)).toMatch(/ENXIO/);
  });

  it('fails a stalled print by the deadline, says truly whether bytes went, and prints the next once the reader is back', async () => {
    const fifo = makeFifo(cleanups);
    fifo.openReader();
    fifo.fill();
    const service = await serviceFor(cleanups, fifo.path, { writeDeadlineMs: SHORT_WRITE_DEADLINE_MS });

    // Two at once: the second waits behind the first, and still hears within its own deadline.
    const started = performance.now();
    const stalled = await Promise.all([print(service, SHORT_LABEL), print(service, SHORT_LABEL)]);
    const took = performance.now() - started;
    for (const answer of stalled) {
      expect(answer.status).toBe(500);
      expect(answer.body).toMatchObject({ outcome: 'not written', written: 0 });
    }
    // Bounded by the deadline, not by the printer: far below the page's 10 s.
    expect(took).toBeGreaterThanOrEqual(SHORT_WRITE_DEADLINE_MS);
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
    const service = await serviceFor(cleanups, link);
    const answer = await print(service, SHORT_LABEL);
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ outcome: 'not written' });
    expect(String(answer.body.error)).toMatch(/ELOOP.*symbolic link is not followed/);
    expect(readFileSync(target, 'utf8')).toBe('kept');
  });

  it('holds only the last label in a capture file, a shorter one after a longer one included', async () => {
    const capture = join(tempDir(), 'ttyS1');
    writeFileSync(capture, '');
    const service = await serviceFor(cleanups, capture);
    expect(SHORT_LABEL.length).toBeLessThan(LONG_LABEL.length);
    for (const label of [LONG_LABEL, SHORT_LABEL]) {
      expect((await print(service, label)).body).toEqual({ written: label.length });
      expect(new Uint8Array(readFileSync(capture))).toEqual(label);
    }
  });
});
