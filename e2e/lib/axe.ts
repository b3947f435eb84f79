// axe-core in the page under test. The page's policy allows no injected script tag, so the engine's
// source is evaluated through the browser's debugging protocol, which the policy does not govern.

import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';

const AXE_SOURCE = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a screen. */
export const BLOCKING: readonly ImpactValue[] = ['critical', 'serious'];

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  /** The selectors of the failing nodes, with axe's summary of what is wrong. */
  nodes: string[];
}

/** Runs axe on what the page shows now; gives the critical and serious violations. */
export async function blockingViolations(page: Page): Promise<Violation[]> {
  const source = await AXE_SOURCE;
  // A string is run as it stands, outside the page's policy (an eval inside the page would not be).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const results = await page.evaluate(
    () => (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations
    .filter((v) => v.impact !== null && v.impact !== undefined && BLOCKING.includes(v.impact))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
}
