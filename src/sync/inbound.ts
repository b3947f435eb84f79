// Reading what the server sends. A frame must be one JSON object, and each field the terminal
// reads must have the type it expects; anything else fails here, so the dispatcher logs and drops
// the frame without acting on part of it.

import { knownSyncTime } from '../../protocol/rules.ts';
import { parseFrame } from '../../protocol/wire.ts';
import type { WireObject } from './types.ts';

/** The frame's object; fails when the frame is not JSON or not an object. */
export function parseMessage(frame: string): WireObject {
  const message = parseFrame(frame);
  if (!message) throw new Error('消息不是JSON对象');
  // The two keys of the envelope are checked at once, before anything is acted on.
  textField(message, 'action');
  textField(message, 'type');
  return message;
}

function wrongType(name: string): Error {
  return new Error(`字段类型错误：${name}`);
}

/** A text field; absent or null gives empty text. */
export function textField(message: WireObject, name: string): string {
  const value = message[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw wrongType(name);
  return value;
}

/** A number field; absent, null or empty text gives the default. */
export function numberField(message: WireObject, name: string, defaultValue: number): number {
  const value = message[name];
  if (value === undefined || value === null || value === '') return defaultValue;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(name);
  return value;
}

/** A boolean field; absent or null gives false. */
export function booleanField(message: WireObject, name: string): boolean {
  const value = message[name];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw wrongType(name);
  return value;
}

/** An object field (not a list). */
export function objectField(message: WireObject, name: string): WireObject {
  const value = message[name];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw wrongType(name);
  return value as WireObject;
}

/** The catalogue position and time of a `heartbeat_ack`. */
export function heartbeatAckState(message: WireObject): { lastAckId: number; lastSyncTime: string } {
  const lastAckId = numberField(message, 'last_ack_id', 0);
  const time = textField(message, 'last_sync_time');
  return { lastAckId, lastSyncTime: knownSyncTime(time) };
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
