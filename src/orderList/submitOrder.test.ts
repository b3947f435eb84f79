import { afterEach, describe, expect, it, vi } from 'vitest';
import { cartEntries, type CartEntry } from '../orderPage/cart.ts';
import { NodeClock } from '../platform/node/clock.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import type { Clock } from '../platform/types.ts';
import { parseBarcodeQuantities } from './orderDetails.ts';
import { insertOrders, openDatabase, ordersFixture, product, standaloneDocument } from './test/ordersFixture.ts';
import { startTerminal, type Terminal } from './test/terminal.ts';
import { generateBarcodeQuantities, generateOrderNumber, generateReservationNumber, getLocalDateTime } from './submitOrder.ts';

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

function entry(barcode: string, name: string, price: number, quantity: number, discount = ''): CartEntry {
  return { barcode, name, price, quantity, tableNumber: '未设置', picture: '', discount };
}

describe('the item list text', () => {
  it('writes three lines per entry, undiscounted, numbered from 1, with no line feed at the end', () => {
    const text = generateBarcodeQuantities([entry('5201234567890', 'Γάλα φρέσκο', 2.5, 3, '-10%'), entry('12345', '牛奶', 1.2, 1)]);
    expect(text).toBe(
      [
        '|1.  5201234567890   Γάλα φρέσκο|',
        '|τιμη 2.50   3(TEM) € 7.50|',
        '|€2.50        ΦΠΑ 0%      Φ.Π.Α. 0.00|',
        '|2.  12345   牛奶|',
        '|τιμη 1.20   1(TEM) € 1.20|',
        '|€1.20        ΦΠΑ 0%      Φ.Π.Α. 0.00|',
      ].join('\n'),
    );
  });

  it.each([
    {
      case: 'Greek, Chinese and English names',
      cart: [entry('5201', 'Ελαιόλαδο παρθένο', 8.9, 2), entry('5202', '青岛啤酒 Tsingtao', 1.5, 12)],
      items: [
        { barcode: '5201', name: 'Ελαιόλαδο παρθένο', quantity: '2' },
        { barcode: '5202', name: '青岛啤酒 Tsingtao', quantity: '12' },
      ],
    },
    {
      // The "|" splits the first item line; every later group is off by one and reads no item.
      case: 'a "|" inside a name shifting the grouping',
      cart: [entry('5201', 'Κρασί|红酒', 5, 2), entry('5202', '牛奶', 1, 1), entry('5203', 'Ψωμί', 0.8, 3)],
      items: [{ barcode: '5201', name: 'Κρασί', quantity: '0' }],
    },
    {
      case: 'a barcode with letters skipped, the next item kept',
      cart: [entry('ABC123', 'Test', 1, 1), entry('5204', 'Ελιές', 3.2, 4)],
      items: [{ barcode: '5204', name: 'Ελιές', quantity: '4' }],
    },
    { case: 'an empty cart', cart: [], items: [] },
  ])('reads back $case', ({ cart, items }) => {
    expect(parseBarcodeQuantities(generateBarcodeQuantities(cart))).toEqual(items);
  });

  it('reads 0 from an amount line without "(TEM)" and tolerates a missing amount line', () => {
    expect(parseBarcodeQuantities('|1. 42 Πορτοκάλι|τιμη 1.00 3 pcs|€1.00|2. 43 Μήλο|')).toEqual([
      { barcode: '42', name: 'Πορτοκάλι', quantity: '0' },
      { barcode: '43', name: 'Μήλο', quantity: '0' },
    ]);
  });
});

describe('numbers and times', () => {

  it('makes M202503140930154821 at 09:30:15 on 14 March 2025 local time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 14, 9, 30, 15));
    const clock = new NodeClock();
    expect(generateReservationNumber(clock, '4821')).toBe('M202503140930154821');
    expect(getLocalDateTime(clock)).toBe('2025-03-14 09:30:15');
  });

  it('draws until a number free on the UTC day, which differs from the local day after local midnight', async () => {
    const platform = createNodePlatform();
    const db = await openDatabase(platform);
    const now = Date.UTC(2025, 2, 13, 22, 30, 0);
    // A zone two hours east of UTC: locally it is already 14 March.
    const draws = [1000, 2000, 3000, 4000].map((n) => (n - 1000 + 0.5) / 9000);
    const clock: Clock = Object.assign(Object.create(NodeClock.prototype) as NodeClock, {
      now: () => now,
      localParts: (ms: number) => new NodeClock().utcParts(ms + 2 * 3600_000),
      utcParts: (ms: number) => new NodeClock().utcParts(ms),
      random: () => draws.shift() ?? 0,
    });
    await insertOrders(db, [
      { id: 1, reservation_number: 'M1', order_number: '1000', order_date: '2025-03-13 08:00:00' },
      { id: 2, reservation_number: 'M2', order_number: '2000', order_date: '2025-03-13T23:59:00' },
      { id: 3, reservation_number: 'M3', order_number: '3000', order_date: '2025-03-14 00:10:00' },
    ]);
    expect(await generateOrderNumber({ querySql: (sql, params) => db.querySql(sql, params), clock, console: quiet })).toBe('3000');
  });

  it('refuses to draw forever when every number of the day is taken', async () => {
    const taken = Array.from({ length: 9000 }, (_, i) => ({ order_number: String(1000 + i) }));
    const clock = new NodeClock();
    await expect(generateOrderNumber({ querySql: async () => taken, clock, console: quiet })).rejects.toThrow('今日订单号已用完');
  });
});

describe('submission to the tenant server', () => {
  let terminal: Terminal<NodePlatform> | undefined;
  afterEach(async () => {
    await terminal?.dispose();
    terminal = undefined;
  });

  let document: Document;

  async function setUp(random?: () => number) {
    document = standaloneDocument();
    const t = await startTerminal((ca) => createNodePlatform(random ? { ca, random } : { ca }));
    terminal = t;
    const fixture = ordersFixture({ document, platform: t.platform, db: t.db, client: t.client, http: t.http });
    const { cart } = fixture;
    cart.updateShoppingCart(product('5201234567890', '鲜牛奶', 2.5, '-10%'), 3);
    cart.updateShoppingCart(product('12345', 'Ψωμί χωριάτικο', 1.2), 1);
    cart.updateShoppingCart(product('AB-77', 'Tsingtao', 0.99), 2);
    cart.updateCartBadge();
    return { t, ...fixture, alerts: t.platform.dialogs.alerts };
  }

  it('posts the cart, finds the echoed order, empties the cart and names the reservation number', async () => {
    const { t, cart, orders, alerts } = await setUp();
    await orders.list.renderOrderListPage();
    const field = document.createElement('input');
    field.id = 'table-number';
    field.value = '  7 ';
    document.body.append(field);
    const items = generateBarcodeQuantities(cartEntries(cart.shoppingCart));

    await orders.submission.submitOrder();

    const [stored] = t.server.admin.listOrders(5);
    expect(stored).toMatchObject({ table_number: '7', total_amount: '9.93', barcode_quantities: items, payment_status: 0, order_type: 'pickup' });
    expect(stored?.reservation_number).toMatch(/^M\d{14}\d{4}$/);
    expect(stored?.reservation_number.slice(15)).toBe(stored?.order_number);
    expect(alerts).toEqual([`订单提交成功！订单编号: ${stored?.reservation_number}`]);
    expect(cartEntries(cart.shoppingCart)).toEqual([]);
    expect(t.platform.storage.getItem('shoppingCart')).toBeNull();
    expect(document.querySelector('#tab-order-list .cart-badge')).toBeNull();
    expect(await t.db.querySql('SELECT reservation_number FROM orders')).toEqual([{ reservation_number: stored?.reservation_number }]);

    const [post] = t.http.requests.filter((r) => r.url.endsWith('/api/createOrderaz.php'));
    expect(post?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(Object.keys(JSON.parse(post?.body ?? '{}') as object)).toEqual([
      'table_number', 'huiy_number', 'order_number', 'barcode_quantities', 'order_date', 'reservation_number',
      'payment_method', 'payment_status', 'order_type', 'total_amount', 'bei_zhu', 'address',
    ]);
  });

  it('a double tap on "提交订单" posts one order', async () => {
    const { t, orders, alerts } = await setUp();
    await Promise.all([orders.submission.submitOrder(), orders.submission.submitOrder()]);
    expect(t.server.admin.listOrders(5)).toHaveLength(1);
    expect(t.http.requests.filter((r) => r.url.endsWith('/api/createOrderaz.php'))).toHaveLength(1);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^订单提交成功！订单编号: M/);
    // Once that submission has ended, the next press runs again (on the emptied cart).
    await orders.submission.submitOrder();
    expect(alerts.at(-1)).toBe('购物车为空，无法提交订单');
  });

  it('an older order with the same order number does not pass for the one that never arrived', async () => {
    // Every draw gives 5500; the local table holds an order 5500 of another day among its newest.
    const { t, cart, orders, alerts } = await setUp(() => 0.5);
    await insertOrders(t.db, [{ id: 999, reservation_number: 'M202503100800005500', order_number: '5500', order_date: '2025-03-10 08:00:00' }]);
    await t.server.stop();

    await orders.submission.submitOrder();

    expect(alerts).toEqual([
      `提交订单失败：网络请求失败：无法连接到https://shop.mirel.test/api/createOrderaz.php`,
      '订单提交失败，可能是数据库约束问题。请检查系统日志。',
    ]);
    expect(cartEntries(cart.shoppingCart)).toHaveLength(3);
  });

  it.each([
    ['no tenant host stored', async (t: Terminal<NodePlatform>) => void (await t.db.executeSql('DELETE FROM uid')), '未找到有效的服务器地址，请联系管理员'],
    ['no network', async (t: Terminal<NodePlatform>) => t.platform.network.setOnline(false), '无网络连接，请稍后再试'],
  ])('with %s alerts, sends nothing and keeps the cart', async (_label, arrange, message) => {
    const { t, cart, orders, alerts } = await setUp();
    await arrange(t);
    await orders.submission.submitOrder();
    expect(alerts).toEqual([message]);
    expect(t.http.requests.filter((r) => r.url.endsWith('/api/createOrderaz.php'))).toEqual([]);
    expect(cartEntries(cart.shoppingCart)).toHaveLength(3);
  });

  it('with an empty cart alerts and does nothing else', async () => {
    const { t, cart, orders, alerts } = await setUp();
    cart.emptyShoppingCart();
    await orders.submission.submitOrder();
    expect(alerts).toEqual(['购物车为空，无法提交订单']);
    expect(t.http.requests.filter((r) => r.url.endsWith('/api/createOrderaz.php'))).toEqual([]);
  });
});
