// Defence in depth: the page ships a Content-Security-Policy in its own markup, so it holds in the
// phone runtime too. The whole app works under it (settings, download, pictures from the tenant
// host, login, order, print and orders pages) with no violation, while script that did not come
// from the app's own files is refused: an injected inline script, an inline event handler, eval
// and its relatives, a base address, and connections anywhere the app has no business.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../scripts/lib/chromium.ts';
import { DIST_DIR, startPageServer } from '../../scripts/lib/pageServer.ts';
import { tenantChromiumArgs } from '../../scripts/lib/tenantBrowser.ts';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { PHONE_VIEWPORT, querySql, saveSettings, textOf, useApp, waitForDbReady, type Session } from '../lib/harness.ts';

/**
 * The first two tests open this app; the third borrows only its tenant and starts a browser and
 * page server of its own.
 */
const app = useApp({ tenant: { pushHeartbeatAckOnRegister: true, seedProducts: 30 } });

/**
 * Kept as text because it is handed over as an init script, which runs before the page's own
 * scripts and so catches violations during load. It copies plain strings out of each event, since
 * the list is later carried from the page to the test.
 */
const RECORD_VIOLATIONS = `
  window.__e2eViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__e2eViolations.push({ directive: event.effectiveDirective, blocked: event.blockedURI, disposition: event.disposition });
  });
`;

/**
 * Mirrors the object the recorder script pushes; the two must change together.
 */
interface Violation {
  directive: string;
  blocked: string;
  disposition: string;
}

const figures: FigureRow[] = [];
afterAll(() => {
  recordFigures('content security policy', figures);
});

/** The policy of the built page, as its markup carries it. */
function shippedPolicy(): string {
  const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  // Expects http-equiv before content and double quotes around the value. The policy's own single
  // quotes, as in 'self', are therefore captured whole.
  const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
  if (!policy) throw new Error('dist/index.html has no Content-Security-Policy');
  return policy;
}

/**
 * Returns a copy of the list as it stands at the call. The init script runs again in each new
 * document, so a reload would start from an empty list.
 */
const violations = (page: Page): Promise<Violation[]> => page.evaluate(() => (window as unknown as { __e2eViolations: Violation[] }).__e2eViolations);

async function openWatched(): Promise<Session> {
  return app.open({ waitForDb: true, beforeLoad: (page) => page.addInitScript({ content: RECORD_VIOLATIONS }).then(() => undefined) });
}

/** Settings, download, login, and a visit to every page: the app at work. */
async function useEveryPage(session: Session): Promise<void> {
  const { page } = session;
  await saveSettings(page);
  await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 30_000 }).toBe(`同步进度：同步完成！当前商品总数: ${app.tenant.admin.status().products}`);
  await page.fill('#login-account', 'maria');
  await page.fill('#login-password', '1234');
  await page.click('#login-btn');
  await page.locator('#main-page').waitFor({ state: 'visible' });
  await page.locator('#log-close-btn').click();
  // A picture from the tenant host loads.
  const picture = page.locator('#products-list .card-picture-img').first();
  // An image that failed to load also reports complete as true, but its naturalWidth is 0; only
  // both conditions together prove that a picture arrived.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
  // Puts a product in the cart, which the wait for a cart item on the orders page relies on.
  await page.locator('#products-list .qty-plus').first().click();
  // The print page draws the barcode of a product.
  const [product] = await querySql(page, "SELECT Barcode FROM in_stock WHERE picture != '' LIMIT 1");
  await page.click('#tab-print');
  await page.fill('#print-search', String(product?.Barcode));
  await page.press('#print-search', 'Enter');
  await expect.poll(() => page.locator('#barcode rect, #barcode path').count(), { timeout: 5_000 }).toBeGreaterThan(0);
  // The orders page with the cart, and the Mine page.
  await page.click('#tab-order-list');
  await page.locator('#cart-items .cart-item').first().waitFor();
  await page.click('#tab-mine');
  await page.locator('.mine-name').waitFor();
}

describe('content security policy', () => {
  it('is shipped in the page and lets the whole app work without a violation', { timeout: 60_000 }, async () => {
    const policy = shippedPolicy();
    // These are substring checks, so the order of sources inside each entry matters, while further
    // sources may follow it.
    for (const directive of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "base-uri 'none'", "worker-src 'self'"]) {
      expect(policy).toContain(directive);
    }
    // The opening quote in the pattern keeps 'wasm-unsafe-eval' from matching as 'unsafe-eval'.
    // The [^;]* stays within one directive, so 'unsafe-inline' under a style directive would not
    // fail this.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    const session = await openWatched();
    await useEveryPage(session);
    const seen = await violations(session.page);
    // Pushed before the assertion, so the figure is recorded even when violations make the test
    // fail.
    figures.push({ figure: 'violations while the app works', value: seen.length, goal: '0', ok: seen.length === 0 });
    expect(seen).toEqual([]);
    session.expectClean();
  });

  it('refuses injected script, eval and connections the app does not make', async () => {
    const session = await openWatched();
    const { page } = session;
    // The callback runs inside the page and cannot see the test's variables, so its helpers are
    // defined within it and results come back as plain data.
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 100));
      const script = document.createElement('script');
      script.textContent = 'window.__e2eInline = true';
      document.body.append(script);
      const holder = document.createElement('div');
      // An empty data URL is no valid image, so loading it raises the error event that would run
      // the handler.
      holder.innerHTML = '<img src="data:," onerror="window.__e2eHandler = true">';
      document.body.append(holder);
      const link = document.createElement('a');
      link.href = 'javascript:window.__e2eLink = true';
      document.body.append(link);
      link.click();
      // Turns a throw into its error name, so a refusal becomes a value to compare and the
      // remaining attempts still run.
      const tryCode = (run: () => void): string => {
        try {
          run();
          return 'ran';
        } catch (error) {
          return error instanceof Error ? error.name : String(error);
        }
      };
      // Code this evaluation runs directly may eval by the debugger's leave; a timer's callback is
      // the page's own code again.
      const [evalOutcome, functionOutcome] = await new Promise<string[]>((resolve) =>
        setTimeout(() => resolve([tryCode(() => (0, eval)('window.__e2eEval = true')), tryCode(() => new Function('window.__e2eFunction = true')())]), 0),
      );
      // A text argument is compiled much like eval. Its refusal is not caught here as an error; it
      // shows only in __e2eTimer staying unset.
      setTimeout('window.__e2eTimer = true' as unknown as () => void, 0);
      const base = document.createElement('base');
      base.href = 'https://elsewhere.invalid/';
      document.head.append(base);
      const baseHonoured = new URL('x', document.baseURI).origin !== location.origin;
      const fetched = async (url: string): Promise<string> =>
        fetch(url).then(
          () => 'fetched',
          (error: unknown) => (error instanceof Error ? error.name : String(error)),
        );
      // Covers both ways a socket can fail, a throwing constructor or an error event, so the
      // promise settles either way.
      const socket = await new Promise<string>((resolve) => {
        try {
          const ws = new WebSocket('ws://127.0.0.1:9/');
          ws.onerror = () => resolve('error');
          ws.onopen = () => resolve('open');
        } catch (error) {
          resolve(error instanceof Error ? error.name : String(error));
        }
      });
      // The first four targets must fail; own is the control showing that fetch itself works under
      // the policy.
      const connections = {
        otherLocalPort: await fetched('http://localhost:1/'),
        httpsOtherPort: await fetched('https://localhost:8443/'),
        plainHttp: await fetched('http://127.0.0.2/'),
        socket,
        own: await fetched('/favicon.png'),
      };
      // Handlers and violation events arrive asynchronously, so the flags are read only after a
      // pause.
      await settle();
      return {
        ran: ['__e2eInline', '__e2eHandler', '__e2eLink', '__e2eEval', '__e2eFunction', '__e2eTimer'].filter((name) => w[name] !== undefined),
        evalOutcome,
        functionOutcome,
        baseHonoured,
        connections,
      };
    });
    expect(outcome).toEqual({
      ran: [],
      evalOutcome: 'EvalError',
      functionOutcome: 'EvalError',
      baseHonoured: false,
      connections: { otherLocalPort: 'TypeError', httpsOtherPort: 'TypeError', plainHttp: 'TypeError', socket: 'error', own: 'fetched' },
    });
    const seen = await violations(page);
    // The eval, Function and timer attempts report script-src, the onerror attribute
    // script-src-attr, and the inline script and javascript: link script-src-elem.
    const directives = [...new Set(seen.map((v) => v.directive))].sort();
    expect(directives).toEqual(['base-uri', 'connect-src', 'script-src', 'script-src-attr', 'script-src-elem']);
    // A fetch to an unreachable host also ends in TypeError, so the outcomes alone would not show
    // who refused. One report per address ties each failure to the policy.
    expect(seen.filter((v) => v.directive === 'connect-src').map((v) => v.blocked).sort()).toEqual(['http://127.0.0.2/', 'http://localhost:1/', 'https://localhost:8443/', 'ws://127.0.0.1:9/']);
    // A report-only policy would give 'report' here and block nothing.
    expect(seen.every((v) => v.disposition === 'enforce')).toBe(true);
    // The permitted request is taken out first, or it would count as a disallowed connection.
    // Three TypeErrors and one 'error' give 0.
    const { own: _own, ...disallowed } = outcome.connections;
    const made = Object.values(disallowed).filter((c) => c === 'fetched' || c === 'open').length;
    figures.push(
      { figure: 'injected scripts that ran (inline, handler, link, eval, Function, timer text)', value: outcome.ran.length, goal: '0', ok: outcome.ran.length === 0 },
      { figure: 'connections to disallowed places made', value: made, goal: '0', ok: made === 0 },
      { figure: 'violation reports for the attempts', value: seen.length, goal: 'at least 1', ok: seen.length > 0 },
    );
    // The refusals themselves write to the console, so those messages are allowed here.
    session.expectClean({ allowConsole: [/Content Security Policy|Refused to/, /Failed to fetch|ERR_/, /WebSocket/] });
  });

  it('holds as a response header as well, workers included', { timeout: 60_000 }, async () => {
    const policy = shippedPolicy();
    // A worker loaded from a URL takes its policy from its own response headers, not from the
    // page's meta element, so only this setup puts the worker under it.
    const server = await startPageServer({ headers: { 'Content-Security-Policy': policy } });
    const browser = await launchChromium(tenantChromiumArgs(app.tenant));
    try {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      await context.addInitScript({ content: RECORD_VIOLATIONS });
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before navigation so that errors thrown during load are collected too.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(server.url);
      // The SQLite worker compiles its WebAssembly under the header's policy.
      await waitForDbReady(page);
      await saveSettings(page);
      await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 30_000 }).toMatch(/^同步进度：同步完成！/);
      // The recorder listens on the document and does not hear violations raised inside a worker;
      // for the worker, the evidence is that the database became ready and the sync finished.
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed assertion as well, so neither the browser nor the server outlives the
      // test.
      await browser.close();
      await server.close();
    }
  });
});
