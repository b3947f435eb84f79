// Runs a bench page in headless Chromium: builds it with Vite into a temporary folder, serves it
// on localhost (a secure context, which OPFS needs) and waits for the figures it publishes on
// `window.benchResult`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchChromium, QUIET_FLAGS } from '../../scripts/lib/chromium.ts';
import { serveDirectory } from '../../e2e/lib/staticServer.ts';

export interface BrowserBenchOptions {
  timeoutMs?: number;
  /**
   * Run in a browser profile on disk (a temporary folder), as the terminal's is, instead of a
   * fresh context whose storage may live in memory: for figures that depend on writing to disk.
   */
  profileOnDisk?: boolean;
}

/** Opens a page in the browser the options ask for, runs `use` on it, and closes the browser. */
async function withPage<T>(options: BrowserBenchOptions, use: (page: Page) => Promise<T>): Promise<T> {
  if (!options.profileOnDisk) {
    const browser = await launchChromium();
    try {
      return await use(await browser.newPage());
    } finally {
      await browser.close();
    }
  }
  const profile = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: QUIET_FLAGS });
    try {
      return await use(context.pages()[0] ?? (await context.newPage()));
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

export async function runBrowserBench<T>(pageRoot: string, options: BrowserBenchOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 300_000;
  const outDir = await mkdtemp(join(tmpdir(), 'bench-page-'));
  try {
    await build({
      root: pageRoot,
      configFile: false,
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
      worker: { format: 'es' },
    });
    const server = await serveDirectory(outDir);
    try {
      return await withPage(options, async (page) => {
        const pageErrors: string[] = [];
        page.on('pageerror', (error) => pageErrors.push(error.message));
        await page.goto(server.url);
        await page.waitForFunction(() => 'benchResult' in window, undefined, { timeout: timeoutMs, polling: 250 });
        const result = (await page.evaluate('window.benchResult')) as { ok: true; value: T } | { ok: false; error: string };
        if (!result.ok) throw new Error(`bench page failed: ${result.error}`);
        if (pageErrors.length > 0) throw new Error(`bench page raised: ${pageErrors.join('; ')}`);
        return result.value;
      });
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
