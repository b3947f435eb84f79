// Keeping the two sockets up: connects with time-outs, the back-off reconnect of the sync socket,
// the fixed reconnect of the order socket, the heartbeat and the foreground recovery.
//
// A socket the supervisor lets go has its four handlers detached before it is closed, and every
// handler also checks that its socket is still the current one: a let-go socket can never change
// the state, schedule a reconnect or deliver a message.
//
// A link found dead (no heartbeat answer within the bound) is let go whole, both sockets, and
// connected again at once and every few seconds until both are open; meanwhile the page says the
// terminal is offline.

import { SOCKET_OPEN, type ClientSocket, type Platform, type SocketCloseEvent, type TimerHandle } from '../platform/types.ts';
import type { HookCaller } from '../common/hooks.ts';
import { ORDER_PORT, SYNC_PORT } from '../../protocol/wire.ts';
import type { ConnectionState, SocketKind } from './connectionState.ts';
import { messageOf } from '../common/errors.ts';
import { LinkNotice, LinkWatch } from './linkWatch.ts';
import {
  CONNECT_TIMEOUT_MS,
  FOREGROUND_RECHECK_MS,
  FORCE_RESTART_FALLBACK_MS,
  HEARTBEAT_INTERVAL_MS,
  MAX_RECONNECT_DELAY_MS,
  NORMAL_CLOSE,
  ORDER_RECONNECT_MS,
  RECONNECT_DELAY_MS,
  RELINK_RETRY_MS,
} from './timing.ts';

export const UNKNOWN_ERROR = '未知错误';
export const REPLACE_REASON = '手动关闭旧连接';
export const DEAD_LINK_REASON = '心跳超时';
/** The sync log's line when the link is found dead; the page's own notice says the same. */
export const LINK_LOST_LOG = '⚠️ 心跳无响应，网络连接已断开，正在重新连接…';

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

/** What the supervision needs of the client around it. */
export interface SupervisorDeps extends Pick<Platform, 'clock' | 'sockets' | 'console' | 'visibility'> {
  state: ConnectionState;
  /** The sync log line and the operations started when a socket opens. */
  hooks: HookCaller;
  /** The tenant host of the stored settings, or null when there are none. */
  host(): string | null;
  testNetwork(): Promise<boolean>;
  /** The heartbeat frame as it is sent now. */
  heartbeatFrame(): string;
  onSyncMessage(text: string): void;
  onOrderMessage(text: string): void;
  /** The sync socket closed: the next heartbeat answer on a new link catches up. */
  onSyncLost(): void;
  /** The forced restart, `ms` from now (the fallback of the foreground recovery). */
  forceRestartIn(ms: number): void;
  /** Starts work without waiting for it; its failure goes to the console with `label`. */
  runDetached(label: string, work: () => unknown): void;
}

/** What differs between the two sockets while one connects. */
interface SocketRole {
  kind: SocketKind;
  url: string;
  timeoutMessage: string;
  /** The connect's failure for an error with this text. */
  errorMessage(text: string): string;
  opened(): void;
  failed(text: string): void;
  closed(event: SocketCloseEvent): void;
  message(text: string): void;
}

export class ConnectionSupervisor {
  private sockets: Record<SocketKind, ClientSocket | null> = { sync: null, order: null };
  private delay = RECONNECT_DELAY_MS;
  private attempts = 0;
  private reconnect: TimerHandle | null = null;
  private orderReconnect: TimerHandle | null = null;
  private heartbeat: TimerHandle | null = null;
  private recheck: TimerHandle | null = null;
  private relinkTimer: TimerHandle | null = null;
  /** A dead link is being connected again: the closes of its tries schedule nothing of their own. */
  private relinking = false;
  private readonly watch: LinkWatch;
  private readonly notice: LinkNotice;

  /** Cap of the back-off delay, in ms. */
  readonly maxReconnectDelay = MAX_RECONNECT_DELAY_MS;

  constructor(private readonly deps: SupervisorDeps) {
    this.watch = new LinkWatch(deps.clock, (silentMs) => this.linkDead(silentMs));
    this.notice = new LinkNotice((offline) => {
      try {
        deps.hooks.call('showLinkLost', offline);
      } catch (error) {
        deps.console.error('显示网络状态失败：', messageOf(error));
      }
    });
  }

  /** The socket of `kind`, open or not. */
  socket(kind: SocketKind): ClientSocket | null {
    return this.sockets[kind];
  }

  /** The socket of `kind` when the state has it open and it says so itself; else null. */
  openSocket(kind: SocketKind): ClientSocket | null {
    const socket = this.sockets[kind];
    return this.deps.state.isOpen(kind) && socket?.readyState === SOCKET_OPEN ? socket : null;
  }

  get reconnectDelay(): number {
    return this.delay;
  }

  get reconnectAttempts(): number {
    return this.attempts;
  }

  get reconnectTimer(): TimerHandle | null {
    return this.reconnect;
  }

  get heartbeatInterval(): TimerHandle | null {
    return this.heartbeat;
  }

  get visibilityChangeTimer(): TimerHandle | null {
    return this.recheck;
  }

  /** The back-off begins again at `ms` (after a restart). */
  resetBackoff(ms: number): void {
    this.delay = ms;
  }

  letGoSocket(kind: SocketKind, reason: string): void {
    const socket = this.sockets[kind];
    this.deps.state.letGo(kind);
    if (kind === 'sync') this.watch.stop();
    if (!socket) return;
    this.sockets[kind] = null;
    letGo(socket, reason);
  }

  /** Lets both sockets go and cancels every pending reconnect, the heartbeat and the re-check. */
  stop(reason: string): void {
    this.letGoSocket('sync', reason);
    this.letGoSocket('order', reason);
    this.stopHeartbeat();
    this.cancelReconnect();
    const { clock } = this.deps;
    clock.clearTimeout(this.orderReconnect);
    this.orderReconnect = null;
    clock.clearTimeout(this.recheck);
    this.recheck = null;
    this.stopRelink();
  }

  cancelReconnect(): void {
    this.deps.clock.clearTimeout(this.reconnect);
    this.reconnect = null;
  }

  /** Both sockets, the sync socket first; fails with the first connect error. */
  async connectWebSocket(): Promise<void> {
    this.deps.hooks.call('addSyncLog', '正在连接WebSocket服务器...', 'sync');
    await this.connectSyncWebSocket();
    await this.connectOrderWebSocket();
  }

  connectSyncWebSocket(): Promise<void> {
    const { console } = this.deps;
    this.letGoSocket('sync', REPLACE_REASON);
    this.attempts++;
    const host = this.deps.host();
    if (!host) {
      const message = '用户数据不完整，无法构建WebSocket连接URL';
      console.error(`❌ ${message}`);
      return Promise.reject(new Error(message));
    }
    const url = `ws://${host}:${SYNC_PORT}`;
    console.log(`🔌 正在连接同步WebSocket（${SYNC_PORT}）：${url}（第${this.attempts}次尝试）`);
    return this.open({
      kind: 'sync',
      url,
      timeoutMessage: `同步WebSocket连接超时（${url}）`,
      errorMessage: (text) => `同步WebSocket错误：${text}`,
      opened: () => {
        this.attempts = 0;
        this.delay = RECONNECT_DELAY_MS;
      },
      failed: (text) => {
        console.error('❌ 同步WebSocket错误：', text);
      },
      closed: (event) => {
        // A download cut by the loss would otherwise stop for good, and notifications sent while
        // the link was down are gone: the first heartbeat answer on the next link catches up, as
        // after a start.
        this.deps.onSyncLost();
        if (this.relinking) return;
        // A normal close by the server is left alone until the foreground recovery or a restart.
        if (event.code !== NORMAL_CLOSE) this.scheduleReconnect();
      },
      message: (text) => this.deps.onSyncMessage(text),
    });
  }

  connectOrderWebSocket(): Promise<void> {
    const { console, clock } = this.deps;
    this.letGoSocket('order', REPLACE_REASON);
    const host = this.deps.host();
    if (!host) {
      const message = '用户数据不完整，无法构建订单WebSocket连接URL';
      console.error(`❌ ${message}`);
      return Promise.reject(new Error(message));
    }
    const url = `ws://${host}:${ORDER_PORT}`;
    console.log(`🔌 正在连接订单WebSocket（${ORDER_PORT}）：${url}`);
    return this.open({
      kind: 'order',
      url,
      timeoutMessage: `订单WebSocket连接超时（${url}）`,
      errorMessage: (text) => `订单WebSocket错误：${text}`,
      opened: () => {
        this.deps.runDetached('发送订单注册消息失败：', () => this.deps.hooks.call('sendOrderRegisterMsg'));
      },
      failed: (text) => {
        console.error('❌ 订单WebSocket错误：', text);
      },
      closed: () => {
        if (this.relinking) return;
        clock.clearTimeout(this.orderReconnect);
        this.orderReconnect = clock.setTimeout(() => {
          this.orderReconnect = null;
          this.connectOrderWebSocket().catch((error: unknown) => console.error('订单WebSocket重连失败：', messageOf(error)));
        }, ORDER_RECONNECT_MS);
      },
      message: (text) => this.deps.onOrderMessage(text),
    });
  }

  /** The back-off reconnect. The next one is scheduled by the next close of the sync socket. */
  scheduleReconnect(): void {
    const { clock, console } = this.deps;
    clock.clearTimeout(this.reconnect);
    const delay = Math.min(this.delay, this.maxReconnectDelay);
    console.log(`⏳ ${delay / 1000}秒后尝试重连...`);
    this.reconnect = clock.setTimeout(() => {
      this.reconnect = null;
      this.delay *= 2;
      this.connectWebSocket().catch((error: unknown) => console.error('重连失败：', messageOf(error)));
    }, delay);
  }

  startHeartbeat(): void {
    const { clock, console } = this.deps;
    clock.clearInterval(this.heartbeat);
    // The first answer is due within the bound from now, not from the socket's open.
    this.watch.alive();
    this.heartbeat = clock.setInterval(() => {
      if (this.deps.state.isOpen('sync')) this.sendHeartbeat();
    }, HEARTBEAT_INTERVAL_MS);
    console.log('✅ 心跳机制已启动（30秒/次）');
  }

  stopHeartbeat(): void {
    this.deps.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  sendHeartbeat(): void {
    if (!this.deps.state.isOpen('sync')) return;
    const { console } = this.deps;
    try {
      const socket = this.sockets.sync;
      if (!socket) throw new Error('同步WebSocket不存在');
      socket.send(this.deps.heartbeatFrame());
      this.watch.heartbeatSent();
      console.log('📤 发送心跳数据');
    } catch (error) {
      console.error('发送心跳数据错误:', messageOf(error));
    }
  }

  /** A heartbeat answer came: the link is alive. */
  heartbeatAnswered(): void {
    this.watch.alive();
  }

  /** The link is dead: both sockets go, and are connected again until both are open. */
  private linkDead(silentMs: number): void {
    const { console, clock } = this.deps;
    console.warn(`⚠️ ${Math.round(silentMs / 1000)}秒未收到心跳响应，连接已失效，重新连接两个WebSocket`);
    this.notice.lost();
    this.cancelReconnect();
    clock.clearTimeout(this.orderReconnect);
    this.orderReconnect = null;
    this.letGoSocket('sync', DEAD_LINK_REASON);
    this.letGoSocket('order', DEAD_LINK_REASON);
    // Notifications and pushes sent meanwhile are gone: the next link catches up as after a start.
    this.deps.onSyncLost();
    this.stopRelink();
    this.relinking = true;
    void this.relink();
    try {
      this.deps.hooks.call('addSyncLog', LINK_LOST_LOG, 'warning');
    } catch (error) {
      console.error('写入同步日志失败：', messageOf(error));
    }
  }

  /** One try at both sockets (only those not open); a failed try is followed by another. */
  private async relink(): Promise<void> {
    const { clock, console } = this.deps;
    this.relinkTimer = null;
    try {
      // A try whose connect timed out is let go by the next one.
      if (!this.openSocket('sync')) await this.connectSyncWebSocket();
      if (!this.openSocket('order')) await this.connectOrderWebSocket();
      if (!this.relinking) return;
      this.relinking = false;
      console.log('✅ 网络连接已恢复');
    } catch (error) {
      if (!this.relinking) return;
      console.warn('⚠️ 重新连接失败，稍后再试：', messageOf(error));
      this.relinkTimer = clock.setTimeout(() => void this.relink(), RELINK_RETRY_MS);
    }
  }

  private stopRelink(): void {
    this.relinking = false;
    this.deps.clock.clearTimeout(this.relinkTimer);
    this.relinkTimer = null;
  }

  /** The foreground recovery, for the page's visibility at the moment it runs. */
  async handleVisibilityChange(): Promise<void> {
    const { clock, console, visibility, state } = this.deps;
    if (!visibility.isVisible()) {
      console.log('🔄 应用进入后台');
      return;
    }
    console.log('🔄 应用切回前台，检查连接状态');
    clock.clearTimeout(this.recheck);
    this.recheck = null;

    if (!(await this.deps.testNetwork())) {
      console.log('🔄 网络不可用，延迟后重试');
      this.recheck = clock.setTimeout(() => {
        this.recheck = null;
        void this.handleVisibilityChange();
      }, FOREGROUND_RECHECK_MS);
      return;
    }
    console.log('🔄 网络正常，执行前台恢复流程');
    if (this.openSocket('sync')) {
      console.log('✅ 连接仍然有效，无需重连');
      this.startHeartbeat();
      return;
    }
    console.log('🔄 连接已断开，尝试重新连接');
    try {
      await this.connectWebSocket();
    } catch {
      console.warn('⚠️ 简单重连失败，执行完全重启');
      state.endForced();
      this.deps.forceRestartIn(FORCE_RESTART_FALLBACK_MS);
      return;
    }
    console.log('✅ 前台恢复连接成功');
    this.startHeartbeat();
    this.deps.runDetached('启动更新检查失败：', () => this.deps.hooks.call('startUpdateCheck'));
  }

  private open(role: SocketRole): Promise<void> {
    const { clock, sockets, state } = this.deps;
    const { kind } = role;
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
      this.sockets[kind] = socket;
      state.connecting(kind);
      const current = (): boolean => this.sockets[kind] === socket;
      socket.onopen = () => {
        if (!current()) return;
        state.opened(kind);
        if (kind === 'sync') this.watch.alive();
        role.opened();
        if (state.isOpen('sync') && state.isOpen('order')) this.notice.up();
        settle();
      };
      socket.onerror = (errorText) => {
        if (!current()) return;
        const text = errorText || UNKNOWN_ERROR;
        state.failed(kind);
        role.failed(text);
        settle(new Error(role.errorMessage(text)));
      };
      socket.onclose = (event) => {
        if (!current()) return;
        state.closed(kind);
        if (kind === 'sync') this.watch.stop();
        this.notice.lost();
        // A close before any open or error must still end the connect, or its caller waits forever.
        settle(new Error(role.errorMessage(UNKNOWN_ERROR)));
        role.closed(event);
      };
      socket.onmessage = (text) => {
        if (!current()) return;
        role.message(text);
      };
    });
  }
}
