// Order traffic while the reference server is stopped abruptly and started again on the same data
// folder and ports, twenty times: kiosk orders placed on the server, and carts submitted from the
// page by a logged-in cashier. Each stop comes at a drawn point: just after a kiosk order (its push
// under way), a few milliseconds into a submission (the post or its echo under way), or between
// the two. Right after each start more kiosk orders are placed, before the page is back on the
// link. The page has to end with every order the server holds, each once, through its own paths:
// the live pushes, the handshake answer on the order socket after each reconnect, and, where a
// restart is bridged by the page going to the background and back (every fifth), the
// message-queue update check that the foreground recovery starts.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../protocol/wire.ts';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { querySql, saveSettings, useApp, type Session } from '../lib/harness.ts';
import { CONTROLLED_VISIBILITY, setVisibility } from '../lib/visibility.ts';
import { between, clientState, consoleLines, LINK_LOSS_CONSOLE, openOrdersPage, runSeed, seededRandom, sleep, Trace, unacknowledged, until } from './faults.ts';

const RESTARTS = 20;
const SUITE = 'server faults during order traffic';

const app = useApp({ tenant: { pushHeartbeatAckOnRegister: true } });



const SUCCESS_ALERT = /^订单提交成功！订单编号: (M\d{18})$/;
/** A submission that says it failed: the server refused it, or something else went wrong. */
const FAILURE_ALERT = /^(提交订单失败|订单提交失败)/;
/** A submission whose fate the page cannot know yet: its cart stays locked under its number. */
const UNKNOWN_ALERT = /^(网络连接中断|订单已提交，等待服务器确认)/;
const SUBMITTING = '订单提交中…';

/** True once no submission runs: its control no longer shows "订单提交中…". */
async function submissionEnded(page: Page): Promise<boolean> {
  return (await page.locator('#submit-order-btn', { hasText: SUBMITTING }).count()) === 0;
}

async function logIn(session: Session): Promise<void> {
  const { page } = session;
  await saveSettings(page);
  const products = app.tenant.admin.status().products;
  await expect
    .poll(async () => (await querySql(page, 'SELECT (SELECT COUNT(*) FROM in_stock) AS products, (SELECT COUNT(*) FROM user_name) AS cashiers'))[0], { timeout: 30_000 })
    .toEqual({ products, cashiers: 3 });
  await page.fill('#login-account', 'maria');
  await page.fill('#login-password', '1234');
  await page.click('#login-btn');
  await page.locator('#main-page').waitFor({ state: 'visible' });
}

/** Whether the cart holds an order posted and not yet confirmed (it takes no product then). */
async function cartAwaitsConfirmation(page: Page): Promise<boolean> {
  const rows = await querySql(page, 'SELECT submission_state FROM shopping_cart');
  return rows[0]?.submission_state === 'sent';
}

async function addToCart(page: Page, product: ProductRecord): Promise<void> {
  // An order posted before the restart is confirmed by the handshake soon after the reconnect,
  // which empties the cart: a press made before that would be refused and the cart then found
  // empty. One the server never got stays unconfirmed, and the press submits it again.
  await until(async () => !(await cartAwaitsConfirmation(page)), 8_000);
  await page.click('#tab-order');
  await page.fill('#product-search', product.Barcode);
  await page.click('#search-btn');
  const card = page.locator('#products-list .product-card').filter({ hasText: product.Chinese_name });
  await card.waitFor();
  await card.locator('.qty-plus').click();
}



describe(SUITE, () => {
  it(`keeps every order, once, over ${RESTARTS} restarts of the server`, { timeout: 150_000 }, async () => {
    const seed = runSeed();
    const random = seededRandom(seed);
    const session = await app.open({
      waitForDb: true,
      beforeLoad: async (page, context) => {
        await context.addInitScript({ content: CONTROLLED_VISIBILITY });
        await page.clock.install();
      },
    });
    const { page } = session;
    const lines = consoleLines(session);
    await page.clock.runFor(1_500);
    await page.clock.resume();

    const products = app.tenant.admin.listProducts(300).filter((p) => p.picture !== '' && !p.Chinese_name.includes('|'));
    const kiosk = (): string => {
      const product = products[between(random, 0, products.length - 1)] as ProductRecord;
      return app.tenant.admin.createOrder({ items: [{ barcode: product.Barcode, quantity: between(random, 1, 3) }], table_number: 'K' }, 'kiosk').order.reservation_number;
    };

    let survived = 0;
    let presses = 0;
    const kioskOrders: string[] = [];
    const trace = new Trace();
    let serverOrders: string[] = [];
    let localOrders: { id: number; reservation_number: string }[] = [];
    let unacked = -1;
    let failedButStored = -1;
    let failures = -1;
    try {
      await logIn(session);
      for (let restart = 1; restart <= RESTARTS; restart++) {
        const point = between(random, 0, 2);
        for (let n = between(random, 0, 2); n > 0; n--) kioskOrders.push(kiosk());
        if (point === 1) {
          // A submission, stopped a few milliseconds after its post left: before the server has
          // it, with its answer or its echo under way, or just after.
          await addToCart(page, products[between(random, 0, products.length - 1)] as ProductRecord);
          await openOrdersPage(page);
          const posted = page.waitForRequest((request) => request.url().endsWith('/api/createOrderaz.php'), { timeout: 10_000 });
          await page.click('#submit-order-btn');
          presses++;
          await posted;
          await sleep(between(random, 0, 25));
        } else if (point === 0) {
          // A kiosk order whose push is under way.
          kioskOrders.push(kiosk());
        } else {
          // A submission that runs to its end, then a quiet moment. A cart whose order is still
          // unconfirmed takes no product: the press then submits that order again.
          await addToCart(page, products[between(random, 0, products.length - 1)] as ProductRecord);
          await openOrdersPage(page);
          await page.click('#submit-order-btn');
          presses++;
          await until(() => submissionEnded(page), 15_000);
          await sleep(between(random, 0, 100));
        }
        trace.push(`#${restart}: stop at point ${point}`);
        const background = restart % 5 === 0;
        await app.stopTenant();
        await until(async () => {
          const state = await clientState(page);
          return !state.connected && !state.connectedOrder;
        }, 10_000);
        if (background) await setVisibility(page, 'hidden');
        await app.startTenantAgain();
        // Orders placed while the page is off the link.
        for (let n = between(random, 0, 2); n > 0; n--) kioskOrders.push(kiosk());
        // A submission under way ends before the page's clock jumps: a jump would expire its post.
        await until(() => submissionEnded(page), 15_000);
        const bothOpen = (): boolean => {
          const open = app.tenant.connections();
          return open.sync === 1 && open.order === 1;
        };
        // Back in the foreground the page reconnects at once and starts the update check; the
        // reconnects due 5 s after the loss follow all the same, and replace the new sockets.
        let foreground = true;
        if (background) {
          await setVisibility(page, 'visible');
          foreground = await until(bothOpen, 10_000);
        }
        await page.clock.fastForward(5_000);
        const reconnected = foreground && (await until(bothOpen, 10_000));
        if (reconnected) survived++;
        trace.push(`#${restart}: reconnected ${reconnected}${background ? ' (through the foreground)' : ''}`);
      }

      // The page catches up with what the server holds.
      const local = async () => (await querySql(page, 'SELECT id, reservation_number FROM orders')) as { id: number; reservation_number: string }[];
      serverOrders = app.tenant.admin.listOrders(10_000).map((o) => o.reservation_number);
      await until(async () => {
        const have = new Set((await local()).map((o) => o.reservation_number));
        return serverOrders.every((r) => have.has(r));
      }, 20_000, 200);
      localOrders = await local();
      const deviceId = app.tenant.receivedMessages().find((m) => m.name === 'register')?.deviceId ?? '';
      await until(async () => (unacked = await unacknowledged(app.tenant.ports.order, deviceId)) === 0, 10_000, 500);
    } finally {
      const onServer = new Set(serverOrders);
      const localReservations = localOrders.map((o) => o.reservation_number);
      const present = new Set(localReservations.filter((r) => onServer.has(r)));
      const lost = serverOrders.filter((r) => !present.has(r)).length;
      const duplicated = localReservations.length - new Set(localReservations).size;
      const unknown = localReservations.filter((r) => !onServer.has(r)).length;
      const reported = session.dialogTexts('alert').flatMap((text) => SUCCESS_ALERT.exec(text)?.[1] ?? []);
      const falseSuccess = reported.filter((r) => !onServer.has(r)).length;
      const kioskPlaced = new Set(kioskOrders);
      const fromPage = serverOrders.filter((r) => !kioskPlaced.has(r));
      // A page order the server holds that the cashier was never told of as a success.
      failedButStored = fromPage.filter((r) => !reported.includes(r)).length;
      failures = session.dialogTexts('alert').filter((text) => FAILURE_ALERT.test(text)).length;
      const unknownFate = session.dialogTexts('alert').filter((text) => UNKNOWN_ALERT.test(text)).length;
      const rows: FigureRow[] = [
        { figure: 'restarts of the server', value: RESTARTS },
        { figure: 'restarts survived (both sockets back)', value: survived, goal: `${RESTARTS} of ${RESTARTS}`, ok: survived === RESTARTS },
        { figure: 'kiosk orders placed on the server', value: kioskOrders.length },
        { figure: 'submissions pressed on the page', value: presses },
        { figure: 'orders the server holds (created)', value: serverOrders.length },
        { figure: 'of them submitted from the page', value: fromPage.length },
        { figure: 'orders present in the local table at the end', value: present.size, goal: String(serverOrders.length), ok: present.size === serverOrders.length && serverOrders.length > 0 },
        { figure: 'orders lost', value: lost, goal: '0', ok: lost === 0 && serverOrders.length > 0 },
        { figure: 'orders duplicated in the local table', value: duplicated, goal: '0', ok: duplicated === 0 },
        { figure: 'local orders the server does not hold', value: unknown, goal: '0', ok: unknown === 0 },
        { figure: 'submissions reported successful that the server lacks', value: falseSuccess, goal: '0', ok: falseSuccess === 0 },
        { figure: 'submissions reported failed that the server stored', value: failedButStored, goal: '0', ok: failedButStored === 0 },
        { figure: 'failure alerts of submissions (no order is refused here)', value: failures, goal: '0', ok: failures === 0 },
        { figure: 'reports of a fate not yet known (link down, echo not yet in)', value: unknownFate },
        { figure: 'message-queue update checks that fetched entries', value: lines.filter((line) => line.includes('🔄 消息队列：')).length },
        { figure: 'orders the server still counts unacknowledged', value: unacked, goal: '0', ok: unacked === 0 },
        { figure: 'uncaught page errors', value: session.pageErrors.length, goal: '0', ok: session.pageErrors.length === 0 },
        { figure: 'random seed (MIREL_FAULT_SEED)', value: seed },
      ];
      recordFigures(SUITE, rows);
    }

    expect(survived, trace.toString()).toBe(RESTARTS);
    expect(new Set(localOrders.map((o) => o.reservation_number))).toEqual(new Set(serverOrders));
    expect(localOrders).toHaveLength(serverOrders.length);
    expect(unacked).toBe(0);
    expect(failedButStored, trace.toString()).toBe(0);
    expect(failures).toBe(0);
    // A post cut by a stop has no answer, which the console tells.
    session.expectClean({ allowConsole: [...LINK_LOSS_CONSOLE, /提交订单失败/] });
  });
});
