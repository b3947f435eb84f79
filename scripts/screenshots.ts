// Screenshots of the main screens at the terminal's size, from the built app against the demo
// shop: login, the order page in Chinese and Greek, the cart, the orders list, the details
// dialog, the print page with a preview, and a label from the virtual printer.
//
//   npm run screenshots [-- --out DIR]      (default docs/screenshots)

import { mkdir } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { pageOrigins, startDevices, type Devices } from '../devices/startDevices.ts';
import { startServer } from '../server/index.ts';
import { launchChromium } from './lib/chromium.ts';
import { buildPage, ROOT_DIR, startPageServer } from './lib/pageServer.ts';
import { tenantChromiumArgs } from './lib/tenantBrowser.ts';

export const SCREENS = [
  'login',
  'order-zh',
  'order-el',
  'cart',
  'orders',
  'order-details',
  'print',
  'label',
] as const;

const VIEWPORT = { width: 400, height: 800 };
const WAIT_MS = 30_000;

function outDir(argv: readonly string[]): string {
  const at = argv.indexOf('--out');
  return resolve(at >= 0 && argv[at + 1] ? argv[at + 1]! : join(ROOT_DIR, 'docs', 'screenshots'));
}

/**
 * Waits until the expression is true in the page. Evaluated from outside, as the page's policy
 * forbids evaluating text inside it.
 */
async function until(page: Page, expression: string, timeoutMs = WAIT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Closes the sync log where it stands over the screen. */
async function closeSyncLog(page: Page): Promise<void> {
  const close = page.locator('#log-close-btn');
  if (await close.isVisible()) await close.click();
}

/** Waits until the toasts have gone, so no picture shows a passing message. */
async function noToasts(page: Page): Promise<void> {
  await until(page, "document.querySelectorAll('.platform-toast').length === 0").catch(() => undefined);
}

async function shoot(page: Page, dir: string, name: (typeof SCREENS)[number]): Promise<void> {
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' });
  console.log(`  ${name}.png`);
}

export interface ScreenshotOptions {
  /** Build dist/ first (default true); the e2e suite has built it already and serves it meanwhile. */
  build?: boolean;
}

export async function takeScreenshots(dir: string, options: ScreenshotOptions = {}): Promise<void> {
  if (options.build !== false) await buildPage();
  await mkdir(dir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-shots-'));
  const tenant = await startServer({ log: false, dataDir, ports: { https: 0, sync: 0, order: 0, admin: 0 } });
  let devices: Devices | null = null;
  const server = await startPageServer({ dynamicJson: { '/device-config.json': () => devices?.service.config() ?? null } });
  devices = await startDevices({ allowedOrigins: pageOrigins(server.url), printer: 'virtual' });
  const browser = await launchChromium(tenantChromiumArgs(tenant));
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(server.url);
    await closeSyncLog(page);

    // The demo shop's settings, then its catalogue and cashiers.
    const demo = tenant.demo;
    await page.click('#setting-btn');
    await page.fill('#setting-auid', tenant.host);
    await page.fill('#setting-username', demo.appId);
    await page.fill('#setting-password', demo.appKey);
    await page.click('#save-setting-btn');
    await until(page, "document.getElementById('sync-progress')?.textContent?.includes('同步完成')", 60_000);
    await closeSyncLog(page);
    const cashier = demo.cashiers[0] ?? 'maria';
    await page.fill('#login-account', cashier);
    await page.fill('#login-password', demo.cashierPassword);
    await noToasts(page);
    await shoot(page, dir, 'login');

    await page.click('#login-btn');
    await page.locator('.product-card').first().waitFor();
    await closeSyncLog(page);
    await noToasts(page);
    await shoot(page, dir, 'order-zh');
    await page.locator('#language-select').selectOption('greek');
    await until(page, "/[\\u0370-\\u03ff]/u.test(document.querySelector('#products-list .card-name')?.textContent ?? '')");
    await shoot(page, dir, 'order-el');

    // Two products into the cart, a table number, and the orders tab.
    await page.fill('#table-number', '7');
    const cards = page.locator('.product-card');
    await cards.nth(0).getByRole('button', { name: '+', exact: true }).click();
    await cards.nth(0).getByRole('button', { name: '+', exact: true }).click();
    await cards.nth(1).getByRole('button', { name: '+', exact: true }).click();
    await page.click('#tab-order-list');
    await page.locator('#cart-section').waitFor();
    await shoot(page, dir, 'cart');

    await page.click('#submit-order-btn');
    await page.locator('#orders-tbody tr[data-reservation]').first().waitFor();
    await noToasts(page);
    await page.evaluate('window.scrollTo(0, 0)');
    await shoot(page, dir, 'orders');
    await page.locator('#orders-tbody tr[data-reservation]').first().dblclick();
    await page.locator('#orderDetailsModal').waitFor();
    await shoot(page, dir, 'order-details');
    await page.locator('#orderDetailsModal').getByRole('button', { name: '关闭' }).click();

    // The print page: a demo product's barcode, as a scanner types it.
    const barcode = String(
      await page.evaluate(`window.mirel.db.querySql("SELECT Barcode FROM in_stock WHERE Barcode <> '' ORDER BY id LIMIT 1").then((rows) => rows[0]?.Barcode ?? '')`),
    );
    await page.click('#tab-print');
    await page.locator('#print-search').pressSequentially(barcode);
    await page.locator('#print-search').press('Enter');
    await until(page, "document.querySelector('#barcode rect') !== null");
    await page.click('#print-btn');
    await until(page, "document.body.textContent.includes('成功打印 1 份')").catch(() => undefined);
    await noToasts(page);
    await shoot(page, dir, 'print');

    const viewer = await context.newPage();
    await viewer.goto(devices.labelsUrl ?? '');
    const label = viewer.locator('article svg').first();
    await label.waitFor();
    await viewer.evaluate('document.fonts.ready');
    await label.screenshot({ path: join(dir, 'label.png') });
    console.log('  label.png');
  } finally {
    await browser.close();
    await devices.close();
    await server.close();
    await tenant.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(ROOT_DIR, 'scripts', 'screenshots.ts')) {
  const dir = outDir(process.argv.slice(2));
  console.log(`Screenshots into ${dir}:`);
  takeScreenshots(dir).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
