// Reading what the server sends. A frame must be one JSON object; its fields are read by the
// shared readers, and a field that cannot be read costs one console line naming it and counts as
// absent, so the rest of the frame is still acted on.

import { readFields, type FieldReader, type UnreadableSink } from '../../protocol/reading.ts';
import { knownSyncTime } from '../../protocol/rules.ts';
import { parseFrame, type Envelope, type HeartbeatAckMessage } from '../../protocol/wire.ts';
import type { Platform } from '../platform/types.ts';
import type { WireObject } from './types.ts';

/** The frame's object; fails when the frame is not JSON or not an object. */
export function parseMessage(frame: string): WireObject {
  const message = parseFrame(frame);
  if (!message) throw new Error('消息不是JSON对象');
  return message;
}

/** Where the readers of the sync client tell of a field they cannot read: one console line each. */
export function logUnreadable(console: Platform['console']): UnreadableSink {
  return (where) => console.warn(`⚠️ 字段无法读取，已按缺失处理：${where}`);
}

/** The fields of a received message of type `T`, named `where` in the log line of a bad one. */
export function fieldsOf<T>(message: WireObject, where: string, console: Platform['console']): FieldReader<T> {
  return readFields<T>(message, where, logUnreadable(console));
}

/**
 * The `action` and `type` of a frame. Either one that cannot be read is put in `unreadable`
 * instead of logged: the dispatcher acts on the other and then fails the frame, naming it.
 */
export function envelopeOf(message: WireObject): { action: string; type: string; unreadable: string[] } {
  const unreadable: string[] = [];
  const envelope = readFields<Envelope>(message, '', (where) => unreadable.push(where));
  return { action: envelope.text('action') ?? '', type: envelope.text('type') ?? '', unreadable };
}

/** The catalogue position and time of a `heartbeat_ack`. */
export function heartbeatAckState(message: WireObject, console: Platform['console']): { lastAckId: number; lastSyncTime: string } {
  const fields = fieldsOf<HeartbeatAckMessage>(message, 'heartbeat_ack', console);
  return { lastAckId: fields.integer('last_ack_id') ?? 0, lastSyncTime: knownSyncTime(fields.text('last_sync_time')) };
}

const SECRET_FIELDS: ReadonlySet<string> = new Set(['password']);
const MAX_LOGGED_FRAME = 500;

/**
 * A frame as it may appear in the console: cashier passwords travel in clear in the accounts
 * answer and must never be logged, so every `password` value is masked; long frames are cut.
 */
export function frameForLog(frame: string): string {
  let text = frame;
  try {
    text = JSON.stringify(JSON.parse(frame), (key, value: unknown) => (SECRET_FIELDS.has(key) ? '***' : value));
  } catch {
    // Not JSON: logged as it came.
  }
  return text.length > MAX_LOGGED_FRAME ? `${text.slice(0, MAX_LOGGED_FRAME)}…` : text;
}
