// Orders in Chromium against the reference server: a cart submitted and echoed back, orders from
// a kiosk arriving live with the sound, the details dialog with its status changes (the row
// follows only the server's push), orders missed while the link was down arriving by the
// handshake answer, a double tap on "提交订单" making one order, and two terminals changing one
// order: an open dialog follows the other's changes and a step back is refused. And a submission
// whose echo is slow, lost or cut off: visibly under way, never reported as failed, the cart locked
// under its order until the echo comes, one report of a dead link, a retry posting the same order.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TestSocket } from '../server/testing.ts';
import { ORDER_ENDPOINT_PATH, OrderRefusal, OrderStatus, type ProductRecord } from '../protocol/wire.ts';
import { DEMO_SETTINGS, querySql, runClockStopped, saveSettings, useApp, waitForDbReady, type Session } from './lib/harness.ts';

// The catalogue (and so the login) comes with the first heartbeat answer: at once, not 30 s later.
const app = useApp({ tenant: { pushHeartbeatAckOnRegister: true } });

// Counts the starts of any sound; a start the browser refuses (no user gesture) still counts.
const COUNT_PLAYS = `
  window.__e2ePlays = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__e2ePlays += 1;
    return play.call(this).catch(() => undefined);
  };
`;

interface Frame {
  type?: string;
  sync?: { new_orders?: { reservation_number: string }[]; updated_orders?: { reservation_number: string }[] };
}

/**
 * Routes the order socket through the test: every frame the server sends is recorded, and while
 * `hold` is set it is kept back until `release`.
 */
async function routeOrderSocket(page: Page) {
  const received: Frame[] = [];
  const held: (() => void)[] = [];
  const control = {
    received,
    hold: false,
    release() {
      control.hold = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
  await page.routeWebSocket(/:8183\/?$/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      if (typeof message === 'string') received.push(JSON.parse(message) as Frame);
      if (control.hold) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  return control;
}

const plays = (page: Page) => page.evaluate(() => (window as unknown as { __e2ePlays: number }).__e2ePlays);
const row = (page: Page, reservation: string) => page.locator(`#orders-tbody tr[data-reservation="${reservation}"]`);
const statusOf = (page: Page, reservation: string) => row(page, reservation).locator('.col-status').textContent();

async function waitForShown(session: Session, text: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => session.hasShown(text), { timeout }).toBe(true);
}

/** Settings saved, catalogue and cashiers downloaded, maria logged in. */
async function loggedIn(session: Session): Promise<void> {
  const { page } = session;
  await saveSettings(page);
  await waitForShown(session, '同步模块初始化成功，可进行登录');
  const products = app.tenant.admin.status().products;
  await expect
    .poll(async () => (await querySql(page, 'SELECT (SELECT COUNT(*) FROM in_stock) AS products, (SELECT COUNT(*) FROM user_name) AS cashiers'))[0], { timeout: 20_000 })
    .toEqual({ products, cashiers: 3 });
  await page.fill('#login-account', 'maria');
  await page.fill('#login-password', '1234');
  await page.click('#login-btn');
  await page.locator('#main-page').waitFor({ state: 'visible' });
}

async function addToCart(page: Page, product: ProductRecord, quantity: number): Promise<void> {
  await page.click('#tab-order');
  await page.fill('#product-search', product.Barcode);
  await page.click('#search-btn');
  const card = page.locator('#products-list .product-card').filter({ hasText: product.Chinese_name });
  await card.waitFor();
  for (let i = 0; i < quantity; i++) await card.locator('.qty-plus').click();
}

async function openOrdersPage(page: Page): Promise<void> {
  // A build within a second of the last is dropped: wait until the guard lets this one through.
  await expect
    .poll(async () => {
      await page.click('#tab-order-list');
      return page.locator('#orders-tbody').count();
    }, { timeout: 5_000 })
    .toBe(1);
}

/** The first alert after `action` (a confirmation it asks on the way is passed over). */
async function alertAfter(session: Session, action: () => Promise<void>): Promise<string> {
  const before = session.dialogTexts('alert').length;
  await action();
  await expect.poll(() => session.dialogTexts('alert').length, { timeout: 10_000 }).toBeGreaterThan(before);
  return session.dialogTexts('alert')[before] ?? '';
}

function pickProducts(): { plain: ProductRecord[]; discounted: ProductRecord } {
  const products = app.tenant.admin.listProducts(300).filter((p) => p.picture !== '' && !p.Chinese_name.includes('|'));
  const discounted = products.find((p) => p.aDiscount !== '');
  const plain = products.filter((p) => p.aDiscount === '').slice(0, 2);
  if (!discounted || plain.length < 2) throw new Error('the demo shop lacks the products this test needs');
  return { plain, discounted };
}

/** What the device has not acknowledged yet, as the server would send it at the next register. */
async function unacknowledged(deviceId: string): Promise<string[]> {
  const socket = await TestSocket.open(app.tenant.ports.order);
  try {
    socket.send({ action: 'register', tenant: DEMO_SETTINGS.host, device_id: deviceId, socket_type: 'order' });
    const answer = (await socket.type('handshake_ack')) as Frame;
    return [...(answer.sync?.new_orders ?? []), ...(answer.sync?.updated_orders ?? [])].map((o) => o.reservation_number);
  } finally {
    await socket.close();
  }
}

describe('orders against the reference server', () => {
  it('submits the cart, follows the server live, changes statuses through it and catches up after a cut', async () => {
    let orderSocket!: Awaited<ReturnType<typeof routeOrderSocket>>;
    const session = await app.open({
      waitForDb: true,
      beforeLoad: async (page, context) => {
        await context.addInitScript({ content: COUNT_PLAYS });
        orderSocket = await routeOrderSocket(page);
        await page.clock.install();
      },
    });
    const { page } = session;
    await page.clock.resume();
    await loggedIn(session);

    // Three products, one of them discounted, submitted from the orders page.
    const { plain, discounted } = pickProducts();
    const [first, second] = plain as [ProductRecord, ProductRecord];
    await addToCart(page, first, 2);
    await addToCart(page, discounted, 3);
    await addToCart(page, second, 1);
    await page.fill('#table-number', 'T9');
    await openOrdersPage(page);
    // The section follows each press once it is written.
    await expect.poll(() => page.locator('#cart-items .cart-item').count()).toBe(3);
    // The rebuild after the submission is dropped within a second of this build, as any build is.
    await page.clock.fastForward(1_100);
    const soundsBefore = await plays(page);
    const success = await alertAfter(session, () => page.click('#submit-order-btn'));
    expect(success).toMatch(/^订单提交成功！订单编号: M\d{18}$/);
    const mine = success.slice('订单提交成功！订单编号: '.length);

    const [stored] = app.tenant.admin.listOrders(1);
    const expectedTotal = first.aretail_price * 2 + second.aretail_price + discounted.aretail_price * (1 - Number(discounted.aDiscount.replace(/[-%]/g, '')) / 100) * 3;
    expect(stored).toMatchObject({ reservation_number: mine, total_amount: expectedTotal.toFixed(2), payment_status: 0, table_number: 'T9' });
    expect(stored?.barcode_quantities.split('\n')).toHaveLength(9);
    // The table number went with the order.
    expect(await page.locator('#table-number').inputValue()).toBe('');
    await expect.poll(() => page.locator('#cart-items').textContent()).toBe('购物车为空');
    await expect.poll(() => statusOf(page, mine), { timeout: 5_000 }).toBe('未付');
    expect(await page.locator('#tab-order-list .cart-badge').count()).toBe(0);
    // The echo of the own order is an order_updated too.
    await expect.poll(() => plays(page)).toBe(soundsBefore + 1);

    // A kiosk order appears live, with the sound.
    const kiosk = app.tenant.admin.createOrder({ items: [{ barcode: first.Barcode, quantity: 1 }, { barcode: discounted.Barcode, quantity: 2 }], table_number: 'K1' }, 'kiosk').order;
    await expect.poll(() => statusOf(page, kiosk.reservation_number), { timeout: 5_000 }).toBe('未付');
    await expect.poll(() => plays(page)).toBe(soundsBefore + 2);
    expect(await row(page, kiosk.reservation_number).locator('.col-table-number').textContent()).toBe('K1');

    // Its details: items with their pictures from the tenant host.
    await row(page, kiosk.reservation_number).dblclick();
    const dialog = page.locator('#orderDetailsModal');
    await dialog.waitFor();
    expect(await dialog.locator('.order-item-name').allTextContents()).toEqual([first.Chinese_name, discounted.Chinese_name]);
    expect(await dialog.locator('.order-item-quantity').allTextContents()).toEqual(['数量: 1', '数量: 2']);
    await expect
      .poll(() => dialog.locator('img').evaluateAll((images) => images.map((img) => [(img as HTMLImageElement).src, (img as HTMLImageElement).naturalWidth > 0])))
      .toEqual([
        [`https://${DEMO_SETTINGS.host}/ERP/codeimage/${first.picture}`, true],
        [`https://${DEMO_SETTINGS.host}/ERP/codeimage/${discounted.picture}`, true],
      ]);

    // "接单": the server accepts, and the row changes only when its push arrives.
    orderSocket.hold = true;
    expect(await alertAfter(session, () => dialog.getByRole('button', { name: '接单' }).click())).toBe('操作成功');
    expect(await dialog.count()).toBe(0);
    expect(app.tenant.admin.listOrders(5).find((o) => o.id === kiosk.id)?.payment_status).toBe(1);
    // However long the page waits, the row keeps its status until the push arrives.
    await runClockStopped(page, 5_000);
    expect(await statusOf(page, kiosk.reservation_number)).toBe('未付');
    await page.clock.resume();
    orderSocket.release();
    await expect.poll(() => statusOf(page, kiosk.reservation_number), { timeout: 5_000 }).toBe('接单');

    // "结账" takes it off the list; "删除" the own order.
    await row(page, kiosk.reservation_number).dblclick();
    expect(await alertAfter(session, () => dialog.getByRole('button', { name: '结账' }).click())).toBe('操作成功');
    await expect.poll(() => row(page, kiosk.reservation_number).count(), { timeout: 5_000 }).toBe(0);
    await row(page, mine).dblclick();
    // "删除" asks first; cancelled, the order stays and the dialog with it.
    const confirmsBefore = session.dialogTexts('confirm').length;
    session.answerDialogs('dismiss');
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => session.dialogTexts('confirm').slice(confirmsBefore)).toEqual(['确定要删除该订单吗？']);
    expect(await dialog.count()).toBe(1);
    expect(app.tenant.admin.listOrders(5).find((o) => o.id === stored?.id)?.payment_status).toBe(0);
    session.answerDialogs('accept');
    expect(await alertAfter(session, () => dialog.getByRole('button', { name: '删除' }).click())).toBe('操作成功');
    expect(session.dialogTexts('confirm').slice(confirmsBefore)).toEqual(['确定要删除该订单吗？', '确定要删除该订单吗？']);
    await expect.poll(() => row(page, mine).count(), { timeout: 5_000 }).toBe(0);
    expect(app.tenant.admin.listOrders(5).filter((o) => [kiosk.id, stored?.id].includes(o.id)).map((o) => o.payment_status).sort()).toEqual([2, 4]);
    // Status changes ring nothing.
    expect(await plays(page)).toBe(soundsBefore + 2);

    // The link goes down; two orders are placed meanwhile; after the reconnect they come with the
    // order socket's handshake answer and are acknowledged.
    const deviceId = app.tenant.receivedMessages().find((m) => m.name === 'register')?.deviceId ?? '';
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await app.stopTenant();
    await expect.poll(() => page.evaluate(() => window.mirel?.syncClient?.connected_order), { timeout: 5_000 }).toBe(false);
    await app.startTenantAgain();
    const missed = [1, 2].map((n) => app.tenant.admin.createOrder({ items: [{ barcode: second.Barcode, quantity: n }], table_number: `C${n}` }, 'kiosk').order.reservation_number);
    orderSocket.received.length = 0;
    await page.clock.runFor(5_000);
    await page.clock.resume();
    for (const reservation of missed) await expect.poll(() => statusOf(page, reservation), { timeout: 10_000 }).toBe('未付');
    const handshakes = orderSocket.received.filter((f) => f.type === 'handshake_ack');
    const carried = handshakes.flatMap((f) => [...(f.sync?.new_orders ?? []), ...(f.sync?.updated_orders ?? [])].map((o) => o.reservation_number));
    expect(carried).toEqual(expect.arrayContaining(missed));
    expect(orderSocket.received.filter((f) => f.type === 'order_updated')).toEqual([]);
    await expect.poll(() => unacknowledged(deviceId), { timeout: 10_000 }).toEqual([]);

    session.expectClean({ allowConsole: [/WebSocket/, /ERR_CONNECTION_REFUSED/, /网络测试失败/, /重连失败/] });
  });

  it('makes one order of a double tap on "提交订单"', async () => {
    const session = await app.open({ waitForDb: true, beforeLoad: (page) => page.clock.install() });
    const { page } = session;
    await loggedIn(session);
    const { plain } = pickProducts();
    await addToCart(page, plain[0] as ProductRecord, 1);
    await openOrdersPage(page);
    const before = app.tenant.admin.listOrders(100).length;
    await page.dblclick('#submit-order-btn');
    await expect.poll(() => session.dialogs.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Long after the first answer, still one order and one report.
    await runClockStopped(page, 5_000);
    expect(app.tenant.admin.listOrders(100).length).toBe(before + 1);
    expect(session.dialogTexts('alert')).toEqual([expect.stringMatching(/^订单提交成功！订单编号: M\d{18}$/)]);
    session.expectClean();
  });

  it('keeps an open dialog in step with another terminal and refuses a step back', async () => {
    let ownPushes!: Awaited<ReturnType<typeof routeOrderSocket>>;
    const first = await app.open({ waitForDb: true, beforeLoad: async (page) => void (ownPushes = await routeOrderSocket(page)) });
    const other = await app.open({ waitForDb: true });
    await Promise.all([loggedIn(first), loggedIn(other)]);
    await Promise.all([openOrdersPage(first.page), openOrdersPage(other.page)]);
    const { plain } = pickProducts();
    const place = (table: string) =>
      app.tenant.admin.createOrder({ items: [{ barcode: (plain[0] as ProductRecord).Barcode, quantity: 1 }], table_number: table }, 'kiosk').order;
    const serverStatus = (id: number) => app.tenant.admin.listOrders(100).find((o) => o.id === id)?.payment_status;
    const controls = (session: Session) => session.page.locator('#orderDetailsModal .order-details-footer button').allTextContents();
    const openDetails = async (session: Session, reservation: string) => {
      await row(session.page, reservation).dblclick();
      await session.page.locator('#orderDetailsModal').waitFor();
    };

    /** The other terminal accepts the order and checks it out, each change through its dialog. */
    async function acceptAndCheckOut(reservation: string): Promise<void> {
      const { page } = other;
      for (const [control, after] of [['接单', '接单'], ['结账', null]] as const) {
        await openDetails(other, reservation);
        expect(await alertAfter(other, () => page.locator('#orderDetailsModal').getByRole('button', { name: control }).click())).toBe('操作成功');
        if (after === null) await expect.poll(() => row(page, reservation).count(), { timeout: 5_000 }).toBe(0);
        else await expect.poll(() => statusOf(page, reservation), { timeout: 5_000 }).toBe(after);
      }
    }

    // A dialog left open follows the pushes: once the order is paid it offers no "接单".
    const followed = place('F1');
    for (const { page } of [first, other]) await expect.poll(() => statusOf(page, followed.reservation_number), { timeout: 5_000 }).toBe('未付');
    await openDetails(first, followed.reservation_number);
    expect(await controls(first)).toEqual(['接单', '删除', '关闭']);
    await acceptAndCheckOut(followed.reservation_number);
    await expect.poll(() => controls(first), { timeout: 5_000 }).toEqual(['删除', '关闭']);
    expect(serverStatus(followed.id)).toBe(OrderStatus.Paid);

    // A step back posted all the same is refused, the order unchanged.
    const forced = await first.page.evaluate(
      async ({ url, reservation }) => {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ reservation_number: reservation, payment_status: 1, last_update_time: '2025-03-14 10:00:00', action: 'update_status', barcode_quantities: '' }),
        });
        return { status: response.status, body: (await response.json()) as unknown };
      },
      { url: `https://${DEMO_SETTINGS.host}${ORDER_ENDPOINT_PATH}`, reservation: followed.reservation_number },
    );
    expect(forced).toEqual({ status: 409, body: { success: false, message: '订单状态不能回退：订单已结账', err: OrderRefusal.StatusBackward } });
    expect(serverStatus(followed.id)).toBe(OrderStatus.Paid);
    await first.page.locator('#orderDetailsModal').getByRole('button', { name: '关闭' }).click();

    // With the pushes to the first terminal held, its dialog still offers "接单" after the other
    // has checked the order out: the press is refused with the server's reason.
    const stale = place('F2');
    for (const { page } of [first, other]) await expect.poll(() => statusOf(page, stale.reservation_number), { timeout: 5_000 }).toBe('未付');
    await openDetails(first, stale.reservation_number);
    ownPushes.hold = true;
    await acceptAndCheckOut(stale.reservation_number);
    expect(await controls(first)).toEqual(['接单', '删除', '关闭']);
    const refused = await alertAfter(first, () => first.page.locator('#orderDetailsModal').getByRole('button', { name: '接单' }).click());
    expect(refused).toBe('操作失败: 订单状态不能回退：订单已结账');
    expect(serverStatus(stale.id)).toBe(OrderStatus.Paid);
    ownPushes.release();
    await expect.poll(() => controls(first), { timeout: 5_000 }).toEqual(['删除', '关闭']);
    await expect.poll(() => row(first.page, stale.reservation_number).count(), { timeout: 5_000 }).toBe(0);

    // The browser reports each refusal's 409 itself; the page logs the refusal it shows.
    first.expectClean({ allowConsole: [/订单状态更新失败/, /status of 409 \(Conflict\)/] });
    other.expectClean();
  });
});

// The texts of a submission whose echo is slow or lost, as the cashier sees them.
const SUBMITTING = '订单提交中…';
const AWAITING = '订单已提交，等待服务器确认';
const LOCKED = '订单确认中，购物车暂不能修改';
const LINK_DOWN = '网络连接中断，订单未确认，请恢复网络后重试';
const SUCCESS = /^订单提交成功！订单编号: (M\d{18})$/;

describe('a submission whose echo is slow, lost or cut off', () => {
  /** Logged in, one product twice in the cart, the orders page showing, the order socket routed. */
  async function ready() {
    let orderSocket!: Awaited<ReturnType<typeof routeOrderSocket>>;
    const session = await app.open({
      waitForDb: true,
      beforeLoad: async (page) => {
        orderSocket = await routeOrderSocket(page);
        await page.clock.install();
      },
    });
    const { page } = session;
    await page.clock.resume();
    await loggedIn(session);
    const product = pickProducts().plain[0] as ProductRecord;
    await addToCart(page, product, 2);
    await openOrdersPage(page);
    await expect.poll(() => page.locator('#cart-items .cart-item').count()).toBe(1);
    // The section may be built again once more in the next second; let that pass.
    await page.clock.fastForward(1_100);
    return { session, page, orderSocket, product, before: app.tenant.admin.listOrders(1000).length };
  }

  /** Presses "提交订单" with the page's clock stopped and waits until the server has answered the post. */
  async function submitStopped(page: Page): Promise<void> {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/createOrderaz.php'));
    await page.click('#submit-order-btn');
    await (await answered).finished();
    await querySql(page, 'SELECT 1');
  }

  const toast = (page: Page) => page.locator('.platform-toast').last();

  it('shows "订单提交中…" while it waits, answers a second press with it, and reports the success when the echo comes', async () => {
    const { session, page, orderSocket, before } = await ready();
    orderSocket.hold = true;
    await submitStopped(page);
    expect(app.tenant.admin.listOrders(1000)).toHaveLength(before + 1);
    const control = page.locator('#submit-order-btn');
    expect(await control.textContent()).toBe(SUBMITTING);
    expect(await control.getAttribute('aria-disabled')).toBe('true');
    // A press on a control marked busy (aria-disabled), as a finger makes it.
    await control.dispatchEvent('click');
    await expect.poll(() => toast(page).textContent()).toBe(SUBMITTING);

    // Nine seconds on, still waiting and still no report of any kind.
    await page.clock.runFor(9_000);
    expect(session.dialogTexts('alert')).toEqual([]);
    orderSocket.release();
    await expect.poll(() => session.dialogTexts('alert')).toEqual([expect.stringMatching(SUCCESS)]);
    const [stored] = app.tenant.admin.listOrders(1);
    expect(session.dialogTexts('alert')[0]).toBe(`订单提交成功！订单编号: ${stored?.reservation_number}`);
    await expect.poll(() => page.locator('#cart-items').textContent()).toBe('购物车为空');
    expect(app.tenant.admin.listOrders(1000)).toHaveLength(before + 1);
    session.expectClean();
  });

  it('says the order awaits the server once the wait ends, keeps the cart locked, and reports the success when the echo comes late', async () => {
    const { session, page, orderSocket, product, before } = await ready();
    orderSocket.hold = true;
    await submitStopped(page);
    await page.clock.runFor(9_999);
    expect(session.dialogTexts('alert')).toEqual([]);
    // However the wait's start fell in the stopped clock, it has ended by now.
    await page.clock.runFor(10_001);
    await expect.poll(() => session.dialogTexts('alert')).toEqual([AWAITING]);
    await page.clock.resume();

    // The cart cannot change while the order's fate is unknown, and says why.
    await expect.poll(() => page.locator('#cart-pending-note').textContent()).toBe(AWAITING);
    await page.click('#clear-cart-btn');
    await expect.poll(() => toast(page).textContent()).toBe(LOCKED);
    expect(session.dialogTexts('confirm')).toEqual([]);
    await page.click('#tab-order');
    await page.fill('#product-search', product.Barcode);
    await page.click('#search-btn');
    const card = page.locator('#products-list .product-card').filter({ hasText: product.Chinese_name });
    await card.locator('.qty-plus').click();
    await page.locator('#table-number').pressSequentially('9');
    expect(await page.locator('#table-number').inputValue()).toBe('');
    expect(await card.locator('.qty-value').textContent()).toBe('2');
    expect(await page.locator('#tab-order-list .cart-badge').textContent()).toBe('2');

    orderSocket.release();
    await expect.poll(() => session.dialogTexts('alert')).toEqual([AWAITING, expect.stringMatching(SUCCESS)]);
    await expect.poll(() => page.locator('#tab-order-list .cart-badge').count()).toBe(0);
    // The order page is built anew, its cards at 0.
    await page.fill('#product-search', product.Barcode);
    await page.click('#search-btn');
    await expect.poll(() => card.locator('.qty-value').textContent()).toBe('0');
    expect(app.tenant.admin.listOrders(1000)).toHaveLength(before + 1);
    session.expectClean();
  });

  it('after a post into a dead link says so once, and a retry posts the same order', async () => {
    const { session, page, before } = await ready();
    const bodies: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/createOrderaz.php')) bodies.push(request.postData() ?? '');
    });
    await page.route('**/api/createOrderaz.php', (route) => route.abort('connectionrefused'));
    await page.click('#submit-order-btn');
    await expect.poll(() => session.dialogTexts('alert')).toEqual([LINK_DOWN]);
    // Long after, still that one report.
    await runClockStopped(page, 15_000);
    expect(session.dialogTexts('alert')).toEqual([LINK_DOWN]);
    await page.clock.resume();

    await page.unroute('**/api/createOrderaz.php');
    await page.click('#submit-order-btn');
    await expect.poll(() => session.dialogTexts('alert')).toEqual([LINK_DOWN, expect.stringMatching(SUCCESS)]);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
    expect(app.tenant.admin.listOrders(1000)).toHaveLength(before + 1);
    session.expectClean({ allowConsole: [/ERR_CONNECTION_REFUSED/, /ERR_FAILED/, /提交订单失败/] });
  });

  it('does not bring a submitted cart back as an open cart after a reload: its order arrives with the handshake answer', async () => {
    const { session, page, orderSocket, before } = await ready();
    orderSocket.hold = true;
    await submitStopped(page);
    expect(app.tenant.admin.listOrders(1000)).toHaveLength(before + 1);
    await page.clock.resume();
    await page.reload();
    await waitForDbReady(page);
    await openOrdersPage(page);
    // Back under its number, locked, while the order socket's frames are still held.
    await expect.poll(() => page.locator('#cart-pending-note').textContent()).toBe(AWAITING);
    orderSocket.release();
    await expect.poll(() => session.dialogTexts('alert'), { timeout: 15_000 }).toEqual([expect.stringMatching(SUCCESS)]);
    await expect.poll(() => page.locator('#cart-items').textContent()).toBe('购物车为空');
    expect(app.tenant.admin.listOrders(1000)).toHaveLength(before + 1);
    session.expectClean({ allowConsole: [/WebSocket/] });
  });
});

