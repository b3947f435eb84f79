// The two full restarts of the sync client: the forced restart (after a failed foreground
// reconnect) with its network retry, and the restart from scratch (registration found the sync
// socket closed).

import { SOCKET_OPEN } from '../platform/types.ts';
import { letGoSyncSocket } from './connection.ts';
import type { SyncClient } from './syncClient.ts';
import { encodeFrame, handshakeMessage } from '../../protocol/wire.ts';
import {
  FORCE_RESTART_RETRY_MS,
  NETWORK_RETRY_MS,
  NETWORK_RETRY_NO_SETTINGS_MS,
  RESTART_RECONNECT_DELAY_MS,
  RESTART_SETTLE_MS,
} from './timing.ts';
import { messageOf } from '../common/errors.ts';
import { sleep } from '../common/sleep.ts';

function scheduleNetworkRetry(client: SyncClient, ms: number): void {
  const { clock } = client.deps;
  clock.clearTimeout(client.networkRetryTimer);
  client.networkRetryTimer = clock.setTimeout(() => {
    client.networkRetryTimer = null;
    void networkRetry(client);
  }, ms);
}

/** Repeated without limit until `init` has run with the network back. */
async function networkRetry(client: SyncClient): Promise<void> {
  const { console } = client.deps;
  if (!(await client.getUserData())) {
    console.error('❌ 强制重启：无法获取用户数据，1秒后重试');
    scheduleNetworkRetry(client, NETWORK_RETRY_NO_SETTINGS_MS);
    return;
  }
  if (!(await client.testNetwork())) {
    console.warn('⚠️ 网络仍不可用，3秒后再次检查');
    scheduleNetworkRetry(client, NETWORK_RETRY_MS);
    return;
  }
  console.log('✅ 网络已恢复，继续重启流程');
  client.connected = false;
  try {
    await client.init();
    console.log('✅ 网络恢复后初始化成功');
  } catch (error) {
    console.error('❌ 网络恢复后初始化失败:', messageOf(error));
    client.showToast(`网络恢复但初始化失败: ${messageOf(error)}`, 'error');
    scheduleNetworkRetry(client, NETWORK_RETRY_MS);
  }
}

export async function forceRestart(client: SyncClient): Promise<void> {
  const { clock, console } = client.deps;
  console.log('🔄 开始强制完全重启...');
  if (client._forceRestarting) {
    console.log('⏳ 强制重启已在进行中，跳过');
    return;
  }
  client._forceRestarting = true;
  try {
    await client.destroy();
    await sleep(clock, RESTART_SETTLE_MS);

    client.connected = false;
    client.processing = false;
    client.reconnectDelay = RESTART_RECONNECT_DELAY_MS;
    client._isRestarting = false;
    // From here on a second forced restart may begin; only the first phase is guarded.
    client._forceRestarting = false;
    clock.clearTimeout(client.networkRetryTimer);
    client.networkRetryTimer = null;
    client.heartbeatInterval = null;
    client.updateCheckInterval = null;
    client.reconnectTimer = null;

    if (!(await client.getUserData())) {
      console.error('❌ 强制重启：无法获取用户数据');
      return;
    }
    await client.writeTenantInfo();
    client.initAudioPlayer();
    if (!(await client.testNetwork())) {
      console.warn('⚠️ 强制重启：网络不可用，将持续重试');
      scheduleNetworkRetry(client, NETWORK_RETRY_MS);
      return;
    }
    await client.init();
    const socket = client.ws;
    if (client.connected && socket && socket.readyState === SOCKET_OPEN) {
      socket.send(encodeFrame(handshakeMessage({ tenant: client.userData?.Auid ?? '', deviceId: client.deviceId ?? '' })));
      console.log('📤 重启后发送握手消息：', client.deviceId);
    }
    client.startHeartbeat();
    client.runDetached('启动更新检查失败：', () => client.deps.hooks.call('startUpdateCheck'));
    console.log('✅ 强制完全重启完成');
  } catch (error) {
    console.error('❌ 强制完全重启失败：', messageOf(error));
    console.log(`🔄 重启失败，${FORCE_RESTART_RETRY_MS / 1000}秒后再次尝试`);
    clock.clearTimeout(client.forceRestartTimer);
    client.forceRestartTimer = clock.setTimeout(() => {
      client.forceRestartTimer = null;
      void client.forceRestart();
    }, FORCE_RESTART_RETRY_MS);
  } finally {
    client._forceRestarting = false;
  }
}

export async function restartFromScratch(client: SyncClient): Promise<void> {
  const { clock, console } = client.deps;
  if (client._forceRestarting) {
    console.log('⏳ restartFromScratch(): 强制重启进行中，跳过');
    return;
  }
  if (client._isRestarting) {
    console.log('⏳ restartFromScratch(): 已有重启进行，忽略重复请求');
    return;
  }
  client._isRestarting = true;
  console.log('🔁 restartFromScratch(): 销毁旧状态，准备从头初始化');
  try {
    client.connected = false;
    client.processing = false;
    client.reconnectDelay = RESTART_RECONNECT_DELAY_MS;
    letGoSyncSocket(client, 'restart');
    clock.clearInterval(client.heartbeatInterval);
    client.heartbeatInterval = null;
    clock.clearInterval(client.updateCheckInterval);
    client.updateCheckInterval = null;
    clock.clearTimeout(client.reconnectTimer);
    client.reconnectTimer = null;
    client.destroy().catch((error: unknown) => console.error('destroy() 异常：', messageOf(error)));
    await sleep(clock, RESTART_SETTLE_MS);

    await client.getUserData();
    if (!(await client.testNetwork())) {
      console.warn('🔁 网络仍不可用，延迟后再次尝试重连');
      client.scheduleReconnect();
      return;
    }
    try {
      await client.init();
      console.log('🔁 restartFromScratch(): init 完成');
    } catch (error) {
      console.error('❌ restartFromScratch(): init 失败：', messageOf(error));
      client.showToast(`重启初始化失败，将再次尝试：${messageOf(error)}`, 'error');
      client.scheduleReconnect();
    }
  } finally {
    client._isRestarting = false;
  }
}
