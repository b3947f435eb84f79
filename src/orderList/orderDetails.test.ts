/*
 * Runs the order details dialog of `orderDetails.ts` in two settings. The first group opens it
 * over a database whose rows the tests write themselves, and checks what is drawn and how it
 * follows the stored row. The second starts a terminal with a tenant server, has the server create
 * an order, and traces a status change from the press through the post to the update of the local
 * row. Its posts pass through `HeldEndpoint`, which counts them and can keep one back while the
 * running state is looked at. Presses and pushed updates are not awaited by their callers, so the
 * tests poll for their effects with `waitFor`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeAudioService } from '../platform/node/audio.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { createHarness } from '../sync/test/harness.ts';
import { DELETE_CONFIRM, DETAILS_MODAL_ID, STATUS_RUNNING_TEXT } from './orderDetails.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types.ts';
import { ORDER_ENDPOINT_PATH, OrderStatus } from '../../protocol/wire.ts';
import { insertOrders, ordersFixture, standaloneDocument } from './test/ordersFixture.ts';
import { startTerminal, type Terminal } from './test/terminal.ts';
import { generateBarcodeQuantities } from './submitOrder.ts';

/**
 * Two parameters, in this order: the barcode and the picture. The dialog reads no other column of
 * this table, so the rest are fixed fillers.
 */
const INSERT_PRODUCT = `INSERT INTO in_stock (Unique_code, Barcode, model, classification, A_classification, English_name,
  Chinese_name, atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount, Quantity_sold, picture,
  SSale_Dat, Username, maturity, last_update_time)
  VALUES ('u', ?, '', '', '', '', '', 0, '', '', 0, 1, '', 0, ?, '', '', '', '2025-01-01 00:00:00')`;

/**
 * An item list text as order submission writes it, so the dialog's parser is tested against the
 * app's own generator. `items(9)` holds barcodes 5000 to 5008 with quantities 1 to 9.
 */
const items = (count: number) =>
  generateBarcodeQuantities(
    Array.from({ length: count }, (_, i) => ({ barcode: String(5000 + i), name: `Προϊόν ${i + 1}`, price: 1, quantity: i + 1, tableNumber: '', picture: '', discount: '' })),
  );

/** The orders page over a database with the settings stored and a sync client holding them. */
async function withDialog() {
  const document = standaloneDocument();
  const platform = createNodePlatform();
  const h = await createHarness({ ...platform, audio: new NodeAudioService() });
  await h.client.getUserData();
  const fixture = ordersFixture({ document, platform, db: h.db, client: h.client });
  // Looked up anew on each call, because closing removes the element and opening another order
  // puts a new one in its place.
  const dialog = () => document.getElementById(DETAILS_MODAL_ID);
  // Also yields an empty array when no dialog is open, so an expectation of `[]` alone would not
  // prove that one is there.
  const texts = (selector: string) => [...(dialog()?.querySelectorAll(selector) ?? [])].map((node) => node.textContent);
  return { ...fixture, document, platform, db: h.db, dialog, texts, details: fixture.orders.details };
}

describe('the details dialog', () => {
  it('shows the fields and the items in rows of four, with pictures looked up one by one', async () => {
    const d = await withDialog();
    // Three cases for the pictures: 5000 has one, 5001 has a row with an empty picture, and 5002
    // onwards have no row at all. The last two both end in the placeholder, but only the missing
    // row is logged.
    await d.db.executeSql(INSERT_PRODUCT, ['5000', 'milk.png']);
    await d.db.executeSql(INSERT_PRODUCT, ['5001', '']);
    await insertOrders(d.db, [
      { id: 1, reservation_number: 'M202503140930154821', table_number: '7', huiy_number: '6900000000', order_type: 'takeaway', bei_zhu: '少辣', address: 'Οδός 1', total_amount: '12.5', barcode_quantities: items(9) },
    ]);
    await d.details.showOrderDetails('M202503140930154821');

    expect(d.texts('.order-details-title')).toEqual(['M202503140930154821']);
    expect(d.texts('.order-info-item')).toEqual(['桌号:7', '手机号码:6900000000', '类型:打包', '备注:少辣', '地址:Οδός 1', '总价:€ 12.50']);
    // Nine tiles cut into slices of `TILES_PER_ROW` (4) start at 0, 4 and 8, which leaves a single
    // tile in the third row.
    const rows = [...(d.dialog()?.querySelectorAll('.order-items-row') ?? [])].map((row) => row.querySelectorAll('.order-item-tile').length);
    expect(rows).toEqual([4, 4, 1]);
    expect(d.texts('.order-item-quantity').slice(0, 3)).toEqual(['数量: 1', '数量: 2', '数量: 3']);
    const pictures = [...(d.dialog()?.querySelectorAll('img') ?? [])].map((img) => img.getAttribute('src'));
    expect(pictures.slice(0, 3)).toEqual(['https://shop.mirel.test/ERP/codeimage/milk.png', 'default-product.png', 'default-product.png']);
    expect(d.platform.console.texts()).toContain('in_stock表中未找到条形码为[5002]的记录');
    expect(d.texts('.order-details-footer button')).toEqual(['接单', '删除', '关闭']);

    d.dialog()?.querySelector<HTMLElement>('.order-details-close')?.click();
    expect(d.dialog()).toBeNull();
  });

  // Only statuses 0 and 1 have an entry in `NEXT_STEP`; the others keep just the delete and close
  // controls. The text '1' must give the same controls as the number, since that map is keyed by
  // numbers. The orders here carry no item list, which brings up the line for no products.
  it.each([
    [0, ['接单', '删除', '关闭']],
    ['1', ['结账', '删除', '关闭']],
    [2, ['删除', '关闭']],
    [3, ['删除', '关闭']],
  ])('for status %s offers %s', async (status, controls) => {
    const d = await withDialog();
    await insertOrders(d.db, [{ id: 1, reservation_number: 'R', payment_status: status }]);
    await d.details.showOrderDetails('R');
    expect(d.texts('.order-details-footer button')).toEqual(controls);
    expect(d.texts('.order-details-empty')).toEqual(['无产品信息']);
  });

  it('follows the stored row of its order when the orders list is told of it', async () => {
    const d = await withDialog();
    await insertOrders(d.db, [
      { id: 1, reservation_number: 'R', payment_status: 0, table_number: '7' },
      { id: 2, reservation_number: 'S', payment_status: 0 },
    ]);
    await d.details.showOrderDetails('R');
    const setRow = (status: number, table: string) => d.db.executeSqlPromise('UPDATE orders SET payment_status = ?, table_number = ? WHERE id = 1', [status, table]);
    // The table number differs at every step. It marks the redraw that belongs to this step, so
    // the wait below cannot be met by what the step before had drawn.
    const cases: [number, string, string[]][] = [
      [OrderStatus.Accepted, '8', ['结账', '删除', '关闭']],
      [OrderStatus.Paid, '9', ['删除', '关闭']],
      [OrderStatus.Deleted, '10', ['删除', '关闭']],
    ];
    for (const [status, table, controls] of cases) {
      await setRow(status, table);
      // Told with the pushed record; the dialog takes what was stored, not what it was told.
      d.orders.list.handleIncomingOrder({ reservation_number: 'R', payment_status: 0 });
      // The list does not hand back the redraw to wait for, hence the poll. Information and
      // controls are redrawn in one go after the read, so once the new table number shows, the
      // controls can be checked without another wait.
      await waitFor(() => d.texts('.order-info-item')[0] === `桌号:${table}`);
      expect(d.texts('.order-details-footer button')).toEqual(controls);
    }

    // Another order's change, and a change of this order while another dialog is open, redraw nothing.
    await setRow(OrderStatus.Unpaid, '11');
    // Awaited directly, so a wrong redraw would have happened by the next line. The row of R
    // already holds table 11 while the dialog must still show 10.
    await d.details.followOrder('S');
    expect(d.texts('.order-info-item')[0]).toBe('桌号:10');
    await d.details.showOrderDetails('S');
    await d.details.followOrder('R');
    expect(d.texts('.order-details-title')).toEqual(['S']);
  });

  it('alerts when there is no such order', async () => {
    const d = await withDialog();
    await d.details.showOrderDetails('nope');
    expect(d.platform.dialogs.alerts).toEqual(['未找到对应的订单记录']);
    expect(d.dialog()).toBeNull();
  });
});

describe('status changes on the tenant server', () => {
  let terminal: Terminal<NodePlatform> | undefined;
  // Disposes of the terminal after a failed test too, which is why it is kept outside `withOrder`.
  afterEach(async () => {
    await terminal?.dispose();
    terminal = undefined;
  });

  async function withOrder() {
    const t = await startTerminal((ca) => createNodePlatform({ ca }));
    terminal = t;
    const document = standaloneDocument();
    // Only the dialog's requests go through this wrapper; the sync client keeps its own
    // connection, so `posts` counts nothing but the dialog's order posts.
    const http = new HeldEndpoint(t.http);
    const fixture = ordersFixture({ document, platform: t.platform, db: t.db, client: t.client, http });
    // The terminal's sync client tells this orders page of the orders it stores.
    t.hooks.provide('handleIncomingOrder', (order) => fixture.orders.list.handleIncomingOrder(order));
    const [product] = t.server.admin.listProducts(1);
    const placed = t.server.admin.createOrder({ items: [{ barcode: product?.Barcode ?? '', quantity: 2 }], table_number: '4' });
    const reservation = placed.order.reservation_number;
    const localStatus = async () => (await t.db.querySql('SELECT payment_status FROM orders WHERE reservation_number = ?', [reservation]))[0]?.payment_status;
    // Until the server's push is stored, `localStatus` yields undefined, so this waits for the row
    // to arrive. Opening the dialog earlier would end in the alert for an unknown order.
    await waitFor(async () => (await localStatus()) === 0);
    await fixture.orders.details.showOrderDetails(reservation);
    const dialog = () => document.getElementById(DETAILS_MODAL_ID);
    // Finds a button by its present label and does nothing when there is none. A control whose
    // change is running has another label, so it cannot be pressed this way.
    const press = (label: string) => [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)?.click();
    const controls = () => [...(dialog()?.querySelectorAll('.order-details-footer button') ?? [])].map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);
    const serverStatus = () => t.server.admin.listOrders(10).find((order) => order.reservation_number === reservation)?.payment_status;
    return { t, http, reservation, localStatus, serverStatus, dialog, press, controls, details: fixture.orders.details, alerts: t.platform.dialogs.alerts };
  }

  it('"删除" asks first: cancelled, nothing is posted and the dialog stays; confirmed, status 4 is posted', async () => {
    const o = await withOrder();
    o.t.platform.dialogs.answerNext(false);
    o.press('删除');
    await waitFor(() => o.t.platform.dialogs.confirms.length === 1);
    // The answer is given; a post would start in the same turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([o.t.platform.dialogs.confirms, o.http.posts, o.alerts]).toEqual([[DELETE_CONFIRM], 0, []]);
    // All controls are still enabled because the refusal returns before `updateOrderStatus` marks
    // a change as running.
    expect(o.controls()).toEqual([['接单', false], ['删除', false], ['关闭', false]]);

    o.press('删除');
    // The dialog is closed before the success alert is raised, so once the alert is seen the
    // dialog must be gone already.
    await waitFor(() => o.alerts.length > 0);
    expect([o.t.platform.dialogs.confirms, o.http.posts, o.alerts]).toEqual([[DELETE_CONFIRM, DELETE_CONFIRM], 1, ['操作成功']]);
    expect(o.serverStatus()).toBe(OrderStatus.Deleted);
    expect(o.dialog()).toBeNull();
  });

  it('"接单" posts status 1; the local row follows only with the server\'s update', async () => {
    const o = await withOrder();
    o.press('接单');
    await waitFor(() => o.alerts.length > 0);
    expect(o.alerts).toEqual(['操作成功']);
    expect(o.dialog()).toBeNull();
    expect(o.t.server.admin.listOrders(1)[0]?.payment_status).toBe(1);
    const [post] = o.t.http.requests.filter((r) => r.url.endsWith('/api/createOrderaz.php'));
    // Compares the field names as a list, so their order in the JSON counts as well as their
    // presence.
    expect(Object.keys(JSON.parse(post?.body ?? '{}') as object)).toEqual(['reservation_number', 'payment_status', 'last_update_time', 'action', 'barcode_quantities']);
    await waitFor(async () => (await o.localStatus()) === 1);
  });

  it('a second press while the change runs shows it running and posts nothing more', async () => {
    const o = await withOrder();
    o.http.hold = true;
    o.press('接单');
    // The press first reads the order and the host from the database, so the post reaches the
    // endpoint only some turns later.
    await waitFor(() => o.http.held.length === 1);
    expect(o.controls()).toEqual([[STATUS_RUNNING_TEXT, true], ['删除', true], ['关闭', false]]);
    // A press that reaches the handler all the same (a double tap, a retry), of either control;
    // only the first post stays held, so a second one would go through and be seen.
    o.http.hold = false;
    // Called directly because a disabled button passes on no click. Both calls find the
    // reservation number in `running` and return without posting, even though the second asks for
    // a different status.
    await o.details.updateOrderStatus(o.reservation, OrderStatus.Accepted);
    await o.details.updateOrderStatus(o.reservation, OrderStatus.Deleted);
    expect(o.controls()).toEqual([[STATUS_RUNNING_TEXT, true], ['删除', true], ['关闭', false]]);
    expect([o.http.posts, o.alerts]).toEqual([1, []]);
    o.http.release();
    await waitFor(() => o.alerts.length > 0);
    expect(o.alerts).toEqual(['操作成功']);
    expect(o.http.posts).toBe(1);
    expect(o.serverStatus()).toBe(OrderStatus.Accepted);
  });

  it('follows the other terminal\'s changes and shows the refusal of a step back, the order unchanged', async () => {
    const o = await withOrder();
    // Another terminal accepts the order and checks it out while this dialog stays open.
    o.t.server.admin.changeOrderStatus({ reservation_number: o.reservation }, OrderStatus.Accepted);
    await waitFor(() => o.controls()[0]?.[0] === '结账');
    o.t.server.admin.changeOrderStatus({ reservation_number: o.reservation }, OrderStatus.Paid);
    // Paid has no next step, so the footer shrinks from three controls to two.
    await waitFor(() => o.controls().length === 2);
    expect(o.controls()).toEqual([['删除', false], ['关闭', false]]);

    // A "接单" that was on its way all the same is refused; the dialog stays, its controls usable.
    await o.details.updateOrderStatus(o.reservation, OrderStatus.Accepted);
    expect(o.alerts).toEqual(['操作失败: 订单状态不能回退：订单已结账']);
    // The controls are enabled again because the running mark is removed on failure as well as on
    // success.
    expect(o.controls()).toEqual([['删除', false], ['关闭', false]]);
    expect(o.serverStatus()).toBe(OrderStatus.Paid);
    expect(await o.localStatus()).toBe(OrderStatus.Paid);
  });

  it('a refusal keeps the dialog open with the server\'s message', async () => {
    const o = await withOrder();
    // This number is not the open dialog's, so neither the running state nor the answer touches
    // what is shown.
    await o.details.updateOrderStatus('M000000000000000000', 2);
    expect(o.alerts).toEqual(['操作失败: 订单不存在']);
    expect(o.dialog()).not.toBeNull();
  });

  it.each([
    ['no network', (o: Awaited<ReturnType<typeof withOrder>>) => o.t.platform.network.setOnline(false), '无网络连接，请稍后再试'],
    ['the server gone', (o: Awaited<ReturnType<typeof withOrder>>) => o.t.server.stop(), '更新失败: 网络请求失败：无法连接到https://shop.mirel.test/api/createOrderaz.php（若网络正常，请检查终端的日期和时间是否正确）'],
  ])('with %s alerts and keeps the dialog', async (_label, arrange, message) => {
    // Arranged only after `withOrder`, which needs both network and server to bring the order to
    // the terminal.
    const o = await withOrder();
    await arrange(o);
    // A direct call skips the question that a press on the delete control asks. Offline, it stops
    // before posting; with the server gone, the post itself fails, and that message gets the
    // prefix for errors.
    await o.details.updateOrderStatus(o.reservation, 4);
    expect(o.alerts).toEqual([message]);
    expect(o.dialog()).not.toBeNull();
    expect(await o.localStatus()).toBe(0);
  });
});

/**
 * Polls about every 20 ms and fails after `timeoutMs`. The condition is tried first, so one that
 * already holds returns without a pause; one that throws ends the wait with its own error.
 */
async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The order endpoint's posts, counted, and kept back while `hold` is set until `release`. */
class HeldEndpoint implements HttpClient {
  hold = false;
  posts = 0;
  readonly held: (() => void)[] = [];
  constructor(private readonly real: HttpClient) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.url.endsWith(ORDER_ENDPOINT_PATH)) {
      // Counted on arrival, before any holding, so a held post and one that later fails both
      // count.
      this.posts += 1;
      // `hold` is read once per post. Clearing it lets later posts through but leaves those
      // already waiting until `release`.
      if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    }
    return this.real.request(request);
  }

  release(): void {
    this.hold = false;
    // `splice(0)` empties the list while handing it over, so a second `release` finds nothing to
    // resume.
    for (const resume of this.held.splice(0)) resume();
  }
}
