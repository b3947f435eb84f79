// The orders page with 2 000 open orders and a catalogue of 20 000 products, over the OPFS
// database: opening the page until its frame is drawn, against a bare query of the listed rows
// into objects in the same run; and one pushed `order_updated`, from the order socket's frame
// text through the real dispatch and storage, until the frame that shows the changed row is
// drawn. Publishes its figures on `window.benchResult`.

import '../../../src/shell/styles.css';
import { Database } from '../../../src/database/database.ts';
import { DB_FILE, DB_NAME, ORDERS_COLUMNS } from '../../../src/database/schema.ts';
import { createCatalogue } from '../../../src/orderPage/catalogue.ts';
import { createOrdersModule } from '../../../src/orderList/ordersFeature.ts';
import { listCutOff, LISTED_ORDERS_SQL } from '../../../src/orderList/ordersQuery.ts';
import { createBrowserPlatform } from '../../../src/platform/browser/index.ts';
import { BrowserSqliteService } from '../../../src/platform/browser/sqlite.ts';
import { registerOrderChannel } from '../../../src/sync/orderChannel.ts';
import { SyncClient } from '../../../src/sync/syncClient.ts';
import { Hooks } from '../../../src/common/hooks.ts';
import { encodeFrame, orderUpdatedMessage, type OrderRecord } from '../../../protocol/wire.ts';
import { createBenchCart, frameDrawn } from '../shared/benchPage.ts';
import { INSERT_PRODUCT_SQL, productRow } from '../shared/catalogueRows.ts';
import { publishBenchResult } from '../shared/benchResult.ts';

export interface OrdersListBenchResult {
  orders: number;
  products: number;
  listed: number;
  /** Milliseconds of each round. */
  query: number[];
  open: number[];
  /** Until every listed order has its row (the rows below the first screen follow in slices). */
  complete: number[];
  /** Per round, the pushes, each until its row is drawn changed. */
  push: number[][];
  /** The whole table read and rebuilt, as every push did before. */
  fullRefresh: number[];
}

const ORDERS = 2000;
const PRODUCTS = 20_000;
const ROUNDS = 9;
/** Pushes per round. */
const PUSHES = 10;
/** The orders page's guard holds a second build back this long. */
const GUARD_MS = 1000;

const service = new BrowserSqliteService();
const platform = { ...createBrowserPlatform(), sqlite: service, console: window.console };
const { clock } = platform;
const db = new Database({ sqlite: service, clock, ready: { isReady: () => true, onReady: () => undefined }, console: window.console });
const hooks = new Hooks(window.console);
hooks.provide('addSyncLog', () => undefined);
const silent = { play: async () => undefined, stop: () => undefined, release: () => undefined };
const client = new SyncClient({
  db,
  common: { sendRequest: () => Promise.reject(new Error('no network in this bench')), showToast: () => undefined },
  hooks,
  clock,
  sockets: {
    connect: () => {
      throw new Error('no socket in this bench');
    },
  },
  audio: { createPlayer: () => silent },
  visibility: { isVisible: () => true, onChange: () => () => undefined },
  network: { isOnline: () => true, onChange: () => () => undefined },
  console: window.console,
});
registerOrderChannel(client, { db });
const cart = createBenchCart({ db, catalogue: createCatalogue({ db, clock, console: window.console }), hooks });
hooks.provide('ordersCart', () => cart);
const orders = createOrdersModule({ platform, document, db, hooks, common: { showToast: () => undefined } });
hooks.provide('handleIncomingOrder', (order) => orders.list.handleIncomingOrder(order));

const pad = (n: number): string => String(n).padStart(2, '0');

/** Order i, dated today (UTC) so that the list holds it. */
function orderRow(i: number, today: string): unknown[] {
  const seconds = 8 * 3600 + i * 13;
  const time = `${pad(Math.floor(seconds / 3600) % 24)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
  const number = String(1000 + (i % 9000));
  const row: Record<(typeof ORDERS_COLUMNS)[number], unknown> = {
    id: i + 1,
    table_number: String(1 + (i % 30)),
    huiy_number: '',
    order_number: number,
    barcode_quantities: '|1.  5200000000000 全脂牛奶|τιμη 2.49   1(TEM) € 2.49|€2.49        ΦΠΑ 13%      Φ.Π.Α. 0.29|',
    order_date: `${today} ${time}`,
    reservation_number: `M${today.replaceAll('-', '')}${time.replaceAll(':', '')}${number}`,
    payment_method: 'cash',
    payment_status: i % 2,
    order_type: i % 3 === 0 ? 'takeaway' : 'pickup',
    total_amount: (2.49 + (i % 40)).toFixed(2),
    bei_zhu: '',
    address: '',
    last_update_time: `${today} ${time}`,
    client_id: '',
  };
  return ORDERS_COLUMNS.map((column) => row[column]);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function seed(): Promise<string> {
  await service.remove(DB_NAME, DB_FILE);
  const opened = await new Promise<boolean>((resolve) => db.initDatabase(resolve));
  if (!opened) throw new Error('database did not open');
  await service.benchRawInsert(DB_NAME, INSERT_PRODUCT_SQL, Array.from({ length: PRODUCTS }, (_, i) => productRow(i, true)));
  const t = clock.utcParts(clock.now());
  const today = `${t.year}-${pad(t.month)}-${pad(t.day)}`;
  const marks = ORDERS_COLUMNS.map(() => '?').join(', ');
  await service.benchRawInsert(DB_NAME, `INSERT INTO orders (${ORDERS_COLUMNS.join(', ')}) VALUES (${marks})`, Array.from({ length: ORDERS }, (_, i) => orderRow(i, today)) as never);
  return today;
}

/** Resolves when the status cell of the row shows `label`. */
function statusShown(tbody: HTMLElement, reservation: string, label: string): Promise<void> {
  const shows = (): boolean =>
    [...tbody.querySelectorAll<HTMLElement>('tr.order-row')].some((row) => row.dataset.reservation === reservation && row.querySelector('.col-status')?.textContent === label);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shows()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(tbody, { childList: true, subtree: true });
  });
}

async function main(): Promise<OrdersListBenchResult> {
  const today = await seed();
  cart.initShoppingCart();
  await cart.settled();
  const page = document.getElementById('order-list-page');
  if (!page) throw new Error('no orders page');
  page.hidden = false;
  const result: OrdersListBenchResult = { orders: ORDERS, products: PRODUCTS, listed: 0, query: [], open: [], complete: [], push: [], fullRefresh: [] };
  for (let round = 0; round < ROUNDS; round++) {
    await frameDrawn();
    let started = performance.now();
    const rows = await service.query(DB_NAME, LISTED_ORDERS_SQL, [listCutOff(clock)]);
    result.query.push(performance.now() - started);
    if (rows.length !== ORDERS) throw new Error(`the bare query gave ${rows.length} rows`);

    // As a press on its tab does: the page, hidden while the cashier was elsewhere, is shown and built.
    page.hidden = true;
    await frameDrawn();
    await frameDrawn();
    started = performance.now();
    page.hidden = false;
    await orders.list.renderOrderListPage();
    await frameDrawn();
    result.open.push(performance.now() - started);
    while (page.querySelectorAll('tr.order-row').length < ORDERS) await sleep(1);
    result.complete.push(performance.now() - started);
    result.listed = page.querySelectorAll('tr.order-row').length;
    if (result.listed !== ORDERS) throw new Error(`the page lists ${result.listed} orders`);
    await sleep(GUARD_MS + 50);
  }

  const tbody = document.getElementById('orders-tbody');
  if (!tbody) throw new Error('no orders table');
  for (let round = 0; round < ROUNDS; round++) {
    const times: number[] = [];
    for (let n = 0; n < PUSHES; n++) {
      const push = round * PUSHES + n;
      const i = (push * 677) % ORDERS;
      const row = orderRow(i, today);
      const reservation = String(row[ORDERS_COLUMNS.indexOf('reservation_number')]);
      // Each push moves the order to the other listed status.
      const status = push % 2 === 0 ? 1 - (i % 2) : i % 2;
      const frame = encodeFrame(orderUpdatedMessage({ id: i + 1, reservation_number: reservation, payment_status: status } as unknown as OrderRecord));
      const shown = statusShown(tbody, reservation, status === 1 ? '接单' : '未付');
      await frameDrawn();
      const started = performance.now();
      void client.processOrderMessage(frame);
      await shown;
      await frameDrawn();
      times.push(performance.now() - started);
      // Let the push's second notice (the channel's, after the storage's) settle before the next.
      await sleep(20);
    }
    result.push.push(times);
  }

  for (let round = 0; round < ROUNDS; round++) {
    await frameDrawn();
    const started = performance.now();
    await orders.list.refreshOrdersTable();
    await frameDrawn();
    result.fullRefresh.push(performance.now() - started);
  }
  await service.remove(DB_NAME, DB_FILE);
  return result;
}

publishBenchResult(main());
