// The one object through which the terminal keeps in step with the tenant host: its state, its
// start and stop, and the names of every operation. The work itself lives in the objects beside
// it (connection supervision, restarts, the dispatcher, device identity), each given only what it
// needs; the modules of the catalogue, the message queue and the orders, and the pages, are
// reached through the app's hooks.
//
// The state is the client's own: the connection's (ConnectionState), the update check's range
// wait, the catalogue position and flags. The names the rest of the app reads are getters; the
// modules that move the state do so through the client's named methods.

import type { AudioPlayer, ClientSocket, TimerHandle } from '../platform/types.ts';
import { encodeFrame, handshakeMessage, heartbeatMessage } from '../../protocol/wire.ts';
import { ConnectionSupervisor } from './connection.ts';
import { ConnectionState } from './connectionState.ts';
import * as identity from './deviceIdentity.ts';
import { Dispatcher } from './protocol.ts';
import { RangeWait } from './rangeWait.ts';
import { StorageRetry } from './storageRetry.ts';
import { ORDERS_STORAGE_FULL } from '../database/storageFault.ts';
import { Restarts } from './restarts.ts';
import { shopTimeText } from './shopTime.ts';
import { messageOf } from '../common/errors.ts';
import { sleep } from '../common/sleep.ts';
import { valueText } from '../common/text.ts';
import { DB_WAIT_MS, DB_WAIT_TRIES, NETWORK_TEST_TIMEOUT_MS } from './timing.ts';
import type { SyncClientDeps, ToastKind, UserData, WireObject } from './types.ts';

/** The sound of an incoming order, shipped among the app's assets. */
export const ORDER_SOUND = 'smddid.mp3';

export const NO_SETTINGS_MESSAGE = '未获取到密钥信息，请先在设置中配置并保存';
export const NETWORK_TEST_MESSAGE = '网络连接测试失败，请检查网络或服务器地址';

/** Where the catalogue download stands. */
export interface CataloguePosition {
  /** Catalogue position acknowledged by the server. */
  lastAckId: number;
  /** Time of the last catalogue sync, "2000-01-01 00:00:00" form. */
  lastSyncTime: string | null;
  /** Highest product id of the download under way. */
  currentMaxId: number;
}

export class SyncClient {
  private readonly position: CataloguePosition = { lastAckId: 0, lastSyncTime: null, currentMaxId: 0 };
  private readonly state = new ConnectionState();
  private readonly rangeWait = new RangeWait();
  private readonly supervisor: ConnectionSupervisor;
  private readonly restarts: Restarts;
  private readonly dispatcher: Dispatcher;
  private settings: UserData | null = null;
  private device: string | null = null;
  private player: AudioPlayer | null = null;
  private updateTimer: TimerHandle | null = null;
  private starts = 0;
  private catalogueStarted = false;
  private productDownload = false;
  private visibilityUnsubscribe: (() => void) | null = null;
  /** The catalogue download, when it stopped on a full storage. */
  readonly catalogueRetry: StorageRetry;
  /** The orders the server sent that the full storage could not take: asked for again. */
  readonly orderRetry: StorageRetry;
  /** The message-queue update, when an answer stopped on a full storage. */
  readonly updateRetry: StorageRetry;

  constructor(readonly deps: SyncClientDeps) {
    const { clock, sockets, console, visibility, hooks, db } = deps;
    const tell = (text: string, kind: 'error' | 'success', toast: boolean): void => {
      if (toast) this.showToast(text, kind);
      try {
        hooks.call('addSyncLog', text, kind === 'error' ? 'error' : 'sync');
      } catch (error) {
        console.error('❌ 写入同步日志失败：', messageOf(error));
      }
    };
    this.catalogueRetry = new StorageRetry({ clock, console, tell });
    this.orderRetry = new StorageRetry({ clock, console, tell });
    this.updateRetry = new StorageRetry({ clock, console, tell });
    const runDetached = (label: string, work: () => unknown): void => this.runDetached(label, work);
    this.supervisor = new ConnectionSupervisor({
      clock,
      sockets,
      console,
      visibility,
      hooks,
      state: this.state,
      host: () => this.settings?.Auid || null,
      testNetwork: () => this.testNetwork(),
      heartbeatFrame: () =>
        encodeFrame(heartbeatMessage({ deviceId: this.device ?? '', tenant: this.settings?.Auid ?? '', timestamp: this.getGreeceTime() })),
      onSyncMessage: (text) => void this.processMessage(text),
      onOrderMessage: (text) => void this.processOrderMessage(text),
      onSyncLost: () => {
        this.catalogueStarted = false;
      },
      forceRestartIn: (ms) => this.restarts.forceRestartIn(ms),
      runDetached,
    });
    this.restarts = new Restarts({
      clock,
      console,
      hooks,
      state: this.state,
      supervisor: this.supervisor,
      init: () => this.init(),
      destroy: () => this.destroy(),
      readSettings: async () => (await this.getUserData()) !== null,
      writeTenantInfo: () => this.writeTenantInfo(),
      initAudioPlayer: () => this.initAudioPlayer(),
      testNetwork: () => this.testNetwork(),
      showToast: (message, type) => this.showToast(message, type),
      stopUpdateCheck: () => {
        this.rangeWait.finish();
        this.replaceUpdateCheckTimer(null);
      },
      handshake: () => ({
        frame: encodeFrame(handshakeMessage({ tenant: this.settings?.Auid ?? '', deviceId: this.device ?? '' })),
        deviceId: this.device ?? '',
      }),
      runDetached,
    });
    this.dispatcher = new Dispatcher({
      clock,
      console,
      db,
      hooks,
      acknowledge: (lastAckId, lastSyncTime) => this.updateCatalogue({ lastAckId, lastSyncTime }),
      heartbeatAnswered: () => this.supervisor.heartbeatAnswered(),
      firstHeartbeatAnswer: () => {
        // Work that stopped on a full storage goes on at the latest now; a first answer starts
        // the whole download again from the stored position anyway.
        this.orderRetry.heartbeat();
        this.updateRetry.heartbeat();
        if (this.catalogueStarted) {
          this.catalogueRetry.heartbeat();
          return false;
        }
        this.catalogueRetry.cancel();
        this.catalogueStarted = true;
        return true;
      },
      endRangeWait: () => this.endRangeWait(),
      showToast: (message, type) => this.showToast(message, type),
      notifyIncomingOrder: (order) => this.notifyIncomingOrder(order),
      syncSocket: () => this.ws,
      connected: () => this.connected,
      restartFromScratch: () => this.restartFromScratch(),
      deviceId: () => this.device ?? '',
      tenant: () => this.settings?.Auid ?? '',
      runDetached,
    });
  }

  // ---- state, as the rest of the app reads it -----------------------------------------------

  /** The sync socket (port 8182). */
  get ws(): ClientSocket | null {
    return this.supervisor.socket('sync');
  }

  /** The order socket (port 8183). */
  get ws_order(): ClientSocket | null {
    return this.supervisor.socket('order');
  }

  /** The sync socket is open. Every request on it consults this first. */
  get connected(): boolean {
    return this.state.isOpen('sync');
  }

  /** The order socket is open. */
  get connected_order(): boolean {
    return this.state.isOpen('order');
  }

  /** A message-queue range has been asked for and its answer is not applied yet. */
  get processing(): boolean {
    return this.rangeWait.waiting;
  }

  /** A forced restart is in its first phase. */
  get _forceRestarting(): boolean {
    return this.state.restartPhase === 'forcing';
  }

  /** A restart from scratch is running. */
  get _isRestarting(): boolean {
    return this.state.restartPhase === 'restarting';
  }

  /** The first heartbeat answer since the last start (or lost link) has started the catalogue download. */
  get initialSyncCompleted(): boolean {
    return this.catalogueStarted;
  }

  /** A product download is under way. */
  get syncing_in_stock(): boolean {
    return this.productDownload;
  }

  /** Starts of `init` so far; the platform-ready start skips when another start came first. */
  get initStarts(): number {
    return this.starts;
  }

  /** Catalogue position acknowledged by the server. */
  get last_ack_id(): number {
    return this.position.lastAckId;
  }

  /** Time of the last catalogue sync, "2000-01-01 00:00:00" form. */
  get last_sync_time(): string | null {
    return this.position.lastSyncTime;
  }

  /** Highest product id of the download under way. */
  get current_max_id(): number {
    return this.position.currentMaxId;
  }

  /** The stored settings, once read. */
  get userData(): UserData | null {
    return this.settings;
  }

  /** The device id as text, 18 digits; set by `init`. */
  get deviceId(): string | null {
    return this.device;
  }

  /** Player of the new-order sound. */
  get audioPlayer(): AudioPlayer | null {
    return this.player;
  }

  get reconnectTimer(): TimerHandle | null {
    return this.supervisor.reconnectTimer;
  }

  /** Next back-off delay before the cap is applied, in ms. */
  get reconnectDelay(): number {
    return this.supervisor.reconnectDelay;
  }

  /** Cap of the back-off delay, in ms. */
  get maxReconnectDelay(): number {
    return this.supervisor.maxReconnectDelay;
  }

  /** Connect attempts of the sync socket since it last opened (developer log only). */
  get reconnectAttempts(): number {
    return this.supervisor.reconnectAttempts;
  }

  /** The heartbeat's repeating timer. */
  get heartbeatInterval(): TimerHandle | null {
    return this.supervisor.heartbeatInterval;
  }

  /** Pending re-check of the foreground recovery. */
  get visibilityChangeTimer(): TimerHandle | null {
    return this.supervisor.visibilityChangeTimer;
  }

  /** Pending network retry of a forced restart. */
  get networkRetryTimer(): TimerHandle | null {
    return this.restarts.networkRetryTimer;
  }

  /** The message-queue check's repeating timer (a `Clock.setInterval` handle). */
  get updateCheckInterval(): TimerHandle | null {
    return this.updateTimer;
  }

  // ---- what the catalogue, message-queue and order modules change ------------------------------

  /** The update check's repeating timer replaces the one before (null only cancels it). */
  replaceUpdateCheckTimer(timer: TimerHandle | null): void {
    this.deps.clock.clearInterval(this.updateTimer);
    this.updateTimer = timer;
  }

  /** Begins the wait for the answer to one message-queue range; see RangeWait. */
  waitForRange(): Promise<void> {
    return this.rangeWait.begin();
  }

  /** Ends the wait for a message-queue range, if one is outstanding. */
  endRangeWait(): void {
    this.rangeWait.finish();
  }

  /** The catalogue position moves; only the parts given change. */
  updateCatalogue(change: Partial<CataloguePosition>): void {
    Object.assign(this.position, change);
  }

  /** A product download begins (true) or ends (false). */
  setProductDownload(underWay: boolean): void {
    this.productDownload = underWay;
  }

  // ---- wiring ----------------------------------------------------------------------------------

  /** Tells the orders list of one order; without the list loaded that is only logged. */
  notifyIncomingOrder(order: WireObject): void {
    try {
      this.deps.hooks.call('handleIncomingOrder', order);
    } catch (error) {
      this.deps.console.error('通知订单列表失败:', messageOf(error));
    }
  }

  /** Tells the cart of one stored order, so that it confirms its own order by it. */
  notifyOrderStored(order: WireObject): void {
    try {
      this.deps.hooks.call('orderStored', order);
    } catch (error) {
      this.deps.console.error('通知购物车失败:', messageOf(error));
    }
  }

  /**
   * An order from the server that the full storage could not take. It is not acknowledged, so
   * the server sends it again at the next registration on the order socket, which is asked for
   * once the storage may take it (back-off, heartbeat). The submission waiting for it says so.
   */
  notifyOrderNotStored(order: WireObject): void {
    let told = false;
    try {
      told = this.deps.hooks.call('orderNotStored', order);
    } catch (error) {
      this.deps.console.error('通知订单提交失败:', messageOf(error));
    }
    this.orderRetry.stopped(ORDERS_STORAGE_FULL, () => this.runDetached('❌ 重新获取订单失败：', () => this.deps.hooks.call('sendOrderRegisterMsg')), !told);
  }

  /** Tells the order page and the cart that the stored catalogue has changed. */
  notifyCatalogueChanged(): void {
    try {
      this.deps.hooks.call('catalogueChanged');
    } catch (error) {
      this.deps.console.error('通知商品页面失败:', messageOf(error));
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
  async init(): Promise<boolean> {
    const { db, clock, console, visibility } = this.deps;
    this.starts++;
    try {
      if (!this.deps.db) throw new Error('数据库模块未加载');
      if (!this.deps.sockets || !this.deps.clock) throw new Error('原生桥接未就绪');

      for (let n = 1; n <= DB_WAIT_TRIES && !db.isDbInitialized(); n++) {
        console.log(`⏳ 等待数据库初始化（${n}/${DB_WAIT_TRIES}）`);
        await sleep(clock, DB_WAIT_MS);
      }
      if (!db.isDbInitialized()) console.error('❌ 数据库初始化超时，但继续尝试同步');

      await this.cleanupSyncQueueTable();
      this.catalogueStarted = false;

      // Settings removed since the last start leave none behind for the reconnects to use.
      this.settings = await this.getUserData();
      if (!this.settings || !this.settings.Auid) throw new Error(NO_SETTINGS_MESSAGE);

      this.device = await this.getOrCreateDeviceId();
      console.log('📱 当前设备ID:', this.device);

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
    const { console } = this.deps;
    try {
      // After destroy nothing connects by itself: every pending reconnect goes too.
      this.supervisor.stop('destroy');
      this.replaceUpdateCheckTimer(null);
      this.restarts.cancel();
      this.catalogueRetry.cancel();
      this.orderRetry.cancel();
      this.updateRetry.cancel();

      const player = this.player;
      this.player = null;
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
      this.settings = { Auid, username: valueText(row.username), password: valueText(row.password), idFileUrl: `https://${Auid}/id.txt` };
      return this.settings;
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
    if (this.player) return;
    try {
      this.player = this.deps.audio.createPlayer(ORDER_SOUND);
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
    return this.supervisor.connectWebSocket();
  }

  connectSyncWebSocket(): Promise<void> {
    return this.supervisor.connectSyncWebSocket();
  }

  connectOrderWebSocket(): Promise<void> {
    return this.supervisor.connectOrderWebSocket();
  }

  scheduleReconnect(): void {
    this.supervisor.scheduleReconnect();
  }

  startHeartbeat(): void {
    this.supervisor.startHeartbeat();
  }

  sendHeartbeat(): void {
    this.supervisor.sendHeartbeat();
  }

  handleVisibilityChange(): Promise<void> {
    return this.supervisor.handleVisibilityChange();
  }

  forceRestart(): Promise<void> {
    return this.restarts.forceRestart();
  }

  restartFromScratch(): Promise<void> {
    return this.restarts.restartFromScratch();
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
    return this.dispatcher.processMessage(frame);
  }

  processOrderMessage(frame: string): Promise<void> {
    return this.dispatcher.processOrderMessage(frame);
  }

  sendRegisterMsg(): Promise<boolean | undefined> {
    return this.dispatcher.sendRegisterMsg();
  }
}
