// A reload of a logged-in terminal with 20 000 products, in headless Chromium with a browser
// profile on disk: the built app, from the navigation's start until the frame that shows the
// first screen of the first category's cards is drawn (the cards in the grid by then must fill
// its visible height; every card of the category must follow), against a page on the same origin that loads the same SQLite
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
import { benchResult, withDiskProfile } from './lib/browserBench.ts';

/** The reload may take at most 1.5 times the baseline. */
const GOAL = 1.5;
const ROUNDS = 9;
/** A page left behind keeps the database's files a moment; the next one waits that long first. */
const RELEASE_MS = 500;
const TIMEOUT_MS = 120_000;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = await mkdtemp(join(tmpdir(), 'bench-reload-'));

interface Drawn {
  /** From the navigation's start to the end of the frame after the first card came into the grid. */
  ms: number;
  /** Cards in the grid at that frame, and whether they reach below the grid's visible bottom. */
  cards: number;
  screenFull: boolean;
}

interface Watched {
  firstCategoryDrawn?: Drawn;
  /** From the navigation's start to the last time cards were added, and how many there are then. */
  lastCards?: { ms: number; cards: number };
}

/** In the app only: when the first product card is in the grid, the end of the next frame, from the navigation's start; and when cards were last added. */
function watchFirstCategory(): void {
  if (location.pathname.includes('/baseline/') || location.protocol === 'about:') return;
  const watched = window as unknown as Watched;
  let first = true;
  const observer = new MutationObserver(() => {
    const cards = document.querySelectorAll('#products-list .product-card');
    if (cards.length === 0) return;
    watched.lastCards = { ms: performance.now(), cards: cards.length };
    if (!first) return;
    first = false;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const grid = document.getElementById('products-list');
        const shown = document.querySelectorAll('#products-list .product-card');
        const last = shown[shown.length - 1];
        watched.firstCategoryDrawn = {
          ms: performance.now(),
          cards: shown.length,
          screenFull: !!grid && !!last && last.getBoundingClientRect().bottom >= grid.getBoundingClientRect().bottom,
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
  return benchResult<T>(page, TIMEOUT_MS);
}

interface Reload extends Drawn {
  /** When the last of the category's cards came in, and how many there were then. */
  allMs: number;
  allCards: number;
}

async function appReload(page: Page, url: string, products = 0): Promise<Reload> {
  await page.goto('about:blank');
  await page.waitForTimeout(RELEASE_MS);
  await page.goto(url);
  await page.waitForFunction(() => 'firstCategoryDrawn' in window, undefined, { timeout: TIMEOUT_MS, polling: 100 });
  // The rest of the category's cards follow the first screen; every one of them must come in.
  await page.waitForFunction((count) => ((window as Watched).lastCards?.cards ?? 0) >= count, products, { timeout: TIMEOUT_MS, polling: 100 });
  const { firstCategoryDrawn, lastCards } = (await page.evaluate('({ firstCategoryDrawn: window.firstCategoryDrawn, lastCards: window.lastCards })')) as Required<Watched>;
  return { ...firstCategoryDrawn, allMs: lastCards.ms, allCards: lastCards.cards };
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
      const app: Reload[] = [];
      const bare: BaselineResult[] = [];
      const baselineUrl = `${server.url}baseline/index.html?category=${encodeURIComponent(seeded.category)}`;
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating which goes first, so neither always meets the disk as the other left it.
        if (round % 2 === 0) app.push(await appReload(page, server.url, seeded.products));
        bare.push(await benchPage<BaselineResult>(page, baselineUrl));
        if (round % 2 === 1) app.push(await appReload(page, server.url, seeded.products));
      }
      if (pageErrors.length > 0) throw new Error(`the pages raised: ${pageErrors.join('; ')}`);
      for (const drawn of app) {
        if (!drawn.screenFull) throw new Error(`the first frame's ${drawn.cards} cards do not fill the grid's height`);
        if (drawn.allCards !== seeded.products) throw new Error(`the app showed ${drawn.allCards} cards of ${seeded.products}`);
      }
      for (const result of bare) if (result.rows !== seeded.products) throw new Error(`the baseline read ${result.rows} rows of ${seeded.products}`);

      console.log(`orderPageReload: ${seeded.products} products in the first category "${seeded.category}", logged in, ${ROUNDS} rounds`);
      console.log(`orderPageReload: baseline (load, open, that category's query), from navigation: ${msSpread(bare.map((r) => r.ms))}`);
      console.log(`orderPageReload: app reload until the first category is drawn:               ${msSpread(app.map((r) => r.ms))}`);
      console.log(`orderPageReload: cards in that first frame: ${[...new Set(app.map((r) => r.cards))].join(', ')} (a screen and more)`);
      console.log(`orderPageReload: app reload until all ${seeded.products} cards are in the grid:        ${msSpread(app.map((r) => r.allMs))}`);
      reportFigures([{ name: 'orderPageReload.firstCategory', rounds: app.map((drawn, i) => drawn.ms / bare[i]!.ms), goal: atMost(GOAL) }]);
    });
  } finally {
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
