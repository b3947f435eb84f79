/*
 * Runs the shared contract cases inside a real Chromium page, then checks how stored data behaves
 * over the life of a page. One server and one browser serve all three tests, while each test opens
 * its own browser context, so no stored data passes between them. Tests drive the page through
 * window.sqliteContract, which openHarness waits for before anything is called. Rows written
 * before a reload or a page change must read back identical, and an origin without private storage
 * must give an error.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../scripts/lib/chromium.ts';
import { sqliteContractCases } from '../src/platform/contract/sqliteContract.ts';
import { serveTestPage, type TestPage } from './lib/testPage.ts';
// Types only: the page's own declaration of `window.sqliteContract`.
import type {} from './pages/sqlite-contract/main.ts';

/**
 * Kept as a string because 18 digits exceed what a JavaScript number holds exactly: as a number it
 * would become 202403050708091232.
 */
const DEVICE_ID = '202403050708091234';

let server: TestPage;
let browser: Browser;

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'sqliteContract' in window);
}

beforeAll(async () => {
  server = await serveTestPage('sqlite-contract');
  // mirel.test points at the same loopback server, as an origin that is not a secure context.
  browser = await launchChromium(['--host-resolver-rules=MAP mirel.test 127.0.0.1']);
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before setting one of these
  // variables.
  await browser?.close();
  await server?.dispose();
});

describe('BrowserSqliteService in Chromium, database in the origin-private file system', () => {
  it('passes every case of the SqliteService contract', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await openHarness(page, server.url);
      const results = await page.evaluate(() => window.sqliteContract.runCases());
      // Comparing the whole list catches a missing or reordered case as well as a failed one, and
      // the diff shows its name and error.
      expect(results).toEqual(sqliteContractCases.map((c) => ({ name: c.name, error: null })));
    } finally {
      await context.close();
    }
  }, 60_000);

  it('keeps the database across a reload and a new page of the same origin', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await openHarness(page, server.url);
      const row = { id: DEVICE_ID, text: '乳制品 Γάλα πλήρες ς' };
      const stored = [row];
      await page.evaluate(() => window.sqliteContract.forget());
      await page.evaluate(({ id, text }) => window.sqliteContract.write(id, text), row);

      await page.reload();
      await page.waitForFunction(() => 'sqliteContract' in window);
      expect(await page.evaluate(() => window.sqliteContract.read())).toEqual(stored);

      // The old page's worker must let go of the files before the new one can take them.
      await page.close();
      // The new page comes from the same context because a fresh context would start with empty
      // storage.
      const next = await context.newPage();
      await openHarness(next, server.url);
      expect(await next.evaluate(() => window.sqliteContract.read())).toEqual(stored);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('refuses to open, rather than keep data in memory, where the page has no private file system', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await openHarness(page, `http://mirel.test:${server.port}/`);
      // Confirms the premise first: plain http on a name other than localhost is not a secure
      // context, and Chromium offers the private file system in secure contexts only.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      expect(await page.evaluate(() => window.sqliteContract.openFailure())).toMatch(/^persistent storage is unavailable/);
    } finally {
      await context.close();
    }
  }, 60_000);
});
