// The orders page: the cart section above the table of open orders, which follows the server
// live. Rows are found through a map from reservation number to row element, never through a
// selector made of data.

import './orderList.css';
import type { Clock, Platform, SqlRow } from '../platform/types.ts';
import type { OrdersCart } from './cartPort.ts';
import { amountText } from './amountText.ts';
import { valueText as text } from '../common/text.ts';
import type { QuerySql } from './orderEndpoint.ts';
import { getOrdersFromDB } from './ordersQuery.ts';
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

/** What one build of the page made; a new build replaces it. */
interface ListView {
  tbody: HTMLTableSectionElement;
  /** Reservation number to its rows in the body, first row first. */
  rows: Map<string, HTMLTableRowElement[]>;
}

/** The reservation number without "M" and the year, for the narrow 编号 column. */
export function shortReservation(reservationNumber: string): string {
  return reservationNumber.length > RESERVATION_HEAD ? reservationNumber.slice(RESERVATION_HEAD) : reservationNumber;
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
  const readOrders = (): Promise<SqlRow[]> => getOrdersFromDB({ querySql: deps.querySql, clock, console });

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }

  // ---- rows ------------------------------------------------------------------------------------

  function fillCells(row: HTMLTableRowElement, order: IncomingOrder): void {
    const badge = element('span', `status-badge ${getStatusClass(order.payment_status)}`, getStatusText(order.payment_status));
    const status = element('td', 'col-status');
    status.append(badge);
    row.replaceChildren(
      element('td', 'col-table-number', text(order.table_number)),
      element('td', 'col-total-amount', `€ ${amountText(order.total_amount)}`),
      element('td', 'col-reservation', shortReservation(text(order.reservation_number))),
      status,
      element('td', 'col-order-type', getOrderTypeText(order.order_type)),
    );
  }

  function orderRow(order: IncomingOrder): HTMLTableRowElement {
    const reservationNumber = text(order.reservation_number);
    const row = element('tr', 'order-row');
    row.dataset.reservation = reservationNumber;
    row.id = `${ROW_ID_PREFIX}${reservationNumber}`;
    fillCells(row, order);
    // Double click and double tap alike arrive as two presses in quick succession.
    let lastPress = Number.NEGATIVE_INFINITY;
    row.addEventListener('click', () => {
      const now = clock.now();
      if (now - lastPress <= DOUBLE_PRESS_MS) {
        lastPress = Number.NEGATIVE_INFINITY;
        void deps.showOrderDetails(reservationNumber);
      } else {
        lastPress = now;
      }
    });
    return row;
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

  function showRows(target: ListView, rows: HTMLTableRowElement[]): void {
    target.rows.clear();
    for (const row of rows) if (row.classList.contains('order-row')) remember(target, row);
    target.tbody.replaceChildren(...rows);
  }

  function removeRows(target: ListView, reservationNumber: string): void {
    for (const row of target.rows.get(reservationNumber) ?? []) row.remove();
    target.rows.delete(reservationNumber);
  }

  // ---- the page --------------------------------------------------------------------------------

  function ordersTable(orders: readonly SqlRow[]): { table: HTMLElement; built: ListView } {
    const wrapper = element('div', 'orders-section');
    const table = element('table', 'orders-table');
    const head = element('thead', '');
    const headRow = element('tr', '');
    for (const title of HEADERS) headRow.append(element('th', '', title));
    head.append(headRow);
    const tbody = element('tbody', '');
    tbody.id = TBODY_ID;
    table.append(head, tbody);
    wrapper.append(table);
    const built: ListView = { tbody, rows: new Map() };
    showRows(built, generateOrdersTableHTML(orders));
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
      const orders = await readOrders();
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
      showRows(current, [messageRow(LOADING_TEXT)]);
      showRows(current, generateOrdersTableHTML(await readOrders()));
    } catch (error) {
      console.error('❌ 刷新订单表格失败：', error);
      if (current.tbody.isConnected) showRows(current, [messageRow(REFRESH_FAILED_TEXT, () => void refreshOrdersTable())]);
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
      const refreshStep = (): void => {
        // A finished order leaves the list at once, whether the page shows or not.
        if (status === OrderStatus.Done && reservationNumber !== '' && view) removeRows(view, reservationNumber);
        if (!isShowing()) return;
        if (isRefreshing) clock.setTimeout(refreshStep, GUARD_RETRY_MS);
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
    getOrdersFromDB: readOrders,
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
