// The terminal's app killed as the system kills it: SIGKILL to the browser's whole process group,
// at drawn moments of a cashier's work, then Chromium started again on the same on-disk profile
// against the same running server, and the cashier logs in again where the page asks. The moments:
// shortly after a tap on a product card whose new quantity shows, up to a second after "订单提交成功",
// during a submission whose echo on the order socket the server holds back up to 3 s, and during a
// status change pressed (once or twice) in the details dialog. After every start the cart the page
// shows is compared with the one it showed before the kill, and a status change that the list does
// not show yet is pressed again, as a cashier would. At the end the server's orders are compared
// with the orders table the terminal shows, and the server's message queue tells how often each
// status was applied to each order.

import type { Locator, Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action, fetchMessagesMessage, OrderStatus, registerMessage, type OrderRecord, type QueueEntry } from '../../protocol/wire.ts';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { startPageServer, type PageServer } from '../../scripts/lib/pageServer.ts';
import { tenantChromiumArgs } from '../../scripts/lib/tenantBrowser.ts';
import type { RunningServer } from '../../server/index.ts';
import { deviceId, TestSocket, trustDevice } from '../../server/testing.ts';
import { launchCrashable, type CrashableBrowser } from '../lib/crashableBrowser.ts';
import { DEMO_SETTINGS, PHONE_VIEWPORT, querySql, saveSettings, Session, startTenant, waitForDbReady } from '../lib/harness.ts';
import { between, clientState, runSeed, seededRandom, sleep, Trace, until } from './faults.ts';

const SUITE = 'browser killed mid-work';
/** One category of the demo shop: every product shows on the order page as it opens. */
const PRODUCTS = 30;

type Moment = 'cart' | 'success' | 'echo' | 'status';
const KILLS: Readonly<Record<Moment, number>> = { cart: 7, success: 8, echo: 8, status: 7 };
/**
 * The first so many submissions killed after "订单提交成功" submit a cart filled at least this long
 * before: longer than a store that writes late takes to reach the disk (Chromium's localStorage,
 * some 5 s), so that a cart kept only there is on the disk when it is submitted.
 */
const AGED_SUBMISSIONS = 1;
const AGED_CART_MS = 6_000;
const MOMENT_TEXT: Readonly<Record<Moment, string>> = {
  cart: 'kills while adding to the cart',
  success: 'kills 0–1000 ms after "订单提交成功"',
  echo: 'kills during a submission whose echo comes 0–3 s late',
  status: 'kills during a status change',
};

type Goal = 'lostCarts' | 'restoredSubmitted' | 'duplicated' | 'unshown' | 'failedButStored' | 'statusTwice' | 'falseSuccess' | 'statusBack' | 'wrongStatus';
const GOAL_TEXT: Readonly<Record<Goal, string>> = {
  lostCarts: 'carts whose change was shown as done but lost',
  restoredSubmitted: 'submitted carts restored as open carts',
  duplicated: 'orders duplicated on the server',
  unshown: 'orders the server holds that the terminal never shows',
  failedButStored: 'submissions reported failed that the server stored',
  statusTwice: 'status changes applied twice',
  falseSuccess: 'submissions reported successful that the server lacks',
  statusBack: 'status changes that moved an order back',
  wrongStatus: 'open orders shown with a status other than the server\'s',
};
/**
 * The goals whose miss fails the run. Every goal is measured and printed against its 0 either way;
 * one left out of this list is printed with "(reported)" and its miss does not fail the run.
 */
const ENFORCED: readonly Goal[] = [
  'lostCarts',
  'restoredSubmitted',
  'duplicated',
  'unshown',
  'failedButStored',
  'statusTwice',
  'falseSuccess',
  'statusBack',
  'wrongStatus',
];

// Texts that tell how a submission or a status change ended, whether in a dialog or on the page.
const SUBMIT_SUCCESS = /订单提交成功/;
const SUBMIT_FAILED = /订单提交失败|提交订单失败/;
const SUBMIT_UNKNOWN = /订单已提交，等待服务器确认|订单未确认/;
const STATUS_DONE = /操作成功|操作失败|更新失败/;
const RESERVATION_SHOWN = /订单编号: (M\d+)/;
const WATCHED = [SUBMIT_SUCCESS, SUBMIT_FAILED, SUBMIT_UNKNOWN, STATUS_DONE];

/** Hands every text that enters the page and tells an outcome to the test, as it appears. */
const REPORT_OUTCOMES = `
  (() => {
    const watched = [${WATCHED.map(String).join(', ')}];
    const report = (text) => {
      if (text && text.length < 400 && watched.some((pattern) => pattern.test(text))) window.__crashSaid(text);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData') report(record.target.textContent);
        for (const node of record.addedNodes) report(node.textContent);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })();
`;

const STATUS_SHOWN: Readonly<Record<number, string>> = { [OrderStatus.Unpaid]: '未付', [OrderStatus.Accepted]: '接单' };

/** One life of the browser, from its start to its kill. */
interface Life {
  browser: CrashableBrowser;
  page: Page;
  /** Answers the page's dialogs, as every e2e page's session does: each is accepted. */
  session: Session;
  /** Outcome texts, from dialogs and from the page, with the moment they reached the test. */
  said: { at: number; text: string }[];
}

/** The cart as the page shows it: product card name to the quantity on its card, and the badge. */
interface CartView {
  items: Record<string, number>;
  badge: string;
}

interface Submission {
  round: number;
  /** The table number typed for it: the cart's own, the same for every submission of one cart. */
  table: string;
  cart: CartView;
  at: number;
  life: Life;
  /** Reservation numbers of the order posts it made. */
  posted: string[];
  /** Orders of this table number the server held before the press. */
  before: number;
}

type Outcome = 'success' | 'failed' | 'unknown' | 'none';

function outcomeOf(sub: Submission): { outcome: Outcome; reservation?: string } {
  const texts = sub.life.said.filter((s) => s.at >= sub.at).map((s) => s.text);
  const success = texts.find((t) => SUBMIT_SUCCESS.test(t));
  if (success !== undefined) return { outcome: 'success', reservation: RESERVATION_SHOWN.exec(success)?.[1] };
  if (texts.some((t) => SUBMIT_FAILED.test(t))) return { outcome: 'failed' };
  if (texts.some((t) => SUBMIT_UNKNOWN.test(t))) return { outcome: 'unknown' };
  return { outcome: 'none' };
}

const sameCart = (a: CartView, b: CartView): boolean =>
  a.badge === b.badge && JSON.stringify(Object.entries(a.items).sort()) === JSON.stringify(Object.entries(b.items).sort());
const isEmpty = (cart: CartView): boolean => Object.keys(cart.items).length === 0 && cart.badge === '';
const showCart = (cart: CartView): string => `{${Object.entries(cart.items).map(([name, n]) => `${name}×${n}`).join(', ')}} badge "${cart.badge}"`;

let pageServer: PageServer;
let tenant: RunningServer;
let profileDir: string;
let life: Life | undefined;

beforeAll(async () => {
  pageServer = await startPageServer();
  tenant = await startTenant({ pushHeartbeatAckOnRegister: true, seedProducts: PRODUCTS });
  profileDir = await mkdtemp(join(tmpdir(), 'mirel-crash-profile-'));
});

afterAll(async () => {
  await life?.browser.kill();
  await pageServer?.close();
  await tenant?.stop();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

describe(SUITE, () => {
  it('keeps what was shown as done, and every order once, over SIGKILLs of the browser', { timeout: 300_000 }, async () => {
    const seed = runSeed();
    const random = seededRandom(seed);
    const trace = new Trace();
    const origin = new URL(pageServer.url).origin;
    const products = tenant.admin.listProducts(PRODUCTS);
    const kiosk = new Set<string>();
    const submissions: Submission[] = [];
    /** The submission whose posts are being watched. */
    let submitting: Submission | undefined;
    /** What the page showed before the kill, to hold against what it shows after the start. */
    let cart: CartView = { items: {}, badge: '' };
    /** A submission under way or just reported at the kill, and a status change pressed just before it. */
    let inFlight: Submission | undefined;
    let statusPress: { reservation: string; status: string; control: string } | undefined;
    /** When a tap last changed the cart in this life of the browser. */
    let lastCartChange = 0;

    const kills: Record<Moment, number> = { cart: 0, success: 0, echo: 0, status: 0 };
    const counts = { lostCarts: 0, restoredSubmitted: 0, statusPresses: 0, statusRetries: 0 };
    let orders: OrderRecord[] = [];
    let queue: QueueEntry[] = [];
    let unshown = -1;
    let wrongStatus = -1;

    const serverOrders = (): OrderRecord[] => tenant.admin.listOrders(100_000);
    /** The terminal's orders the server holds under a table number. */
    const ofTable = (table: string): OrderRecord[] => serverOrders().filter((o) => !kiosk.has(o.reservation_number) && o.table_number === table);
    /**
     * Each cart, from its first item to the end of its order, has its own number, which the
     * cashier types as the table number at every submission of it: two orders of one table number
     * are one cart ordered twice.
     */
    let cartNumber = 0;

    // ---- one life of the browser ------------------------------------------------------------

    async function start(): Promise<Life> {
      const browser = await launchCrashable({ profileDir, args: tenantChromiumArgs(tenant), viewport: PHONE_VIEWPORT });
      const { context, page } = browser;
      const started: Life = { browser, page, session: new Session(context, page), said: [] };
      // As for an app the user has installed: its storage is kept.
      const cdp = await browser.browser.newBrowserCDPSession();
      await cdp.send('Browser.setPermission', { origin, permission: { name: 'persistent-storage' }, setting: 'granted' });
      await context.exposeBinding('__crashSaid', (_source, text: string) => started.said.push({ at: Date.now(), text }));
      await context.addInitScript({ content: REPORT_OUTCOMES });
      page.on('dialog', (dialog) => started.said.push({ at: Date.now(), text: dialog.message() }));
      page.on('request', (request) => {
        if (request.method() !== 'POST' || !request.url().endsWith('/api/createOrderaz.php')) return;
        try {
          const body = request.postDataJSON() as { action?: string; reservation_number?: string };
          if (body.action !== 'update_status' && body.reservation_number) submitting?.posted.push(body.reservation_number);
        } catch {
          // not a JSON body: not an order
        }
      });
      page.setDefaultTimeout(10_000);
      // Whatever cart comes back comes from the disk.
      lastCartChange = 0;
      await page.goto(pageServer.url);
      await waitForDbReady(page);
      return started;
    }

    async function logInIfAsked(page: Page): Promise<void> {
      await page.locator('#login-page, #main-page').locator('visible=true').first().waitFor({ timeout: 20_000 });
      if (!(await page.locator('#main-page').isVisible())) {
        await page.fill('#login-account', 'maria');
        await page.fill('#login-password', '1234');
        await page.click('#login-btn');
        await page.locator('#main-page').waitFor({ state: 'visible' });
      }
    }

    /** The sync log opens over the lower part of the page with every line: the cashier folds it (for good) and closes it. */
    async function clearView(page: Page): Promise<void> {
      const fold = page.locator('#log-toggle-btn');
      // The details dialog lies over the log.
      if (!(await fold.isVisible()) || (await page.locator('#orderDetailsModal').isVisible())) return;
      if ((await fold.textContent()) === '折叠') await fold.click();
      await page.locator('#log-close-btn').click();
    }

    /** Presses as the cashier does, with the log out of the way: it opens again with any new line, so the press is tried again. */
    async function pressClear(page: Page, target: Locator, twice = false): Promise<void> {
      for (let attempt = 1; ; attempt++) {
        await clearView(page);
        try {
          await (twice ? target.dblclick({ timeout: 1_000 }) : target.click({ timeout: 1_000 }));
          return;
        } catch (error) {
          if (attempt === 5) throw error;
        }
      }
    }

    async function kill(moment: Moment): Promise<void> {
      await life?.browser.kill();
      kills[moment]++;
    }

    // ---- the order page and the cart --------------------------------------------------------

    const cards = (page: Page) => page.locator('#products-list .product-card');

    async function openOrderPage(page: Page): Promise<void> {
      await page.click('#tab-order');
      const shown = await until(async () => (await cards(page).count()) === PRODUCTS, 10_000, 20);
      if (!shown) throw new Error(`the order page did not show the ${PRODUCTS} products\n${trace.toString()}`);
    }

    function shownCart(page: Page): Promise<CartView> {
      return page.evaluate(() => {
        const items: Record<string, number> = {};
        for (const card of document.querySelectorAll('#products-list .product-card')) {
          const quantity = Number(card.querySelector('.qty-value')?.textContent ?? '0');
          if (quantity > 0) items[card.querySelector('.card-name')?.textContent ?? ''] = quantity;
        }
        return { items, badge: document.querySelector('#tab-order-list .cart-badge')?.textContent ?? '' };
      });
    }

    /** The cart after a start, once it equals `expected` or the wait is over. */
    async function cartAfterStart(page: Page, expected: CartView): Promise<CartView> {
      // Each look builds the order page anew, as the tab does: a cart restored late shows on the next build.
      const deadline = Date.now() + 2_000;
      for (;;) {
        await openOrderPage(page);
        const cart = await shownCart(page);
        if (sameCart(cart, expected) || Date.now() >= deadline) return cart;
        await sleep(100);
      }
    }

    /** Presses + (or − on a product in the cart) and waits until the card shows the new quantity. */
    async function tap(page: Page, index: number, step: 1 | -1): Promise<boolean> {
      const card = cards(page).nth(index);
      const now = Number(await card.locator('.qty-value').textContent());
      if (step === -1 && now === 0) return false;
      await pressClear(page, card.locator(step === 1 ? '.qty-plus' : '.qty-minus'));
      lastCartChange = Date.now();
      return until(async () => Number(await card.locator('.qty-value').textContent()) === now + step, 3_000, 10);
    }

    /** A new cart of two or three products. */
    async function freshCart(page: Page): Promise<void> {
      cartNumber++;
      const picks = new Map<number, number>();
      for (let n = between(random, 2, 3); picks.size < n; ) picks.set(between(random, 0, PRODUCTS - 1), between(random, 1, 3));
      for (const [index, quantity] of picks) for (let q = 0; q < quantity; q++) await tap(page, index, 1);
    }

    // ---- the orders page --------------------------------------------------------------------

    /** Opens the orders page; with `toSubmit`, one built with the cart as it is now. */
    async function openOrdersPage(page: Page, toSubmit = false): Promise<void> {
      // A build within a second of the last is dropped: press until one goes through.
      const shown = await until(async () => {
        if (await page.locator(toSubmit ? '#submit-order-btn' : '#orders-tbody').isVisible()) return true;
        await page.click('#tab-order-list');
        return false;
      }, 10_000, 100);
      if (!shown) throw new Error(`the orders page did not open\n${trace.toString()}`);
    }

    function tableRows(page: Page): Promise<{ reservation: string; status: string }[]> {
      return page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#orders-tbody tr.order-row')].map((row) => ({
          reservation: row.dataset.reservation ?? '',
          status: row.querySelector('.status-badge')?.textContent ?? '',
        })),
      );
    }

    const row = (page: Page, reservation: string) => page.locator(`#orders-tbody tr.order-row[data-reservation="${reservation}"]`);

    /** Opens the details dialog of an order shown in the table; false when it did not open. */
    async function openDetails(page: Page, reservation: string): Promise<boolean> {
      for (let attempt = 0; attempt < 3; attempt++) {
        if ((await row(page, reservation).count()) === 0) return false;
        await pressClear(page, row(page, reservation).first(), true).catch(() => undefined);
        if (await until(() => page.locator('#orderDetailsModal').isVisible(), 2_000, 20)) return true;
      }
      return false;
    }

    // ---- the rounds -------------------------------------------------------------------------

    async function cartRound(round: number): Promise<void> {
      const { page } = life as Life;
      if (isEmpty(await shownCart(page))) cartNumber++;
      for (let n = between(random, 1, 3); n > 0; n--) {
        const index = between(random, 0, PRODUCTS - 1);
        const step = random() < 0.2 ? -1 : 1;
        await tap(page, index, step);
      }
      cart = await shownCart(page);
      const wait = between(random, 0, 500);
      trace.push(`#${round} cart: shown ${showCart(cart)}; kill ${wait} ms later`);
      await sleep(wait);
      await kill('cart');
    }

    /** Fills the cart when it is empty, opens the orders page and presses "提交订单". */
    async function press(round: number, aged = false): Promise<Submission> {
      const current = life as Life;
      const { page } = current;
      if (isEmpty(await shownCart(page))) await freshCart(page);
      // The cashier checks the cart with the customer before pressing.
      if (aged) await sleep(lastCartChange + AGED_CART_MS - Date.now());
      const shown = await shownCart(page);
      const table = String(cartNumber);
      await page.fill('#table-number', table);
      await openOrdersPage(page, true);
      await until(async () => (await clientState(page)).connectedOrder, 10_000, 50);
      const sub: Submission = { round, table, cart: shown, at: Date.now(), life: current, posted: [], before: ofTable(table).length };
      submissions.push(sub);
      submitting = sub;
      await pressClear(page, page.locator('#submit-order-btn'));
      return sub;
    }

    async function successRound(round: number, aged: boolean): Promise<void> {
      const sub = await press(round, aged);
      await until(() => outcomeOf(sub).outcome !== 'none', 10_000, 10);
      const { outcome } = outcomeOf(sub);
      const wait = outcome === 'success' ? between(random, 0, 1_000) : 0;
      trace.push(`#${round} success${aged ? ' (a cart filled a while ago)' : ''}: ${showCart(sub.cart)} ended ${outcome}; kill ${wait} ms later`);
      await sleep(wait);
      await kill('success');
      inFlight = sub;
    }

    async function echoRound(round: number): Promise<void> {
      const delay = between(random, 0, 3_000);
      tenant.setOrderEchoDelay(delay);
      try {
        const sub = await press(round);
        const wait = between(random, 0, delay + 600);
        await sleep(wait);
        await kill('echo');
        trace.push(`#${round} echo ${delay} ms late: ${showCart(sub.cart)}, killed ${wait} ms after the press, ${outcomeOf(sub).outcome} by then`);
        inFlight = sub;
      } finally {
        tenant.setOrderEchoDelay(0);
      }
    }

    async function statusRound(round: number): Promise<void> {
      const { page } = life as Life;
      await openOrdersPage(page);
      let rows = await tableRows(page);
      if (rows.length === 0) {
        // Nothing open to change: a kiosk order arrives.
        const product = products[between(random, 0, products.length - 1)];
        kiosk.add(tenant.admin.createOrder({ items: [{ barcode: product?.Barcode ?? '', quantity: 1 }], table_number: 'K' }, 'kiosk').order.reservation_number);
        await until(async () => (rows = await tableRows(page)).length > 0, 10_000, 50);
      }
      const target = rows[between(random, 0, rows.length - 1)];
      if (!target || !(await openDetails(page, target.reservation))) throw new Error(`#${round}: no details dialog opened\n${trace.toString()}`);
      // The controls the dialog offers, which follow the order while it is open.
      const offered = await page.locator('#orderDetailsModal button').allTextContents();
      const step = offered.find((text) => text === '接单' || text === '结账');
      const control = step === undefined || random() < 0.3 ? '删除' : step;
      const status = step === '接单' ? STATUS_SHOWN[OrderStatus.Unpaid] : step === '结账' ? STATUS_SHOWN[OrderStatus.Accepted] : target.status;
      const twice = random() < 0.5;
      const button = page.locator('#orderDetailsModal').getByRole('button', { name: control, exact: true });
      const pressed = await pressClear(page, button, twice).then(
        () => true,
        () => false,
      );
      if (pressed) {
        counts.statusPresses += twice ? 2 : 1;
        statusPress = { reservation: target.reservation, status: status ?? '', control };
      }
      const wait = between(random, 0, 400);
      trace.push(`#${round} status: "${control}" ${pressed ? (twice ? 'twice' : 'once') : 'gone before the press'} on ${target.reservation} (${status}); kill ${wait} ms later`);
      await sleep(wait);
      await kill('status');
    }

    /** After a start: the cart against what was shown, the submission against the server, the status change pressed again when not shown. */
    async function afterStart(round: number): Promise<void> {
      const { page } = life as Life;
      const sub = inFlight;
      inFlight = undefined;
      if (sub) {
        const held = ofTable(sub.table);
        if (held.length > sub.before) {
          // Once the terminal shows the order, its cart is done.
          const order = held[0];
          await openOrdersPage(page);
          const listed = await until(async () => (await row(page, order?.reservation_number ?? '').count()) > 0, 10_000, 50);
          const after = await cartAfterStart(page, { items: {}, badge: '' });
          if (!isEmpty(after)) {
            if (sameCart(after, sub.cart)) counts.restoredSubmitted++;
            else counts.lostCarts++;
          }
          trace.push(`#${round} after the start: the server holds the order, ${listed ? 'listed' : 'not listed'}; cart ${showCart(after)}`);
          cart = after;
        } else {
          const after = await cartAfterStart(page, sub.cart);
          if (!sameCart(after, sub.cart)) counts.lostCarts++;
          trace.push(`#${round} after the start: the server lacks the order; cart ${showCart(after)}`);
          cart = after;
        }
      } else {
        const after = await cartAfterStart(page, cart);
        if (!sameCart(after, cart)) {
          counts.lostCarts++;
          trace.push(`#${round} after the start: cart ${showCart(after)}, was ${showCart(cart)}`);
        }
        cart = after;
      }

      const pressed = statusPress;
      statusPress = undefined;
      if (pressed) {
        // The cashier sees the order as it was and presses again.
        await openOrdersPage(page);
        const now = (await tableRows(page)).find((r) => r.reservation === pressed.reservation);
        const unchanged = now !== undefined && (pressed.control === '删除' || now.status === pressed.status);
        if (unchanged && (await openDetails(page, pressed.reservation))) {
          const button = page.locator('#orderDetailsModal').getByRole('button', { name: pressed.control, exact: true });
          const at = Date.now();
          if ((await button.count()) > 0 && (await button.click({ timeout: 2_000 }).then(() => true, () => false))) {
            counts.statusRetries++;
            await until(() => (life as Life).said.some((s) => s.at >= at && STATUS_DONE.test(s.text)), 10_000, 20);
            trace.push(`#${round} after the start: "${pressed.control}" pressed again on ${pressed.reservation}`);
          }
          // A refused change leaves the dialog open.
          const close = page.locator('#orderDetailsModal .order-close-btn');
          if ((await close.count()) > 0) await close.click({ timeout: 5_000 }).catch(() => undefined);
        }
        await openOrderPage(page);
      }
    }

    // ---- the run ----------------------------------------------------------------------------

    const plan = (Object.entries(KILLS) as [Moment, number][]).flatMap(([moment, n]) => Array<Moment>(n).fill(moment));
    for (let i = plan.length - 1; i > 0; i--) {
      const j = between(random, 0, i);
      [plan[i], plan[j]] = [plan[j] as Moment, plan[i] as Moment];
    }

    let missed: string[] = [];
    let killed = 0;
    try {
      life = await start();
      await saveSettings(life.page);
      await expect
        .poll(async () => (await querySql((life as Life).page, 'SELECT (SELECT COUNT(*) FROM in_stock) AS products, (SELECT COUNT(*) FROM user_name) AS cashiers'))[0], { timeout: 30_000 })
        .toEqual({ products: PRODUCTS, cashiers: 3 });
      await logInIfAsked(life.page);
      await openOrderPage(life.page);

      for (const [index, moment] of plan.entries()) {
        const round = index + 1;
        const t0 = Date.now();
        if (moment === 'cart') await cartRound(round);
        else if (moment === 'success') await successRound(round, plan.slice(0, index).filter((m) => m === 'success').length < AGED_SUBMISSIONS);
        else if (moment === 'echo') await echoRound(round);
        else await statusRound(round);
        submitting = undefined;
        const t1 = Date.now();
        life = await start();
        await logInIfAsked(life.page);
        const t2 = Date.now();
        await afterStart(round);
        trace.push(`#${round} took ${t1 - t0} ms to the kill, ${t2 - t1} ms to start, ${Date.now() - t2} ms after the start`);
      }

      // The end: every open order the server holds, in the terminal's table, with its status.
      const { page } = life;
      await openOrdersPage(page);
      const open = (): OrderRecord[] => serverOrders().filter((o) => o.payment_status === OrderStatus.Unpaid || o.payment_status === OrderStatus.Accepted);
      const differences = async (): Promise<{ unshown: number; wrong: number }> => {
        const shown = new Map((await tableRows(page)).map((r) => [r.reservation, r.status]));
        const held = new Map(serverOrders().map((o) => [o.reservation_number, o.payment_status]));
        const missing = open().filter((o) => !shown.has(o.reservation_number)).length;
        const wrong = [...shown].filter(([reservation, status]) => STATUS_SHOWN[held.get(reservation) ?? -1] !== status).length;
        return { unshown: missing, wrong };
      };
      let end = await differences();
      await until(async () => {
        end = await differences();
        return end.unshown === 0 && end.wrong === 0;
      }, 15_000, 200);
      unshown = end.unshown;
      wrongStatus = end.wrong;
    } finally {
      orders = serverOrders();
      queue = await orderQueue(tenant);
      const held = new Set(orders.map((o) => o.reservation_number));
      const byTable = new Map<string, number>();
      for (const order of orders) if (!kiosk.has(order.reservation_number)) byTable.set(order.table_number, (byTable.get(order.table_number) ?? 0) + 1);
      const duplicated = [...byTable.values()].reduce((sum, n) => sum + n - 1, 0);
      const outcomes = submissions.map((sub) => ({ sub, ...outcomeOf(sub) }));
      const failedButStored = outcomes.filter((o) => o.outcome === 'failed' && o.sub.posted.some((r) => held.has(r))).length;
      const falseSuccess = outcomes.filter((o) => o.outcome === 'success' && !held.has(o.reservation ?? '')).length;
      // Every order the server holds was queued as it was made: a queue without them was not read.
      const inserted = new Set(queue.filter((entry) => entry.action === 'insert').map((entry) => (entry.data as OrderRecord).id));
      const queueRead = orders.every((order) => inserted.has(order.id));
      const history = statusHistory(queue);
      const { twice, back } = queueRead ? history : { twice: -1, back: -1 };
      killed = Object.values(kills).reduce((sum, n) => sum + n, 0);

      const values: Record<Goal, number> = {
        lostCarts: counts.lostCarts,
        restoredSubmitted: counts.restoredSubmitted,
        duplicated,
        unshown,
        failedButStored,
        statusTwice: twice,
        falseSuccess,
        statusBack: back,
        wrongStatus,
      };
      const goals = (Object.keys(GOAL_TEXT) as Goal[]).map((goal) => ({ goal, value: values[goal], ok: values[goal] === 0 }));
      const rows: FigureRow[] = [
        { figure: 'kills (SIGKILL to the browser\'s process group)', value: killed, goal: 'at least 30', ok: killed >= 30 },
        ...(Object.keys(KILLS) as Moment[]).map((moment) => ({ figure: `of them ${MOMENT_TEXT[moment].slice('kills '.length)}`, value: kills[moment] })),
        { figure: 'submissions pressed', value: submissions.length },
        { figure: 'of them reported successful / failed / unknown / with no outcome before the kill', value: (['success', 'failed', 'unknown', 'none'] as const).map((k) => outcomes.filter((o) => o.outcome === k).length).join(' / ') },
        { figure: 'orders the server holds (kiosk orders among them)', value: `${orders.length} (${kiosk.size})` },
        { figure: 'status presses (a double press counts two) / pressed again after a start', value: `${counts.statusPresses} / ${counts.statusRetries}` },
        { figure: 'status changes the server applied (its message queue)', value: queueRead ? history.applied : 'queue not read', goal: 'the queue read', ok: queueRead },
        ...goals.map(({ goal, value, ok }) => ({ figure: GOAL_TEXT[goal], value, goal: ENFORCED.includes(goal) ? '0' : '0 (reported)', ok })),
        { figure: 'random seed (MIREL_FAULT_SEED)', value: seed },
      ];
      recordFigures(SUITE, rows);
      missed = goals.filter((g) => ENFORCED.includes(g.goal) && !g.ok).map((g) => `${GOAL_TEXT[g.goal]}: ${g.value}`);
    }

    expect(missed, trace.toString()).toEqual([]);
    expect(killed).toBeGreaterThanOrEqual(30);
  });
});

/** The server's message-queue entries for orders, read as a trusted terminal reads them, over the sync socket. */
async function orderQueue(server: RunningServer): Promise<QueueEntry[]> {
  const reader = deviceId(900);
  trustDevice(server, reader);
  const socket = await TestSocket.open(server.ports.sync);
  try {
    socket.send(registerMessage({ tenant: DEMO_SETTINGS.host, deviceId: reader }));
    await socket.action(Action.Register);
    socket.send(fetchMessagesMessage({ tenant: DEMO_SETTINGS.host, fromId: 1, toId: server.admin.status().queue }));
    const answer = (await socket.action('fetch_messages_response', 10_000)) as { messages?: QueueEntry[] };
    return (answer.messages ?? []).filter((entry) => entry.table_name === 'orders');
  } finally {
    await socket.close();
  }
}

/**
 * From the queue's order changes, in order: changes to a status the order had already been given
 * (applied twice), and changes to a lower status than the one before (a step back).
 */
function statusHistory(entries: readonly QueueEntry[]): { applied: number; twice: number; back: number } {
  const given = new Map<number, number[]>();
  const last = new Map<number, number>();
  let applied = 0;
  let twice = 0;
  let back = 0;
  for (const entry of entries) {
    const order = entry.data as OrderRecord;
    if (entry.action === 'insert') {
      last.set(order.id, order.payment_status);
      continue;
    }
    if (entry.action !== 'update') continue;
    applied++;
    const statuses = given.get(order.id) ?? [];
    if (statuses.includes(order.payment_status)) twice++;
    if (order.payment_status < (last.get(order.id) ?? 0)) back++;
    statuses.push(order.payment_status);
    given.set(order.id, statuses);
    last.set(order.id, order.payment_status);
  }
  return { applied, twice, back };
}
