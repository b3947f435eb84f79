// The terminal's side of the orders the server pushes: the registration on the order socket, the
// handshake answer with the missed orders, `order_updated` and the order-update message. Each
// order goes to the order storage, is acknowledged on the sync socket and reaches the orders list;
// only `order_updated` rings the new-order sound.

import type { Database } from '../database/database.ts';
import { SOCKET_OPEN } from '../platform/types.ts';
import { OrderStorage, leadingInteger, utcDateTime } from './data/orderStorage.ts';
import { fieldsOf, frameForLog } from './inbound.ts';
import type { SyncClient } from './syncClient.ts';
import type { WireObject } from './types.ts';
import {
  encodeFrame,
  HANDSHAKE_SUCCESS,
  MessageType,
  offlineSyncAckMessage,
  OPERATE_TYPE_UPDATE,
  orderRegisterMessage,
  submitOrderMessage,
  type HandshakeAckMessage,
  type OrderUpdatedMessage,
  type OrderUpdateMessage,
} from '../../protocol/wire.ts';
import { messageOf } from '../common/errors.ts';
import { valueText } from '../common/text.ts';

/** After re-creating a missing sound player, it is played this much later. */
export const SOUND_RETRY_MS = 500;

export const ORDER_SOCKET_NOT_CONNECTED = '订单WebSocket未连接';
export const SUBMITTED_VIA_SOCKET = '订单已通过WebSocket提交';

export interface SocketSubmitResult {
  success: boolean;
  message: string;
}

export interface OrderChannelDeps {
  /** The page's database layer, where the orders are stored. */
  db: Database;
}

/** The id as a whole number, 0 when it does not read as one. */
function wholeId(value: unknown): number | bigint {
  if (value === undefined || value === null) return 0;
  return leadingInteger(value) ?? 0;
}

function isZeroId(value: unknown): boolean {
  const id = wholeId(value);
  return id === 0 || id === 0n;
}

/** An id as the acknowledgement carries it: numbers as numbers, a 64-bit one as its digits. */
function ackId(value: unknown): number | string {
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  return String(value);
}

function recordOf(value: unknown): WireObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as WireObject) : null;
}

export class OrderChannel {
  /** Orders the full storage could not take, so far. */
  private notStored = 0;
  /** Ids of orders pushed one by one that the full storage could not take, until they are stored. */
  private readonly pushedNotStored = new Set<string>();

  constructor(private readonly client: SyncClient) {}

  /** An order could not be written for want of space. */
  orderNotStored(): void {
    this.notStored++;
  }

  private get console() {
    return this.client.deps.console;
  }

  // ---- registration ----------------------------------------------------------------------------

  /** Registers the device on the order socket; true when the message went out. Never fails. */
  async sendOrderRegisterMsg(): Promise<boolean> {
    const { client, console } = this;
    if (!client.connected_order || !client.ws_order || client.ws_order.readyState !== SOCKET_OPEN) {
      console.warn('⚠️ 订单WebSocket未连接，无法发送注册消息');
      return false;
    }
    let deviceId = client.deviceId ?? '';
    try {
      const fromD = valueText((await client.deps.db.querySql('SELECT id_D FROM sync_queue WHERE id = 1'))[0]?.id_D);
      if (fromD) deviceId = fromD;
    } catch (error) {
      console.error('❌ 读取设备ID失败：', messageOf(error));
    }
    try {
      // The socket may have been let go while the id was read.
      const socket = client.ws_order;
      if (!socket) throw new Error(ORDER_SOCKET_NOT_CONNECTED);
      const frame = encodeFrame(orderRegisterMessage({ tenant: client.userData?.Auid ?? '', deviceId }));
      socket.send(frame);
      console.log('📤 发送订单WebSocket注册消息：', frame);
      return true;
    } catch (error) {
      console.error('❌ 发送订单注册消息失败：', messageOf(error));
      return false;
    }
  }

  // ---- incoming order messages -----------------------------------------------------------------

  /** Every message with a non-empty `type`, from either socket. Never fails. */
  async handleOrderSyncMessage(message: WireObject): Promise<void> {
    const { console } = this;
    try {
      // The fields of each kind are read only for that kind, so a bad field of another kind costs nothing.
      const update = fieldsOf<OrderUpdateMessage>(message, MessageType.OrderUpdate, console);
      if (update.text('operate_type') === OPERATE_TYPE_UPDATE) {
        const record: WireObject = {
          id: wholeId(update.text('order_id')),
          reservation_number: update.text('reservation_number') ?? '',
          ...update.record('data'),
        };
        if (isZeroId(record.id)) {
          console.warn('⚠️ 订单更新消息缺少有效ID：', frameForLog(JSON.stringify(message)));
          return;
        }
        await this.processSingleOrderUpdate(record);
        return;
      }
      const type = update.text('type') ?? '';
      switch (type) {
        case MessageType.HandshakeAck: {
          const answer = fieldsOf<HandshakeAckMessage>(message, type, console);
          if (answer.text('status') === HANDSHAKE_SUCCESS) await this.processOrderSync(answer.fields('sync')?.object ?? {});
          return;
        }
        case MessageType.OrderUpdated: {
          const data = fieldsOf<OrderUpdatedMessage>(message, type, console).record('data') ?? {};
          if (!isZeroId(data.id)) await this.processSingleOrderUpdate(data);
          this.playOrderSound();
          return;
        }
        default:
          console.warn('⚠️ 未知订单消息类型：', type);
      }
    } catch (error) {
      console.error('❌ 处理订单同步消息失败：', messageOf(error));
    }
  }

  /** The orders of a handshake answer: inserts, then updates, then one acknowledgement. Never fails. */
  async processOrderSync(sync: WireObject): Promise<void> {
    try {
      // A list that cannot be read is left out; the other one is still stored.
      const lists = fieldsOf<HandshakeAckMessage['sync']>(sync, `${MessageType.HandshakeAck}.sync`, this.console);
      const newOrders = lists.list('new_orders') ?? [];
      const updatedOrders = lists.list('updated_orders') ?? [];
      const notStoredBefore = this.notStored;
      for (const order of newOrders) await this.client.processOrders('insert', order);
      for (const order of updatedOrders) await this.client.processOrders('update', order);
      if (this.notStored !== notStoredBefore) {
        // Acknowledged, they would never come again; unacknowledged, the next registration brings them.
        this.console.warn('⚠️ 离线订单未能全部保存（存储空间已满），暂不发送同步确认');
        return;
      }
      // Every order the server had kept for this terminal is stored now.
      this.client.orderRetry.stored();
      // The server settles an acknowledgement against the oldest message sent under its id: the
      // pushes of these orders that could not be stored wait under their own ids.
      for (const order of [...newOrders, ...updatedOrders]) {
        const id = leadingInteger(recordOf(order)?.id ?? null);
        if (id === null || !this.pushedNotStored.delete(String(id))) continue;
        await this.sendSyncAck(ackId(id));
      }

      let highest: number | bigint | null = null;
      for (const order of [...newOrders, ...updatedOrders]) {
        const id = leadingInteger(recordOf(order)?.id ?? null);
        if (id !== null && (highest === null || id > highest)) highest = id;
      }
      if (highest !== null) await this.sendSyncAck(ackId(highest));
      else if (newOrders.length + updatedOrders.length > 0) this.console.warn('⚠️ 离线订单均无有效ID，不发送同步确认');
    } catch (error) {
      this.console.error('❌ 订单同步失败：', messageOf(error));
    }
  }

  /** One order as it now stands: stored, acknowledged, and told to the orders list. Never fails. */
  async processSingleOrderUpdate(order: WireObject): Promise<void> {
    try {
      const notStoredBefore = this.notStored;
      const id = String(leadingInteger(order.id ?? null));
      if (await this.client.processOrders('update', order)) {
        this.pushedNotStored.delete(id);
        await this.sendSyncAck(ackId(order.id));
        this.client.notifyIncomingOrder(order);
      } else {
        if (this.notStored !== notStoredBefore) this.pushedNotStored.add(id);
        this.console.error('❌ 订单更新处理返回失败');
      }
    } catch (error) {
      this.console.error('❌ 实时订单更新失败：', messageOf(error), order);
    }
  }

  /** Acknowledges an order id on the sync socket, UTC time; dropped while it is closed. Never fails. */
  async sendSyncAck(orderId: number | string): Promise<void> {
    const { client } = this;
    if (!client.connected) return;
    try {
      const socket = client.ws;
      if (!socket) throw new Error('同步WebSocket不存在');
      socket.send(
        encodeFrame(
          offlineSyncAckMessage({
            deviceId: client.deviceId ?? '',
            tenant: client.userData?.Auid ?? '',
            lastAckId: orderId,
            lastSyncTime: utcDateTime(client.deps.clock),
          }),
        ),
      );
    } catch (error) {
      this.console.error('❌ 发送同步确认失败：', messageOf(error));
    }
  }

  // ---- the new-order sound ---------------------------------------------------------------------

  /** Starts the sound; a missing player is created again and played a moment later. */
  playOrderSound(): void {
    const { client, console } = this;
    const player = client.audioPlayer;
    if (player) {
      this.startPlaying(player, () => undefined, (error) => console.error('❌ 订单更新提示音播放失败：', messageOf(error)));
      return;
    }
    console.warn('⚠️ 音频播放器未初始化，无法播放提示音');
    client.initAudioPlayer();
    client.deps.clock.setTimeout(() => {
      const again = client.audioPlayer;
      if (!again) return;
      this.startPlaying(
        again,
        () => console.log('🎵 重新初始化后播放成功'),
        (error) => console.error('❌ 重新初始化后播放仍失败：', messageOf(error)),
      );
    }, SOUND_RETRY_MS);
  }

  private startPlaying(player: { play(): Promise<void> }, played: () => void, failed: (error: unknown) => void): void {
    try {
      player.play().then(played, failed);
    } catch (error) {
      failed(error);
    }
  }

  // ---- submission over the order socket --------------------------------------------------------

  /**
   * Sends an order on the order socket. Success means the message went out; the server's verdict
   * arrives later as `order_submit_response`.
   */
  submitOrderViaWebSocket(orderData: unknown): SocketSubmitResult {
    const { client, console } = this;
    const socket = client.ws_order;
    if (!client.connected_order || !socket || socket.readyState !== SOCKET_OPEN) {
      console.error('❌ 订单WebSocket未连接，无法提交订单');
      return { success: false, message: ORDER_SOCKET_NOT_CONNECTED };
    }
    try {
      const frame = encodeFrame(
        submitOrderMessage({
          tenant: client.userData?.Auid ?? '',
          deviceId: client.deviceId ?? '',
          orderData,
          timestamp: new Date(client.deps.clock.now()).toISOString(),
        }),
      );
      socket.send(frame);
      console.log('📤 通过订单WebSocket提交订单：', orderData);
      return { success: true, message: SUBMITTED_VIA_SOCKET };
    } catch (error) {
      console.error('❌ 通过WebSocket提交订单失败：', messageOf(error));
      return { success: false, message: messageOf(error) };
    }
  }
}

/**
 * Builds the order channel on `client` and provides its storage (which tells the orders list of
 * each stored order) and its two handlers for the client's dispatcher.
 */
export function registerOrderChannel(client: SyncClient, deps: OrderChannelDeps): OrderChannel {
  const channel = new OrderChannel(client);
  const storage = new OrderStorage({
    db: deps.db,
    clock: client.deps.clock,
    console: client.deps.console,
    handleIncomingOrder: () => (order) => client.notifyIncomingOrder({ ...order }),
    orderStored: (order) => client.notifyOrderStored({ ...order }),
    orderNotStored: (order) => {
      channel.orderNotStored();
      client.notifyOrderNotStored({ ...order });
    },
  });
  const { hooks } = client.deps;
  hooks.provide('processOrders', (action, record) => storage.processOrders(action, record));
  hooks.provide('handleOrderSyncMessage', (message) => channel.handleOrderSyncMessage(message));
  hooks.provide('sendOrderRegisterMsg', () => channel.sendOrderRegisterMsg());
  return channel;
}
