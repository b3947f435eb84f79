/*
 * Builds the single object through which the app reaches storage, network, devices, dialogs and
 * time, pairing each field of Platform with an implementation. The GBK encoder comes from the
 * shared folder and the rest from this one. Several classes are given window, document or
 * navigator here, so they work on the page that made the call; others are constructed without
 * arguments and fall back on globals or defaults.
 */
import type { Platform } from '../types.ts';
import { BrowserClock } from './clock.ts';
import { WindowDialogs } from './dialogs.ts';
import { FetchHttpClient } from './http.ts';
import { LocalKeyValueStore } from './keyValueStore.ts';
import { WindowLifecycle } from './lifecycle.ts';
import { EmulatedNativeToast } from './nativeToast.ts';
import { NavigatorNetworkStatus } from './network.ts';
import { EmulatedReadySignal } from './readySignal.ts';
import { BrowserSqliteService } from './sqlite.ts';
import { DomUiKit } from './uiKit.ts';
import { DocumentVisibility } from './visibility.ts';
import { BrowserKeyStore } from './keyStore.ts';
import { NavigatorStoragePersistence } from './persistence.ts';
import { BrowserAudioService } from './audio.ts';
import { BrowserWebSocketFactory } from './webSocket.ts';
import { BrowserBarcodeDrawer } from './barcode.ts';
import { BrowserDeviceFiles } from './deviceFiles.ts';
import { StrictGbkEncoder } from '../shared/gbk.ts';
import { WorkerPasswordHasher } from './passwords.ts';

/** The device as the page sees it in a browser (or the terminal's web view). */
export function createBrowserPlatform(): Platform {
  // Each call makes a fresh set, so state held in the instances, such as the password worker pool
  // or the toast on screen, is not shared between two platforms. Window and document must already
  // exist, which rules out calling this inside a worker.
  return {
    sqlite: new BrowserSqliteService(),
    passwords: new WorkerPasswordHasher(),
    http: new FetchHttpClient(),
    sockets: new BrowserWebSocketFactory(),
    network: new NavigatorNetworkStatus(window),
    storage: new LocalKeyValueStore(window.localStorage),
    nativeToast: new EmulatedNativeToast(document),
    uiKit: new DomUiKit(document),
    dialogs: new WindowDialogs(window),
    audio: new BrowserAudioService(document),
    keyStore: new BrowserKeyStore(),
    persistence: new NavigatorStoragePersistence(window.navigator),
    deviceFiles: new BrowserDeviceFiles(),
    gbk: new StrictGbkEncoder(),
    barcode: new BrowserBarcodeDrawer(),
    clock: new BrowserClock(),
    visibility: new DocumentVisibility(document),
    ready: new EmulatedReadySignal(document),
    lifecycle: new WindowLifecycle(window),
    console: window.console,
  };
}
