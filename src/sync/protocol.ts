// Dispatch of received frames and the registration on the sync socket. Nothing received is ever
// run or put into SQL: it only selects a handler and becomes field values.

import { SOCKET_OPEN } from '../platform/types.ts';
import { booleanField, frameForLog, heartbeatAckState, numberField, objectField, parseMessage, textField } from './inbound.ts';
import type { SyncClient } from './syncClient.ts';
import type { WireObject } from './types.ts';
import { Action, encodeFrame, FETCH_MESSAGES_RESPONSE, registerMessage } from '../../protocol/wire.ts';
import { messageOf } from '../common/errors.ts';
import { valueText } from '../common/text.ts';

async function dispatchAction(client: SyncClient, action: string, message: WireObject): Promise<void> {
  const { console, clock } = client.deps;
  const { hooks } = client.deps;
  switch (action) {
    case Action.HeartbeatAck: {
      console.log('📩 收到心跳响应');
      const state = heartbeatAckState(message);
      client.last_ack_id = state.lastAckId;
      client.last_sync_time = state.lastSyncTime;
      console.log(`从服务器获取同步状态: last_ack_id=${client.last_ack_id}, last_sync_time=${client.last_sync_time}`);
      // Only the first answer after a start begins the catalogue download.
      if (!client.initialSyncCompleted) {
        client.initialSyncCompleted = true;
        client.runDetached('❌ 同步数据失败：', () => hooks.call('syncData'));
      }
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
      const deviceId = textField(message, 'device_id');
      if (deviceId) console.log('📱 服务器确认设备ID:', deviceId);
      return;
    }
    case Action.Pong: {
      const sentAt = numberField(message, 'timestamp', Number.NaN);
      if (Number.isNaN(sentAt)) {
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

/** Every frame of the sync socket: its `action`, then its `type`, both when it has both. */
export async function processMessage(client: SyncClient, frame: string): Promise<void> {
  try {
    const message = parseMessage(frame);
    const action = textField(message, 'action');
    const type = textField(message, 'type');
    if (action) await dispatchAction(client, action, message);
    if (type) await client.deps.hooks.call('handleOrderSyncMessage', message);
  } catch (error) {
    client.deps.console.error('❌ 处理消息失败：', messageOf(error), frameForLog(frame));
    // Ends a message-queue batch that waits for this answer.
    client.processing = false;
  }
}

/** Every frame of the order socket: its `type` first; `action` only when it has none. */
export async function processOrderMessage(client: SyncClient, frame: string): Promise<void> {
  const { console } = client.deps;
  try {
    const message = parseMessage(frame);
    console.log('📩 收到订单WebSocket消息：', frameForLog(frame));
    const type = textField(message, 'type');
    if (type) {
      await client.deps.hooks.call('handleOrderSyncMessage', message);
      return;
    }
    const action = textField(message, 'action');
    if (action === Action.OrderSubmitResponse) {
      if (booleanField(message, 'success')) {
        const orderNumber = textField(message, 'order_number');
        console.log('✅ 订单提交成功：', orderNumber);
        client.showToast(`订单提交成功：${orderNumber}`, 'success');
      } else {
        const reason = textField(message, 'message');
        console.error('❌ 订单提交失败：', reason);
        client.showToast(`订单提交失败：${reason}`, 'error');
      }
    } else if (action === Action.OrderStatusUpdate) {
      const order = objectField(message, 'order_data');
      console.log('🔄 收到订单状态更新：', frameForLog(frame));
      client.notifyIncomingOrder(order);
    }
  } catch (error) {
    console.error('❌ 处理订单消息失败：', messageOf(error), frameForLog(frame));
  }
}

/** The device id for registration: `id_D`, else `id_E`, else the one in memory. */
async function registrationDeviceId(client: SyncClient): Promise<string> {
  const { db, console } = client.deps;
  const fallback = client.deviceId ?? '';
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

/** Registers on the sync socket; with the socket not open it hands over to a restart from scratch. */
export async function sendRegisterMsg(client: SyncClient): Promise<boolean | undefined> {
  const { console } = client.deps;
  if (!client.connected || !client.ws || client.ws.readyState !== SOCKET_OPEN) {
    console.warn(`⚠️ 心跳检测：连接状态异常（connected=${client.connected}），触发 restartFromScratch()`);
    void client.restartFromScratch();
    return undefined;
  }
  const deviceId = await registrationDeviceId(client);
  try {
    const socket = client.ws;
    if (!socket) throw new Error('同步WebSocket不存在');
    const frame = encodeFrame(registerMessage({ tenant: client.userData?.Auid ?? '', deviceId }));
    socket.send(frame);
    console.log('📤 发送注册消息：', frame);
    return true;
  } catch (error) {
    console.error('❌ 发送注册消息失败：', messageOf(error));
    client.showToast('发送注册消息失败', 'error');
    return false;
  }
}
