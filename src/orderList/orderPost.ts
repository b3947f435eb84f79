// One post of a new order to the order endpoint, and what its answer says about the order's fate.

import type { HttpClient, Platform } from '../platform/types.ts';
import { readFields } from '../../protocol/reading.ts';
import { OrderRefusal, parseFrame, type OrderEndpointAnswer } from '../../protocol/wire.ts';
import { messageOf } from '../common/errors.ts';
import { orderEndpointRequest } from './orderEndpoint.ts';

/**
 * What the post tells of the order. "taken": the reservation number belongs to a different order;
 * "refused": the server does not hold it; "accepted": the server says it has it, or says nothing
 * readable about it (a tenant server other than ours), so only its echo can tell; "no answer":
 * the post may or may not have reached the server.
 */
export type OrderPostOutcome =
  | { kind: 'taken'; message: string }
  | { kind: 'refused'; message: string }
  | { kind: 'accepted' }
  | { kind: 'no answer'; message: string };

/** What the answer text says of the order; a field that cannot be read counts as absent. */
export function readOrderAnswer(text: string, console: Platform['console']): OrderPostOutcome {
  const answer = parseFrame(text);
  if (!answer) return { kind: 'accepted' };
  const fields = readFields<OrderEndpointAnswer>(answer, 'order_endpoint', (where) => console.warn(`⚠️ 字段无法读取，已按缺失处理：${where}`));
  if (fields.flag('success') !== false) return { kind: 'accepted' };
  const message = fields.text('message') ?? '';
  return fields.text('err') === OrderRefusal.ReservationTaken ? { kind: 'taken', message } : { kind: 'refused', message };
}

/** Posts the order's JSON text exactly as given; never fails. */
export async function postOrder(http: HttpClient, host: string, json: string, console: Platform['console']): Promise<OrderPostOutcome> {
  let text: string;
  try {
    text = (await http.request(orderEndpointRequest(host, json))).body;
  } catch (error) {
    console.error('提交订单失败：', messageOf(error));
    return { kind: 'no answer', message: messageOf(error) };
  }
  return readOrderAnswer(text, console);
}
