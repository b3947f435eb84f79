// Runs the system on this machine: builds the page when it is out of date, serves it on loopback
// and, when there is a display, opens it in a phone-sized Chromium window. Ctrl-C stops it all.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, QUIET_FLAGS } from './lib/chromium.ts';
import { ensureBuilt, startPageServer } from './lib/pageServer.ts';

/** The terminal's screen, roughly. */
const WINDOW_SIZE = '400,800';
/** A stable address to type into a browser; any free port when it is taken. */
const PAGE_PORT = Number(process.env.PAGE_PORT ?? 8080);

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Opens the page as an app window with a profile of its own, removed again when it closes. */
function openWindow(url: string): { process: ChildProcess; closed: Promise<void> } {
  const profile = mkdtempSync(join(tmpdir(), 'mirel-window-'));
  const child = spawn(
    findChromium(),
    [...QUIET_FLAGS, `--user-data-dir=${profile}`, `--window-size=${WINDOW_SIZE}`, `--app=${url}`],
    { stdio: 'ignore' },
  );
  const closed = new Promise<void>((resolveClosed) => {
    child.on('exit', () => {
      rmSync(profile, { recursive: true, force: true });
      resolveClosed();
    });
  });
  return { process: child, closed };
}

async function main(): Promise<void> {
  await ensureBuilt();
  const page = await startPageServer({ port: PAGE_PORT }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error;
    return startPageServer();
  });

  // --- Reference tenant server with the demo shop ---------------------------------------------
  // Started here once server/index.ts exports startServer(options); its address is what the
  // settings dialog is filled with.
  // ---------------------------------------------------------------------------------------------

  console.log(`Mirel收银系统: ${page.url}`);

  let window: ReturnType<typeof openWindow> | null = null;
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (window && window.process.exitCode === null && window.process.signalCode === null) {
      window.process.kill();
      await window.closed;
    }
    await page.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (hasDisplay()) {
    window = openWindow(page.url);
    void window.closed.then(() => {
      console.log('The Chromium window has closed.');
      return stop();
    });
    console.log('Opened in a Chromium window; close it or press Ctrl-C to stop.');
  } else {
    console.log('No display: open the address above in Chromium. Press Ctrl-C to stop.');
  }
}

await main();
