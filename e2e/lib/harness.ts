// Shared set-up of the e2e files: one page server and one Chromium per file, a fresh browser
// context (and so a fresh profile with empty OPFS and localStorage) per opened page, and a record
// of everything the page reported on the side: uncaught errors, console errors, dialogs.

import type { Browser, BrowserContext, BrowserContextOptions, Dialog, Page, Request } from 'playwright-core';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchChromium } from '../../scripts/lib/chromium.ts';
import { startPageServer, type PageServer } from '../../scripts/lib/pageServer.ts';
import { tenantChromiumArgs } from '../../scripts/lib/tenantBrowser.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index.ts';
import { DATABASE_KEPT_KEY } from '../../src/shell/storageRecovery.ts';
// Type only: brings main.ts's declaration of window.mirel, which the page functions below use.
export type { MirelHandle } from '../../src/main.ts';

/** The terminal's screen, roughly: the page is laid out for a phone. */
export const PHONE_VIEWPORT = { width: 400, height: 800 } as const;

export interface AppOptions {
  /** Headers the page server adds to every answer (a Content-Security-Policy, say). */
  headers?: Readonly<Record<string, string>>;
  /**
   * Start the reference tenant server for the file (a fresh data folder, free ports) and route
   * the demo host to it. The options are handed to the server.
   */
  tenant?: boolean | ServerOptions;
  /**
   * Where the browser's sync and order sockets go instead of the tenant's own ports (proxies in
   * front of them, say); made once the tenant runs, before the browser starts.
   */
  socketRoute?: (tenant: RunningServer) => Promise<{ sync: number; order: number }>;
}

export interface OpenOptions {
  /** localStorage of the page's origin before its first script runs. */
  localStorage?: Readonly<Record<string, string>>;
  /** Runs once the page exists and before it is loaded: routes, init scripts, clock. */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<void>;
  /** Wait until the database layer reports readiness (default false). */
  waitForDb?: boolean;
  /** A touch screen, as the terminal has: taps, no hover (default false). */
  hasTouch?: boolean;
  /** More options of the browser context: a time zone. */
  context?: Pick<BrowserContextOptions, 'timezoneId'>;
}

export interface DialogRecord {
  type: string;
  message: string;
}

/** How a dialog is answered: true accepts (OK), false dismisses (Cancel). */
export type DialogAnswer = (dialog: DialogRecord) => boolean;

export interface ExpectCleanOptions {
  /** Console errors that this test provokes on purpose. */
  allowConsole?: readonly RegExp[];
}

// Every text that enters the document is kept, so a toast that came and went can still be found.
export const RECORD_SHOWN_TEXTS = `
  window.__e2eShownTexts = [];
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') window.__e2eShownTexts.push(record.target.textContent || '');
      for (const node of record.addedNodes) if (node.textContent) window.__e2eShownTexts.push(node.textContent);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

export class Session {
  readonly pageErrors: string[] = [];
  readonly consoleErrors: string[] = [];
  readonly dialogs: DialogRecord[] = [];
  private answer: DialogAnswer = () => true;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(error.stack ?? error.message));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const { url } = message.location();
      // Chromium asks for a favicon by itself; the page has none and never asks for one.
      if (url.endsWith('/favicon.ico')) return;
      this.consoleErrors.push(url ? `${message.text()} (${url})` : message.text());
    });
    page.on('worker', (worker) =>
      worker.on('console', (message) => {
        if (message.type() === 'error') this.consoleErrors.push(`[worker] ${message.text()}`);
      }),
    );
    page.on('dialog', (dialog) => void this.onDialog(dialog));
  }

  /** Dialogs from now on are accepted or dismissed as `answer` says; all are accepted by default. */
  answerDialogs(answer: DialogAnswer | 'accept' | 'dismiss'): void {
    this.answer = typeof answer === 'function' ? answer : () => answer === 'accept';
  }

  /** Texts of the dialogs shown so far, optionally of one type ("alert", "confirm", ...). */
  dialogTexts(type?: string): string[] {
    return this.dialogs.filter((d) => type === undefined || d.type === type).map((d) => d.message);
  }

  /** True when `text` has been part of the page at some moment, or of a dialog. */
  async hasShown(text: string): Promise<boolean> {
    if (this.dialogs.some((d) => d.message.includes(text))) return true;
    const shown = await this.page.evaluate(
      () => (window as unknown as { __e2eShownTexts?: string[] }).__e2eShownTexts ?? [],
    );
    return shown.some((t) => t.includes(text));
  }

  /** Fails when the page threw an uncaught error or wrote an unexpected console error. */
  expectClean(options: ExpectCleanOptions = {}): void {
    expect(this.pageErrors, 'uncaught page errors').toEqual([]);
    const allowed = options.allowConsole ?? [];
    const unexpected = this.consoleErrors.filter((text) => !allowed.some((pattern) => pattern.test(text)));
    expect(unexpected, 'console errors').toEqual([]);
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    const record = { type: dialog.type(), message: dialog.message() };
    this.dialogs.push(record);
    try {
      if (record.type === 'beforeunload' || this.answer(record)) await dialog.accept();
      else await dialog.dismiss();
    } catch {
      // The page went away while the dialog was open.
    }
  }
}

export interface App {
  /** The page's address, http://localhost:PORT/. */
  readonly url: string;
  /** The tenant server of the file, when `tenant` was asked for. */
  readonly tenant: RunningServer;
  /** Stops the tenant server (its sockets drop as in a crash of the link). */
  stopTenant(): Promise<void>;
  /** Starts the tenant server again on the same data folder and ports. */
  startTenantAgain(): Promise<RunningServer>;
  /** Opens the page in a new browser context; closed again after the test. */
  open(options?: OpenOptions): Promise<Session>;
}

/** Registers the file's hooks: page server and browser for the file, sessions closed after each test. */
export function useApp(options: AppOptions = {}): App {
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  let tenant: RunningServer | undefined;
  const sessions: Session[] = [];

  beforeAll(async () => {
    server = await startPageServer(options.headers ? { headers: options.headers } : {});
    const args: string[] = [];
    if (options.tenant) {
      tenant = await startTenant(options.tenant === true ? {} : options.tenant);
      const sockets = options.socketRoute ? await options.socketRoute(tenant) : tenant.ports;
      args.push(...tenantChromiumArgs({ ...tenant, ports: { https: tenant.ports.https, ...sockets } }));
    }
    browser = await launchChromium(args);
  });
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((session) => session.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await tenant?.stop();
  });

  return {
    get url() {
      if (!server) throw new Error('the page server is not running yet');
      return server.url;
    },
    get tenant() {
      if (!tenant) throw new Error('this file runs no tenant server (useApp({ tenant: true }))');
      return tenant;
    },
    async stopTenant() {
      await tenant?.stop();
    },
    async startTenantAgain() {
      if (!tenant) throw new Error('this file runs no tenant server (useApp({ tenant: true }))');
      const base = options.tenant === true || !options.tenant ? {} : options.tenant;
      tenant = await startTenant({ ...base, dataDir: tenant.dataDir, ports: tenant.ports });
      return tenant;
    },
    async open(openOptions: OpenOptions = {}) {
      if (!browser || !server) throw new Error('useApp() hooks have not run');
      return openSession(browser, server.url, openOptions, (session) => sessions.push(session));
    },
  };
}

/**
 * Opens the page at `url` in a new context of `browser`, as `App.open` does; `made` gets the
 * session before the page loads (so a load that fails still leaves it to be closed).
 */
export async function openSession(
  browser: Browser,
  url: string,
  openOptions: OpenOptions = {},
  made: (session: Session) => void = () => undefined,
): Promise<Session> {
  const origin = new URL(url).origin;
  const seeded = Object.entries(openOptions.localStorage ?? {}).map(([name, value]) => ({ name, value }));
  // A remembered login belongs to a terminal in use, whose database was made at an earlier
  // start: on a page that finds none, the login would end as one left over a lost database.
  const inUse = openOptions.localStorage?.loginStatus === 'true' && Boolean(openOptions.localStorage.currentUser);
  const context = await browser.newContext({
    ...openOptions.context,
    viewport: PHONE_VIEWPORT,
    hasTouch: openOptions.hasTouch ?? false,
    storageState: { cookies: [], origins: seeded.length && !inUse ? [{ origin, localStorage: seeded }] : [] },
  });
  await context.addInitScript({ content: RECORD_SHOWN_TEXTS });
  const page = await context.newPage();
  const session = new Session(context, page);
  made(session);
  if (inUse) await earlierStart(page, url, seeded);
  await openOptions.beforeLoad?.(page, context);
  await page.goto(url);
  if (openOptions.waitForDb) await waitForDbReady(page);
  return session;
}

/**
 * The start that made the terminal's database; afterwards the key-value store holds only what the
 * test seeds, and the mark that a database is kept.
 */
async function earlierStart(page: Page, url: string, seeded: readonly { name: string; value: string }[]): Promise<void> {
  await page.goto(url);
  await waitForDbReady(page);
  await page.evaluate(
    ({ entries, kept }) => {
      localStorage.clear();
      for (const { name, value } of entries) localStorage.setItem(name, value);
      localStorage.setItem(kept, 'true');
    },
    { entries: seeded, kept: DATABASE_KEPT_KEY },
  );
}

/** A reference tenant server in a fresh data folder on free loopback ports, quiet. */
export async function startTenant(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'mirel-tenant-')));
  return startServer({ log: false, ...options, dataDir, ports: { https: 0, sync: 0, order: 0, admin: 0, ...options.ports } });
}

/** The demo shop's settings, as a user types them into the settings dialog. */
export const DEMO_SETTINGS = { host: 'demo.mirel.test', appId: 'mirel-demo', appKey: 'demo-key-2024' } as const;

/** Types the settings into the dialog and presses "保存". */
export async function saveSettings(page: Page, settings: { host: string; appId: string; appKey: string } = DEMO_SETTINGS): Promise<void> {
  await page.click('#setting-btn');
  await page.fill('#setting-auid', settings.host);
  await page.fill('#setting-username', settings.appId);
  await page.fill('#setting-password', settings.appKey);
  await page.click('#save-setting-btn');
}

// ---------------------------------------------------------------------------------------------
// The page's modules, as main.ts exposes them on window.mirel

export async function waitForDbReady(page: Page, timeoutMs = 20_000): Promise<void> {
  // The readiness flag is already up while the version step runs; the ready queue is flushed
  // only when the open sequence has completed.
  await page.waitForFunction(() => window.mirel?.db !== undefined, undefined, { timeout: timeoutMs });
  await page.evaluate((ms) => {
    const db = window.mirel?.db;
    if (!db) throw new Error('window.mirel.db is missing');
    return Promise.race([
      db.waitForDbReady(),
      new Promise((_, reject) => setTimeout(() => reject(new Error('database not ready in time')), ms)),
    ]);
  }, timeoutMs);
}

export function querySql(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([s, p]) => {
      const db = window.mirel?.db;
      if (!db) throw new Error('window.mirel.db is missing');
      return db.querySql(s, p);
    },
    [sql, params] as const,
  );
}

export async function executeSql(page: Page, sql: string, params: unknown[] = []): Promise<void> {
  await page.evaluate(
    async ([s, p]) => {
      const db = window.mirel?.db;
      if (!db) throw new Error('window.mirel.db is missing');
      await db.executeSql(s, p);
    },
    [sql, params] as const,
  );
}

// ---------------------------------------------------------------------------------------------
// Virtual time (the page's clock installed with page.clock.install() before it loads)

/** How far ahead of the page's time the clock stops, so that the stop is never in its past. */
const STOP_AHEAD_MS = 1_000;

/**
 * Stops the page's clock, moves it on by `ms` firing every timer due on the way, in order, and
 * waits for the database to answer a query issued after them. A check that follows sees the
 * page as it is at exactly that virtual time; `page.clock.resume()` lets time flow again.
 */
export async function runClockStopped(page: Page, ms: number): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + STOP_AHEAD_MS);
  await page.clock.runFor(ms);
  await querySql(page, 'SELECT 1');
}

/** Adds sync log lines through the page's own `addSyncLog` hook, in order. */
export async function addSyncLog(page: Page, messages: readonly string[], level?: string): Promise<void> {
  await page.evaluate(
    ([lines, lvl]) => {
      const hooks = window.mirel?.hooks;
      if (!hooks) throw new Error('window.mirel.hooks is missing');
      for (const line of lines) {
        if (lvl === null) hooks.call('addSyncLog', line);
        else hooks.call('addSyncLog', line, lvl);
      }
    },
    [messages, level ?? null] as const,
  );
}

export function isVisible(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isVisible();
}

export function textOf(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).evaluate((element) => element.textContent ?? '');
}

// ---------------------------------------------------------------------------------------------
// Shaping what the page gets from the network

export interface HeldRequests {
  /** Requests that matched and are being held. */
  readonly held: Request[];
  /** Lets the held requests (and all later ones) through. */
  release(): void;
}

/** Holds back every request matching `pattern` (workers' requests included) until released. */
export async function holdRequests(page: Page, pattern: string): Promise<HeldRequests> {
  let release!: () => void;
  const gate = new Promise<void>((resolveGate) => (release = resolveGate));
  const held: Request[] = [];
  await page.route(pattern, async (route) => {
    held.push(route.request());
    await gate;
    await route.continue().catch(() => undefined);
  });
  return { held, release };
}

/**
 * Takes the origin-private file system away from the page and from its workers: an init script
 * for the page itself, and a prefix on every script served, since workers run no init scripts.
 */
export async function removeOpfs(page: Page): Promise<void> {
  const removal =
    'if (typeof StorageManager !== "undefined") { delete StorageManager.prototype.getDirectory; }\n';
  await page.addInitScript({ content: removal });
  await page.route(/\.m?js(\?.*)?$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: removal + (await response.text()) });
  });
}
