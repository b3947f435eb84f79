import type { Platform } from '../types.ts';
import { NodeClock } from './clock.ts';
import { RecordingConsole } from './console.ts';
import { ControlledLifecycle, ControlledNetworkStatus, ControlledReadySignal, ControlledVisibility } from './controls.ts';
import { RecordingDialogs } from './dialogs.ts';
import { NodeHttpClient, type NodeHttpClientOptions } from './http.ts';
import { MemoryKeyValueStore } from './keyValueStore.ts';
import { NodeSqliteService } from './sqlite.ts';
import { RecordingNativeToast, RecordingUiKit } from './toasts.ts';
import { NodeKeyStore } from './keyStore.ts';
import { ControlledPersistence } from './persistence.ts';
import { NodeAudioService } from './audio.ts';
import { NodeWebSocketFactory } from './webSocket.ts';
import { NodeBarcodeDrawer } from './barcode.ts';
import { NodeDeviceFiles } from './deviceFiles.ts';
import { StrictGbkEncoder } from '../shared/gbk.ts';
import { NodePasswordHasher } from './passwords.ts';

export interface NodePlatformOptions {
  /** Folder for the SQLite files; ":memory:" (the default) keeps every database in memory. */
  sqliteDirectory?: string;
  /** Extra certificates the HTTP client trusts. */
  ca?: NodeHttpClientOptions['ca'];
  /** Whether the runtime has a native toast (default true). */
  nativeToast?: boolean;
  /** Whether the runtime has the UI kit (default true). */
  uiKit?: boolean;
  /** The answer of confirmations that no test queued an answer for (default true, OK). */
  confirmAnswer?: boolean;
  /** Starting states of the page signals (defaults: not ready, visible, online). */
  ready?: boolean;
  visible?: boolean;
  online?: boolean;
  /** Whether the runtime grants persistent storage (default true). */
  persistentStorage?: boolean;
  /** Entries already in the key-value store. */
  storage?: Readonly<Record<string, string>>;
  /** A fixed source of random numbers. */
  random?: () => number;
  /** Print console lines as well as recording them. */
  echoConsole?: boolean;
}

/** The Node platform, typed with its concrete parts so tests can drive and read them. */
export interface NodePlatform extends Platform {
  sqlite: NodeSqliteService;
  http: NodeHttpClient;
  storage: MemoryKeyValueStore;
  nativeToast: RecordingNativeToast | null;
  uiKit: RecordingUiKit | null;
  dialogs: RecordingDialogs;
  clock: NodeClock;
  audio: NodeAudioService;
  visibility: ControlledVisibility;
  ready: ControlledReadySignal;
  network: ControlledNetworkStatus;
  lifecycle: ControlledLifecycle;
  persistence: ControlledPersistence;
  console: RecordingConsole;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  return {
    sqlite: new NodeSqliteService(options.sqliteDirectory ?? ':memory:'),
    passwords: new NodePasswordHasher(),
    http: new NodeHttpClient(options.ca ? { ca: options.ca } : {}),
    sockets: new NodeWebSocketFactory(),
    network: new ControlledNetworkStatus(options.online ?? true),
    storage: new MemoryKeyValueStore(options.storage),
    nativeToast: options.nativeToast === false ? null : new RecordingNativeToast(),
    uiKit: options.uiKit === false ? null : new RecordingUiKit(),
    dialogs: new RecordingDialogs(options.confirmAnswer ?? true),
    audio: new NodeAudioService(),
    keyStore: new NodeKeyStore(),
    persistence: new ControlledPersistence(options.persistentStorage ?? true),
    deviceFiles: new NodeDeviceFiles(),
    gbk: new StrictGbkEncoder(),
    barcode: new NodeBarcodeDrawer(),
    clock: new NodeClock(options.random ? { random: options.random } : {}),
    visibility: new ControlledVisibility(options.visible ?? true),
    ready: new ControlledReadySignal(options.ready ?? false),
    lifecycle: new ControlledLifecycle(),
    console: new RecordingConsole(options.echoConsole ?? false),
  };
}
