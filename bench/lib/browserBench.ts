// Runs a bench page in headless Chromium with a browser profile on disk: builds it with Vite into a
// temporary folder, serves it on localhost (a secure context, which OPFS needs) and waits for the
// figures it publishes on `window.benchResult`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, QUIET_FLAGS } from '../../scripts/lib/chromium.ts';
import { serveDirectory } from '../../e2e/lib/staticServer.ts';
import type { BenchOutcome } from '../browser/shared/benchResult.ts';

export interface BrowserBenchOptions {
  timeoutMs?: number;
  /** Appended to the page's address, for a page that reads its settings from it ("?products=2000"). */
  query?: string;
}

/**
 * A fresh browser profile in a temporary folder on disk, as a terminal's is (a throw-away
 * context may keep its storage in memory, where a commit costs several times what it does on
 * disk); `use` gets its first page. The folder is removed afterwards.
 */
export async function withDiskProfile<T>(args: readonly string[], use: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: [...QUIET_FLAGS, ...args] });
    try {
      return await use(context.pages()[0] ?? (await context.newPage()), context);
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** What the open bench page publishes once it is done; fails with the page's own failure. */
export async function benchResult<T>(page: Page, timeoutMs: number): Promise<T> {
  await page.waitForFunction(() => 'benchResult' in window, undefined, { timeout: timeoutMs, polling: 100 });
  const result = (await page.evaluate('window.benchResult')) as BenchOutcome<T>;
  if (!result.ok) throw new Error(`bench page failed: ${result.error}`);
  return result.value;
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
      return await withDiskProfile([], async (page) => {
        const pageErrors: string[] = [];
        page.on('pageerror', (error) => pageErrors.push(error.message));
        await page.goto(server.url + (options.query ?? ''));
        const value = await benchResult<T>(page, timeoutMs);
        if (pageErrors.length > 0) throw new Error(`bench page raised: ${pageErrors.join('; ')}`);
        return value;
      });
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
