// "今日" on the Mine page: the shop day's orders in figures and the last few of them.

import './today.css';
import type { Platform } from '../platform/types.ts';
import { getStatusClass, getStatusText } from '../orderList/orderStatus.ts';
import { shortReservation } from '../orderList/orderListPage.ts';
import { centsText, readTodayOrders, shopDay, type TodayOrdersDeps, type TodaySummary } from './todayOrders.ts';

export const TODAY_TITLE = '今日';
/** The orders table records no cashier: say plainly whose orders these are. */
export const todayScope = (day: string): string => `本机所有订单（不分收银员）· 雅典时间 ${day}`;
/**
 * Stands in the body from create() until the read succeeds or fails.
 */
export const TODAY_LOADING = '加载中...';
/**
 * Appears below the figures, which then read zero.
 */
export const TODAY_EMPTY = '今日暂无订单';
/**
 * Replaces the whole body, figures included, so a failed read cannot be mistaken for a day without
 * sales.
 */
export const TODAY_FAILED = '读取今日订单失败';

/**
 * Extends the reader's own dependencies, so the same object can be handed to readTodayOrders
 * unchanged.
 */
export interface TodaySectionDeps extends TodayOrdersDeps {
  document: Document;
  console: Platform['console'];
}

export interface TodaySection {
  /** A new section, filled once the day's orders are read. */
  create(): HTMLElement;
}

export function createTodaySection(deps: TodaySectionDeps): TodaySection {
  const { document } = deps;

  // Text goes in through textContent, so markup in a stored table or reservation number is shown
  // as characters and never parsed.
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // The ids are fixed, so a document should hold one section at a time. Without a detail the box
  // has two spans, as for the order count.
  function figure(id: string, label: string, value: string, detail?: string): HTMLElement {
    const box = element('div', 'today-figure');
    box.id = id;
    box.append(element('span', 'today-figure-label', label), element('span', 'today-figure-value', value));
    if (detail !== undefined) box.append(element('span', 'today-figure-detail', detail));
    return box;
  }

  function fill(section: HTMLElement, body: HTMLElement, summary: TodaySummary): void {
    // The scope line is written again from the summary, because create() and readTodayOrders each
    // read the clock. Should midnight pass between the two, the line still names the day the
    // figures belong to.
    section.querySelector('.today-scope')?.replaceChildren(todayScope(summary.day));
    const figures = element('div', 'today-figures');
    figures.append(
      figure('today-count', '订单', String(summary.count)),
      figure('today-total', '总额', `€ ${centsText(summary.totalCents)}`),
      figure('today-paid', '已付', String(summary.paidCount), `€ ${centsText(summary.paidCents)}`),
      figure('today-open', '未结', String(summary.openCount), `€ ${centsText(summary.openCents)}`),
    );
    const list = element('ul', 'today-recent');
    list.id = 'today-recent';
    list.setAttribute('aria-label', '最近订单');
    // The orders arrive newest first and already capped, so they are shown as they come.
    for (const order of summary.recent) {
      const item = element('li', 'today-order');
      // An order without a table still gets its span, left empty, so every row has the same five
      // parts.
      const table = order.tableNumber === '' ? '' : `桌 ${order.tableNumber}`;
      item.append(
        element('span', 'today-order-time', order.time),
        element('span', 'today-order-number', shortReservation(order.reservationNumber)),
        element('span', 'today-order-table', table),
        element('span', `status-badge ${getStatusClass(order.status)}`, getStatusText(order.status)),
        element('span', 'today-order-total', `€ ${centsText(order.cents)}`),
      );
      list.append(item);
    }
    // No recent orders means that no open or paid order was counted; the day may still hold
    // deleted ones.
    if (summary.recent.length === 0) body.replaceChildren(figures, element('p', 'today-empty', TODAY_EMPTY));
    else body.replaceChildren(figures, list);
  }

  return {
    // Every call builds a new section and starts its own read. The element is returned at once
    // with the loading text and fills in later, whether or not it is attached by then.
    create() {
      const section = element('section', 'mine-card today-section');
      section.id = 'mine-today';
      const heading = element('h3', 'today-title', TODAY_TITLE);
      heading.id = 'mine-today-title';
      section.setAttribute('aria-labelledby', heading.id);
      const body = element('div', 'today-body', TODAY_LOADING);
      // Lets a screen reader announce the figures or the failure once they replace the loading
      // text, without interrupting.
      body.setAttribute('aria-live', 'polite');
      section.append(heading, element('p', 'today-scope', todayScope(shopDay(deps.clock))), body);
      // readTodayOrders is async, so a querySql that throws outright also arrives here as a
      // rejection.
      readTodayOrders(deps).then(
        (summary) => fill(section, body, summary),
        (error: unknown) => {
          // The cause goes to the console; the page shows a fixed message without the error's
          // text.
          deps.console.error('reading the day’s orders failed:', error);
          body.replaceChildren(element('p', 'today-empty', TODAY_FAILED));
        },
      );
      return section;
    },
  };
}
