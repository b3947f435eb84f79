// The orders page: the cart section above the table of open orders, which follows the server
// live: a changed order's rows are read alone and changed, added or removed in place. Rows are
// found through maps from id and reservation number to row element, never through a selector
// made of data.

import './orderList.css';
import type { Clock, Platform, SqlRow } from '../platform/types.ts';
import type { OrdersCart } from './cartPort.ts';
import { amountText } from './amountText.ts';
import { valueText as text } from '../common/text.ts';
import type { QuerySql } from './orderEndpoint.ts';
import { changedOrderRows, getOrdersFromDB, type ChangedOrder } from './ordersQuery.ts';
import { compareListPlaces, type ListPlace } from './listOrder.ts';
import { getOrderTypeText, getStatusClass, getStatusText, readStatus } from './orderStatus.ts';
import { OrderStatus } from '../../protocol/wire.ts';

export const PAGE_ID = 'order-list-page';
export const TBODY_ID = 'orders-tbody';
export const ROW_ID_PREFIX = 'order-row-';

/** The guard stays up this long after a build has ended. */
export const REFRESH_GUARD_MS = 1000;
/** An order change that finds the guard up looks again this much later. */
export const GUARD_RETRY_MS = 50;
/** Two presses on one row within this time are a double press. */
export const DOUBLE_PRESS_MS = 350;
/** How long the in-place highlights stay. */
export const ROW_UPDATED_MS = 2000;
export const ROW_NEW_MS = 1200;

const HEADERS = ['桌号', '总价', '编号', '状态', '类型'] as const;
const COLUMN_COUNT = HEADERS.length;
/** The 编号 column leaves out the "M" and the year of a reservation number. */
const RESERVATION_HEAD = 5;

export const NO_ORDERS_TEXT = '暂无订单记录';
export const LOADING_TEXT = '加载中...';
export const REFRESH_FAILED_TEXT = '刷新失败，点击重试';

export interface OrderListPageDeps {
  document: Document;
  clock: Clock;
  console: Platform['console'];
  querySql: QuerySql;
  cart: OrdersCart;
  submitOrder(): void | Promise<void>;
  showOrderDetails(reservationNumber: string): void | Promise<void>;
  /** Tells the details dialog that this order has changed; an open dialog of it redraws. */
  followOrder(reservationNumber: string): void;
}

/** An order as the list is told of it: only `payment_status` is required. */
export type IncomingOrder = Readonly<Record<string, unknown>>;

export interface OrderListPage {
  renderOrderListPage(): Promise<void>;
  getOrdersFromDB(): Promise<SqlRow[]>;
  generateOrdersTableHTML(orders: readonly SqlRow[]): HTMLTableRowElement[];
  refreshOrdersTable(): Promise<void>;
  handleIncomingOrder(order: IncomingOrder | null | undefined): void;
  forceRefreshOrderList(): Promise<void>;
  updateOrInsertOrderRow(order: IncomingOrder): void;
  /** The refresh guard: up while the page is built and for a second after. */
  readonly isRefreshing: boolean;
}

/** A row of a listed order, where the list's order puts it. */
interface ListedRow extends ListPlace {
  row: HTMLTableRowElement;
}

/** What one build of the page made; a new build replaces it. */
interface ListView {
  tbody: HTMLTableSectionElement;
  /** Reservation number to its rows in the body, first row first. */
  rows: Map<string, HTMLTableRowElement[]>;
  /** The rows of listed orders in the list's order, and each by its order's id. */
  listed: ListedRow[];
  byId: Map<string, ListedRow>;
  /** Listed orders whose rows are not built yet, in the list's order, after those of `listed`. */
  pending: SqlRow[];
  /** The read of the whole list while only its first rows are read; a change waits for it. */
  rest: Promise<void> | null;
}

/** Rows built with the page, enough for a screen; the rest follow in slices, so that a long list shows at once. */
export const FIRST_ROWS = 30;
/** Marks those rows: they are laid out with the page, while the others are laid out only near the screen. */
const FIRST_SCREEN_CLASS = 'first-screen';
const ROWS_PER_SLICE = 100;
/** The whole list's read and then the first slice wait this long, so that the first screen is drawn without them. */
export const FIRST_SLICE_MS = 20;

/** The order's id when it names one: the key of its row. */
function changedOrder(order: IncomingOrder): ChangedOrder | null {
  const id = order.id;
  if ((typeof id === 'number' && Number.isSafeInteger(id)) || typeof id === 'bigint') return { id };
  const reservationNumber = text(order.reservation_number);
  return reservationNumber === '' ? null : { reservationNumber };
}

/** The reservation number without "M" and the year, for the narrow 编号 column. */
export function shortReservation(reservationNumber: string): string {
  return reservationNumber.length > RESERVATION_HEAD ? reservationNumber.slice(RESERVATION_HEAD) : reservationNumber;
}

function sameRow(a: SqlRow, b: SqlRow | undefined): boolean {
  if (!b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

export function createOrderListPage(deps: OrderListPageDeps): OrderListPage {
  const { document, clock, console, cart } = deps;
  let isRefreshing = false;
  let view: ListView | null = null;

  const pageElement = (): HTMLElement | null => document.getElementById(PAGE_ID);
  const isShowing = (): boolean => {
    const page = pageElement();
    return page !== null && !page.hidden;
  };
  const readOrders = (limit?: number): Promise<SqlRow[]> => getOrdersFromDB({ querySql: deps.querySql, clock, console }, limit);

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }

  // ---- rows ------------------------------------------------------------------------------------

  const CELL_CLASSES = ['col-table-number', 'col-total-amount', 'col-reservation', 'col-status', 'col-order-type'] as const;
  /** An empty row with its five cells: a list of thousands is cloned from it, not built element by element. */
  let template: HTMLTableRowElement | null = null;
  function emptyRow(): HTMLTableRowElement {
    if (!template) {
      template = element('tr', 'order-row');
      for (const className of CELL_CLASSES) template.append(element('td', className));
      template.children[3]?.append(element('span', 'status-badge'));
    }
    return template.cloneNode(true) as HTMLTableRowElement;
  }

  function fillCells(row: HTMLTableRowElement, order: IncomingOrder): void {
    const [tableNumber, total, reservation, status, type] = [...row.children];
    if (tableNumber) tableNumber.textContent = text(order.table_number);
    if (total) total.textContent = `€ ${amountText(order.total_amount)}`;
    if (reservation) reservation.textContent = shortReservation(text(order.reservation_number));
    const badge = status?.firstElementChild;
    if (badge) {
      badge.className = `status-badge ${getStatusClass(order.payment_status)}`;
      badge.textContent = getStatusText(order.payment_status);
    }
    if (type) type.textContent = getOrderTypeText(order.order_type);
  }

  function orderRow(order: IncomingOrder): HTMLTableRowElement {
    const reservationNumber = text(order.reservation_number);
    const row = emptyRow();
    row.dataset.reservation = reservationNumber;
    row.id = `${ROW_ID_PREFIX}${reservationNumber}`;
    fillCells(row, order);
    return row;
  }

  /** One handler for the body's rows: two presses on one row in quick succession, as double click and double tap both arrive. */
  function bindDoublePress(tbody: HTMLTableSectionElement): void {
    const lastPress = new WeakMap<Element, number>();
    tbody.addEventListener('click', (event) => {
      // Presses land on elements of the row; the document's own Element class may be another realm's.
      const row = (event.target as Partial<Element> | null)?.closest?.('tr.order-row') ?? null;
      if (!row || row.parentElement !== tbody) return;
      const now = clock.now();
      if (now - (lastPress.get(row) ?? Number.NEGATIVE_INFINITY) <= DOUBLE_PRESS_MS) {
        lastPress.delete(row);
        void deps.showOrderDetails((row as HTMLElement).dataset.reservation ?? '');
      } else {
        lastPress.set(row, now);
      }
    });
  }

  function messageRow(message: string, onPress?: () => void): HTMLTableRowElement {
    const row = element('tr', 'orders-message-row');
    const cell = element('td', 'orders-message', message);
    cell.colSpan = COLUMN_COUNT;
    row.append(cell);
    if (onPress) row.addEventListener('click', onPress, { once: true });
    return row;
  }

  function generateOrdersTableHTML(orders: readonly SqlRow[]): HTMLTableRowElement[] {
    return orders.length === 0 ? [messageRow(NO_ORDERS_TEXT)] : orders.map(orderRow);
  }

  function remember(target: ListView, row: HTMLTableRowElement, first = false): void {
    const key = row.dataset.reservation ?? '';
    const list = target.rows.get(key);
    if (!list) target.rows.set(key, [row]);
    else if (first) list.unshift(row);
    else list.push(row);
  }

  function forget(target: ListView, row: HTMLTableRowElement): void {
    const key = row.dataset.reservation ?? '';
    const list = target.rows.get(key)?.filter((other) => other !== row) ?? [];
    if (list.length > 0) target.rows.set(key, list);
    else target.rows.delete(key);
  }

  function showMessage(target: ListView, message: string, onPress?: () => void): void {
    target.rows.clear();
    target.listed = [];
    target.byId.clear();
    target.pending = [];
    target.rest = null;
    target.tbody.replaceChildren(messageRow(message, onPress));
  }

  function showOrders(target: ListView, orders: readonly SqlRow[]): void {
    if (orders.length === 0) {
      showMessage(target, NO_ORDERS_TEXT);
      return;
    }
    target.rows.clear();
    target.byId.clear();
    target.listed = [];
    target.pending = orders.slice(FIRST_ROWS);
    target.rest = null;
    target.tbody.replaceChildren();
    appendRows(target, orders.slice(0, FIRST_ROWS));
    for (const entry of target.listed) entry.row.classList.add(FIRST_SCREEN_CLASS);
    if (target.pending.length > 0) appendSlices(target);
  }

  function appendRows(target: ListView, orders: readonly SqlRow[]): void {
    const entries = orders.map((order): ListedRow => {
      const entry: ListedRow = { id: order.id ?? null, orderDate: order.order_date ?? null, row: orderRow(order) };
      remember(target, entry.row);
      target.byId.set(String(entry.id), entry);
      return entry;
    });
    target.listed.push(...entries);
    target.tbody.append(...entries.map((entry) => entry.row));
  }

  /**
   * The list's first rows, read alone so that they show at once; then the whole list is read and
   * the rows after them follow in slices. When the whole list no longer begins with the rows shown,
   * something changed between the reads and it is shown in their place.
   */
  function showFirstRows(target: ListView, first: readonly SqlRow[]): void {
    showOrders(target, first);
    if (first.length < FIRST_ROWS) return;
    // Read after the first screen is drawn: its answer would hold that frame back.
    const whole = new Promise<SqlRow[]>((resolve) => clock.setTimeout(() => resolve(readOrders()), FIRST_SLICE_MS));
    const rest = whole.then((all) => {
      if (target.rest !== rest) return;
      target.rest = null;
      if (!first.every((row, i) => sameRow(row, all[i]))) {
        showOrders(target, all);
        return;
      }
      target.pending = all.slice(first.length);
      if (target.pending.length > 0) appendSlices(target);
    });
    target.rest = rest;
  }

  /** The rest of the list, a slice per task; a new list or a message in its place ends it. */
  function appendSlices(target: ListView, delayMs = FIRST_SLICE_MS): void {
    const queue = target.pending;
    clock.setTimeout(() => {
      if (target.pending !== queue || queue.length === 0) return;
      appendRows(target, queue.splice(0, ROWS_PER_SLICE));
      if (queue.length > 0) appendSlices(target, 0);
    }, delayMs);
  }

  /** Every listed row built, before a change finds, places or removes rows. */
  function completeRows(target: ListView): void {
    if (target.pending.length > 0) appendRows(target, target.pending.splice(0));
  }

  function removeListed(target: ListView, entry: ListedRow): void {
    entry.row.remove();
    forget(target, entry.row);
    target.byId.delete(String(entry.id));
    target.listed.splice(target.listed.indexOf(entry), 1);
  }

  function removeRows(target: ListView, reservationNumber: string): void {
    // The whole list, still being read, may hold it too.
    if (target.rest) void target.rest.then(() => removeRows(target, reservationNumber));
    completeRows(target);
    for (const row of target.rows.get(reservationNumber) ?? []) {
      const entry = target.listed.find((listed) => listed.row === row);
      if (entry) removeListed(target, entry);
      else row.remove();
    }
    target.rows.delete(reservationNumber);
  }

  /** One changed order's row, as the database now holds it: changed, added where it belongs, or removed. */
  function placeOrder(target: ListView, order: SqlRow): void {
    completeRows(target);
    const id = order.id ?? null;
    const existing = target.byId.get(String(id));
    const place: ListPlace = { id, orderDate: order.order_date ?? null };
    if (existing && compareListPlaces(existing, place) === 0 && existing.row.dataset.reservation === text(order.reservation_number)) {
      if (Number(order.listed) === 1) fillCells(existing.row, order);
      else removeListed(target, existing);
    } else {
      if (existing) removeListed(target, existing);
      if (Number(order.listed) !== 1) return;
      const entry: ListedRow = { ...place, row: orderRow(order) };
      // The first row that stands below the new one.
      let low = 0;
      let high = target.listed.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (compareListPlaces(target.listed[middle] as ListedRow, entry) <= 0) low = middle + 1;
        else high = middle;
      }
      const below = target.listed[low];
      for (const message of target.tbody.querySelectorAll(':scope > .orders-message-row')) message.remove();
      if (below) below.row.before(entry.row);
      else target.tbody.append(entry.row);
      target.listed.splice(low, 0, entry);
      target.byId.set(String(id), entry);
      remember(target, entry.row);
    }
    if (target.tbody.childElementCount === 0) showMessage(target, NO_ORDERS_TEXT);
  }

  /** Reads the changed order alone and shows it in place; on failure the whole table is read again. */
  async function refreshOrder(target: ListView, changed: ChangedOrder): Promise<void> {
    // Placed in the whole list, read first if it is not yet.
    while (target.rest) await target.rest;
    let rows: SqlRow[];
    try {
      rows = await changedOrderRows({ querySql: deps.querySql, clock }, changed);
    } catch (error) {
      console.error('❌ 刷新订单表格失败：', error);
      await refreshOrdersTable();
      return;
    }
    // A newer build owns the page by now; it read the order itself.
    if (view !== target || !target.tbody.isConnected) return;
    completeRows(target);
    if (rows.length === 0 && 'id' in changed) {
      const gone = target.byId.get(String(changed.id));
      if (gone) removeListed(target, gone);
      if (target.tbody.childElementCount === 0) showMessage(target, NO_ORDERS_TEXT);
    }
    for (const order of rows) placeOrder(target, order);
  }

  // ---- the page --------------------------------------------------------------------------------

  function ordersTable(first: readonly SqlRow[]): { table: HTMLElement; built: ListView } {
    const wrapper = element('div', 'orders-section');
    const table = element('table', 'orders-table');
    const head = element('thead', '');
    const headRow = element('tr', '');
    for (const title of HEADERS) headRow.append(element('th', '', title));
    head.append(headRow);
    const tbody = element('tbody', '');
    tbody.id = TBODY_ID;
    bindDoublePress(tbody);
    table.append(head, tbody);
    wrapper.append(table);
    const built: ListView = { tbody, rows: new Map(), listed: [], byId: new Map(), pending: [], rest: null };
    showFirstRows(built, first);
    return { table: wrapper, built };
  }

  async function renderOrderListPage(): Promise<void> {
    if (isRefreshing) {
      console.log('⏳ 页面刷新中，跳过重复请求');
      return;
    }
    isRefreshing = true;
    try {
      await cart.fixShoppingCartPictures();
      const orders = await readOrders(FIRST_ROWS);
      const page = pageElement();
      if (!page) throw new Error(`#${PAGE_ID} 不存在`);
      const section = cart.renderCartSection({ submitOrder: () => void deps.submitOrder() });
      const { table, built } = ordersTable(orders);
      page.replaceChildren(section, table);
      view = built;
    } catch (error) {
      console.error('渲染订单列表页面失败:', error);
    } finally {
      clock.setTimeout(() => {
        isRefreshing = false;
      }, REFRESH_GUARD_MS);
    }
  }

  async function refreshOrdersTable(): Promise<void> {
    const current = view;
    if (!current || !current.tbody.isConnected) {
      await renderOrderListPage();
      return;
    }
    try {
      showMessage(current, LOADING_TEXT);
      showOrders(current, await readOrders());
    } catch (error) {
      console.error('❌ 刷新订单表格失败：', error);
      if (current.tbody.isConnected) showMessage(current, REFRESH_FAILED_TEXT, () => void refreshOrdersTable());
      await renderOrderListPage();
    }
  }

  function handleIncomingOrder(order: IncomingOrder | null | undefined): void {
    try {
      if (!order) {
        console.error('handleIncomingOrder: 订单对象为空');
        return;
      }
      const status = readStatus(order.payment_status);
      if (Number.isNaN(status)) {
        console.error('handleIncomingOrder: 无效的payment_status', order.payment_status);
        return;
      }
      const reservationNumber = text(order.reservation_number);
      if (reservationNumber !== '') deps.followOrder(reservationNumber);
      const changed = changedOrder(order);
      const refreshStep = (): void => {
        // A finished order leaves the list at once, whether the page shows or not.
        if (status === OrderStatus.Done && reservationNumber !== '' && view) removeRows(view, reservationNumber);
        if (!isShowing()) return;
        if (isRefreshing) clock.setTimeout(refreshStep, GUARD_RETRY_MS);
        else if (changed && view?.tbody.isConnected) void refreshOrder(view, changed);
        else void refreshOrdersTable();
      };
      refreshStep();
    } catch (error) {
      console.error('handleIncomingOrder 出错:', error);
      void refreshOrdersTable();
    }
  }

  async function forceRefreshOrderList(): Promise<void> {
    try {
      console.log('🔄 强制刷新订单列表页面...');
      if (pageElement() && isShowing()) {
        await renderOrderListPage();
        console.log('✅ 订单列表页面已强制刷新');
      } else {
        console.log('ℹ️ 订单列表页面未显示，跳过强制刷新');
      }
    } catch (error) {
      console.error('❌ 强制刷新订单列表失败：', error);
    }
  }

  function updateOrInsertOrderRow(order: IncomingOrder): void {
    try {
      const current = view;
      if (!current || !current.tbody.isConnected) return;
      if (current.rest) {
        void current.rest.then(() => updateOrInsertOrderRow(order));
        return;
      }
      completeRows(current);
      const existing = current.rows.get(text(order.reservation_number))?.[0];
      if (existing) {
        fillCells(existing, order);
        existing.classList.add('row-updated');
        existing.style.transition = 'background-color 0.5s';
        existing.style.backgroundColor = '#e8f5e8';
        clock.setTimeout(() => {
          existing.classList.remove('row-updated');
          existing.style.removeProperty('background-color');
          existing.style.removeProperty('transition');
        }, ROW_UPDATED_MS);
        return;
      }
      const row = orderRow(order);
      row.classList.add('row-new');
      current.tbody.prepend(row);
      remember(current, row, true);
      clock.setTimeout(() => row.classList.remove('row-new'), ROW_NEW_MS);
    } catch (error) {
      console.error('updateOrInsertOrderRow 出错:', error);
    }
  }

  return {
    renderOrderListPage,
    getOrdersFromDB: () => readOrders(),
    generateOrdersTableHTML,
    refreshOrdersTable,
    handleIncomingOrder,
    forceRefreshOrderList,
    updateOrInsertOrderRow,
    get isRefreshing() {
      return isRefreshing;
    },
  };
}
