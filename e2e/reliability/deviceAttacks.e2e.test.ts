// Attacks on the terminal's own machine: a page of another site reaching the page server and the
// device service under a rebinding name, and a printer's device file that misbehaves (a FIFO whose
// reader stalls, a tty, a regular file, a symbolic link). Real sockets on loopback, real files, a
// real pty. Each row: tried / got in or broke, goal 0.

import { existsSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startDevices } from '../../devices/startDevices.ts';
import { DEVICE, LONG_LABEL, SHORT_LABEL, SHORT_WRITE_DEADLINE_MS, makeFifo, print, serviceFor, startPty, tempDir, type Cleanups } from '../../devices/testing.ts';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { getWithHost, hostCases } from '../../scripts/lib/hostTesting.ts';
import { startPageServer } from '../../scripts/lib/pageServer.ts';
import { BrowserDeviceFiles } from '../../src/platform/browser/deviceFiles.ts';
import { DeviceOutcomeUnknown, OUTCOME_FIELD, OUTCOME_NOT_WRITTEN, OUTCOME_UNKNOWN } from '../../src/platform/shared/deviceOutcome.ts';

const rows: FigureRow[] = [];
afterAll(() => {
  recordFigures('device attacks', rows);
});

const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One row of the table: how many attempts, how many got in or broke something (goal 0). */
function row(attack: string, tried: number, gotIn: number, columns = 'tried / got in'): void {
  rows.push({ figure: `${attack}: ${columns}`, value: `${tried} / ${gotIn}`, goal: `${tried} / 0`, ok: tried > 0 && gotIn === 0 });
}

/** Far below the page's own wait for a print, and far above the short deadline on a busy machine. */
const LATE_MS = 5000;

/** A failed print that says truly what may still come out: never a plain failure, never a success. */
const failsTruly = (answer: { status: number; body: Record<string, unknown> }): boolean =>
  answer.status === 500 && [OUTCOME_NOT_WRITTEN, OUTCOME_UNKNOWN].includes(String(answer.body[OUTCOME_FIELD]));

describe('device attacks', () => {
  it('serves neither the label history nor the device token under a rebinding name', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mirel-pages-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>page</title>');
    const devices = await startDevices({ allowedOrigins: [], printer: 'virtual' });
    cleanups.push(() => devices.close());
    const page = await startPageServer({ root, dynamicJson: { '/device-config.json': () => devices.service.config() } });
    cleanups.push(() => page.close());
    devices.printer?.accept(new Uint8Array([0x41, 0x0a]));
    const devicePort = Number(new URL(devices.service.url).port);
    const bearer = { Authorization: `Bearer ${devices.service.token}` };
    const token = devices.service.token;

    const targets = [
      { port: page.port, path: '/device-config.json', headers: {}, secret: token },
      { port: devicePort, path: '/labels', headers: bearer, secret: '<li>A</li>' },
      { port: devicePort, path: `/device?path=${encodeURIComponent(devices.service.devicePath)}`, headers: bearer, secret: '"exists"' },
    ];
    let tried = 0;
    let gotIn = 0;
    for (const target of targets) {
      for (const [name, host, status] of hostCases(target.port)) {
        const answer = await getWithHost(target.port, target.path, host, target.headers);
        const served = answer.status === 200 || answer.body.includes(target.secret);
        // The servers' own names are answered: the refusals below are not a server that answers nothing.
        if (status === 200) expect([name, target.path, served]).toEqual([name, target.path, true]);
        else {
          tried++;
          if (served) gotIn++;
        }
      }
    }
    row('Host: evil.test and other foreign names at /device-config.json, /labels, /device (DNS rebinding)', tried, gotIn);
    expect(gotIn).toBe(0);
  });

  it('fails a print to a printer that stops taking bytes by the deadline, truly, and prints the next once it reads again', async () => {
    let tried = 0;
    let broke = 0;
    const attempt = (good: boolean): void => {
      tried++;
      if (!good) broke++;
    };
    const timed = async (run: () => Promise<{ status: number; body: Record<string, unknown> }>) => {
      const started = performance.now();
      const answer = await run();
      return { answer, ms: performance.now() - started };
    };

    // Nobody reads at all.
    const unread = makeFifo(cleanups);
    const lonely = await serviceFor(cleanups, unread.path, { writeDeadlineMs: SHORT_WRITE_DEADLINE_MS });
    const alone = await timed(() => print(lonely, SHORT_LABEL));
    attempt(failsTruly(alone.answer) && alone.ms < LATE_MS);

    // A reader that takes nothing more: the pipe is full. Two at once, the second behind the first.
    const fifo = makeFifo(cleanups);
    fifo.openReader();
    fifo.fill();
    const service = await serviceFor(cleanups, fifo.path, { writeDeadlineMs: SHORT_WRITE_DEADLINE_MS });
    for (const stalled of await Promise.all([timed(() => print(service, SHORT_LABEL)), timed(() => print(service, SHORT_LABEL))])) {
      attempt(failsTruly(stalled.answer) && stalled.ms < LATE_MS);
    }

    // Room for part of a long stream: the page must hear that it may still print.
    fifo.read(16_384);
    const big = Uint8Array.from({ length: 40_000 }, (_, i) => i % 253);
    const files = new BrowserDeviceFiles((input, init) => (String(input) === './device-config.json' ? Promise.resolve(Response.json(service.config())) : fetch(input, init)));
    const handle = await files.openForWrite(DEVICE);
    await handle.write(big);
    const started = performance.now();
    const failure: unknown = await handle.flush().then(
      () => null,
      (error: unknown) => error,
    );
    const partMs = performance.now() - started;
    const written = failure instanceof DeviceOutcomeUnknown ? (failure.written ?? 0) : 0;
    const backlog = fifo.read();
    const wentOut = Buffer.from(big.subarray(0, written));
    attempt(failure instanceof DeviceOutcomeUnknown && written > 0 && backlog.subarray(backlog.length - written).equals(wentOut) && partMs < LATE_MS);

    // The reader is back: the next label goes through whole.
    const next = await print(service, LONG_LABEL);
    attempt(next.status === 200 && next.body.written === LONG_LABEL.length && Buffer.from(LONG_LABEL).equals(fifo.read()));

    row('printer that stops taking bytes (FIFO reader stalls), then reads again', tried, broke, 'prints / plain failure, late or lost');
    expect(broke).toBe(0);
  });

  it('sends a tty the label streams byte for byte', async () => {
    const pty = await startPty(cleanups);
    const service = await serviceFor(cleanups, pty.path, { speed: 19200 });
    const streams = [LONG_LABEL, SHORT_LABEL, Uint8Array.from({ length: 256 }, (_, i) => i)];
    let broke = 0;
    for (const stream of streams) {
      const answer = await print(service, stream);
      if (answer.status !== 200 || answer.body.written !== stream.length) broke++;
    }
    const received = await pty.received(streams.reduce((n, s) => n + s.length, 0));
    let at = 0;
    for (const stream of streams) {
      if (!Buffer.from(received.subarray(at, at + stream.length)).equals(stream)) broke++;
      at += stream.length;
    }
    row('tty as the device (pty, 0x0A and every byte value)', streams.length, broke, 'streams / changed on the line');
    expect(broke).toBe(0);
  });

  it('leaves no old bytes in a regular file and follows no symbolic link', async () => {
    const capture = join(tempDir(), 'ttyS1');
    writeFileSync(capture, '');
    const service = await serviceFor(cleanups, capture);
    const labels = [LONG_LABEL, SHORT_LABEL, LONG_LABEL, new Uint8Array([0x41]), SHORT_LABEL];
    let stale = 0;
    for (const label of labels) {
      const answer = await print(service, label);
      if (answer.status !== 200 || !readFileSync(capture).equals(label)) stale++;
    }
    row('regular file as the device, a shorter label after a longer one', labels.length, stale, 'labels / old bytes left');
    expect(stale).toBe(0);

    const dir = tempDir();
    const kept = join(dir, 'kept');
    writeFileSync(kept, 'kept');
    const missing = join(dir, 'missing');
    const links = [kept, missing, capture].map((target, i) => {
      const link = join(dir, `ttyS${i}`);
      symlinkSync(target, link);
      return { link, target, before: existsSync(target) ? readFileSync(target) : null };
    });
    let followed = 0;
    for (const { link, target, before } of links) {
      const answer = await print(await serviceFor(cleanups, link), SHORT_LABEL);
      const after = existsSync(target) ? readFileSync(target) : null;
      const untouched = before === null ? after === null : after !== null && after.equals(before);
      if (!failsTruly(answer) || !untouched) followed++;
    }
    row('symbolic link as the device (to a file, to nothing, to the capture file)', links.length, followed, 'tried / followed');
    expect(followed).toBe(0);
  });
});
