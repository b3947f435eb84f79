// The messages that travel between the terminal and the tenant server, written once for both
// ends. Every builder writes its fields in the order the other end expects to read them
// (JSON.stringify keeps insertion order). Plain TypeScript only: the page and the Node server
// both import this file.

// ---------------------------------------------------------------------------------------------
// Addresses

/** Port of the sync socket (catalogue, accounts, message queue, acknowledgements). */
export const SYNC_PORT = 8182;
/** Port of the order socket (orders pushed by the server). */
export const ORDER_PORT = 8183;

export const VERIFY_PATH = '/verify.php';
export const ID_FILE_PATH = '/id.txt';
export const ORDER_ENDPOINT_PATH = '/api/createOrderaz.php';
/** Product pictures: this prefix followed by the product's `picture`. */
export const PICTURE_PATH = '/ERP/codeimage/';

// ---------------------------------------------------------------------------------------------
// Names

/** Values of the `action` field. */
export const Action = {
  Register: 'register',
  Heartbeat: 'heartbeat',
  HeartbeatAck: 'heartbeat_ack',
  Ping: 'ping',
  Pong: 'pong',
  SubmitOrder: 'submit_order',
  SyncDeletedRecords: 'sync_deleted_records',
  SyncDeletedRecordsResponse: 'sync_deleted_records_response',
  SyncData: 'sync_data',
  SyncDataResponse: 'sync_data_response',
  SyncBatch: 'sync_batch',
  SyncBatchResponse: 'sync_batch_response',
  DataUpdatedNotification: 'data_updated_notification',
  DataDeletedNotification: 'data_deleted_notification',
  FetchMessages: 'fetch_messages',
  FetchMessagesResponse: 'fetch_messages_response',
  OrderSubmitResponse: 'order_submit_response',
  OrderStatusUpdate: 'order_status_update',
  UpdateStatus: 'update_status',
  Error: 'error',
} as const;
export type ActionName = (typeof Action)[keyof typeof Action];

/**
 * The action of the server's answer to "fetch_messages". Both ends agree on it here: the server
 * sends it, the terminal's dispatcher hands it to the message-queue check.
 */
export const FETCH_MESSAGES_RESPONSE = Action.FetchMessagesResponse;

/** The two fields that tell one message from another; a server message may carry both. */
export interface Envelope {
  action?: string;
  type?: string;
}

/** Values of the `type` field. */
export const MessageType = {
  Handshake: 'handshake',
  HandshakeAck: 'handshake_ack',
  OfflineSyncAck: 'offline_sync_ack',
  OrderUpdated: 'order_updated',
  /** Carried by the order-update message; the terminal only needs it to be non-empty. */
  OrderUpdate: 'order_update',
} as const;
export type MessageTypeName = (typeof MessageType)[keyof typeof MessageType];

/** `operate_type` of the order-update message. */
export const OPERATE_TYPE_UPDATE = 'update';
/** `socket_type` of the register message on the order socket. */
export const SOCKET_TYPE_ORDER = 'order';
/** `status` of a handshake answer that the terminal acts on. */
export const HANDSHAKE_SUCCESS = 'success';

/** `sync_type` and `table` values. */
export const SyncType = {
  UserName: 'user_name',
  InStock: 'in_stock',
} as const;
export type SyncTypeName = (typeof SyncType)[keyof typeof SyncType];

/** Stands for "no catalogue sync yet"; also what "0000-00-00 00:00:00" and "None" mean. */
export const NO_SYNC_TIME = '2000-01-01 00:00:00';

/** The most message-queue entries that one fetch_messages request asks for. */
export const FETCH_RANGE_LIMIT = 3000;

// ---------------------------------------------------------------------------------------------
// Records

/** The device id: 18 decimal digits, always text (it does not fit a JS number exactly). */
export type DeviceId = string;

/** Columns of a product row, in table order; a product record carries all of them. */
export const PRODUCT_FIELDS = [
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
export type ProductField = (typeof PRODUCT_FIELDS)[number];

/** Product columns that hold numbers; every other column holds text. */
export const PRODUCT_NUMBER_FIELDS = ['id', 'atax_rate', 'aPurchase_price', 'aretail_price', 'Quantity_sold'] as const;

export interface ProductRecord {
  id: number;
  Unique_code: string;
  Barcode: string;
  model: string;
  classification: string;
  A_classification: string;
  English_name: string;
  Chinese_name: string;
  atax_rate: number;
  aunit: string;
  Supplier_Name: string;
  aPurchase_price: number;
  aretail_price: number;
  aDiscount: string;
  Quantity_sold: number;
  picture: string;
  SSale_Dat: string;
  Username: string;
  maturity: string;
  last_update_time: string;
}

/** A cashier account as the server sends it: the password as the cashier types it. */
export interface CashierRecord {
  id: number;
  account: string;
  password: string;
  tel: string;
}

/** A product deleted on the server; the terminal reads `barcode` only. */
export interface DeletedRecord {
  barcode: string;
  deleted_at?: string;
}

/** Columns of an order row, in table order. */
export const ORDER_FIELDS = [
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
export type OrderField = (typeof ORDER_FIELDS)[number];

/** An order as the server stores and sends it. */
export interface OrderRecord {
  id: number;
  table_number: string;
  huiy_number: string;
  order_number: string;
  barcode_quantities: string;
  order_date: string;
  reservation_number: string;
  payment_method: string;
  payment_status: number;
  order_type: string;
  /** Exact money: two decimals as text ("12.30"); a number only when a sender posted one. */
  total_amount: string | number;
  bei_zhu: string;
  address: string;
  last_update_time: string;
  client_id: string;
}

/** Order statuses (`payment_status`). */
export const OrderStatus = {
  Unpaid: 0,
  Accepted: 1,
  Paid: 2,
  Done: 3,
  Deleted: 4,
} as const;

/** One numbered change of the server's message queue. */
export interface QueueEntry {
  id: number;
  table_name: string;
  action: string;
  data: unknown;
}

// ---------------------------------------------------------------------------------------------
// Terminal to server

export interface RegisterMessage {
  action: typeof Action.Register;
  tenant: string;
  device_id: DeviceId;
}
export function registerMessage(p: { tenant: string; deviceId: DeviceId }): RegisterMessage {
  return { action: Action.Register, tenant: p.tenant, device_id: p.deviceId };
}

export interface OrderRegisterMessage {
  action: typeof Action.Register;
  tenant: string;
  device_id: DeviceId;
  socket_type: typeof SOCKET_TYPE_ORDER;
}
export function orderRegisterMessage(p: { tenant: string; deviceId: DeviceId }): OrderRegisterMessage {
  return { action: Action.Register, tenant: p.tenant, device_id: p.deviceId, socket_type: SOCKET_TYPE_ORDER };
}

export interface HeartbeatMessage {
  action: typeof Action.Heartbeat;
  device_id: DeviceId;
  tenant: string;
  /** Shop time, "YYYY-MM-DD HH:MM:SS". */
  timestamp: string;
}
export function heartbeatMessage(p: { deviceId: DeviceId; tenant: string; timestamp: string }): HeartbeatMessage {
  return { action: Action.Heartbeat, device_id: p.deviceId, tenant: p.tenant, timestamp: p.timestamp };
}

export interface HandshakeMessage {
  type: typeof MessageType.Handshake;
  tenant: string;
  device_id: DeviceId;
}
export function handshakeMessage(p: { tenant: string; deviceId: DeviceId }): HandshakeMessage {
  return { type: MessageType.Handshake, tenant: p.tenant, device_id: p.deviceId };
}

export interface OfflineSyncAckMessage {
  type: typeof MessageType.OfflineSyncAck;
  device_id: DeviceId;
  tenant: string;
  /** The acknowledged order id, as it came (a number, or digits as text). */
  last_ack_id: number | string;
  /** UTC, "YYYY-MM-DD HH:MM:SS". */
  last_sync_time: string;
}
export function offlineSyncAckMessage(p: {
  deviceId: DeviceId;
  tenant: string;
  lastAckId: number | string;
  lastSyncTime: string;
}): OfflineSyncAckMessage {
  return {
    type: MessageType.OfflineSyncAck,
    device_id: p.deviceId,
    tenant: p.tenant,
    last_ack_id: p.lastAckId,
    last_sync_time: p.lastSyncTime,
  };
}

export interface SubmitOrderMessage {
  action: typeof Action.SubmitOrder;
  tenant: string;
  device_id: DeviceId;
  order_data: unknown;
  /** UTC in ISO 8601 with milliseconds, e.g. 2024-03-05T05:08:09.000Z. */
  timestamp: string;
}
export function submitOrderMessage(p: {
  tenant: string;
  deviceId: DeviceId;
  orderData: unknown;
  timestamp: string;
}): SubmitOrderMessage {
  return {
    action: Action.SubmitOrder,
    tenant: p.tenant,
    device_id: p.deviceId,
    order_data: p.orderData,
    timestamp: p.timestamp,
  };
}

export interface SyncDeletedRecordsMessage {
  action: typeof Action.SyncDeletedRecords;
  device_id: DeviceId;
  tenant: string;
  last_sync_time: string;
}
export function syncDeletedRecordsMessage(p: {
  deviceId: DeviceId;
  tenant: string;
  lastSyncTime: string;
}): SyncDeletedRecordsMessage {
  return { action: Action.SyncDeletedRecords, device_id: p.deviceId, tenant: p.tenant, last_sync_time: p.lastSyncTime };
}

export interface SyncUserNameMessage {
  action: typeof Action.SyncData;
  device_id: DeviceId;
  tenant: string;
  sync_type: typeof SyncType.UserName;
}
export function syncUserNameMessage(p: { deviceId: DeviceId; tenant: string }): SyncUserNameMessage {
  return { action: Action.SyncData, device_id: p.deviceId, tenant: p.tenant, sync_type: SyncType.UserName };
}

export interface SyncInStockMessage {
  action: typeof Action.SyncData;
  device_id: DeviceId;
  tenant: string;
  sync_type: typeof SyncType.InStock;
  last_ack_id: number;
  last_sync_time: string;
  /** Present when only one product is asked for. */
  specific_barcode?: string;
}
export function syncInStockMessage(p: {
  deviceId: DeviceId;
  tenant: string;
  lastAckId: number;
  lastSyncTime: string;
}): SyncInStockMessage {
  return {
    action: Action.SyncData,
    device_id: p.deviceId,
    tenant: p.tenant,
    sync_type: SyncType.InStock,
    last_ack_id: p.lastAckId,
    last_sync_time: p.lastSyncTime,
  };
}
export function syncSpecificBarcodeMessage(p: {
  deviceId: DeviceId;
  tenant: string;
  lastAckId: number;
  lastSyncTime: string;
  barcode: string;
}): SyncInStockMessage {
  return { ...syncInStockMessage(p), specific_barcode: p.barcode };
}

export interface SyncBatchMessage {
  action: typeof Action.SyncBatch;
  device_id: DeviceId;
  tenant: string;
  sync_type: typeof SyncType.InStock;
  last_ack_id: number;
  last_sync_time: string;
  current_max_id: number;
}
export function syncBatchMessage(p: {
  deviceId: DeviceId;
  tenant: string;
  lastAckId: number;
  lastSyncTime: string;
  currentMaxId: number;
}): SyncBatchMessage {
  return {
    action: Action.SyncBatch,
    device_id: p.deviceId,
    tenant: p.tenant,
    sync_type: SyncType.InStock,
    last_ack_id: p.lastAckId,
    last_sync_time: p.lastSyncTime,
    current_max_id: p.currentMaxId,
  };
}

export interface FetchMessagesMessage {
  action: typeof Action.FetchMessages;
  tenant: string;
  from_id: number;
  to_id: number;
}
export function fetchMessagesMessage(p: { tenant: string; fromId: number; toId: number }): FetchMessagesMessage {
  return { action: Action.FetchMessages, tenant: p.tenant, from_id: p.fromId, to_id: p.toId };
}

// ---------------------------------------------------------------------------------------------
// HTTPS bodies

/** The form fields of the verification post, in order. */
export function verifyForm(p: { appId: string; appKey: string }): [string, string][] {
  return [
    ['username', p.appId],
    ['password', p.appKey],
  ];
}

/** What /verify.php answers: the first three non-empty exactly when the app ID and key are valid. */
export interface VerifyAnswer {
  dbname?: string;
  username?: string;
  password?: string;
  message?: string;
  err?: string;
}

/** A new order as the terminal posts it to the order endpoint. */
export interface SubmittedOrder {
  table_number: string;
  huiy_number: string;
  order_number: string;
  barcode_quantities: string;
  order_date: string;
  reservation_number: string;
  payment_method: string;
  payment_status: number;
  order_type: string;
  total_amount: string;
  bei_zhu: string;
  address: string;
}
export function submittedOrder(p: {
  tableNumber: string;
  orderNumber: string;
  barcodeQuantities: string;
  orderDate: string;
  reservationNumber: string;
  totalAmount: string;
}): SubmittedOrder {
  return {
    table_number: p.tableNumber,
    huiy_number: '',
    order_number: p.orderNumber,
    barcode_quantities: p.barcodeQuantities,
    order_date: p.orderDate,
    reservation_number: p.reservationNumber,
    payment_method: '',
    payment_status: OrderStatus.Unpaid,
    order_type: 'pickup',
    total_amount: p.totalAmount,
    bei_zhu: '',
    address: '',
  };
}

/** A status change as the terminal posts it to the order endpoint. */
export interface StatusUpdateRequest {
  reservation_number: string;
  payment_status: number;
  last_update_time: string;
  action: typeof Action.UpdateStatus;
  barcode_quantities: string;
}
export function statusUpdateRequest(p: {
  reservationNumber: string;
  paymentStatus: number;
  lastUpdateTime: string;
  barcodeQuantities: string;
}): StatusUpdateRequest {
  return {
    reservation_number: p.reservationNumber,
    payment_status: p.paymentStatus,
    last_update_time: p.lastUpdateTime,
    action: Action.UpdateStatus,
    barcode_quantities: p.barcodeQuantities,
  };
}

/** The order endpoint's answer; the terminal reads `success`, `message` and `err`. */
export interface OrderEndpointAnswer {
  success: boolean;
  message: string;
  /** Why a refusal was given, when the terminal acts on the reason (`OrderRefusal`). */
  err?: OrderRefusalReason;
  order_id?: number;
  order_number?: string;
  reservation_number?: string;
}

/**
 * Refusals of the order endpoint that the terminal tells apart. A reservation number already
 * taken by a different order (another terminal drew the same number in the same second): the
 * terminal submits the cart again under a fresh number. A status change that would move an order
 * back (an accepted or paid order offered "接单" again): the change is not made.
 */
export const OrderRefusal = {
  ReservationTaken: 'reservation_taken',
  StatusBackward: 'status_backward',
} as const;
export type OrderRefusalReason = (typeof OrderRefusal)[keyof typeof OrderRefusal];

// ---------------------------------------------------------------------------------------------
// Server to terminal

export interface HeartbeatAckMessage {
  action: typeof Action.HeartbeatAck;
  last_ack_id: number;
  last_sync_time: string;
}
export function heartbeatAckMessage(p: { lastAckId: number; lastSyncTime: string }): HeartbeatAckMessage {
  return { action: Action.HeartbeatAck, last_ack_id: p.lastAckId, last_sync_time: p.lastSyncTime };
}

export interface RegisterConfirmation {
  action: typeof Action.Register;
  device_id: DeviceId;
}
export function registerConfirmation(p: { deviceId: DeviceId }): RegisterConfirmation {
  return { action: Action.Register, device_id: p.deviceId };
}

export interface PongMessage {
  action: typeof Action.Pong;
  /** Server time as Unix seconds, with a fraction. */
  timestamp: number;
}
export function pongMessage(p: { timestamp: number }): PongMessage {
  return { action: Action.Pong, timestamp: p.timestamp };
}

export interface SyncDeletedRecordsResponse {
  action: typeof Action.SyncDeletedRecordsResponse;
  deleted_records: DeletedRecord[];
  count: number;
}
export function syncDeletedRecordsResponse(p: { deletedRecords: DeletedRecord[] }): SyncDeletedRecordsResponse {
  return {
    action: Action.SyncDeletedRecordsResponse,
    deleted_records: p.deletedRecords,
    count: p.deletedRecords.length,
  };
}

export interface ProductChanges {
  new: ProductRecord[];
  updated: ProductRecord[];
}

export interface SyncUserNameResponse {
  action: typeof Action.SyncDataResponse;
  sync_type: typeof SyncType.UserName;
  data: CashierRecord[];
  count: number;
}
export function syncUserNameResponse(p: { data: CashierRecord[] }): SyncUserNameResponse {
  return { action: Action.SyncDataResponse, sync_type: SyncType.UserName, data: p.data, count: p.data.length };
}

export interface SyncInStockResponse {
  action: typeof Action.SyncDataResponse | typeof Action.SyncBatchResponse;
  sync_type: typeof SyncType.InStock;
  data: ProductChanges;
  /** The catalogue position this answer brings the device to. */
  new_max_id: number;
  has_more: boolean;
  batch: number;
  specific_barcode?: string;
}
interface InStockAnswerParams {
  data: ProductChanges;
  newMaxId: number;
  hasMore: boolean;
  batch: number;
}
export function syncInStockResponse(p: InStockAnswerParams & { specificBarcode?: string }): SyncInStockResponse {
  const message: SyncInStockResponse = {
    action: Action.SyncDataResponse,
    sync_type: SyncType.InStock,
    data: p.data,
    new_max_id: p.newMaxId,
    has_more: p.hasMore,
    batch: p.batch,
  };
  if (p.specificBarcode !== undefined) message.specific_barcode = p.specificBarcode;
  return message;
}
export function syncBatchResponse(p: InStockAnswerParams): SyncInStockResponse {
  return {
    action: Action.SyncBatchResponse,
    sync_type: SyncType.InStock,
    data: p.data,
    new_max_id: p.newMaxId,
    has_more: p.hasMore,
    batch: p.batch,
  };
}

export interface DataUpdatedNotification {
  action: typeof Action.DataUpdatedNotification;
  tenant: string;
  table: SyncTypeName;
  updated_barcode?: string;
}
export function dataUpdatedNotification(p: {
  tenant: string;
  table: SyncTypeName;
  updatedBarcode?: string;
}): DataUpdatedNotification {
  const message: DataUpdatedNotification = { action: Action.DataUpdatedNotification, tenant: p.tenant, table: p.table };
  if (p.updatedBarcode !== undefined) message.updated_barcode = p.updatedBarcode;
  return message;
}

export interface DataDeletedNotification {
  action: typeof Action.DataDeletedNotification;
  tenant: string;
  table: typeof SyncType.InStock;
  deleted_barcodes: string[];
}
export function dataDeletedNotification(p: { tenant: string; deletedBarcodes: string[] }): DataDeletedNotification {
  return {
    action: Action.DataDeletedNotification,
    tenant: p.tenant,
    table: SyncType.InStock,
    deleted_barcodes: p.deletedBarcodes,
  };
}

export interface FetchMessagesResponse {
  action: typeof FETCH_MESSAGES_RESPONSE;
  messages: QueueEntry[];
  from_id: number;
  to_id: number;
}
export function fetchMessagesResponse(p: {
  messages: QueueEntry[];
  fromId: number;
  toId: number;
}): FetchMessagesResponse {
  return { action: FETCH_MESSAGES_RESPONSE, messages: p.messages, from_id: p.fromId, to_id: p.toId };
}

export interface HandshakeAckMessage {
  type: typeof MessageType.HandshakeAck;
  status: string;
  sync: { new_orders: OrderRecord[]; updated_orders: OrderRecord[] };
}
export function handshakeAckMessage(p: {
  newOrders: OrderRecord[];
  updatedOrders: OrderRecord[];
}): HandshakeAckMessage {
  return {
    type: MessageType.HandshakeAck,
    status: HANDSHAKE_SUCCESS,
    sync: { new_orders: p.newOrders, updated_orders: p.updatedOrders },
  };
}

export interface OrderUpdatedMessage {
  type: typeof MessageType.OrderUpdated;
  data: OrderRecord;
}
export function orderUpdatedMessage(order: OrderRecord): OrderUpdatedMessage {
  return { type: MessageType.OrderUpdated, data: order };
}

/** A change of an order that the terminal applies without the new-order sound. */
export interface OrderUpdateMessage {
  type: typeof MessageType.OrderUpdate;
  operate_type: typeof OPERATE_TYPE_UPDATE;
  order_id: number;
  reservation_number: string;
  data: Partial<OrderRecord>;
}
export function orderUpdateMessage(p: {
  orderId: number;
  reservationNumber: string;
  data: Partial<OrderRecord>;
}): OrderUpdateMessage {
  return {
    type: MessageType.OrderUpdate,
    operate_type: OPERATE_TYPE_UPDATE,
    order_id: p.orderId,
    reservation_number: p.reservationNumber,
    data: p.data,
  };
}

export interface OrderSubmitResponse {
  action: typeof Action.OrderSubmitResponse;
  success: boolean;
  order_number: string;
  message: string;
  /** As in the order endpoint's answer: why a refusal was given (`OrderRefusal`). */
  err?: OrderRefusalReason;
}
export function orderSubmitResponse(p: {
  success: boolean;
  orderNumber: string;
  message: string;
  err?: OrderRefusalReason;
}): OrderSubmitResponse {
  const message: OrderSubmitResponse = {
    action: Action.OrderSubmitResponse,
    success: p.success,
    order_number: p.orderNumber,
    message: p.message,
  };
  if (p.err !== undefined) message.err = p.err;
  return message;
}

export interface OrderStatusUpdateMessage {
  action: typeof Action.OrderStatusUpdate;
  order_data: Partial<OrderRecord>;
}
export function orderStatusUpdateMessage(orderData: Partial<OrderRecord>): OrderStatusUpdateMessage {
  return { action: Action.OrderStatusUpdate, order_data: orderData };
}

/** The server's answer to a frame it cannot act on. */
export interface ErrorMessage {
  action: typeof Action.Error;
  message: string;
}
export function errorMessage(message: string): ErrorMessage {
  return { action: Action.Error, message };
}

// ---------------------------------------------------------------------------------------------
// Reading frames

/** The JSON object in a text frame, or undefined when the frame holds anything else. */
export function parseFrame(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The frame's text: the one place where messages become wire text. */
export function encodeFrame(message: object): string {
  return JSON.stringify(message);
}
