// Everything the page asks of the device, typed once. Each runtime (browser, node) implements
// these ports; main.ts and the test set-up are the only places that pick an implementation.

// ---------------------------------------------------------------------------------------------
// SQLite

/**
 * A value as SQLite stores it. Integers come back as `number` while they fit a double exactly
 * and as `bigint` beyond that (the 18-digit device id), so no digit is ever lost.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: column name (aliases included) to value, in select-list order. */
export type SqlRow = Record<string, SqlValue>;

/** What a statement changed. */
export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Row id of the last insert on the connection, exact. */
  lastInsertRowid: bigint;
}

/** One statement of a transaction run in one request: the text once, run for each of its parameter rows. */
export interface SqlBatchStatement {
  sql: string;
  rows: readonly (readonly SqlValue[])[];
}

/** A query run after a batch's COMMIT, in the same request. */
export interface SqlBatchQuery {
  sql: string;
  params: readonly SqlValue[];
}

export interface SqlBatchResult {
  /** Per statement, per parameter row in order: null when the row ran, else SQLite's message. */
  failures: (string | null)[][];
  /** Per query after the COMMIT: its rows, or SQLite's message. */
  after: ({ rows: SqlRow[] } | { error: string })[];
}

/**
 * What a statement of a transaction fails with when SQLite has already ended that transaction by
 * itself (it rolls back on a full disk or an I/O error): run on its own, it would be kept alone.
 */
export const TRANSACTION_LOST_MESSAGE = 'the transaction was rolled back by the database after an earlier failure';

/** How one statement runs. */
export interface StatementOptions {
  /** It belongs to a transaction the caller opened; see TRANSACTION_LOST_MESSAGE. */
  inTransaction?: boolean;
}

/** SQLite's own text for SQLITE_FULL: what a write the storage could not take fails with, on every platform. */
export const SQLITE_FULL_MESSAGE = 'database or disk is full';

/**
 * An embedded SQLite database service. Work on one database runs one statement at a time in the
 * order it was issued, whether or not the caller waits for each completion. Failures reject with
 * an Error whose message is SQLite's own text (for example "no such column: id_D"); a write that
 * the device's storage had no room for fails with SQLITE_FULL_MESSAGE.
 */
export interface SqliteService {
  /** Opens (creating when missing) the database `name`, kept in file `file` of the app's private storage. */
  open(name: string, file: string): Promise<void>;
  /** Runs one statement with its values bound in order to its `?` placeholders. */
  run(name: string, sql: string, params: readonly SqlValue[], options?: StatementOptions): Promise<SqlRunResult>;
  /** Runs one statement and yields its rows. */
  query(name: string, sql: string, params: readonly SqlValue[], options?: StatementOptions): Promise<SqlRow[]>;
  /**
   * One transaction as one request: BEGIN, each statement once per parameter row in order (a
   * failing row fails only itself and the rest go on), COMMIT, then the queries `after`. When
   * BEGIN or COMMIT fails, or a failing row has ended the transaction (the engine rolls back by
   * itself on a full disk, for one), it is rolled back and the call fails with that error:
   * nothing of it stays, and no query runs.
   */
  runBatch(name: string, statements: readonly SqlBatchStatement[], after: readonly SqlBatchQuery[]): Promise<SqlBatchResult>;
  /** Closes the database; statements issued afterwards fail until it is opened again. */
  close(name: string): Promise<void>;
  /** Closes the database if open and deletes its file, so the next open starts empty. */
  remove(name: string, file: string): Promise<void>;
  /** What the storage holds of the database file; see DatabaseFileState. */
  fileState(file: string): Promise<DatabaseFileState>;
  /**
   * Copies the (closed) database file as it is, bytes unread by SQLite, to the one support copy
   * beside it, replacing an earlier copy; at most SUPPORT_COPY_MAX_BYTES of it. Yields the copy's
   * file name. Rejects, leaving no partial copy, when the copy cannot be written (storage full).
   */
  keepCopy(file: string): Promise<string>;
}

/**
 * - "kept": the file is there with content, a database kept from an earlier start;
 * - "missing": there is none;
 * - "set-aside": the storage's own record of the file was damaged, so it could no longer be told
 *   by its name; what it held has been copied to the support copy and the file starts empty.
 */
export type DatabaseFileState = 'kept' | 'missing' | 'set-aside';

/** The support copy of a damaged database is bounded: a larger file is copied up to this size. */
export const SUPPORT_COPY_MAX_BYTES = 256 * 1024 * 1024;

/** The file name of the one support copy of database file `file`. */
export function supportCopyName(file: string): string {
  return `damaged-${file}`;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: string;
  url: string;
  /** Header name to value, sent as given. */
  headers: Readonly<Record<string, string>>;
  /** Request body as text; absent for no body. */
  body?: string;
  /** The request fails with kind "timeout" when no complete answer came within this many ms. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Why an HTTP request produced no response. */
export type HttpFailureKind = 'timeout' | 'connect' | 'init';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** An HTTP(S) client. Any status is a response; only a missing answer rejects, with an HttpFailure. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// WebSocket

/** Ready states as the WebSocket standard numbers them. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

/**
 * One client socket. Handlers are plain properties so a caller can detach all four at once by
 * setting them to null; a detached socket delivers nothing more.
 */
export interface ClientSocket {
  readonly url: string;
  /** SOCKET_CONNECTING, SOCKET_OPEN, SOCKET_CLOSING or SOCKET_CLOSED. */
  readonly readyState: number;
  onopen: (() => void) | null;
  /** Called with the text of each text frame. */
  onmessage: ((text: string) => void) | null;
  /** Called with the platform's error text, empty when it gave none. */
  onerror: ((message: string) => void) | null;
  onclose: ((event: SocketCloseEvent) => void) | null;
  /** Sends one text frame; throws when the socket is not open. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketFactory {
  /** Starts connecting to a ws:// address; events arrive through the handlers. */
  connect(url: string): ClientSocket;
}

// ---------------------------------------------------------------------------------------------
// Network status

export interface NetworkStatus {
  /** True while the device believes it has a network connection. */
  isOnline(): boolean;
  /** Calls the listener with the new state at each change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Key-value store

/** The local key-value store: text values, kept across restarts. May throw when storage fails. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

// ---------------------------------------------------------------------------------------------
// Toasts and dialogs

export type ToastIcon = 'success' | 'error' | 'warning';

export interface NativeToast {
  /** Shows a message centred on screen for about `durationMs`, with the icon when one is given. */
  show(message: string, durationMs: number, icon: ToastIcon | null): void;
}

/** The UI kit: its toast and the blocking dialogs. */
export interface UiKit {
  /** The kit's own toast, without icon. */
  toast(message: string, durationMs: number): void;
}

export interface Dialogs {
  /** A blocking alert with one OK button; resolves when it is dismissed. */
  alert(message: string): Promise<void>;
  /** A blocking confirmation with OK and Cancel; resolves true for OK. */
  confirm(message: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Audio

export interface AudioPlayer {
  /** Plays the sound from its start; rejects when the platform refuses to play. */
  play(): Promise<void>;
  stop(): void;
  /** Frees the player; it cannot be played afterwards. */
  release(): void;
}

export interface AudioService {
  /** Creates a player for a sound file shipped among the app's assets, such as "smddid.mp3". */
  createPlayer(assetName: string): AudioPlayer;
}

// ---------------------------------------------------------------------------------------------
// Protected key store

export interface ProtectedKeyStore {
  /**
   * The AES-GCM key stored under `alias`, created on first use. The key never leaves the store in
   * the clear (non-extractable); it can only encrypt and decrypt.
   */
  getOrCreateAesKey(alias: string): Promise<CryptoKey>;
  /** Forgets the key under `alias`; whatever it protected can no longer be decrypted. */
  deleteKey(alias: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Device files and text encoding

/**
 * An open device file. A write or flush that fails after some bytes went to the device rejects
 * with DeviceOutcomeUnknown (platform/shared/deviceOutcome.ts): the label may still print. Any
 * other failure means that, as far as can be told, the device got nothing of the stream.
 */
export interface DeviceFileHandle {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface DeviceFiles {
  exists(path: string): Promise<boolean>;
  /** Opens a device file for writing; rejects with the reason when it cannot. */
  openForWrite(path: string): Promise<DeviceFileHandle>;
}

export interface GbkEncoder {
  /** Encodes text as GBK; throws on a character GBK has no code for, never writes a stand-in. */
  encode(text: string): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Barcode drawing

export interface BarcodeOptions {
  /** Width of the narrowest bar in px. */
  width: number;
  /** Bar height in px. */
  height: number;
  /** Draw the human-readable text under the bars. */
  displayValue: boolean;
  margin: number;
}

export interface BarcodeDrawer {
  /** Draws `text` as a CODE 128 symbol into the SVG element; throws when it cannot. */
  drawCode128(target: SVGSVGElement, text: string, options: BarcodeOptions): void;
}

// ---------------------------------------------------------------------------------------------
// Clock, random numbers and timers

/** Opaque handle of a pending timer. */
export type TimerHandle = { readonly __brand: 'TimerHandle' };

/** Wall-clock fields of one instant in some zone. Month is 1-12. */
export interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** The instant's fields in the device's local zone. */
  localParts(epochMs: number): DateParts;
  /** The instant's fields in UTC. */
  utcParts(epochMs: number): DateParts;
  /** The instant's fields in an IANA zone such as "Europe/Athens", whatever the device's zone. */
  zonedParts(epochMs: number, timeZone: string): DateParts;
  /** A uniform random number in [0, 1). */
  random(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

// ---------------------------------------------------------------------------------------------
// Storage persistence

export interface StoragePersistence {
  /**
   * Asks the runtime to keep the app's stored data (database, key-value store) when the device
   * runs short of space, instead of evicting it. Resolves true when granted; never rejects.
   */
  request(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Page lifecycle

export interface PageVisibility {
  isVisible(): boolean;
  /** Calls the listener at each change of visibility; returns the unsubscribe. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/** The native bridge's ready signal. */
export interface ReadySignal {
  isReady(): boolean;
  /** Calls the listener once when the bridge becomes ready (not at all if it already was). */
  onReady(listener: () => void): void;
}

export interface PageLifecycle {
  /** Calls the listener when the page unloads. */
  onUnload(listener: () => void): void;
}

// ---------------------------------------------------------------------------------------------

/** Everything of the device, in one object handed to the app at start. */
// ---------------------------------------------------------------------------------------------
// Password hashing

/**
 * The cashier password scheme (salted argon2id, slow on purpose), run away from the page's
 * thread where the runtime allows it, so hashing several passwords neither freezes the page nor
 * waits for one another.
 */
export interface PasswordHasher {
  /** A salted one-way hash of the password, as one self-describing text. */
  hash(password: string): Promise<string>;
  /** True when the password matches the stored hash text; false for anything that is not one. */
  verify(password: string, stored: string): Promise<boolean>;
}

export interface Platform {
  sqlite: SqliteService;
  passwords: PasswordHasher;
  http: HttpClient;
  sockets: WebSocketFactory;
  network: NetworkStatus;
  storage: KeyValueStore;
  /** Null where the runtime has no native toast. */
  nativeToast: NativeToast | null;
  /** Null where the runtime has no UI kit. */
  uiKit: UiKit | null;
  dialogs: Dialogs;
  audio: AudioService;
  keyStore: ProtectedKeyStore;
  persistence: StoragePersistence;
  deviceFiles: DeviceFiles;
  gbk: GbkEncoder;
  barcode: BarcodeDrawer;
  clock: Clock;
  visibility: PageVisibility;
  ready: ReadySignal;
  lifecycle: PageLifecycle;
  /** The developer console. */
  console: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
}
