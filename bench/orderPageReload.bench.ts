// A reload of a logged-in terminal with 20 000 products, in headless Chromium with a browser
// profile on disk: the built app, from the navigation's start until the frame that shows the
// first category's cards is drawn, against a page on the same origin that loads the same SQLite
// build, opens the same database and runs that category's query (alternating, the same number of
// rounds each).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { serveDirectory } from '../e2e/lib/staticServer.ts';
import type { BaselineResult, SeedResult } from './browser/orderPageReload/main.ts';
import { atMost, msSpread, reportFigures } from './lib/benchFigures.ts';
import { withDiskProfile } from './lib/browserBench.ts';

/** The reload may take at most 1.5 times the baseline. */
const GOAL = 1.5;
const ROUNDS = 5;
/** A page left behind keeps the database's files a moment; the next one waits that long first. */
const RELEASE_MS = 500;
const TIMEOUT_MS = 120_000;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = await mkdtemp(join(tmpdir(), 'bench-reload-'));

interface Drawn {
  ms: number;
  cards: number;
}

/** In the app only: when the first product card is in the grid, the end of the next frame, from the navigation's start. */
function watchFirstCategory(): void {
  if (location.pathname.includes('/baseline/') || location.protocol === 'about:') return;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('#products-list .product-card')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        (window as unknown as { firstCategoryDrawn: Drawn }).firstCategoryDrawn = {
          ms: performance.now(),
          cards: document.querySelectorAll('#products-list .product-card').length,
        };
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function benchPage<T>(page: Page, url: string): Promise<T> {
  await page.goto('about:blank');
  await page.waitForTimeout(RELEASE_MS);
  await page.goto(url);
  await page.waitForFunction(() => 'benchResult' in window, undefined, { timeout: TIMEOUT_MS, polling: 100 });
  const result = (await page.evaluate('window.benchResult')) as { ok: true; value: T } | { ok: false; error: string };
  if (!result.ok) throw new Error(`bench page failed: ${result.error}`);
  return result.value;
}

async function appReload(page: Page, url: string): Promise<Drawn> {
  await page.goto('about:blank');
  await page.waitForTimeout(RELEASE_MS);
  await page.goto(url);
  await page.waitForFunction(() => 'firstCategoryDrawn' in window, undefined, { timeout: TIMEOUT_MS, polling: 100 });
  return (await page.evaluate('window.firstCategoryDrawn')) as Drawn;
}

try {
  await build({ configFile: join(root, 'vite.config.ts'), root: join(root, 'src'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await build({
    root: join(root, 'bench', 'browser', 'orderPageReload'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir: join(outDir, 'baseline'), emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    worker: { format: 'es' },
  });
  const server = await serveDirectory(outDir);
  try {
    await withDiskProfile([], async (page, context) => {
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await context.addInitScript(watchFirstCategory);
      // The app makes its tables first, as on a terminal; the catalogue and the login come after.
      await appReload(page, server.url).catch(() => undefined);
      const seeded = await benchPage<SeedResult>(page, `${server.url}baseline/index.html?seed`);
      const app: Drawn[] = [];
      const bare: BaselineResult[] = [];
      const baselineUrl = `${server.url}baseline/index.html?category=${encodeURIComponent(seeded.category)}`;
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating which goes first, so neither always meets the disk as the other left it.
        if (round % 2 === 0) app.push(await appReload(page, server.url));
        bare.push(await benchPage<BaselineResult>(page, baselineUrl));
        if (round % 2 === 1) app.push(await appReload(page, server.url));
      }
      if (pageErrors.length > 0) throw new Error(`the pages raised: ${pageErrors.join('; ')}`);
      for (const drawn of app) if (drawn.cards !== seeded.products) throw new Error(`the app drew ${drawn.cards} cards of ${seeded.products}`);
      for (const result of bare) if (result.rows !== seeded.products) throw new Error(`the baseline read ${result.rows} rows of ${seeded.products}`);

      console.log(`orderPageReload: ${seeded.products} products in the first category "${seeded.category}", logged in, ${ROUNDS} rounds`);
      console.log(`orderPageReload: baseline (load, open, that category's query), from navigation: ${msSpread(bare.map((r) => r.ms))}`);
      console.log(`orderPageReload: app reload until the first category is drawn:               ${msSpread(app.map((r) => r.ms))}`);
      reportFigures([{ name: 'orderPageReload.firstCategory', rounds: app.map((drawn, i) => drawn.ms / bare[i]!.ms), goal: atMost(GOAL) }]);
    });
  } finally {
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
