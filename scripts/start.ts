// Runs the whole system on this machine: the reference tenant server with the demo shop, the
// printer (the real device file or the virtual label printer) behind the device service, and the
// built page; with a display it opens the page in a phone-sized Chromium window that reaches the
// demo host over real TLS. Ctrl-C stops it all.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageOrigins, startDevices, type Devices, type PrinterChoice } from '../devices/startDevices.ts';
import { DEFAULT_DATA_DIR, startServer } from '../server/index.ts';
import { cjkFontWarning } from './lib/cjkFont.ts';
import { findChromium, QUIET_FLAGS } from './lib/chromium.ts';
import { ensureBuilt, ROOT_DIR, startPageServer } from './lib/pageServer.ts';
import { tenantChromiumArgs, type TenantRoute } from './lib/tenantBrowser.ts';

/** The terminal's screen, roughly. */
const WINDOW_SIZE = '400,800';
/** A stable address to type into a browser; any free port when it is taken. */
const PAGE_PORT = Number(process.env.PAGE_PORT ?? 8080);
/** The terminal window keeps its profile (database, cart, login) here between runs. */
const PROFILE_DIR = process.env.MIREL_PROFILE_DIR ?? join(ROOT_DIR, '.data', 'terminal-profile');

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function portSetting(name: string): number {
  const value = process.env[name];
  return value === undefined ? 0 : Number(value);
}

/** Opens the page as an app window that reaches the demo host on the server's ports. */
function openWindow(url: string, route: TenantRoute): { process: ChildProcess; closed: Promise<void> } {
  const fresh = process.env.MIREL_FRESH_PROFILE === '1';
  const profile = fresh ? mkdtempSync(join(tmpdir(), 'mirel-window-')) : PROFILE_DIR;
  mkdirSync(profile, { recursive: true });
  // Chromium refuses to start as root with its sandbox; only then is it turned off.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(
    findChromium(),
    [...QUIET_FLAGS, ...sandbox, '--disable-features=Translate', ...tenantChromiumArgs(route), `--user-data-dir=${profile}`, `--window-size=${WINDOW_SIZE}`, `--app=${url}`],
    { stdio: 'ignore' },
  );
  const closed = new Promise<void>((resolveClosed) => {
    child.on('exit', () => {
      if (fresh) rmSync(profile, { recursive: true, force: true });
      resolveClosed();
    });
  });
  return { process: child, closed };
}

async function main(): Promise<void> {
  await ensureBuilt();

  // The demo shop; unprivileged free ports unless set, since the browser is routed to them.
  const tenant = await startServer({
    dataDir: process.env.MIREL_DATA_DIR ?? DEFAULT_DATA_DIR,
    ports: { https: portSetting('MIREL_HTTPS_PORT'), sync: portSetting('MIREL_SYNC_PORT'), order: portSetting('MIREL_ORDER_PORT') },
  });

  let devices: Devices | null = null;
  const pageOptions = { dynamicJson: { '/device-config.json': () => devices?.service.config() ?? null } };
  const page = await startPageServer({ port: PAGE_PORT, ...pageOptions }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error;
    return startPageServer(pageOptions);
  });
  devices = await startDevices({
    allowedOrigins: pageOrigins(page.url),
    ...(process.env.MIREL_DEVICE_FILE ? { deviceFile: process.env.MIREL_DEVICE_FILE } : {}),
    ...(process.env.MIREL_PRINTER ? { printer: process.env.MIREL_PRINTER as PrinterChoice } : {}),
    ...(process.env.MIREL_DEVICE_SPEED ? { speed: Number(process.env.MIREL_DEVICE_SPEED) } : {}),
  });

  const route: TenantRoute = { host: tenant.host, spkiHash: tenant.spkiHash, ports: tenant.ports };
  const demo = tenant.demo;
  console.log('');
  console.log(`Mirel收银系统: ${page.url}`);
  console.log(`Tenant server (demo shop): https://127.0.0.1:${tenant.ports.https}, sync ${tenant.ports.sync}, order ${tenant.ports.order}, data ${tenant.dataDir}`);
  if (devices.labelsUrl) console.log(`虚拟标签打印机: ${devices.labelsUrl}`);
  console.log('');
  console.log('Settings to enter (设置):');
  console.log(`  网址 ${tenant.host}`);
  console.log(`  ID   ${demo.appId}`);
  console.log(`  密钥 ${demo.appKey}`);
  console.log(`Cashiers: ${demo.cashiers.join(', ')} (password ${demo.cashierPassword})`);
  console.log('');
  const fontWarning = cjkFontWarning();
  if (fontWarning) {
    console.warn(fontWarning);
    console.log('');
  }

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
    await devices?.close();
    await tenant.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (hasDisplay()) {
    window = openWindow(page.url, route);
    void window.closed.then(() => {
      console.log('The Chromium window has closed.');
      return stop();
    });
    console.log('Opened in a Chromium window; close it or press Ctrl-C to stop.');
  } else {
    console.log('No display. To use the page from Chromium, start it with:');
    console.log(`  chromium ${tenantChromiumArgs(route).map((arg) => `'${arg}'`).join(' ')} --user-data-dir=$(mktemp -d) ${page.url}`);
    console.log('Press Ctrl-C to stop.');
  }
}

await main();
