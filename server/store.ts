// The tenant server's own database: catalogue, cashiers, orders, the message queue and what it
// knows of each device. Every value is bound; column names come only from the lists below.

import Database from 'better-sqlite3';
import {
  NO_SYNC_TIME,
  ORDER_FIELDS,
  PRODUCT_FIELDS,
  type CashierRecord,
  type DeletedRecord,
  type OrderRecord,
  type ProductRecord,
  type QueueEntry,
} from '../protocol/wire.ts';
import type { TrustStore, TrustVia, TrustedDevice } from './deviceTrust.ts';
import { LogSync, type FileSync } from './logSync.ts';
import type { Sealer } from './secrets.ts';

type Connection = InstanceType<typeof Database>;

export type ProductFields = Omit<ProductRecord, 'id'>;
export type OrderFields = Omit<OrderRecord, 'id'>;
export interface CashierFields {
  account: string;
  password: string;
  tel: string;
}

/** A product row with the catalogue position of its creation and of its last change. */
export interface CatalogueRow {
  product: ProductRecord;
  createdSeq: number;
  changeSeq: number;
}

/** What the server remembers of one device. */
export interface DeviceState {
  deviceId: string;
  tenant: string;
  /** Catalogue position the device has stored: where its latest catalogue request started. */
  lastAckId: number;
  lastSyncTime: string;
  /** Highest order id the device acknowledged. */
  orderAckId: number;
}

/** An order the device has not acknowledged in its current state. */
export interface MissedOrder {
  order: OrderRecord;
  seq: number;
  /** True when the device acknowledged an earlier state of it. */
  seenBefore: boolean;
}

const PRODUCT_COLUMNS = PRODUCT_FIELDS.filter((f) => f !== 'id');
const ORDER_COLUMNS = ORDER_FIELDS.filter((f) => f !== 'id');
const PRODUCT_SELECT = PRODUCT_FIELDS.join(', ');
const ORDER_SELECT = ORDER_FIELDS.join(', ');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS in_stock (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  Unique_code TEXT NOT NULL,
  Barcode TEXT NOT NULL,
  model TEXT NOT NULL,
  classification TEXT NOT NULL,
  A_classification TEXT NOT NULL,
  English_name TEXT NOT NULL,
  Chinese_name TEXT NOT NULL,
  atax_rate REAL NOT NULL,
  aunit TEXT NOT NULL,
  Supplier_Name TEXT NOT NULL,
  aPurchase_price REAL NOT NULL,
  aretail_price REAL NOT NULL,
  aDiscount TEXT NOT NULL,
  Quantity_sold INTEGER NOT NULL,
  picture TEXT NOT NULL,
  SSale_Dat TEXT NOT NULL,
  Username VARCHAR(100) NOT NULL,
  maturity TEXT NOT NULL,
  last_update_time TEXT NOT NULL,
  created_seq INTEGER NOT NULL,
  change_seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS in_stock_barcode ON in_stock (Barcode);
CREATE INDEX IF NOT EXISTS in_stock_change ON in_stock (change_seq);
CREATE INDEX IF NOT EXISTS in_stock_class ON in_stock (classification);
CREATE TABLE IF NOT EXISTS deleted_in_stock (
  seq INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL,
  barcode TEXT NOT NULL,
  deleted_at TEXT NOT NULL,
  deleted_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS deleted_in_stock_at ON deleted_in_stock (deleted_at_ms);
CREATE INDEX IF NOT EXISTS deleted_in_stock_barcode ON deleted_in_stock (barcode);
CREATE TABLE IF NOT EXISTS cashiers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,
  password_sealed TEXT NOT NULL,
  tel TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  table_number VARCHAR(4) NOT NULL,
  huiy_number VARCHAR(30) NOT NULL,
  order_number VARCHAR(20) NOT NULL,
  barcode_quantities TEXT NOT NULL,
  order_date TEXT NOT NULL,
  reservation_number VARCHAR(40) NOT NULL,
  payment_method VARCHAR(20) NOT NULL,
  payment_status INTEGER NOT NULL,
  order_type VARCHAR(10) NOT NULL,
  total_amount TEXT NOT NULL,
  bei_zhu TEXT NOT NULL,
  address TEXT NOT NULL,
  last_update_time TEXT NOT NULL,
  client_id VARCHAR(50) NOT NULL,
  change_seq INTEGER NOT NULL,
  changed_at_ms INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS orders_reservation ON orders (reservation_number);
CREATE INDEX IF NOT EXISTS orders_changed ON orders (changed_at_ms);
CREATE TABLE IF NOT EXISTS message_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  table_name TEXT NOT NULL,
  action TEXT NOT NULL,
  data TEXT NOT NULL,
  sealed INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  tenant TEXT NOT NULL DEFAULT '',
  last_ack_id INTEGER NOT NULL DEFAULT 0,
  last_sync_time TEXT NOT NULL DEFAULT '${NO_SYNC_TIME}',
  order_ack_id INTEGER NOT NULL DEFAULT 0,
  order_ack_time TEXT NOT NULL DEFAULT '',
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS device_orders (
  device_id TEXT NOT NULL,
  order_id INTEGER NOT NULL,
  acked_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (device_id, order_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS trusted_devices (
  device_id TEXT PRIMARY KEY,
  address TEXT,
  via TEXT NOT NULL,
  trusted_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS apps (
  app_id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  dbname TEXT NOT NULL
);
`;

const CASHIER_PURPOSE = 'cashier-password';
const QUEUE_PURPOSE = 'queue-entry';
const KEY_CHECK_PURPOSE = 'key-check';

/** The server key does not open what this store sealed. */
export class WrongKeyError extends Error {}

type Row = Record<string, unknown>;

function num(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
}

function toProduct(row: Row): ProductRecord {
  const record = {} as Record<string, unknown>;
  for (const field of PRODUCT_FIELDS) record[field] = row[field];
  return record as unknown as ProductRecord;
}

function toTrusted(row: Row): TrustedDevice {
  return {
    deviceId: String(row.device_id),
    address: row.address === null ? null : String(row.address),
    via: String(row.via) as TrustVia,
    trustedAt: String(row.trusted_at),
  };
}

function toOrder(row: Row): OrderRecord {
  const record = {} as Record<string, unknown>;
  for (const field of ORDER_FIELDS) record[field] = row[field];
  record.id = num(row.id);
  record.payment_status = num(row.payment_status);
  return record as unknown as OrderRecord;
}

/**
 * Each statement text is prepared once and its statement kept: under load the same few statements
 * run thousands of times a second, and preparing them each time was the server's largest cost.
 */
function preparedOnce(db: Connection): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, ReturnType<Connection['prepare']>>();
  db.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      // Texts built from column lists vary little; a bound keeps any surprise from growing it.
      if (kept.size < 1000) kept.set(source, statement);
    }
    return statement;
  }) as Connection['prepare'];
}

export interface StoreOptions {
  /** Off only for a bench's baseline: `synced()` then answers at once. */
  durable?: boolean;
  /** How a file is flushed to the disk; fsync unless a test holds it. */
  syncFile?: FileSync;
}

/** The tables a shop's database has: a file without them is no shop's. */
export const SHOP_TABLES = ['meta', 'in_stock', 'cashiers', 'orders', 'message_queue', 'devices'] as const;

export class Store implements TrustStore {
  readonly file: string;
  private readonly sealer: Sealer;

  private readonly db: Connection;
  private readonly logSync: LogSync | undefined;

  constructor(file: string, sealer: Sealer, options: StoreOptions = {}) {
    this.file = file;
    this.sealer = sealer;
    this.db = new Database(file);
    preparedOnce(this.db);
    this.db.pragma('journal_mode = WAL');
    // Commits do not wait for the disk; what answers a client "stored" waits for `synced()`.
    this.db.pragma('synchronous = NORMAL');
    this.logSync = options.durable === false ? undefined : new LogSync(file, options.syncFile);
    this.db.pragma('foreign_keys = ON');
    const keptTrust = this.hasTable('trusted_devices');
    this.db.exec(SCHEMA);
    // Before trust was kept every device got everything: the ones already known stay trusted,
    // at the address they next register from.
    if (!keptTrust) {
      this.db
        .prepare("INSERT INTO trusted_devices (device_id, address, via, trusted_at) SELECT device_id, NULL, 'earlier', last_seen FROM devices")
        .run();
    }
  }

  private hasTable(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  }

  /** Resolves once every commit made so far is on the disk: await it before answering "stored". */
  synced(): Promise<void> {
    return this.logSync?.synced() ?? Promise.resolve();
  }

  /** Syncs begun so far. */
  syncCount(): number {
    return this.logSync?.count ?? 0;
  }

  /** Answers a read: the health check's proof that the file is there and readable. */
  reachable(): boolean {
    return this.db.prepare('SELECT COUNT(*) AS n FROM meta').get() !== undefined;
  }

  /** Moves the log into the main file and empties it: a stopped server leaves one file. */
  checkpoint(): { busy: number; log: number; checkpointed: number } {
    const row = (this.db.pragma('wal_checkpoint(TRUNCATE)') as Row[])[0] ?? {};
    return { busy: num(row.busy), log: num(row.log), checkpointed: num(row.checkpointed) };
  }

  /** SQLite's online backup into `file` (which must not exist): a consistent copy while the shop serves. */
  async backupTo(file: string): Promise<{ pages: number }> {
    const result = await this.db.backup(file);
    return { pages: result.totalPages };
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` in one transaction; better-sqlite3 rolls back when it throws. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // --- meta -----------------------------------------------------------------------------------

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as Row | undefined;
    return row === undefined ? undefined : String(row.value);
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }

  private nextSeq(name: 'catalogue_seq' | 'order_seq'): number {
    const next = Number(this.getMeta(name) ?? '0') + 1;
    this.setMeta(name, String(next));
    return next;
  }

  /**
   * Opens the key check sealed at the first start (in a store made before it had one: any sealed
   * value, and then seals the check), so a wrong server key is refused at start rather than found
   * at the first cashier download.
   */
  checkSealingKey(): void {
    const check = this.getMeta('key_check');
    const sample = check !== undefined ? { sealed: check, purpose: KEY_CHECK_PURPOSE } : this.anySealedValue();
    if (sample !== undefined) {
      try {
        this.sealer.open(sample.sealed, sample.purpose);
      } catch {
        throw new WrongKeyError('the server key does not open the cashier passwords sealed in this database');
      }
    }
    if (check === undefined) this.setMeta('key_check', this.sealer.seal('mirel', KEY_CHECK_PURPOSE));
  }

  private anySealedValue(): { sealed: string; purpose: string } | undefined {
    const cashier = this.db.prepare('SELECT password_sealed FROM cashiers LIMIT 1').get() as Row | undefined;
    if (cashier !== undefined) return { sealed: String(cashier.password_sealed), purpose: CASHIER_PURPOSE };
    const entry = this.db.prepare('SELECT data FROM message_queue WHERE sealed = 1 LIMIT 1').get() as Row | undefined;
    return entry === undefined ? undefined : { sealed: String(entry.data), purpose: QUEUE_PURPOSE };
  }

  // --- catalogue ------------------------------------------------------------------------------

  productCount(): number {
    return num((this.db.prepare('SELECT COUNT(*) AS n FROM in_stock').get() as Row).n);
  }

  productByBarcode(barcode: string): ProductRecord | undefined {
    const row = this.db.prepare(`SELECT ${PRODUCT_SELECT} FROM in_stock WHERE Barcode = ?`).get(barcode) as
      Row | undefined;
    return row === undefined ? undefined : toProduct(row);
  }

  productById(id: number): ProductRecord | undefined {
    const row = this.db.prepare(`SELECT ${PRODUCT_SELECT} FROM in_stock WHERE id = ?`).get(id) as Row | undefined;
    return row === undefined ? undefined : toProduct(row);
  }

  /** Products in table order, for the admin listing. */
  listProducts(limit: number, offset: number): ProductRecord[] {
    const rows = this.db
      .prepare(`SELECT ${PRODUCT_SELECT} FROM in_stock ORDER BY id LIMIT ? OFFSET ?`)
      .all(limit, offset) as Row[];
    return rows.map(toProduct);
  }

  categories(): string[] {
    const rows = this.db.prepare('SELECT DISTINCT classification FROM in_stock ORDER BY classification').all() as Row[];
    return rows.map((row) => String(row.classification));
  }

  /** Inserts a product; `id` when given (a deleted product's id coming back) must be free. */
  insertProduct(fields: ProductFields, id?: number): ProductRecord {
    const seq = this.nextSeq('catalogue_seq');
    const columns = id === undefined ? PRODUCT_COLUMNS : ['id', ...PRODUCT_COLUMNS];
    const values = columns.map((c) => (c === 'id' ? id : fields[c as keyof ProductFields]));
    const result = this.db
      .prepare(
        `INSERT INTO in_stock (${columns.join(', ')}, created_seq, change_seq) VALUES (${columns.map(() => '?').join(', ')}, ?, ?)`,
      )
      .run(...values, seq, seq);
    return { id: num(result.lastInsertRowid), ...fields };
  }

  /** Bulk insert for seeding: one prepared statement, the caller's transaction. */
  insertProducts(all: readonly ProductFields[]): void {
    const insert = this.db.prepare(
      `INSERT INTO in_stock (${PRODUCT_COLUMNS.join(', ')}, created_seq, change_seq) VALUES (${PRODUCT_COLUMNS.map(() => '?').join(', ')}, ?, ?)`,
    );
    let seq = Number(this.getMeta('catalogue_seq') ?? '0');
    for (const fields of all) {
      seq += 1;
      insert.run(...PRODUCT_COLUMNS.map((c) => fields[c as keyof ProductFields]), seq, seq);
    }
    this.setMeta('catalogue_seq', String(seq));
  }

  updateProduct(id: number, fields: ProductFields): ProductRecord {
    const seq = this.nextSeq('catalogue_seq');
    this.db
      .prepare(`UPDATE in_stock SET ${PRODUCT_COLUMNS.map((c) => `${c} = ?`).join(', ')}, change_seq = ? WHERE id = ?`)
      .run(...PRODUCT_COLUMNS.map((c) => fields[c as keyof ProductFields]), seq, id);
    return { id, ...fields };
  }

  /** Deletes a product and keeps a record of it for devices that sync later. */
  deleteProduct(product: ProductRecord, deletedAt: string, deletedAtMs: number): void {
    const seq = this.nextSeq('catalogue_seq');
    this.db.prepare('DELETE FROM in_stock WHERE id = ?').run(product.id);
    this.db
      .prepare(
        'INSERT INTO deleted_in_stock (seq, product_id, barcode, deleted_at, deleted_at_ms) VALUES (?, ?, ?, ?, ?)',
      )
      .run(seq, product.id, product.Barcode, deletedAt, deletedAtMs);
  }

  /** The id the barcode had when it was last deleted, if that id is still free. */
  reusableIdForBarcode(barcode: string): number | undefined {
    const row = this.db
      .prepare(
        'SELECT d.product_id AS id FROM deleted_in_stock d WHERE d.barcode = ? AND NOT EXISTS (SELECT 1 FROM in_stock p WHERE p.id = d.product_id) ORDER BY d.seq DESC LIMIT 1',
      )
      .get(barcode) as Row | undefined;
    return row === undefined ? undefined : num(row.id);
  }

  /** Renames a category on every product that has it; gives the changed products. */
  renameCategory(from: string, to: string, time: string): ProductRecord[] {
    const ids = (
      this.db.prepare('SELECT id FROM in_stock WHERE classification = ? ORDER BY id').all(from) as Row[]
    ).map((r) => num(r.id));
    const update = this.db.prepare(
      'UPDATE in_stock SET classification = ?, last_update_time = ?, change_seq = ? WHERE id = ?',
    );
    for (const id of ids) update.run(to, time, this.nextSeq('catalogue_seq'), id);
    return ids.map((id) => this.productById(id)).filter((p): p is ProductRecord => p !== undefined);
  }

  /** Products changed after catalogue position `from`, oldest change first. */
  catalogueChanges(from: number, limit: number): { rows: CatalogueRow[]; hasMore: boolean } {
    // Rows as value lists: a download reads the whole catalogue this way, and building each record
    // once, straight from the values, halves the time an answer takes to read.
    const rows = this.db
      .prepare(
        `SELECT ${PRODUCT_SELECT}, created_seq, change_seq FROM in_stock WHERE change_seq > ? ORDER BY change_seq LIMIT ?`,
      )
      .raw()
      .all(from, limit + 1) as unknown[][];
    const hasMore = rows.length > limit;
    const width = PRODUCT_FIELDS.length;
    return {
      rows: rows.slice(0, limit).map((values) => {
        const product = {} as Record<string, unknown>;
        for (let i = 0; i < width; i++) product[PRODUCT_FIELDS[i]!] = values[i];
        return { product: product as unknown as ProductRecord, createdSeq: num(values[width]), changeSeq: num(values[width + 1]) };
      }),
      hasMore,
    };
  }

  catalogueSeq(): number {
    return Number(this.getMeta('catalogue_seq') ?? '0');
  }

  /**
   * Barcodes deleted at or after `sinceMs`, each once. A barcode that is in the catalogue again is
   * left out: deleting it on the device would remove the product that came back.
   */
  deletedSince(sinceMs: number): DeletedRecord[] {
    const rows = this.db
      .prepare(
        `SELECT barcode, MAX(deleted_at) AS deleted_at FROM deleted_in_stock d
         WHERE deleted_at_ms >= ? AND NOT EXISTS (SELECT 1 FROM in_stock p WHERE p.Barcode = d.barcode)
         GROUP BY barcode ORDER BY MAX(seq)`,
      )
      .all(sinceMs) as Row[];
    return rows.map((row) => ({ barcode: String(row.barcode), deleted_at: String(row.deleted_at) }));
  }

  // --- cashiers -------------------------------------------------------------------------------

  private toCashier(row: Row): CashierRecord {
    return {
      id: num(row.id),
      account: String(row.account),
      password: this.sealer.open(String(row.password_sealed), CASHIER_PURPOSE),
      tel: String(row.tel),
    };
  }

  listCashiers(): CashierRecord[] {
    const rows = this.db.prepare('SELECT id, account, password_sealed, tel FROM cashiers ORDER BY id').all() as Row[];
    return rows.map((row) => this.toCashier(row));
  }

  cashierByAccount(account: string): CashierRecord | undefined {
    const row = this.db
      .prepare('SELECT id, account, password_sealed, tel FROM cashiers WHERE account = ?')
      .get(account) as Row | undefined;
    return row === undefined ? undefined : this.toCashier(row);
  }

  insertCashier(fields: CashierFields): CashierRecord {
    const result = this.db
      .prepare('INSERT INTO cashiers (account, password_sealed, tel) VALUES (?, ?, ?)')
      .run(fields.account, this.sealer.seal(fields.password, CASHIER_PURPOSE), fields.tel);
    return { id: num(result.lastInsertRowid), ...fields };
  }

  updateCashier(id: number, fields: CashierFields): CashierRecord {
    this.db
      .prepare('UPDATE cashiers SET account = ?, password_sealed = ?, tel = ? WHERE id = ?')
      .run(fields.account, this.sealer.seal(fields.password, CASHIER_PURPOSE), fields.tel, id);
    return { id, ...fields };
  }

  deleteCashier(id: number): void {
    this.db.prepare('DELETE FROM cashiers WHERE id = ?').run(id);
  }

  // --- orders ---------------------------------------------------------------------------------

  orderById(id: number): OrderRecord | undefined {
    const row = this.db.prepare(`SELECT ${ORDER_SELECT} FROM orders WHERE id = ?`).get(id) as Row | undefined;
    return row === undefined ? undefined : toOrder(row);
  }

  orderByReservation(reservationNumber: string): OrderRecord | undefined {
    const row = this.db
      .prepare(`SELECT ${ORDER_SELECT} FROM orders WHERE reservation_number = ?`)
      .get(reservationNumber) as Row | undefined;
    return row === undefined ? undefined : toOrder(row);
  }

  listOrders(limit: number): OrderRecord[] {
    return (this.db.prepare(`SELECT ${ORDER_SELECT} FROM orders ORDER BY id DESC LIMIT ?`).all(limit) as Row[]).map(
      toOrder,
    );
  }

  /** Order numbers already used on a date (YYYY-MM-DD prefix of `order_date`). */
  orderNumbersOn(date: string): Set<string> {
    const rows = this.db
      .prepare('SELECT order_number FROM orders WHERE substr(order_date, 1, 10) = ?')
      .all(date) as Row[];
    return new Set(rows.map((row) => String(row.order_number)));
  }

  insertOrder(fields: OrderFields, nowMs: number): { order: OrderRecord; seq: number } {
    const seq = this.nextSeq('order_seq');
    const result = this.db
      .prepare(
        `INSERT INTO orders (${ORDER_COLUMNS.join(', ')}, change_seq, changed_at_ms) VALUES (${ORDER_COLUMNS.map(() => '?').join(', ')}, ?, ?)`,
      )
      .run(...ORDER_COLUMNS.map((c) => fields[c as keyof OrderFields]), seq, nowMs);
    return { order: { id: num(result.lastInsertRowid), ...fields }, seq };
  }

  /** Sets some columns of an order; gives the order as it now stands. */
  updateOrder(id: number, changes: Partial<OrderFields>, nowMs: number): { order: OrderRecord; seq: number } {
    const columns = ORDER_COLUMNS.filter((c) => c in changes);
    const seq = this.nextSeq('order_seq');
    this.db
      .prepare(
        `UPDATE orders SET ${[...columns.map((c) => `${c} = ?`), 'change_seq = ?', 'changed_at_ms = ?'].join(', ')} WHERE id = ?`,
      )
      .run(...columns.map((c) => changes[c as keyof OrderFields]), seq, nowMs, id);
    const order = this.orderById(id);
    if (order === undefined) throw new Error(`order ${id} vanished`);
    return { order, seq };
  }

  /** The change number of the order as it stands, 0 for none. */
  orderSeq(id: number): number {
    const row = this.db.prepare('SELECT change_seq FROM orders WHERE id = ?').get(id) as Row | undefined;
    return row === undefined ? 0 : num(row.change_seq);
  }

  /** Orders changed since `sinceMs` that the device has not acknowledged as they now stand. */
  missedOrders(deviceId: string, sinceMs: number, limit: number): MissedOrder[] {
    const rows = this.db
      .prepare(
        `SELECT ${ORDER_FIELDS.map((f) => `o.${f}`).join(', ')}, o.change_seq AS seq, COALESCE(d.acked_seq, 0) AS acked
         FROM orders o LEFT JOIN device_orders d ON d.device_id = ? AND d.order_id = o.id
         WHERE o.changed_at_ms >= ? AND o.change_seq > COALESCE(d.acked_seq, 0)
         ORDER BY o.change_seq LIMIT ?`,
      )
      .all(deviceId, sinceMs, limit) as Row[];
    return rows.map((row) => ({ order: toOrder(row), seq: num(row.seq), seenBefore: num(row.acked) > 0 }));
  }

  /** The device stored these states of these orders: they are not handed to it again. */
  ackOrderStates(deviceId: string, states: readonly { id: number; seq: number }[]): void {
    const upsert = this.db.prepare(
      `INSERT INTO device_orders (device_id, order_id, acked_seq) VALUES (?, ?, ?)
       ON CONFLICT (device_id, order_id) DO UPDATE SET acked_seq = MAX(acked_seq, excluded.acked_seq)`,
    );
    for (const { id, seq } of states) upsert.run(deviceId, id, seq);
  }

  // --- message queue --------------------------------------------------------------------------

  /** Appends an entry; `sealed` entries (they carry passwords) are encrypted at rest. */
  appendQueue(tableName: string, action: string, data: unknown, time: string, sealed = false): number {
    const json = JSON.stringify(data);
    const stored = sealed ? this.sealer.seal(json, QUEUE_PURPOSE) : json;
    const result = this.db
      .prepare('INSERT INTO message_queue (table_name, action, data, sealed, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(tableName, action, stored, sealed ? 1 : 0, time);
    return num(result.lastInsertRowid);
  }

  queueMaxId(): number {
    return num((this.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM message_queue').get() as Row).n);
  }

  queueRange(fromId: number, toId: number): QueueEntry[] {
    const rows = this.db
      .prepare('SELECT id, table_name, action, data, sealed FROM message_queue WHERE id >= ? AND id <= ? ORDER BY id')
      .all(fromId, toId) as Row[];
    return rows.map((row) => {
      const text = num(row.sealed) === 1 ? this.sealer.open(String(row.data), QUEUE_PURPOSE) : String(row.data);
      return {
        id: num(row.id),
        table_name: String(row.table_name),
        action: String(row.action),
        data: JSON.parse(text) as unknown,
      };
    });
  }

  // --- devices --------------------------------------------------------------------------------

  /** Records that the device was seen, creating its row; `tenant` is kept when given. */
  touchDevice(deviceId: string, tenant: string | undefined, time: string): DeviceState {
    this.db
      .prepare(
        `INSERT INTO devices (device_id, tenant, first_seen, last_seen) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET last_seen = excluded.last_seen,
           tenant = CASE WHEN excluded.tenant = '' THEN devices.tenant ELSE excluded.tenant END`,
      )
      .run(deviceId, tenant ?? '', time, time);
    return this.device(deviceId) as DeviceState;
  }

  device(deviceId: string): DeviceState | undefined {
    const row = this.db
      .prepare('SELECT device_id, tenant, last_ack_id, last_sync_time, order_ack_id FROM devices WHERE device_id = ?')
      .get(deviceId) as Row | undefined;
    if (row === undefined) return undefined;
    return {
      deviceId: String(row.device_id),
      tenant: String(row.tenant),
      lastAckId: num(row.last_ack_id),
      lastSyncTime: String(row.last_sync_time),
      orderAckId: num(row.order_ack_id),
    };
  }

  setCataloguePosition(deviceId: string, position: number): void {
    this.db.prepare('UPDATE devices SET last_ack_id = ? WHERE device_id = ?').run(position, deviceId);
  }

  setLastSyncTime(deviceId: string, time: string): void {
    this.db.prepare('UPDATE devices SET last_sync_time = ? WHERE device_id = ?').run(time, deviceId);
  }

  recordOrderAck(deviceId: string, orderId: number, time: string): void {
    this.db
      .prepare('UPDATE devices SET order_ack_id = MAX(order_ack_id, ?), order_ack_time = ? WHERE device_id = ?')
      .run(orderId, time, deviceId);
  }

  // --- trusted devices ------------------------------------------------------------------------

  trustedDevice(deviceId: string): TrustedDevice | undefined {
    const row = this.db
      .prepare('SELECT device_id, address, via, trusted_at FROM trusted_devices WHERE device_id = ?')
      .get(deviceId) as Row | undefined;
    return row === undefined ? undefined : toTrusted(row);
  }

  trustsAddress(address: string): boolean {
    return this.db.prepare('SELECT 1 FROM trusted_devices WHERE address = ? LIMIT 1').get(address) !== undefined;
  }

  trustedDevices(): TrustedDevice[] {
    const rows = this.db
      .prepare('SELECT device_id, address, via, trusted_at FROM trusted_devices ORDER BY trusted_at, device_id')
      .all() as Row[];
    return rows.map(toTrusted);
  }

  saveTrustedDevice(device: TrustedDevice): void {
    this.db
      .prepare(
        `INSERT INTO trusted_devices (device_id, address, via, trusted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET address = excluded.address, via = excluded.via, trusted_at = excluded.trusted_at`,
      )
      .run(device.deviceId, device.address, device.via, device.trustedAt);
  }

  removeTrustedDevice(deviceId: string): boolean {
    return this.db.prepare('DELETE FROM trusted_devices WHERE device_id = ?').run(deviceId).changes > 0;
  }

  // --- apps -----------------------------------------------------------------------------------

  addApp(appId: string, keyHash: string, dbname: string): void {
    this.db
      .prepare(
        'INSERT INTO apps (app_id, key_hash, dbname) VALUES (?, ?, ?) ON CONFLICT (app_id) DO UPDATE SET key_hash = excluded.key_hash, dbname = excluded.dbname',
      )
      .run(appId, keyHash, dbname);
  }

  app(appId: string): { keyHash: string; dbname: string } | undefined {
    const row = this.db.prepare('SELECT key_hash, dbname FROM apps WHERE app_id = ?').get(appId) as Row | undefined;
    return row === undefined ? undefined : { keyHash: String(row.key_hash), dbname: String(row.dbname) };
  }
}
