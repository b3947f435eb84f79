// Keeping the two sockets up: connects with time-outs, the back-off reconnect of the sync socket,
// the fixed reconnect of the order socket, the heartbeat and the foreground recovery.
//
// A socket the client lets go has its four handlers detached before it is closed, and every
// handler also checks that its socket is still the client's: a let-go socket can never change a
// flag, schedule a reconnect or deliver a message.

import { SOCKET_OPEN, type ClientSocket, type SocketCloseEvent } from '../platform/types.ts';
import { encodeFrame, heartbeatMessage, ORDER_PORT, SYNC_PORT } from '../../protocol/wire.ts';
import type { SyncClient } from './syncClient.ts';
import {
  CONNECT_TIMEOUT_MS,
  FOREGROUND_RECHECK_MS,
  FORCE_RESTART_FALLBACK_MS,
  HEARTBEAT_INTERVAL_MS,
  NORMAL_CLOSE,
  ORDER_RECONNECT_MS,
  RECONNECT_DELAY_MS,
} from './timing.ts';
import { messageOf } from '../common/errors.ts';

export const UNKNOWN_ERROR = '未知错误';
export const REPLACE_REASON = '手动关闭旧连接';

/** Detaches all four handlers, then closes with 1000; a failing close cannot matter any more. */
export function letGo(socket: ClientSocket, reason: string): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
  try {
    socket.close(NORMAL_CLOSE, reason);
  } catch {
    // The socket is already on its way out.
  }
}

export function letGoSyncSocket(client: SyncClient, reason: string): void {
  const socket = client.ws;
  if (!socket) return;
  client.ws = null;
  client.connected = false;
  letGo(socket, reason);
}

export function letGoOrderSocket(client: SyncClient, reason: string): void {
  const socket = client.ws_order;
  if (!socket) return;
  client.ws_order = null;
  client.connected_order = false;
  letGo(socket, reason);
}

/** What differs between the two sockets while one connects. */
interface SocketRole {
  url: string;
  timeoutMessage: string;
  /** The connect's failure for an error with this text. */
  errorMessage(text: string): string;
  install(socket: ClientSocket): void;
  isCurrent(socket: ClientSocket): boolean;
  opened(): void;
  /** Logs the error and clears the flag. */
  failed(text: string): void;
  closed(event: SocketCloseEvent): void;
  message(text: string): void;
}

function openSocket(client: SyncClient, role: SocketRole): Promise<void> {
  const { clock, sockets } = client.deps;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (failure?: Error): void => {
      clock.clearTimeout(timer);
      if (settled) return;
      settled = true;
      if (failure) reject(failure);
      else resolve();
    };
    // On expiry only the connect fails; the socket stays, and may still open or close later.
    const timer = clock.setTimeout(() => settle(new Error(role.timeoutMessage)), CONNECT_TIMEOUT_MS);

    let socket: ClientSocket;
    try {
      socket = sockets.connect(role.url);
    } catch (error) {
      const text = messageOf(error) || UNKNOWN_ERROR;
      role.failed(text);
      settle(new Error(role.errorMessage(text)));
      return;
    }
    role.install(socket);
    socket.onopen = () => {
      if (!role.isCurrent(socket)) return;
      role.opened();
      settle();
    };
    socket.onerror = (errorText) => {
      if (!role.isCurrent(socket)) return;
      const text = errorText || UNKNOWN_ERROR;
      role.failed(text);
      settle(new Error(role.errorMessage(text)));
    };
    socket.onclose = (event) => {
      if (!role.isCurrent(socket)) return;
      // A close before any open or error must still end the connect, or its caller waits forever.
      settle(new Error(role.errorMessage(UNKNOWN_ERROR)));
      role.closed(event);
    };
    socket.onmessage = (text) => {
      if (!role.isCurrent(socket)) return;
      role.message(text);
    };
  });
}

/** Both sockets, the sync socket first; fails with the first connect error. */
export async function connectWebSocket(client: SyncClient): Promise<void> {
  client.deps.hooks.call('addSyncLog', '正在连接WebSocket服务器...', 'sync');
  await client.connectSyncWebSocket();
  await client.connectOrderWebSocket();
}

export function connectSyncWebSocket(client: SyncClient): Promise<void> {
  const { console } = client.deps;
  letGoSyncSocket(client, REPLACE_REASON);
  client.connected = false;
  client.reconnectAttempts++;
  const host = client.userData?.Auid;
  if (!host) {
    const message = '用户数据不完整，无法构建WebSocket连接URL';
    console.error(`❌ ${message}`);
    return Promise.reject(new Error(message));
  }
  const url = `ws://${host}:${SYNC_PORT}`;
  console.log(`🔌 正在连接同步WebSocket（${SYNC_PORT}）：${url}（第${client.reconnectAttempts}次尝试）`);
  return openSocket(client, {
    url,
    timeoutMessage: `同步WebSocket连接超时（${url}）`,
    errorMessage: (text) => `同步WebSocket错误：${text}`,
    install: (socket) => {
      client.ws = socket;
    },
    isCurrent: (socket) => client.ws === socket,
    opened: () => {
      client.connected = true;
      client.reconnectAttempts = 0;
      client.reconnectDelay = RECONNECT_DELAY_MS;
    },
    failed: (text) => {
      console.error('❌ 同步WebSocket错误：', text);
      client.connected = false;
    },
    closed: (event) => {
      client.connected = false;
      // A download cut by the loss would otherwise stop for good, and notifications sent while
      // the link was down are gone: the first heartbeat answer on the next link catches up, as
      // after a start.
      client.initialSyncCompleted = false;
      // A normal close by the server is left alone until the foreground recovery or a restart.
      if (event.code !== NORMAL_CLOSE) client.scheduleReconnect();
    },
    message: (text) => {
      void client.processMessage(text);
    },
  });
}

export function connectOrderWebSocket(client: SyncClient): Promise<void> {
  const { console, clock } = client.deps;
  letGoOrderSocket(client, REPLACE_REASON);
  client.connected_order = false;
  const host = client.userData?.Auid;
  if (!host) {
    const message = '用户数据不完整，无法构建订单WebSocket连接URL';
    console.error(`❌ ${message}`);
    return Promise.reject(new Error(message));
  }
  const url = `ws://${host}:${ORDER_PORT}`;
  console.log(`🔌 正在连接订单WebSocket（${ORDER_PORT}）：${url}`);
  return openSocket(client, {
    url,
    timeoutMessage: `订单WebSocket连接超时（${url}）`,
    errorMessage: (text) => `订单WebSocket错误：${text}`,
    install: (socket) => {
      client.ws_order = socket;
    },
    isCurrent: (socket) => client.ws_order === socket,
    opened: () => {
      client.connected_order = true;
      client.runDetached('发送订单注册消息失败：', () => client.deps.hooks.call('sendOrderRegisterMsg'));
    },
    failed: (text) => {
      console.error('❌ 订单WebSocket错误：', text);
      client.connected_order = false;
    },
    closed: () => {
      client.connected_order = false;
      clock.clearTimeout(client.orderReconnectTimer);
      client.orderReconnectTimer = clock.setTimeout(() => {
        client.orderReconnectTimer = null;
        client.connectOrderWebSocket().catch((error: unknown) => console.error('订单WebSocket重连失败：', messageOf(error)));
      }, ORDER_RECONNECT_MS);
    },
    message: (text) => {
      void client.processOrderMessage(text);
    },
  });
}

/** The back-off reconnect. The next one is scheduled by the next close of the sync socket. */
export function scheduleReconnect(client: SyncClient): void {
  const { clock, console } = client.deps;
  clock.clearTimeout(client.reconnectTimer);
  const delay = Math.min(client.reconnectDelay, client.maxReconnectDelay);
  console.log(`⏳ ${delay / 1000}秒后尝试重连...`);
  client.reconnectTimer = clock.setTimeout(() => {
    client.reconnectTimer = null;
    client.reconnectDelay *= 2;
    client.connectWebSocket().catch((error: unknown) => console.error('重连失败：', messageOf(error)));
  }, delay);
}

export function startHeartbeat(client: SyncClient): void {
  const { clock, console } = client.deps;
  clock.clearInterval(client.heartbeatInterval);
  client.heartbeatInterval = clock.setInterval(() => {
    if (client.connected) client.sendHeartbeat();
  }, HEARTBEAT_INTERVAL_MS);
  console.log('✅ 心跳机制已启动（30秒/次）');
}

export function sendHeartbeat(client: SyncClient): void {
  if (!client.connected) return;
  const { console } = client.deps;
  try {
    const socket = client.ws;
    if (!socket) throw new Error('同步WebSocket不存在');
    const frame = encodeFrame(
      heartbeatMessage({ deviceId: client.deviceId ?? '', tenant: client.userData?.Auid ?? '', timestamp: client.getGreeceTime() }),
    );
    socket.send(frame);
    console.log('📤 发送心跳数据');
  } catch (error) {
    console.error('发送心跳数据错误:', messageOf(error));
  }
}

/** The foreground recovery, for the page's visibility at the moment it runs. */
export async function handleVisibilityChange(client: SyncClient): Promise<void> {
  const { clock, console, visibility } = client.deps;
  if (!visibility.isVisible()) {
    console.log('🔄 应用进入后台');
    return;
  }
  console.log('🔄 应用切回前台，检查连接状态');
  clock.clearTimeout(client.visibilityChangeTimer);
  client.visibilityChangeTimer = null;

  if (!(await client.testNetwork())) {
    console.log('🔄 网络不可用，延迟后重试');
    client.visibilityChangeTimer = clock.setTimeout(() => {
      client.visibilityChangeTimer = null;
      void client.handleVisibilityChange();
    }, FOREGROUND_RECHECK_MS);
    return;
  }
  console.log('🔄 网络正常，执行前台恢复流程');
  if (client.connected && client.ws?.readyState === SOCKET_OPEN) {
    console.log('✅ 连接仍然有效，无需重连');
    client.startHeartbeat();
    return;
  }
  console.log('🔄 连接已断开，尝试重新连接');
  try {
    await client.connectWebSocket();
  } catch {
    console.warn('⚠️ 简单重连失败，执行完全重启');
    client._forceRestarting = false;
    clock.clearTimeout(client.forceRestartTimer);
    client.forceRestartTimer = clock.setTimeout(() => {
      client.forceRestartTimer = null;
      void client.forceRestart();
    }, FORCE_RESTART_FALLBACK_MS);
    return;
  }
  console.log('✅ 前台恢复连接成功');
  client.startHeartbeat();
  client.runDetached('启动更新检查失败：', () => client.deps.hooks.call('startUpdateCheck'));
}
