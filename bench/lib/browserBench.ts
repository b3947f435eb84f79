// Runs a bench page in headless Chromium: builds it with Vite into a temporary folder, serves it
// on localhost (a secure context, which OPFS needs) and waits for the figures it publishes on
// `window.benchResult`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../../scripts/lib/chromium.ts';
import { serveDirectory } from '../../e2e/lib/staticServer.ts';

export async function runBrowserBench<T>(pageRoot: string, timeoutMs = 300_000): Promise<T> {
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
      const browser = await launchChromium();
      try {
        const page = await browser.newPage();
        const pageErrors: string[] = [];
        page.on('pageerror', (error) => pageErrors.push(error.message));
        await page.goto(server.url);
        await page.waitForFunction(() => 'benchResult' in window, undefined, { timeout: timeoutMs, polling: 250 });
        const result = (await page.evaluate('window.benchResult')) as { ok: true; value: T } | { ok: false; error: string };
        if (!result.ok) throw new Error(`bench page failed: ${result.error}`);
        if (pageErrors.length > 0) throw new Error(`bench page raised: ${pageErrors.join('; ')}`);
        return result.value;
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
