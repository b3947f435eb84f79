// Reading the fields of received messages, for both ends. The protocol is loose about types: a
// sender written in another language may send a number as decimal text or a boolean as 0 or 1, so
// each reader takes every form that means one value. A field that cannot be read is told to the
// caller's sink and then counts as absent; the caller applies the default of an absent field, so
// one bad field never costs the rest of its message.
//
// The readers are typed against the message interfaces of wire.ts: a field name that the message
// type does not have does not compile, on either end.

/** A received message, or an object inside one. */
export type WireObject = Record<string, unknown>;

/** The field names of a message type. */
export type FieldOf<T> = Extract<keyof T, string>;

/**
 * Told of each field that cannot be read, with where it is ("heartbeat_ack.last_ack_id"). It may
 * throw, for callers that drop the whole record a bad field is in.
 */
export type UnreadableSink = (where: string) => void;

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;

/** Marks a value that is there but cannot be read as the type asked for. */
const UNREADABLE: unique symbol = Symbol('unreadable');
type Read<T> = T | undefined | typeof UNREADABLE;

function isObject(value: unknown): value is WireObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text: text as it is, a number as its decimal text. A whole number beyond 2^53 has lost digits
 * in JSON parsing already (an 18-digit id sent as a number), so it cannot be read.
 */
function readText(value: unknown): Read<string> {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value) && (!Number.isInteger(value) || Number.isSafeInteger(value))) {
    return String(value);
  }
  return UNREADABLE;
}

/** A finite number, or decimal text of one; empty text counts as absent. */
function readNumber(value: unknown): Read<number> {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : UNREADABLE;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return UNREADABLE;
}

/** A whole number held exactly (within 2^53), or its digits as text; empty text counts as absent. */
function readInteger(value: unknown): Read<number> {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : UNREADABLE;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : UNREADABLE;
  }
  return UNREADABLE;
}

/** true or false, also as 1 or 0 and as "1" or "0"; empty text counts as absent. */
function readFlag(value: unknown): Read<boolean> {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1') return true;
  if (value === 0 || value === '0') return false;
  return UNREADABLE;
}

function readObject(value: unknown): Read<WireObject> {
  if (value === undefined || value === null) return undefined;
  return isObject(value) ? value : UNREADABLE;
}

function readList(value: unknown): Read<unknown[]> {
  if (value === undefined || value === null) return undefined;
  return Array.isArray(value) ? value : UNREADABLE;
}

/** The fields of one message (or of one object inside it) of type `T`. */
export class FieldReader<T> {
  /** The object read, as it came. */
  readonly object: WireObject;
  private readonly where: string;
  private readonly unreadable: UnreadableSink;

  constructor(
    object: WireObject,
    where: string,
    unreadable: UnreadableSink,
  ) {
    this.object = object;
    this.where = where;
    this.unreadable = unreadable;
  }

  private read<V>(name: FieldOf<T>, reader: (value: unknown) => Read<V>): V | undefined {
    const value = reader(this.object[name]);
    if (value !== UNREADABLE) return value;
    this.unreadable(this.where ? `${this.where}.${name}` : name);
    return undefined;
  }

  /** Text; absent or null gives undefined. */
  text(name: FieldOf<T>): string | undefined {
    return this.read(name, readText);
  }

  /** A number, fraction allowed. */
  number(name: FieldOf<T>): number | undefined {
    return this.read(name, readNumber);
  }

  /** A whole number, exact. */
  integer(name: FieldOf<T>): number | undefined {
    return this.read(name, readInteger);
  }

  flag(name: FieldOf<T>): boolean | undefined {
    return this.read(name, readFlag);
  }

  list(name: FieldOf<T>): unknown[] | undefined {
    return this.read(name, readList);
  }

  /** An object field (not a list), as it came. */
  record(name: FieldOf<T>): WireObject | undefined {
    return this.read(name, readObject);
  }

  /** The fields of an object field, typed as the message type declares it. */
  fields<K extends FieldOf<T>>(name: K): FieldReader<NonNullable<T[K]>> | undefined {
    const value = this.read(name, readObject);
    return value === undefined ? undefined : new FieldReader(value, this.where ? `${this.where}.${name}` : name, this.unreadable);
  }
}

/** The fields of `message`, read as message type `T`; `where` names it in what the sink is told. */
export function readFields<T>(message: WireObject, where: string, unreadable: UnreadableSink): FieldReader<T> {
  return new FieldReader<T>(message, where, unreadable);
}
