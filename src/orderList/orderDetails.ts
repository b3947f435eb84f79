// The details dialog of one order: its fields, its items with pictures, and the controls that move
// it to its next status or delete it. A status change is only posted; the local row changes when
// the server's update comes back on the order socket, and an open dialog follows that row, so it
// never offers a step that another terminal has made already.

import type { Clock, Dialogs, HttpClient, NetworkStatus, Platform, SqlRow } from '../platform/types.ts';
import { pictureUrl } from '../../protocol/rules.ts';
import { OrderStatus, statusUpdateRequest } from '../../protocol/wire.ts';
import { amountText } from './amountText.ts';
import { valueText as text } from '../common/text.ts';
import { NO_HOST_MESSAGE, NO_NETWORK_MESSAGE, postToOrderEndpoint, readTenantHost, type QuerySql } from './orderEndpoint.ts';
import { getOrderTypeText, readStatus } from './orderStatus.ts';
import { getLocalDateTime } from './submitOrder.ts';
import { messageOf } from '../common/errors.ts';

export const DETAILS_MODAL_ID = 'orderDetailsModal';
/** The picture of an item whose product picture is missing or fails to load; ships with the app. */
export const PLACEHOLDER_PICTURE = 'default-product.png';
/** Tiles per row of the items area. */
export const TILES_PER_ROW = 4;
/** The pressed control while its change is posted; every status and delete control is disabled. */
export const STATUS_RUNNING_TEXT = '处理中…';
/** Asked before "删除" posts anything: one tap beside "接单"/"结账" must not delete an order. */
export const DELETE_CONFIRM = '确定要删除该订单吗？';

export interface ParsedItem {
  /** Digits only. */
  barcode: string;
  name: string;
  /** Digits; "0" when the amount line gives none. */
  quantity: string;
}

// Item line: number, dot, blanks, the barcode of digits, at least one blank, the name.
const ITEM_LINE = /^\d+\.\s*(\d+)\s+([\s\S]*)$/;
// Amount line: the first run of digits followed (after blanks) by "(TEM)".
const QUANTITY = /(?<!\d)(\d+)\s*\(TEM\)/;

/** Reads the item list text: groups of item, amount and tax line between "|". */
export function parseBarcodeQuantities(barcodeStr: string): ParsedItem[] {
  if (!barcodeStr) return [];
  const pieces = barcodeStr.split('|').filter((piece) => piece.trim() !== '');
  const items: ParsedItem[] = [];
  for (let i = 0; i < pieces.length; i += 3) {
    const match = ITEM_LINE.exec((pieces[i] ?? '').trim());
    if (!match) continue;
    const amount = pieces[i + 1];
    items.push({
      barcode: match[1] ?? '',
      name: (match[2] ?? '').trim(),
      quantity: (amount === undefined ? null : QUANTITY.exec(amount))?.[1] ?? '0',
    });
  }
  return items;
}

export interface OrderDetailsDeps {
  document: Document;
  clock: Clock;
  console: Platform['console'];
  dialogs: Dialogs;
  network: NetworkStatus;
  http: HttpClient;
  querySql: QuerySql;
  /** The tenant host the sync client holds, for the pictures; null when it holds none. */
  getPictureHost(): string | null;
  /** Refreshes the orders table; not waited for. */
  refreshOrdersTable(): void;
}

export interface OrderDetails {
  showOrderDetails(reservationNumber: string): Promise<void>;
  queryProductPictureFromDB(barcode: string): Promise<string>;
  updateOrderStatus(reservationNumber: string, newStatus: number): Promise<void>;
  /** Removes the dialog when it is open. */
  closeOrderDetails(): void;
  /**
   * The stored row of this order has changed: an open dialog of it redraws its information and
   * its controls from the row. Never fails.
   */
  followOrder(reservationNumber: string): Promise<void>;
}

/** The open dialog and the parts of it that follow the stored row. */
interface OpenDialog {
  reservationNumber: string;
  veil: HTMLElement;
  info: HTMLElement;
  footer: HTMLElement;
  /** The status of the stored row as last read. */
  status: number;
  /** Counts the reads of the row, so that a slower, older read never overwrites a newer one. */
  reads: number;
}

/** The status control of each status that has a next step, and the status it moves to. */
const NEXT_STEP: ReadonlyMap<number, { label: string; status: number }> = new Map([
  [OrderStatus.Unpaid, { label: '接单', status: OrderStatus.Accepted }],
  [OrderStatus.Accepted, { label: '结账', status: OrderStatus.Paid }],
]);

export function createOrderDetails(deps: OrderDetailsDeps): OrderDetails {
  const { document, console, dialogs, querySql } = deps;
  let open: OpenDialog | null = null;
  /** Reservation number to the status being posted for it, from the press to the answer. */
  const running = new Map<string, number>();

  const closeOrderDetails = (): void => {
    open?.veil.remove();
    open = null;
  };

  const readOrder = async (reservationNumber: string): Promise<SqlRow | undefined> =>
    (await querySql('SELECT * FROM orders WHERE reservation_number = ? LIMIT 1', [reservationNumber]))[0];

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }

  async function queryProductPictureFromDB(barcode: string): Promise<string> {
    try {
      const rows = await querySql('SELECT picture FROM in_stock WHERE Barcode = ? LIMIT 1', [barcode]);
      if (rows.length === 0) {
        console.log(`in_stock表中未找到条形码为[${barcode}]的记录`);
        return '';
      }
      return text(rows[0]?.picture);
    } catch (error) {
      console.error('查询产品图片失败:', error);
      return '';
    }
  }

  function pictureElement(picture: string): HTMLImageElement {
    const image = element('img', 'order-item-picture');
    image.alt = '';
    image.width = 100;
    image.height = 100;
    const host = deps.getPictureHost();
    image.addEventListener('error', () => {
      // Once only: a placeholder that fails too must not loop.
      if (image.dataset.placeholder === 'true') return;
      image.dataset.placeholder = 'true';
      image.src = PLACEHOLDER_PICTURE;
    });
    if (host && picture) {
      image.src = pictureUrl(host, picture);
    } else {
      image.dataset.placeholder = 'true';
      image.src = PLACEHOLDER_PICTURE;
    }
    return image;
  }

  function tile(item: ParsedItem, picture: string): HTMLElement {
    const box = element('div', 'order-item-tile');
    box.append(pictureElement(picture), element('div', 'order-item-name', item.name || '未知产品'), element('div', 'order-item-quantity', `数量: ${item.quantity || '0'}`));
    return box;
  }

  function infoLine(label: string, value: string): HTMLElement {
    const line = element('div', 'order-info-item');
    line.append(element('span', 'order-info-label', label), element('span', 'order-info-value', value));
    return line;
  }

  function button(label: string, className: string, onPress: () => void): HTMLButtonElement {
    const control = element('button', `btn ${className}`, label);
    control.type = 'button';
    control.addEventListener('click', onPress);
    return control;
  }

  function fillInfo(info: HTMLElement, order: SqlRow): void {
    info.replaceChildren(
      infoLine('桌号:', text(order.table_number)),
      infoLine('手机号码:', text(order.huiy_number)),
      infoLine('类型:', getOrderTypeText(order.order_type)),
      infoLine('备注:', text(order.bei_zhu)),
      infoLine('地址:', text(order.address)),
      infoLine('总价:', `€ ${amountText(order.total_amount)}`),
    );
  }

  /** The controls for the order's status; while a change runs they show it and take no press. */
  function fillFooter(dialog: OpenDialog): void {
    const { reservationNumber } = dialog;
    const pending = running.get(reservationNumber);
    const control = (label: string, className: string, status: number): HTMLButtonElement => {
      const pressed = button(pending === status ? STATUS_RUNNING_TEXT : label, className, () => void pressStatus(reservationNumber, status));
      pressed.disabled = pending !== undefined;
      if (pending === status) pressed.setAttribute('aria-busy', 'true');
      return pressed;
    };
    const next = NEXT_STEP.get(dialog.status);
    dialog.footer.replaceChildren(
      ...(next ? [control(next.label, 'btn-primary order-status-btn', next.status)] : []),
      control('删除', 'btn-danger order-delete-btn', OrderStatus.Deleted),
      button('关闭', 'btn-light order-close-btn', closeOrderDetails),
    );
  }

  function buildDialog(order: SqlRow, reservationNumber: string, tiles: HTMLElement[]): OpenDialog {
    const veil = element('div', 'order-details-modal');
    veil.id = DETAILS_MODAL_ID;
    veil.setAttribute('role', 'dialog');
    veil.setAttribute('aria-modal', 'true');
    veil.setAttribute('aria-label', '订单详情');
    const box = element('div', 'order-details-box');

    const header = element('div', 'order-details-header');
    header.append(element('span', 'order-details-title', reservationNumber), button('×', 'order-details-close', closeOrderDetails));

    const info = element('div', 'order-details-info');
    fillInfo(info, order);

    const items = element('div', 'order-details-items');
    if (tiles.length === 0) items.append(element('div', 'order-details-empty', '无产品信息'));
    for (let i = 0; i < tiles.length; i += TILES_PER_ROW) {
      const row = element('div', 'order-items-row');
      row.append(...tiles.slice(i, i + TILES_PER_ROW));
      items.append(row);
    }

    const footer = element('div', 'order-details-footer');
    const dialog: OpenDialog = { reservationNumber, veil, info, footer, status: readStatus(order.payment_status), reads: 0 };
    fillFooter(dialog);

    box.append(header, info, items, footer);
    veil.append(box);
    return dialog;
  }

  /** Redraws the open dialog of this order from its stored row; the newest read wins. */
  async function followOrder(reservationNumber: string): Promise<void> {
    const dialog = open;
    if (!dialog || dialog.reservationNumber !== reservationNumber) return;
    const read = ++dialog.reads;
    try {
      const order = await readOrder(reservationNumber);
      if (!order || open !== dialog || read !== dialog.reads) return;
      fillInfo(dialog.info, order);
      dialog.status = readStatus(order.payment_status);
      fillFooter(dialog);
    } catch (error) {
      console.error('刷新订单详情失败:', error);
    }
  }

  async function showOrderDetails(reservationNumber: string): Promise<void> {
    let order: SqlRow | undefined;
    try {
      order = await readOrder(reservationNumber);
    } catch (error) {
      await dialogs.alert(`查询订单失败: ${messageOf(error)}`);
      return;
    }
    if (!order) {
      await dialogs.alert('未找到对应的订单记录');
      return;
    }
    try {
      const tiles: HTMLElement[] = [];
      // One query per item, one after the other, before the dialog shows.
      for (const item of parseBarcodeQuantities(text(order.barcode_quantities))) {
        tiles.push(tile(item, await queryProductPictureFromDB(item.barcode)));
      }
      const dialog = buildDialog(order, reservationNumber, tiles);
      closeOrderDetails();
      open = dialog;
      document.body.append(dialog.veil);
    } catch (error) {
      console.error('无法查看订单详情:', error);
      await dialogs.alert(`无法查看订单详情: ${messageOf(error)}`);
    }
  }

  /** Redraws the controls of the open dialog of this order, for a change that starts or ends. */
  function redrawControls(reservationNumber: string): void {
    if (open && open.reservationNumber === reservationNumber) fillFooter(open);
  }

  /** A press on a status control; deleting asks first. */
  async function pressStatus(reservationNumber: string, newStatus: number): Promise<void> {
    if (newStatus === OrderStatus.Deleted && !(await dialogs.confirm(DELETE_CONFIRM))) return;
    await updateOrderStatus(reservationNumber, newStatus);
  }

  async function updateOrderStatus(reservationNumber: string, newStatus: number): Promise<void> {
    // A second press while the change runs would post it again; the controls show it running.
    if (running.has(reservationNumber)) {
      console.warn('⏳ 订单状态正在更新，请稍候');
      redrawControls(reservationNumber);
      return;
    }
    running.set(reservationNumber, newStatus);
    redrawControls(reservationNumber);
    try {
      await postStatus(reservationNumber, newStatus);
    } finally {
      running.delete(reservationNumber);
      redrawControls(reservationNumber);
    }
  }

  async function postStatus(reservationNumber: string, newStatus: number): Promise<void> {
    try {
      const lastUpdateTime = getLocalDateTime(deps.clock);
      const rows = await querySql('SELECT barcode_quantities FROM orders WHERE reservation_number = ? LIMIT 1', [reservationNumber]);
      const barcodeQuantities = text(rows[0]?.barcode_quantities);
      const host = await readTenantHost(querySql);
      if (!host) {
        await dialogs.alert(NO_HOST_MESSAGE);
        return;
      }
      if (!deps.network.isOnline()) {
        await dialogs.alert(NO_NETWORK_MESSAGE);
        return;
      }
      const answer = await postToOrderEndpoint(
        deps.http,
        host,
        statusUpdateRequest({ reservationNumber, paymentStatus: newStatus, lastUpdateTime, barcodeQuantities }),
      );
      const fields = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      if (fields.success === true) {
        if (open?.reservationNumber === reservationNumber) closeOrderDetails();
        deps.refreshOrdersTable();
        await dialogs.alert('操作成功');
        return;
      }
      console.error('订单状态更新失败', answer);
      const reason = text(fields.message);
      await dialogs.alert(`操作失败: ${reason || '未知错误'}`);
    } catch (error) {
      console.error('订单状态更新出错:', error);
      await dialogs.alert(`更新失败: ${messageOf(error)}`);
    }
  }

  return { showOrderDetails, queryProductPictureFromDB, updateOrderStatus, closeOrderDetails, followOrder };
}
