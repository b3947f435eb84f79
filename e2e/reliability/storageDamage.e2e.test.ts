// Stored data lost or damaged while the app was closed, on a browser profile kept on disk: the
// origin's file system deleted with its login left behind (as a cleaner that deletes the large
// database files but not the small key-value store does), the database's first bytes
// overwritten, the storage's record in front of them overwritten, the file cut short, and 16 KB
// inside it overwritten. At the next start the page
// says what happened, keeps a copy of a damaged file, never leaves a remembered login on an empty
// database, and comes back to a full catalogue and the shop's orders without a reload.

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { cp, mkdtemp, readdir, readFile, rm, stat, truncate, open as openFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, QUIET_FLAGS } from '../../scripts/lib/chromium.ts';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { startPageServer, type PageServer } from '../../scripts/lib/pageServer.ts';
import { tenantChromiumArgs } from '../../scripts/lib/tenantBrowser.ts';
import type { RunningServer } from '../../server/index.ts';
import { DEMO_SETTINGS, PHONE_VIEWPORT, querySql, saveSettings, Session, startTenant, textOf, waitForDbReady } from '../lib/harness.ts';

const SUITE = 'storage damage';
const PRODUCTS = 20_000;
const ORDERS = 3;
/** The pool keeps each file behind a header of this size; the database's own bytes follow it. */
const POOL_HEADER = 4096;
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const LOST = '本机数据已丢失';
const DAMAGED = '本机数据库已损坏';
const DONE = `同步进度：同步完成！当前商品总数: ${PRODUCTS}`;
// What the page writes on purpose about what it found.
const EXPECTED_CONSOLE = [/数据库文件已损坏/, /SQL查询失败/, /database disk image is malformed/, /file is not a database/];

let pageServer: PageServer;
let tenant: RunningServer;
let baseProfile: string;
const profiles: string[] = [];
const figures: FigureRow[] = [];

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page; session: Session }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    args: [...QUIET_FLAGS, ...tenantChromiumArgs(tenant)],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, session: new Session(context, page) };
}

/** Every file under `dir`. */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

async function startsWithMagic(path: string, at: number): Promise<boolean> {
  const handle = await openFile(path, 'r');
  try {
    const head = Buffer.alloc(SQLITE_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, at);
    return bytesRead === head.length && head.equals(SQLITE_MAGIC);
  } finally {
    await handle.close();
  }
}

/** The pool's files that hold a database: those whose bytes after the header are SQLite's. */
async function databaseFiles(profile: string): Promise<string[]> {
  const found: string[] = [];
  for (const path of await filesUnder(profile)) if (await startsWithMagic(path, POOL_HEADER)) found.push(path);
  return found;
}

async function databaseFile(profile: string): Promise<string> {
  const found = await databaseFiles(profile);
  expect(found, 'database files in the profile').toHaveLength(1);
  return found[0]!;
}

/** Files of the profile that hold exactly `bytes`: the support copies of a damaged database. */
async function copiesOf(profile: string, bytes: Buffer): Promise<string[]> {
  const found: string[] = [];
  for (const path of await filesUnder(profile)) {
    if ((await stat(path)).size === bytes.length && (await readFile(path)).equals(bytes)) found.push(path);
  }
  return found;
}

async function overwrite(path: string, at: number, length: number): Promise<void> {
  const handle = await openFile(path, 'r+');
  try {
    await handle.write(Buffer.alloc(length, 0xa5), 0, length, at);
  } finally {
    await handle.close();
  }
}

/** The folder of the origin's file system: the top folder of the profile's that holds the pool. */
function fileSystemFolder(profile: string, databasePath: string): string {
  const relative = databasePath.slice(profile.length + 1).split('/');
  const at = relative.findIndex((part) => /^(File System|FileSystem)$/.test(part));
  expect(at, `a file system folder in ${relative.join('/')}`).toBeGreaterThanOrEqual(0);
  return join(profile, ...relative.slice(0, at + 1));
}

interface Damage {
  name: string;
  cause: typeof LOST | typeof DAMAGED;
  /** Changes the closed profile; gives the database's bytes as left (null when deleted). */
  apply(profile: string): Promise<Buffer | null>;
}

const damages: Damage[] = [
  {
    name: 'storage deleted, login kept',
    cause: LOST,
    async apply(profile) {
      await rm(fileSystemFolder(profile, await databaseFile(profile)), { recursive: true, force: true });
      return null;
    },
  },
  {
    name: 'first bytes damaged',
    cause: DAMAGED,
    async apply(profile) {
      const path = await databaseFile(profile);
      await overwrite(path, POOL_HEADER, 100);
      return (await readFile(path)).subarray(POOL_HEADER);
    },
  },
  {
    // The pool's own record of the file, in front of the database's bytes.
    name: 'record of the file damaged',
    cause: DAMAGED,
    async apply(profile) {
      const path = await databaseFile(profile);
      await overwrite(path, 0, 100);
      return (await readFile(path)).subarray(POOL_HEADER);
    },
  },
  {
    name: 'truncated',
    cause: DAMAGED,
    async apply(profile) {
      const path = await databaseFile(profile);
      const size = (await stat(path)).size - POOL_HEADER;
      await truncate(path, POOL_HEADER + Math.floor(size / 2 / 4096) * 4096);
      return (await readFile(path)).subarray(POOL_HEADER);
    },
  },
  {
    name: '16 KB damaged inside',
    cause: DAMAGED,
    async apply(profile) {
      const path = await databaseFile(profile);
      const size = (await stat(path)).size - POOL_HEADER;
      await overwrite(path, POOL_HEADER + Math.floor(size / 2 / 4096) * 4096, 16 * 1024);
      return (await readFile(path)).subarray(POOL_HEADER);
    },
  },
];

interface Observed {
  damage: string;
  outcome: string | null;
  told: boolean;
  rightCause: boolean;
  syncLogError: boolean;
  /** The message stayed on the login screen. */
  notice: boolean;
  settingsDialog: boolean;
  loginOnEmpty: boolean;
  healed: boolean;
  reloads: number;
  orders: number;
  copyKept: boolean | null;
  poolDatabases: number;
  ms: number;
}

const openOutcome = (page: Page): Promise<string | null> => page.evaluate(() => window.mirel?.db.openOutcome?.kind ?? null);
const shownTexts = (page: Page): Promise<string> => page.evaluate(() => document.body.innerText);

/** The cashier types the settings into the dialog the page opened by itself, and saves. */
async function typeSettings(page: Page): Promise<void> {
  await page.fill('#setting-auid', DEMO_SETTINGS.host);
  await page.fill('#setting-username', DEMO_SETTINGS.appId);
  await page.fill('#setting-password', DEMO_SETTINGS.appKey);
  await page.click('#save-setting-btn');
}

async function login(page: Page): Promise<void> {
  await page.fill('#login-account', 'maria');
  await page.fill('#login-password', '1234');
  await page.click('#login-btn');
  await page.locator('#main-page').waitFor({ state: 'visible', timeout: 10_000 });
}

async function run(damage: Damage): Promise<Observed> {
  const started = Date.now();
  const profile = await mkdtemp(join(tmpdir(), 'mirel-damage-profile-'));
  profiles.push(profile);
  await cp(baseProfile, profile, { recursive: true });
  const left = await damage.apply(profile);

  const { context, page, session } = await launch(profile);
  let navigations = 0;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations++;
  });
  // Every toast the page shows, kept: a toast that came and went still counts as told.
  const toasts: string[] = [];
  await page.exposeFunction('__e2eToast', (text: string) => void toasts.push(text));
  await page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.textContent) (window as unknown as { __e2eToast(t: string): void }).__e2eToast(node.textContent);
    }).observe(document, { subtree: true, childList: true });
  });
  let loginOnEmpty = false;
  let watching = true;
  // A remembered login shows the main screen at once, before the database opens; once it is open
  // the main screen never stands over an empty accounts table.
  const watch = (async () => {
    while (watching) {
      try {
        const state = await page.evaluate(async () => {
          const m = window.mirel;
          if (!m?.db.isDbInitialized()) return null;
          const rows = await m.db.querySql('SELECT COUNT(*) AS n FROM user_name');
          return { main: !document.getElementById('main-page')?.hidden, accounts: Number(rows[0]?.n ?? 0) };
        });
        if (state && state.main && state.accounts === 0) loginOnEmpty = true;
      } catch {
        // The page is between documents.
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();

  try {
    await page.goto(pageServer.url);
    await waitForDbReady(page);
    const outcome = await openOutcome(page);
    await expect.poll(() => page.locator('#sync-log-content .log-error').allTextContents(), { timeout: 10_000 }).not.toEqual([]);
    const errorLines = (await page.locator('#sync-log-content .log-error').allTextContents()).join('\n');
    const said = [...toasts, errorLines, ...session.dialogs.map((d) => d.message)].join('\n');
    const told = said.includes(LOST) || said.includes(DAMAGED);
    const rightCause = said.includes(damage.cause);
    const settingsDialog = await page.locator('#setting-popup').isVisible();
    const notice = (await page.locator('#storage-notice').isVisible()) ? await textOf(page, 'storage-notice') : '';
    // Led back: the settings dialog to type them again, or a download that starts by itself.
    if (settingsDialog) await typeSettings(page);
    await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 45_000 }).toBe(DONE);
    await login(page);
    await expect.poll(async () => Number((await querySql(page, 'SELECT COUNT(*) AS n FROM orders'))[0]?.n), { timeout: 15_000 }).toBe(ORDERS);
    const products = Number((await querySql(page, 'SELECT COUNT(*) AS n FROM in_stock'))[0]?.n);
    const orders = Number((await querySql(page, 'SELECT COUNT(*) AS n FROM orders'))[0]?.n);
    watching = false;
    await watch;
    session.expectClean({ allowConsole: EXPECTED_CONSOLE });
    await context.close();
    let copyKept: boolean | null = null;
    if (left) copyKept = (await copiesOf(profile, left)).length === 1;
    // The damaged file gave up its place: one database in the pool, the new one.
    const poolDatabases = (await databaseFiles(profile)).length;
    void shownTexts;
    return {
      damage: damage.name,
      outcome,
      told,
      rightCause,
      syncLogError: errorLines.includes(damage.cause),
      notice: notice.includes(damage.cause),
      settingsDialog,
      loginOnEmpty,
      healed: products === PRODUCTS && orders === ORDERS && navigations === 1,
      reloads: navigations - 1,
      orders,
      copyKept,
      poolDatabases,
      ms: Date.now() - started,
    };
  } finally {
    watching = false;
    await watch;
    await context.close().catch(() => undefined);
  }
}

beforeAll(async () => {
  pageServer = await startPageServer();
  tenant = await startTenant({ pushHeartbeatAckOnRegister: true, seedProducts: PRODUCTS });
  const product = tenant.admin.listProducts(1)[0]!;
  for (let i = 0; i < ORDERS; i++) tenant.admin.createOrder({ items: [{ barcode: product.Barcode, quantity: 1 }], table_number: `D${i}` }, 'kiosk');
  baseProfile = await mkdtemp(join(tmpdir(), 'mirel-damage-base-'));
  profiles.push(baseProfile);
}, 60_000);

afterAll(async () => {
  recordFigures(SUITE, figures);
  await pageServer?.close();
  await tenant?.stop();
  // A closed browser's last helper processes may still be letting go of the profile.
  await Promise.all(profiles.map((profile) => rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })));
});

describe(SUITE, () => {
  it('tells, keeps a copy, logs out and heals by itself from each kind of loss or damage', { timeout: 240_000 }, async () => {
    // The terminal as a cashier leaves it: settings saved, catalogue and orders down, logged in.
    {
      const { context, page, session } = await launch(baseProfile);
      await page.goto(pageServer.url);
      await waitForDbReady(page);
      await saveSettings(page);
      await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 45_000 }).toBe(DONE);
      await login(page);
      await expect.poll(async () => Number((await querySql(page, 'SELECT COUNT(*) AS n FROM orders'))[0]?.n), { timeout: 15_000 }).toBe(ORDERS);
      session.expectClean();
      await context.close();
    }

    const databaseBytes = (await stat(await databaseFile(baseProfile))).size - POOL_HEADER;

    // A sound database opens as sound, with nothing said; its check at open is timed.
    let checkMs = -1;
    let soundTold = -1;
    {
      const { context, page, session } = await launch(baseProfile);
      await page.goto(pageServer.url);
      await waitForDbReady(page);
      expect(await openOutcome(page)).toBe('sound');
      checkMs = await page.evaluate(() => window.mirel?.db.checkMs ?? -1);
      await page.locator('#main-page').waitFor({ state: 'visible' });
      const texts = await shownTexts(page);
      soundTold = Number(texts.includes(LOST) || texts.includes(DAMAGED));
      session.expectClean();
      await context.close();
    }

    const observed = await Promise.all(damages.map((damage) => run(damage)));
    console.table(observed);

    const damagedKinds = observed.filter((o, i) => damages[i]!.cause === DAMAGED);
    const silent = observed.filter((o) => !o.told || !o.syncLogError || !o.notice).length;
    const openedSound = damagedKinds.filter((o) => o.outcome === 'sound').length;
    const healed = observed.filter((o) => o.healed).length;
    const loginOnEmpty = observed.filter((o) => o.loginOnEmpty).length;
    const wrongCause = observed.filter((o) => !o.rightCause).length;
    const copies = damagedKinds.filter((o) => o.copyKept === true).length;
    const leftInPool = observed.filter((o) => o.poolDatabases !== 1).length;
    figures.push(
      { figure: 'silent failures (no message, no sync-log error line or no notice on the login screen)', value: silent, goal: '0', ok: silent === 0 },
      { figure: 'messages naming the wrong cause', value: wrongCause, goal: '0', ok: wrongCause === 0 },
      { figure: 'damaged databases opened as sound', value: openedSound, goal: '0', ok: openedSound === 0 },
      { figure: 'healed without reload (catalogue, accounts, orders)', value: `${healed} of ${observed.length}`, goal: `${observed.length} of ${observed.length}`, ok: healed === observed.length },
      { figure: 'a remembered login on an empty database', value: loginOnEmpty, goal: '0', ok: loginOnEmpty === 0 },
      { figure: 'damaged files kept as one support copy, byte for byte', value: `${copies} of ${damagedKinds.length}`, goal: `${damagedKinds.length} of ${damagedKinds.length}`, ok: copies === damagedKinds.length },
      { figure: 'starts that left more than the one new database in the storage pool', value: leftInPool, goal: '0', ok: leftInPool === 0 },
      { figure: 'messages at the start of a sound database', value: soundTold, goal: '0', ok: soundTold === 0 },
      { figure: `integrity check at open, ${PRODUCTS} products, on-disk profile (ms)`, value: Math.round(checkMs) },
      { figure: `database file, ${PRODUCTS} products (MB)`, value: Number((databaseBytes / 1024 / 1024).toFixed(1)) },
      ...observed.map((o) => ({ figure: `${o.damage}: start to healed and logged in (s)`, value: Number((o.ms / 1000).toFixed(1)) })),
    );
    expect({ silent, wrongCause, openedSound, healed, loginOnEmpty, copies, leftInPool, soundTold }).toEqual({
      silent: 0,
      wrongCause: 0,
      openedSound: 0,
      healed: observed.length,
      loginOnEmpty: 0,
      copies: damagedKinds.length,
      leftInPool: 0,
      soundTold: 0,
    });
  });
});
