// Order statuses and types as the orders list and the details dialog show them.

import { OrderStatus } from '../../protocol/wire.ts';

const STATUS_TEXT: ReadonlyMap<number, string> = new Map([
  [OrderStatus.Unpaid, '未付'],
  [OrderStatus.Accepted, '接单'],
  [OrderStatus.Paid, '已付'],
  [OrderStatus.Done, '完成'],
]);

const STATUS_CLASS: ReadonlyMap<number, string> = new Map([
  [OrderStatus.Unpaid, 'status-pending'],
  [OrderStatus.Accepted, 'status-paid'],
  [OrderStatus.Paid, 'status-paid'],
  [OrderStatus.Done, 'status-cancelled'],
]);

const ORDER_TYPE_TEXT: ReadonlyMap<string, string> = new Map([
  ['pickup', '堂食'],
  ['takeaway', '打包'],
]);

/** A status as a whole number read from the start of its text ("1" is 1); NaN when there is none. */
export function readStatus(status: unknown): number {
  if (typeof status === 'number') return Number.isFinite(status) ? Math.trunc(status) : Number.NaN;
  if (typeof status === 'bigint') return Number(status);
  if (typeof status !== 'string') return Number.NaN;
  return Number.parseInt(status, 10);
}

export function getStatusText(status: unknown): string {
  return STATUS_TEXT.get(readStatus(status)) ?? '未知';
}

export function getStatusClass(status: unknown): string {
  return STATUS_CLASS.get(readStatus(status)) ?? 'status-unknown';
}

export function getOrderTypeText(type: unknown): string {
  if (typeof type !== 'string' || type === '') return '未知';
  return ORDER_TYPE_TEXT.get(type) ?? type;
}
