// One device's connection to the sync or the order socket, without the socket: frames come in as
// text, answers leave through a `Peer`. One bad frame gets an error frame; it never ends the
// connection or touches another device's. The connection speaks for the first device id it names;
// whether that device is trusted with private data is the trust rule's (deviceTrust.ts).

import { readFields, type FieldReader } from '../protocol/reading.ts';
import { Action, encodeFrame, errorMessage, parseFrame, type Envelope, type RegisterMessage } from '../protocol/wire.ts';
import type { DeviceTrust, TrustCheck } from './deviceTrust.ts';
import { InputError, errorText } from './errors.ts';
import { TENANT_LIMIT } from './fieldLimits.ts';
import type { Log } from './log.ts';
import type { Store } from './store.ts';
import { shopTime } from './time.ts';

export type SocketKind = 'sync' | 'order';

/** The far end of one connection, as a session needs it. */
export interface Peer {
  /** Where the device connects from, for log lines. */
  readonly address: string;
  /** True while frames can still be sent. */
  isOpen(): boolean;
  /** Sends one text frame; `done` runs once it has gone out, or with the error that stopped it. */
  send(text: string, done: (error?: Error) => void): void;
}

/** One message a device sent, as the server saw it: for tests and the status command. */
export interface ReceivedMessage {
  socket: SocketKind;
  /** The message's `action` or `type`. */
  name: string;
  deviceId: string | undefined;
  /** Milliseconds since the epoch at arrival. */
  at: number;
}

export type Frame = Record<string, unknown>;
export type RequestHandler = (session: DeviceSession, message: Frame) => void;

/** What a session answers, by the message's `action` and by its `type`. */
export interface Requests {
  readonly actions: Readonly<Record<string, RequestHandler>>;
  readonly types: Readonly<Record<string, RequestHandler>>;
}

export interface SessionServices {
  store: Store;
  log: Log;
  trust: DeviceTrust;
  /** Notes each message that names what it is. */
  record(message: ReceivedMessage): void;
}

const DEVICE_ID = /^[0-9A-Za-z_.-]{1,64}$/;

/** The error frame's text for a request that only a trusted device gets answered. */
export const NOT_TRUSTED = 'device not trusted';

/**
 * The fields of a device's message of type `T`, read as the terminal reads the server's: numbers
 * also as decimal text; a field that cannot be read counts as absent.
 */
export function fieldsOf<T>(message: Frame): FieldReader<T> {
  return readFields<T>(message, '', () => undefined);
}

export class DeviceSession {
  readonly kind: SocketKind;
  readonly peer: Peer;
  private readonly requests: Requests;
  private readonly services: SessionServices;

  private device: string | undefined;
  /** What this connection was refused so far; each is logged once. */
  private readonly refusals = new Set<string>();
  tenant: string | undefined;
  /** Batch number of the product download under way on this connection. */
  batch = 0;
  /**
   * Where that download started: the device holds every product as it was up to this position,
   * and nothing it has not been sent since. 0 until a download starts on this connection.
   */
  downloadFrom = 0;

  constructor(
    kind: SocketKind,
    peer: Peer,
    requests: Requests,
    services: SessionServices,
  ) {
    this.kind = kind;
    this.peer = peer;
    this.requests = requests;
    this.services = services;
  }

  /** The device the connection speaks for: the first valid id one of its frames named. */
  get deviceId(): string | undefined {
    return this.device;
  }

  /**
   * True when the connection's device is trusted with `what` from this address; otherwise false,
   * with a log line saying why (the first time for each `what`) and a note for `admin devices`.
   * What every trusted device gets alike (`shared`) also goes to a connection that has named no
   * device yet from an address where a device is trusted.
   */
  trustedFor(what: string, shared = false): boolean {
    const trust = this.services.trust;
    const checked: TrustCheck =
      this.device !== undefined
        ? trust.check(this.device, this.peer.address)
        : shared
          ? trust.checkAddress(this.peer.address)
          : { trusted: false, reason: 'no device id named' };
    if (checked.trusted) return true;
    trust.refused(this.device, this.peer.address, checked.reason);
    if (!this.refusals.has(what)) {
      this.refusals.add(what);
      this.services.log.warn(`[trust] [${this.kind}] ${what} refused to ${this.who} from ${this.peer.address}: ${checked.reason}`);
    }
    return false;
  }

  /** The device id, or where it connects from while it has named none. */
  get who(): string {
    return this.deviceId ?? this.peer.address;
  }

  /** One text frame from the device. */
  receive(text: string): void {
    const message = parseFrame(text);
    if (message === undefined) return this.fail('a frame must hold one JSON object');
    try {
      this.bind(message);
      const envelope = fieldsOf<Envelope>(message);
      const action = envelope.text('action') || undefined;
      const type = envelope.text('type') || undefined;
      if (action === undefined && type === undefined) return this.fail('message has neither action nor type');
      this.services.record({ socket: this.kind, name: action ?? type ?? '', deviceId: this.deviceId, at: Date.now() });
      if (action !== undefined) this.dispatch(this.requests.actions, 'action', action, message);
      if (type !== undefined) this.dispatch(this.requests.types, 'type', type, message);
    } catch (error) {
      if (error instanceof InputError) return this.fail(error.message);
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      this.services.log.error(`[${this.kind}] failed on a message from ${this.who}: ${detail}`);
      this.fail('internal error');
    }
  }

  /** A binary frame from the device: not part of the protocol. */
  receiveBinary(): void {
    this.fail('binary frames are not accepted');
  }

  /** Sends one message; `afterSent` runs once it has gone out, never when sending failed. */
  send(message: object, afterSent?: () => void): void {
    this.sendFrame(encodeFrame(message), afterSent);
  }

  /** Sends a message already encoded as its frame's text (by `encodeFrame`). */
  sendFrame(text: string, afterSent?: () => void): void {
    if (!this.peer.isOpen()) return;
    this.peer.send(text, (error) => {
      if (error !== undefined && error !== null)
        return this.services.log.warn(`[${this.kind}] send failed to ${this.who}: ${error.message}`);
      // Runs outside the frame's own handling: a failure here must not reach the event loop.
      try {
        afterSent?.();
      } catch (failure) {
        this.services.log.error(`[${this.kind}] bookkeeping after a send to ${this.who} failed: ${errorText(failure)}`);
      }
    });
  }

  fail(text: string): void {
    this.send(errorMessage(text));
  }

  private dispatch(
    table: Readonly<Record<string, RequestHandler>>,
    key: 'action' | 'type',
    name: string,
    message: Frame,
  ): void {
    const handler = Object.hasOwn(table, name) ? table[name] : undefined;
    if (handler === undefined) return this.fail(`unknown ${key}: ${name}`);
    handler(this, message);
  }

  private bind(message: Frame): void {
    const fields = fieldsOf<RegisterMessage>(message);
    const named = fields.text('device_id');
    if (this.device !== undefined && named !== undefined && named !== '' && named !== this.device) {
      // Another device's id on this connection: a device speaks only for itself.
      this.services.log.warn(
        `[trust] [${this.kind}] ${String(message.action ?? message.type)} from ${this.peer.address} refused: names device ${JSON.stringify(named.slice(0, 64))}, the connection is ${this.device}`,
      );
      throw new InputError('device_id differs from the device of this connection');
    }
    if (this.device === undefined && named !== undefined && DEVICE_ID.test(named)) this.device = named;
    const tenant = fields.text('tenant');
    if (tenant && tenant.length <= TENANT_LIMIT) this.tenant = tenant;
    if (this.device === undefined) return;
    if (message.action === Action.Register) this.services.trust.register(this.device, this.peer.address);
    if ((message.action === Action.Register || message.action === Action.Heartbeat) && this.trustedFor('device record')) {
      this.services.store.touchDevice(this.device, this.tenant, shopTime());
    }
  }
}
