// Every table of the local database, its create statement and its columns. Column names that
// arrive from the server are checked against these lists before they go into SQL text.

export const DB_NAME = 'store_management';
export const DB_FILE = 'store_management.db';
export const DB_VERSION = 2;

/** Creation order; later tables may rely on nothing of the earlier ones, but the order is fixed. */
export const TABLE_NAMES = ['db_version', 'in_stock', 'user_name', 'uid', 'sync_queue', 'orders', 'shopping_cart'] as const;
export type TableName = (typeof TABLE_NAMES)[number];

/** The order in which readiness verifies the tables: always all of them. */
export const VERIFY_ORDER: readonly TableName[] = ['in_stock', 'user_name', 'uid', 'sync_queue', 'orders', 'db_version', 'shopping_cart'];

/** The product table's columns, in table order; the wire's product record names its fields alike. */
export const IN_STOCK_COLUMNS = [
  'id',
  'Unique_code',
  'Barcode',
  'model',
  'classification',
  'A_classification',
  'English_name',
  'Chinese_name',
  'atax_rate',
  'aunit',
  'Supplier_Name',
  'aPurchase_price',
  'aretail_price',
  'aDiscount',
  'Quantity_sold',
  'picture',
  'SSale_Dat',
  'Username',
  'maturity',
  'last_update_time',
] as const;

export const USER_NAME_COLUMNS = ['id', 'account', 'password', 'tel'] as const;
export const UID_COLUMNS = ['Auid', 'username', 'password'] as const;
export const SYNC_QUEUE_COLUMNS = ['id', 'id_A', 'id_B', 'id_C', 'id_D', 'id_E', 'last_ack_id', 'last_sync_time'] as const;
/** The order table's columns, in table order; the wire's order record names its fields alike. */
export const ORDERS_COLUMNS = [
  'id',
  'table_number',
  'huiy_number',
  'order_number',
  'barcode_quantities',
  'order_date',
  'reservation_number',
  'payment_method',
  'payment_status',
  'order_type',
  'total_amount',
  'bei_zhu',
  'address',
  'last_update_time',
  'client_id',
] as const;
/**
 * The cart's durable copy, one row (id 1): the cart as the key-value copy stores it, and the
 * submission of the cart while its order is not confirmed.
 */
export const SHOPPING_CART_COLUMNS = ['id', 'cart', 'reservation_number', 'order_number', 'order_json', 'submission_state'] as const;

export const TABLE_COLUMNS: Readonly<Record<TableName, readonly string[]>> = {
  db_version: ['version'],
  in_stock: IN_STOCK_COLUMNS,
  user_name: USER_NAME_COLUMNS,
  uid: UID_COLUMNS,
  sync_queue: SYNC_QUEUE_COLUMNS,
  orders: ORDERS_COLUMNS,
  shopping_cart: SHOPPING_CART_COLUMNS,
};

/** True when `column` is one of the known columns of `table` (exact spelling). */
export function isKnownColumn(table: TableName, column: string): boolean {
  return TABLE_COLUMNS[table].includes(column);
}

export const SYNC_QUEUE_CREATE = `CREATE TABLE IF NOT EXISTS sync_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_A INTEGER,
  id_B INTEGER,
  id_C INTEGER,
  id_D INTEGER,
  id_E INTEGER,
  last_ack_id INTEGER DEFAULT 0,
  last_sync_time TEXT
)`;

export const CREATE_STATEMENTS: Readonly<Record<TableName, string>> = {
  db_version: 'CREATE TABLE IF NOT EXISTS db_version (version INTEGER PRIMARY KEY)',
  in_stock: `CREATE TABLE IF NOT EXISTS in_stock (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  Unique_code TEXT NOT NULL,
  Barcode TEXT,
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
  last_update_time TEXT NOT NULL
)`,
  user_name: `CREATE TABLE IF NOT EXISTS user_name (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL,
  password TEXT NOT NULL,
  tel TEXT NOT NULL
)`,
  uid: `CREATE TABLE IF NOT EXISTS uid (
  Auid TEXT NOT NULL PRIMARY KEY,
  username TEXT NOT NULL,
  password TEXT NOT NULL
)`,
  sync_queue: SYNC_QUEUE_CREATE,
  orders: `CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  table_number VARCHAR(4) NOT NULL,
  huiy_number VARCHAR(30) NOT NULL,
  order_number VARCHAR(4) NOT NULL,
  barcode_quantities TEXT NOT NULL,
  order_date DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  reservation_number VARCHAR(20) NOT NULL,
  payment_method VARCHAR(20) DEFAULT NULL,
  payment_status TINYINT(1) DEFAULT 0,
  order_type VARCHAR(10) DEFAULT NULL,
  total_amount DECIMAL(10,2) DEFAULT NULL,
  bei_zhu TEXT NOT NULL,
  address TEXT,
  last_update_time DATETIME,
  client_id VARCHAR(50) NOT NULL
)`,
  shopping_cart: `CREATE TABLE IF NOT EXISTS shopping_cart (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  cart TEXT NOT NULL,
  reservation_number TEXT,
  order_number TEXT,
  order_json TEXT,
  submission_state TEXT
)`,
};

/**
 * Indexes beyond the primary keys, made at every open when missing: the catalogue is changed,
 * deleted and looked up by barcode, which without one scans the whole table each time. An index
 * changes no column, row or version, so a database with or without it is the same to every reader.
 */
export const INDEX_STATEMENTS = ['CREATE INDEX IF NOT EXISTS in_stock_barcode ON in_stock (Barcode)'] as const;

/** Statements that bring a version-1 `sync_queue` to version 2; a failure of either is ignored. */
export const UPGRADE_TO_2 = [
  'ALTER TABLE sync_queue ADD COLUMN last_ack_id INTEGER DEFAULT 0',
  'ALTER TABLE sync_queue ADD COLUMN last_sync_time TEXT',
] as const;
