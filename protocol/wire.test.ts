/*
 * Guards the wire form of what the terminal sends, over the sockets and as HTTPS bodies. Each
 * message in the table goes through `encodeFrame` and back through `parseFrame`, so the key order
 * compared is that of the JSON text. Separate tests cover the device id as text, the order of the
 * verification form and the frames that `parseFrame` turns down.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeFrame,
  fetchMessagesMessage,
  handshakeMessage,
  heartbeatMessage,
  offlineSyncAckMessage,
  orderRegisterMessage,
  parseFrame,
  registerMessage,
  statusUpdateRequest,
  submitOrderMessage,
  submittedOrder,
  syncBatchMessage,
  syncDeletedRecordsMessage,
  syncInStockMessage,
  syncSpecificBarcodeMessage,
  syncUserNameMessage,
  verifyForm,
} from './wire.ts';

/**
 * Eighteen digits lie beyond 2^53 (9007199254740992), so a JS number could not hold every such id
 * exactly.
 */
const deviceId = '202503140930154821';
const tenant = 'demo.mirel.test';
const time = '2025-03-14 09:30:15';

// The other end reads these messages by field order; each line is a message as the terminal writes it.
describe('messages the terminal sends', () => {
  // The third column lists the keys in exact order, including those a builder fills in itself,
  // such as `sync_type`; a field added to a builder has to be added here too.
  it.each([
    ['register', registerMessage({ tenant, deviceId }), ['action', 'tenant', 'device_id']],
    [
      'register on the order socket',
      orderRegisterMessage({ tenant, deviceId }),
      ['action', 'tenant', 'device_id', 'socket_type'],
    ],
    [
      'heartbeat',
      heartbeatMessage({ deviceId, tenant, timestamp: time }),
      ['action', 'device_id', 'tenant', 'timestamp'],
    ],
    ['handshake', handshakeMessage({ tenant, deviceId }), ['type', 'tenant', 'device_id']],
    [
      'offline_sync_ack',
      offlineSyncAckMessage({ deviceId, tenant, lastAckId: 9, lastSyncTime: time }),
      ['type', 'device_id', 'tenant', 'last_ack_id', 'last_sync_time'],
    ],
    [
      'submit_order',
      submitOrderMessage({ tenant, deviceId, orderData: {}, timestamp: '2025-03-14T07:30:15.000Z' }),
      ['action', 'tenant', 'device_id', 'order_data', 'timestamp'],
    ],
    [
      'sync_deleted_records',
      syncDeletedRecordsMessage({ deviceId, tenant, lastSyncTime: time }),
      ['action', 'device_id', 'tenant', 'last_sync_time'],
    ],
    ['sync_data accounts', syncUserNameMessage({ deviceId, tenant }), ['action', 'device_id', 'tenant', 'sync_type']],
    [
      'sync_data products',
      syncInStockMessage({ deviceId, tenant, lastAckId: 0, lastSyncTime: time }),
      ['action', 'device_id', 'tenant', 'sync_type', 'last_ack_id', 'last_sync_time'],
    ],
    [
      'sync_data one barcode',
      syncSpecificBarcodeMessage({ deviceId, tenant, lastAckId: 0, lastSyncTime: time, barcode: '5200000000016' }),
      ['action', 'device_id', 'tenant', 'sync_type', 'last_ack_id', 'last_sync_time', 'specific_barcode'],
    ],
    [
      'sync_batch',
      syncBatchMessage({ deviceId, tenant, lastAckId: 1, lastSyncTime: time, currentMaxId: 2 }),
      ['action', 'device_id', 'tenant', 'sync_type', 'last_ack_id', 'last_sync_time', 'current_max_id'],
    ],
    [
      'fetch_messages',
      fetchMessagesMessage({ tenant, fromId: 1, toId: 3000 }),
      ['action', 'tenant', 'from_id', 'to_id'],
    ],
    [
      'submitted order',
      submittedOrder({
        tableNumber: '',
        orderNumber: '4821',
        barcodeQuantities: '',
        orderDate: time,
        reservationNumber: 'M202503140930154821',
        totalAmount: '0.00',
      }),
      [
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
      ],
    ],
    [
      'status change',
      statusUpdateRequest({
        reservationNumber: 'M202503140930154821',
        paymentStatus: 1,
        lastUpdateTime: time,
        barcodeQuantities: '',
      }),
      ['reservation_number', 'payment_status', 'last_update_time', 'action', 'barcode_quantities'],
    ],
  ])('%s', (_name, message, fields) => {
    // Comparing arrays checks order as well as presence. JSON.stringify drops a key whose value is
    // undefined, so a builder that left one unset would fail here, and an unparsed frame fails as
    // an empty list.
    expect(Object.keys(parseFrame(encodeFrame(message)) ?? {})).toEqual(fields);
  });

  it('writes the device id as text, every digit kept', () => {
    // The quotes are part of the expected text: a number would be written without them.
    expect(encodeFrame(registerMessage({ tenant, deviceId }))).toContain(`"device_id":"${deviceId}"`);
  });

  it('posts the app ID before the app key', () => {
    // URLSearchParams keeps the order of the pairs it is given.
    expect(new URLSearchParams(verifyForm({ appId: 'a', appKey: 'k' })).toString()).toBe('username=a&password=k');
  });
});

describe('parseFrame', () => {
  // "abc" and the empty text make JSON.parse throw; the others are valid JSON but no object. null
  // needs its own check in `parseFrame`, since its typeof is "object" too.
  it.each(['abc', '[1]', '"x"', '12', 'null', ''])('gives nothing for %j', (text) => {
    expect(parseFrame(text)).toBeUndefined();
  });
});
