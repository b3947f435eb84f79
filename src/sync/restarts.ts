// The two full restarts of the sync client: the forced restart (after a failed foreground
// reconnect) with its network retry, and the restart from scratch (registration found the sync
// socket closed).

import type { Platform, TimerHandle } from '../platform/types.ts';
import type { HookCaller } from '../common/hooks.ts';
import type { ConnectionState } from './connectionState.ts';
import type { ConnectionSupervisor } from './connection.ts';
import { messageOf } from '../common/errors.ts';
import { sleep } from '../common/sleep.ts';
import type { ToastKind } from './types.ts';
import {
  FORCE_RESTART_RETRY_MS,
  NETWORK_RETRY_MS,
  NETWORK_RETRY_NO_SETTINGS_MS,
  RESTART_RECONNECT_DELAY_MS,
  RESTART_SETTLE_MS,
} from './timing.ts';

/** What the restarts need of the client around them. */
export interface RestartDeps extends Pick<Platform, 'clock' | 'console'> {
  state: ConnectionState;
  supervisor: Pick<ConnectionSupervisor, 'letGoSocket' | 'stopHeartbeat' | 'cancelReconnect' | 'resetBackoff' | 'scheduleReconnect' | 'startHeartbeat' | 'openSocket'>;
  /** The update check's start. */
  hooks: HookCaller;
  init(): Promise<unknown>;
  destroy(): Promise<void>;
  /** Reads the stored settings again; false when there are none. */
  readSettings(): Promise<boolean>;
  writeTenantInfo(): Promise<void>;
  initAudioPlayer(): void;
  testNetwork(): Promise<boolean>;
  showToast(message: string, type: ToastKind): void;
  /** Ends the update check's wait for a range, and stops its timer. */
  stopUpdateCheck(): void;
  /** The handshake frame as it is sent now, and the device id it carries. */
  handshake(): { frame: string; deviceId: string };
  runDetached(label: string, work: () => unknown): void;
}

export class Restarts {
  private networkRetry: TimerHandle | null = null;
  private forceRetry: TimerHandle | null = null;

  constructor(private readonly deps: RestartDeps) {}

  get networkRetryTimer(): TimerHandle | null {
    return this.networkRetry;
  }

  /** Cancels a pending network retry and a pending forced restart. */
  cancel(): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.networkRetry);
    this.networkRetry = null;
    clock.clearTimeout(this.forceRetry);
    this.forceRetry = null;
  }

  /** The forced restart `ms` from now, replacing one already pending. */
  forceRestartIn(ms: number): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.forceRetry);
    this.forceRetry = clock.setTimeout(() => {
      this.forceRetry = null;
      void this.forceRestart();
    }, ms);
  }

  async forceRestart(): Promise<void> {
    const { clock, console, state, supervisor } = this.deps;
    console.log('🔄 开始强制完全重启...');
    if (!state.beginForced()) {
      console.log('⏳ 强制重启已在进行中，跳过');
      return;
    }
    try {
      await this.deps.destroy();
      await sleep(clock, RESTART_SETTLE_MS);

      state.failed('sync');
      this.deps.stopUpdateCheck();
      supervisor.resetBackoff(RESTART_RECONNECT_DELAY_MS);
      // From here on a second forced restart may begin; only the first phase is guarded.
      state.resetRestarts();
      clock.clearTimeout(this.networkRetry);
      this.networkRetry = null;
      supervisor.stopHeartbeat();
      supervisor.cancelReconnect();

      if (!(await this.deps.readSettings())) {
        console.error('❌ 强制重启：无法获取用户数据');
        return;
      }
      await this.deps.writeTenantInfo();
      this.deps.initAudioPlayer();
      if (!(await this.deps.testNetwork())) {
        console.warn('⚠️ 强制重启：网络不可用，将持续重试');
        this.scheduleNetworkRetry(NETWORK_RETRY_MS);
        return;
      }
      await this.deps.init();
      const socket = supervisor.openSocket('sync');
      if (socket) {
        const { frame, deviceId } = this.deps.handshake();
        socket.send(frame);
        console.log('📤 重启后发送握手消息：', deviceId);
      }
      supervisor.startHeartbeat();
      this.deps.runDetached('启动更新检查失败：', () => this.deps.hooks.call('startUpdateCheck'));
      console.log('✅ 强制完全重启完成');
    } catch (error) {
      console.error('❌ 强制完全重启失败：', messageOf(error));
      console.log(`🔄 重启失败，${FORCE_RESTART_RETRY_MS / 1000}秒后再次尝试`);
      this.forceRestartIn(FORCE_RESTART_RETRY_MS);
    } finally {
      state.endForced();
    }
  }

  async restartFromScratch(): Promise<void> {
    const { clock, console, state, supervisor } = this.deps;
    const start = state.beginScratch();
    if (start === 'forcing') {
      console.log('⏳ restartFromScratch(): 强制重启进行中，跳过');
      return;
    }
    if (start === 'restarting') {
      console.log('⏳ restartFromScratch(): 已有重启进行，忽略重复请求');
      return;
    }
    console.log('🔁 restartFromScratch(): 销毁旧状态，准备从头初始化');
    try {
      this.deps.stopUpdateCheck();
      supervisor.resetBackoff(RESTART_RECONNECT_DELAY_MS);
      supervisor.letGoSocket('sync', 'restart');
      supervisor.stopHeartbeat();
      supervisor.cancelReconnect();
      this.deps.destroy().catch((error: unknown) => console.error('destroy() 异常：', messageOf(error)));
      await sleep(clock, RESTART_SETTLE_MS);

      await this.deps.readSettings();
      if (!(await this.deps.testNetwork())) {
        console.warn('🔁 网络仍不可用，延迟后再次尝试重连');
        supervisor.scheduleReconnect();
        return;
      }
      try {
        await this.deps.init();
        console.log('🔁 restartFromScratch(): init 完成');
      } catch (error) {
        console.error('❌ restartFromScratch(): init 失败：', messageOf(error));
        this.deps.showToast(`重启初始化失败，将再次尝试：${messageOf(error)}`, 'error');
        supervisor.scheduleReconnect();
      }
    } finally {
      state.endScratch();
    }
  }

  private scheduleNetworkRetry(ms: number): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.networkRetry);
    this.networkRetry = clock.setTimeout(() => {
      this.networkRetry = null;
      void this.retryNetwork();
    }, ms);
  }

  /** Repeated without limit until `init` has run with the network back. */
  private async retryNetwork(): Promise<void> {
    const { console, state } = this.deps;
    if (!(await this.deps.readSettings())) {
      console.error('❌ 强制重启：无法获取用户数据，1秒后重试');
      this.scheduleNetworkRetry(NETWORK_RETRY_NO_SETTINGS_MS);
      return;
    }
    if (!(await this.deps.testNetwork())) {
      console.warn('⚠️ 网络仍不可用，3秒后再次检查');
      this.scheduleNetworkRetry(NETWORK_RETRY_MS);
      return;
    }
    console.log('✅ 网络已恢复，继续重启流程');
    state.failed('sync');
    try {
      await this.deps.init();
      console.log('✅ 网络恢复后初始化成功');
    } catch (error) {
      console.error('❌ 网络恢复后初始化失败:', messageOf(error));
      this.deps.showToast(`网络恢复但初始化失败: ${messageOf(error)}`, 'error');
      this.scheduleNetworkRetry(NETWORK_RETRY_MS);
    }
  }
}
