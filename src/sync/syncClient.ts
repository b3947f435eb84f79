// The one object through which the terminal keeps in step with the tenant host: its state, its
// start and stop, and the names of every operation. The work itself lives in the modules beside
// it (device identity, connection supervision, restarts, protocol); the modules of the catalogue,
// the message queue and the orders, and the pages, are reached through the app's hooks.

import type { AudioPlayer, ClientSocket, TimerHandle } from '../platform/types.ts';
import * as connection from './connection.ts';
import * as identity from './deviceIdentity.ts';
import * as protocol from './protocol.ts';
import * as restarts from './restarts.ts';
import { shopTimeText } from './shopTime.ts';
import { DB_WAIT_MS, DB_WAIT_TRIES, MAX_RECONNECT_DELAY_MS, NETWORK_TEST_TIMEOUT_MS, RECONNECT_DELAY_MS } from './timing.ts';
import type { SyncClientDeps, ToastKind, UserData, WireObject } from './types.ts';
import { messageOf } from '../common/errors.ts';
import { sleep } from '../common/sleep.ts';
import { valueText } from '../common/text.ts';

/** The sound of an incoming order, shipped among the app's assets. */
export const ORDER_SOUND = 'smddid.mp3';

export const NO_SETTINGS_MESSAGE = '未获取到密钥信息，请先在设置中配置并保存';
export const NETWORK_TEST_MESSAGE = '网络连接测试失败，请检查网络或服务器地址';

export class SyncClient {
  /** The sync socket (port 8182). */
  ws: ClientSocket | null = null;
  /** The order socket (port 8183). */
  ws_order: ClientSocket | null = null;
  /** The sync socket is open. Every request on it consults this first. */
  connected = false;
  /** The order socket is open. */
  connected_order = false;
  /** A message-queue batch is being fetched and applied; a message that fails to process clears it. */
  processing = false;
  /** The stored settings, once read. */
  userData: UserData | null = null;
  /** Pending re-check of the foreground recovery. */
  visibilityChangeTimer: TimerHandle | null = null;
  /** Catalogue position acknowledged by the server. */
  last_ack_id = 0;
  /** Time of the last catalogue sync, "2000-01-01 00:00:00" form. */
  last_sync_time: string | null = null;
  /** Highest product id of the download under way. */
  current_max_id = 0;
  /** A product download is under way. */
  syncing_in_stock = false;
  /** The first heartbeat answer since the last start has started the catalogue download. */
  initialSyncCompleted = false;
  /** Pending back-off reconnect. */
  reconnectTimer: TimerHandle | null = null;
  /** Next back-off delay before the cap is applied, in ms. */
  reconnectDelay = RECONNECT_DELAY_MS;
  /** Cap of the back-off delay, in ms. */
  maxReconnectDelay = MAX_RECONNECT_DELAY_MS;
  /** Connect attempts of the sync socket since it last opened (developer log only). */
  reconnectAttempts = 0;
  /** The device id as text, 18 digits; set by `init`. */
  deviceId: string | null = null;
  /** Player of the new-order sound. */
  audioPlayer: AudioPlayer | null = null;
  /** The heartbeat's repeating timer. */
  heartbeatInterval: TimerHandle | null = null;
  /** The message-queue check's repeating timer (a `Clock.setInterval` handle). */
  updateCheckInterval: TimerHandle | null = null;
  /** Pending network retry of a forced restart. */
  networkRetryTimer: TimerHandle | null = null;
  /** A forced restart is in its first phase. */
  _forceRestarting = false;
  /** A restart from scratch is running. */
  _isRestarting = false;

  /** @internal pending 5 s reconnect of the order socket. */
  orderReconnectTimer: TimerHandle | null = null;
  /** @internal pending forced restart (fallback of the foreground recovery, or retry). */
  forceRestartTimer: TimerHandle | null = null;

  private visibilityUnsubscribe: (() => void) | null = null;

  constructor(readonly deps: SyncClientDeps) {}

  // ---- wiring ----------------------------------------------------------------------------------

  /** Tells the orders list of one order; without the list loaded that is only logged. */
  notifyIncomingOrder(order: WireObject): void {
    try {
      this.deps.hooks.call('handleIncomingOrder', order);
    } catch (error) {
      this.deps.console.error('通知订单列表失败:', messageOf(error));
    }
  }

  /** Starts work without waiting for it; its failure goes to the console with `label`. */
  runDetached(label: string, work: () => unknown): void {
    try {
      Promise.resolve(work()).catch((error: unknown) => this.deps.console.error(label, messageOf(error)));
    } catch (error) {
      this.deps.console.error(label, messageOf(error));
    }
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Starts (or restarts) the client with the stored settings; fails with a message for the user. */
  /** Starts of `init` so far; the platform-ready start skips when another start came first. */
  initStarts = 0;

  async init(): Promise<boolean> {
    const { db, clock, console, visibility } = this.deps;
    this.initStarts++;
    try {
      if (!this.deps.db) throw new Error('数据库模块未加载');
      if (!this.deps.sockets || !this.deps.clock) throw new Error('原生桥接未就绪');

      for (let n = 1; n <= DB_WAIT_TRIES && !db.isDbInitialized(); n++) {
        console.log(`⏳ 等待数据库初始化（${n}/${DB_WAIT_TRIES}）`);
        await sleep(clock, DB_WAIT_MS);
      }
      if (!db.isDbInitialized()) console.error('❌ 数据库初始化超时，但继续尝试同步');

      await this.cleanupSyncQueueTable();
      this.initialSyncCompleted = false;

      this.userData = await this.getUserData();
      if (!this.userData || !this.userData.Auid) throw new Error(NO_SETTINGS_MESSAGE);

      this.deviceId = await this.getOrCreateDeviceId();
      console.log('📱 当前设备ID:', this.deviceId);

      await this.writeTenantInfo();
      this.initAudioPlayer();
      if (!(await this.testNetwork())) throw new Error(NETWORK_TEST_MESSAGE);
      await this.connectWebSocket();

      void this.sendRegisterMsg();
      this.startHeartbeat();

      // A repeated start replaces the listener; there is never a second one.
      this.visibilityUnsubscribe?.();
      this.visibilityUnsubscribe = visibility.onChange(() => {
        void this.handleVisibilityChange();
      });

      console.log('✅ 同步客户端初始化完成');
      this.showToast('同步客户端已启动', 'success');
      return true;
    } catch (error) {
      console.error('❌ 同步客户端初始化失败：', messageOf(error));
      this.showToast(`同步初始化失败：${messageOf(error)}`, 'error');
      this.scheduleReconnect();
      throw error;
    }
  }

  /** Closes both sockets, cancels the client's timers and drops the sound player. Never fails. */
  async destroy(): Promise<void> {
    const { clock, console } = this.deps;
    try {
      connection.letGoSyncSocket(this, 'destroy');
      connection.letGoOrderSocket(this, 'destroy');
      this.connected = false;
      this.connected_order = false;

      clock.clearInterval(this.heartbeatInterval);
      this.heartbeatInterval = null;
      clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      clock.clearInterval(this.updateCheckInterval);
      this.updateCheckInterval = null;
      // The other pending reconnects go too: after destroy nothing connects by itself.
      clock.clearTimeout(this.orderReconnectTimer);
      this.orderReconnectTimer = null;
      clock.clearTimeout(this.forceRestartTimer);
      this.forceRestartTimer = null;
      clock.clearTimeout(this.networkRetryTimer);
      this.networkRetryTimer = null;
      clock.clearTimeout(this.visibilityChangeTimer);
      this.visibilityChangeTimer = null;

      const player = this.audioPlayer;
      this.audioPlayer = null;
      if (player) {
        try {
          player.stop();
          player.release();
        } catch {
          // A player that cannot stop is dropped all the same.
        }
      }
      console.log('🔌 同步客户端已销毁');
    } catch (error) {
      console.error('❌ destroy函数出错：', messageOf(error));
    }
  }

  /** The settings row as a record, or null when there is none or it cannot be read. */
  async getUserData(): Promise<UserData | null> {
    try {
      const row = (await this.deps.db.querySql('SELECT Auid, username, password FROM uid LIMIT 1'))[0];
      if (!row) return null;
      const Auid = valueText(row.Auid);
      this.userData = { Auid, username: valueText(row.username), password: valueText(row.password), idFileUrl: `https://${Auid}/id.txt` };
      return this.userData;
    } catch (error) {
      this.deps.console.error('❌ 获取用户数据失败：', messageOf(error));
      return null;
    }
  }

  /** Writes the settings back into `uid` (the app key stays in its protected form). */
  async writeTenantInfo(): Promise<void> {
    const { db, console } = this.deps;
    try {
      const user = this.userData;
      if (!user) throw new Error(NO_SETTINGS_MESSAGE);
      const values = [user.Auid, user.username || '', user.password || ''];
      const rows = await db.querySql('SELECT Auid FROM uid LIMIT 1');
      if (rows.length === 0) {
        await db.executeSql('INSERT INTO uid (Auid, username, password) VALUES (?, ?, ?)', values);
        console.log('🏢 写入新租户信息：', user.Auid);
      } else {
        await db.executeSql('UPDATE uid SET Auid = ?, username = ?, password = ?', values);
      }
    } catch (error) {
      console.error('❌ 写入租户信息失败：', messageOf(error));
      throw error;
    }
  }

  /** Creates the new-order sound player once; an existing one is kept. */
  initAudioPlayer(): void {
    if (this.audioPlayer) return;
    try {
      this.audioPlayer = this.deps.audio.createPlayer(ORDER_SOUND);
    } catch (error) {
      this.deps.console.error('❌ 初始化提示音失败：', messageOf(error));
    }
  }

  /** A GET of the id file within 8 s; true on any answer from 200 to 299. Never fails. */
  async testNetwork(): Promise<boolean> {
    try {
      const url = this.userData?.idFileUrl;
      if (!url) throw new Error(NO_SETTINGS_MESSAGE);
      await this.deps.common.sendRequest(url, {}, 'GET', {}, NETWORK_TEST_TIMEOUT_MS);
      return true;
    } catch (error) {
      this.deps.console.error('❌ 网络测试失败：', messageOf(error));
      return false;
    }
  }

  /** The shop time (Europe/Athens) as "YYYY-MM-DD HH:MM:SS". */
  getGreeceTime(): string {
    return shopTimeText(this.deps.clock);
  }

  showToast(message: string, type: ToastKind = 'info'): void {
    try {
      this.deps.common.showToast(message, type);
    } catch (error) {
      this.deps.console.error('❌ 显示提示失败：', messageOf(error));
    }
  }

  /** Checks settings on the tenant host through the settings module's verification. Never fails. */
  async verifySetting(host: string, appId: string, appKey: string): Promise<boolean> {
    try {
      return await this.deps.hooks.call('verifySetting', host, appId, appKey);
    } catch (error) {
      this.deps.console.error('❌ 验证设置失败：', messageOf(error));
      return false;
    }
  }

  // ---- device identity -------------------------------------------------------------------------

  getOrCreateDeviceId(): Promise<string> {
    return identity.getOrCreateDeviceId(this);
  }

  generateDeviceId(): string {
    return identity.generateDeviceId(this);
  }

  saveDeviceIdToDb(deviceId: string): Promise<boolean> {
    return identity.saveDeviceIdToDb(this, deviceId);
  }

  updateIdEField(deviceId: string): Promise<boolean> {
    return identity.updateIdEField(this, deviceId);
  }

  cleanupSyncQueueTable(): Promise<void> {
    return identity.cleanupSyncQueueTable(this);
  }

  fixTableStructure(): Promise<boolean> {
    return identity.fixTableStructure(this);
  }

  rebuildSyncQueueTable(): Promise<boolean> {
    return identity.rebuildSyncQueueTable(this);
  }

  parseNumber(value: unknown, defaultValue: unknown): unknown {
    return identity.parseNumber(value, defaultValue);
  }

  // ---- connection supervision ------------------------------------------------------------------

  connectWebSocket(): Promise<void> {
    return connection.connectWebSocket(this);
  }

  connectSyncWebSocket(): Promise<void> {
    return connection.connectSyncWebSocket(this);
  }

  connectOrderWebSocket(): Promise<void> {
    return connection.connectOrderWebSocket(this);
  }

  scheduleReconnect(): void {
    connection.scheduleReconnect(this);
  }

  startHeartbeat(): void {
    connection.startHeartbeat(this);
  }

  sendHeartbeat(): void {
    connection.sendHeartbeat(this);
  }

  handleVisibilityChange(): Promise<void> {
    return connection.handleVisibilityChange(this);
  }

  forceRestart(): Promise<void> {
    return restarts.forceRestart(this);
  }

  restartFromScratch(): Promise<void> {
    return restarts.restartFromScratch(this);
  }

  // ---- orders ----------------------------------------------------------------------------------

  /** Stores one incoming order record ("insert" checks the required fields); never fails. */
  async processOrders(action: string, record: unknown): Promise<boolean> {
    try {
      return await this.deps.hooks.call('processOrders', action, record);
    } catch (error) {
      this.deps.console.error('订单处理失败:', messageOf(error));
      return false;
    }
  }

  // ---- protocol --------------------------------------------------------------------------------

  processMessage(frame: string): Promise<void> {
    return protocol.processMessage(this, frame);
  }

  processOrderMessage(frame: string): Promise<void> {
    return protocol.processOrderMessage(this, frame);
  }

  sendRegisterMsg(): Promise<boolean | undefined> {
    return protocol.sendRegisterMsg(this);
  }
}
