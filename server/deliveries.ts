// Which order states went to a device and wait for its acknowledgement. A push counts as
// delivered only once the device acknowledges it: bytes handed to a connection that has silently
// died are lost, and the next handshake answer must carry them again.
//
// The terminal acknowledges a pushed order with its id, and a handshake answer once with the
// highest id among its orders. An acknowledgement therefore settles the oldest waiting message
// sent under that id, and only the states that message carried: an acknowledgement that arrives
// after a later state went out does not vouch for that later state. Messages sent on a connection
// still open come first: one that went to a connection since closed most likely never arrived.
// What waits is kept in memory: after a restart of the server an acknowledgement finds nothing,
// and the caller takes it for the order as it stands when nothing sent since carries the order.

/** One state of an order: its id and the change number it had when it was sent. */
export interface OrderState {
  id: number;
  seq: number;
}

interface Waiting {
  /** The id the device's acknowledgement of this message will carry. */
  key: number;
  states: OrderState[];
  /** Whether the connection it went out on is still open. */
  open: () => boolean;
}

/**
 * Messages kept per device, and devices kept; the oldest beyond them are forgotten, which only
 * means that they are sent again.
 */
const WAITING_PER_DEVICE = 1000;
const DEVICES_KEPT = 10_000;

export class Deliveries {
  private readonly perDevice: number;
  private readonly devices: number;

  /** By device, the device sent to last at the end. */
  private readonly waiting = new Map<string, Waiting[]>();

  constructor(
    perDevice = WAITING_PER_DEVICE,
    devices = DEVICES_KEPT,
  ) {
    this.perDevice = perDevice;
    this.devices = devices;
  }

  /** A message carrying `states` went to the device on a connection that is open while `open()`. */
  sent(deviceId: string, states: readonly OrderState[], open: () => boolean): void {
    if (states.length === 0) return;
    const key = Math.max(...states.map((state) => state.id));
    const list = this.waiting.get(deviceId) ?? [];
    list.push({ key, states: [...states], open });
    if (list.length > this.perDevice) list.splice(0, list.length - this.perDevice);
    this.waiting.delete(deviceId);
    this.waiting.set(deviceId, list);
    if (this.waiting.size > this.devices) {
      const oldest = this.waiting.keys().next();
      if (oldest.done !== true) this.waiting.delete(oldest.value);
    }
  }

  /** The device acknowledged `id`: the states of the oldest message waiting under it, or none. */
  acknowledged(deviceId: string, id: number): OrderState[] {
    const list = this.waiting.get(deviceId);
    if (list === undefined) return [];
    let at = list.findIndex((entry) => entry.key === id && entry.open());
    if (at === -1) at = list.findIndex((entry) => entry.key === id);
    if (at === -1) return [];
    const [entry] = list.splice(at, 1);
    if (list.length === 0) this.waiting.delete(deviceId);
    return entry?.states ?? [];
  }

  /** Whether a message waiting for the device's acknowledgement carries the order. */
  carries(deviceId: string, id: number): boolean {
    return this.waiting.get(deviceId)?.some((entry) => entry.states.some((state) => state.id === id)) ?? false;
  }

  /** Messages waiting for the device's acknowledgement. */
  waitingFor(deviceId: string): number {
    return this.waiting.get(deviceId)?.length ?? 0;
  }
}
