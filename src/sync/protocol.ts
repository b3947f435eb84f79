// Dispatch of received frames and the registration on the sync socket. Nothing received is ever
// run or put into SQL: it only selects a handler and becomes field values.

import { SOCKET_OPEN, type ClientSocket, type Platform } from '../platform/types.ts';
import type { HookCaller } from '../common/hooks.ts';
import { envelopeOf, fieldsOf, frameForLog, heartbeatAckState, parseMessage } from './inbound.ts';
import { messageOf } from '../common/errors.ts';
import { valueText } from '../common/text.ts';
import type { SyncDatabase, ToastKind, WireObject } from './types.ts';
import {
  Action,
  encodeFrame,
  FETCH_MESSAGES_RESPONSE,
  registerMessage,
  type OrderStatusUpdateMessage,
  type OrderSubmitResponse,
  type PongMessage,
  type RegisterConfirmation,
} from '../../protocol/wire.ts';

/** What the dispatcher needs of the client around it. */
export interface DispatcherDeps extends Pick<Platform, 'clock' | 'console'> {
  db: Pick<SyncDatabase, 'querySql'>;
  /** The handlers of the catalogue, message-queue and order modules. */
  hooks: HookCaller;
  /** The catalogue position the server acknowledged in a heartbeat answer. */
  acknowledge(lastAckId: number, lastSyncTime: string): void;
  /** A heartbeat answer came: the link is alive. */
  heartbeatAnswered(): void;
  /** True the first time after a start (or a lost link): that answer starts the catalogue download. */
  firstHeartbeatAnswer(): boolean;
  /** Ends the update check's wait for its range: a frame that could not be processed may be its answer. */
  endRangeWait(): void;
  showToast(message: string, type: ToastKind): void;
  notifyIncomingOrder(order: WireObject): void;
  /** The sync socket, open or not, and whether the state has it open. */
  syncSocket(): ClientSocket | null;
  connected(): boolean;
  restartFromScratch(): Promise<void>;
  /** The device id in memory, and the tenant host of the stored settings. */
  deviceId(): string;
  tenant(): string;
  runDetached(label: string, work: () => unknown): void;
}

export class Dispatcher {
  constructor(private readonly deps: DispatcherDeps) {}

  /** Every frame of the sync socket: its `action`, then its `type`, both when it has both. */
  async processMessage(frame: string): Promise<void> {
    try {
      const message = parseMessage(frame);
      const { action, type, unreadable } = envelopeOf(message);
      if (action) await this.dispatchAction(action, message);
      if (type) await this.deps.hooks.call('handleOrderSyncMessage', message);
      // After the other key is acted on, so that a bad one does not cost it.
      if (unreadable.length > 0) throw new Error(`字段类型错误：${unreadable.join(', ')}`);
    } catch (error) {
      this.deps.console.error('❌ 处理消息失败：', messageOf(error), frameForLog(frame));
      this.deps.endRangeWait();
    }
  }

  /** Every frame of the order socket: its `type` first; `action` only when it has none. */
  async processOrderMessage(frame: string): Promise<void> {
    const { console, hooks } = this.deps;
    try {
      const message = parseMessage(frame);
      console.log('📩 收到订单WebSocket消息：', frameForLog(frame));
      const { action, type, unreadable } = envelopeOf(message);
      if (type) {
        await hooks.call('handleOrderSyncMessage', message);
      } else if (action === Action.OrderSubmitResponse) {
        const answer = fieldsOf<OrderSubmitResponse>(message, action, console);
        if (answer.flag('success') === true) {
          const orderNumber = answer.text('order_number') ?? '';
          console.log('✅ 订单提交成功：', orderNumber);
          this.deps.showToast(`订单提交成功：${orderNumber}`, 'success');
        } else {
          const reason = answer.text('message') ?? '';
          console.error('❌ 订单提交失败：', reason);
          this.deps.showToast(`订单提交失败：${reason}`, 'error');
        }
      } else if (action === Action.OrderStatusUpdate) {
        const order = fieldsOf<OrderStatusUpdateMessage>(message, action, console).record('order_data');
        console.log('🔄 收到订单状态更新：', frameForLog(frame));
        if (order !== undefined) this.deps.notifyIncomingOrder(order);
      }
      // With a type, the action is not looked at, so a bad one costs nothing.
      if (unreadable.length > 0 && !(type && unreadable.every((field) => field === 'action'))) {
        throw new Error(`字段类型错误：${unreadable.join(', ')}`);
      }
    } catch (error) {
      console.error('❌ 处理订单消息失败：', messageOf(error), frameForLog(frame));
    }
  }

  /** Registers on the sync socket; with the socket not open it hands over to a restart from scratch. */
  async sendRegisterMsg(): Promise<boolean | undefined> {
    const { console } = this.deps;
    if (!this.deps.connected() || this.deps.syncSocket()?.readyState !== SOCKET_OPEN) {
      console.warn(`⚠️ 心跳检测：连接状态异常（connected=${this.deps.connected()}），触发 restartFromScratch()`);
      void this.deps.restartFromScratch();
      return undefined;
    }
    const deviceId = await this.registrationDeviceId();
    try {
      const socket = this.deps.syncSocket();
      if (!socket) throw new Error('同步WebSocket不存在');
      const frame = encodeFrame(registerMessage({ tenant: this.deps.tenant(), deviceId }));
      socket.send(frame);
      console.log('📤 发送注册消息：', frame);
      return true;
    } catch (error) {
      console.error('❌ 发送注册消息失败：', messageOf(error));
      this.deps.showToast('发送注册消息失败', 'error');
      return false;
    }
  }

  private async dispatchAction(action: string, message: WireObject): Promise<void> {
    const { console, clock, hooks } = this.deps;
    switch (action) {
      case Action.HeartbeatAck: {
        console.log('📩 收到心跳响应');
        this.deps.heartbeatAnswered();
        const state = heartbeatAckState(message, console);
        this.deps.acknowledge(state.lastAckId, state.lastSyncTime);
        console.log(`从服务器获取同步状态: last_ack_id=${state.lastAckId}, last_sync_time=${state.lastSyncTime}`);
        // Only the first answer after a start begins the catalogue download.
        if (this.deps.firstHeartbeatAnswer()) this.deps.runDetached('❌ 同步数据失败：', () => hooks.call('syncData'));
        return;
      }
      case Action.SyncDataResponse:
        return hooks.call('handleSyncDataResponse', message);
      case Action.SyncBatchResponse:
        return hooks.call('handleSyncBatchResponse', message);
      case Action.SyncDeletedRecordsResponse:
        return hooks.call('handleSyncDeletedRecordsResponse', message);
      case Action.DataUpdatedNotification:
        return hooks.call('handleDataUpdatedNotification', message);
      case Action.DataDeletedNotification:
        return hooks.call('handleDataDeletedNotification', message);
      case FETCH_MESSAGES_RESPONSE:
        return hooks.call('processMessagesResponse', message);
      case Action.Register: {
        const deviceId = fieldsOf<RegisterConfirmation>(message, action, console).text('device_id');
        if (deviceId) console.log('📱 服务器确认设备ID:', deviceId);
        return;
      }
      case Action.Pong: {
        const sentAt = fieldsOf<PongMessage>(message, action, console).number('timestamp');
        if (sentAt === undefined) {
          console.log('📩 收到PONG响应');
          return;
        }
        const delay = (clock.now() - sentAt * 1000) / 1000;
        console.log(`📩 收到PONG响应，延迟：${delay.toFixed(3)}秒`);
        return;
      }
      default:
        console.warn('⚠️ 未知action类型：', action);
    }
  }

  /** The device id for registration: `id_D`, else `id_E`, else the one in memory. */
  private async registrationDeviceId(): Promise<string> {
    const { db, console } = this.deps;
    const fallback = this.deps.deviceId();
    try {
      const fromD = valueText((await db.querySql('SELECT id_D FROM sync_queue WHERE id = 1'))[0]?.id_D);
      if (fromD) {
        console.log('📱 从id_D字段读取设备ID:', fromD);
        return fromD;
      }
      const fromE = valueText((await db.querySql('SELECT id_E FROM sync_queue WHERE id = 1'))[0]?.id_E);
      if (fromE) {
        console.log('📱 从id_E字段读取设备ID:', fromE);
        return fromE;
      }
      console.warn('⚠️ id_D和id_E均为空，使用内存中的设备ID:', fallback);
    } catch (error) {
      console.error('❌ 读取设备ID失败：', messageOf(error));
    }
    return fallback;
  }
}
