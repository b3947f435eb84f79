import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/lib/chromium.ts';
import { DIST_DIR, ensureBuilt } from '../scripts/lib/pageServer.ts';

// Runs once per e2e run, before any test file: every file serves the same dist/.
// E2E_SKIP_BUILD is set by callers that have just built the page themselves.
export default async function setup(): Promise<void> {
  findChromium();
  if (!process.env.E2E_SKIP_BUILD) await ensureBuilt();
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('dist/index.html is missing: run `npm run build`');
}
