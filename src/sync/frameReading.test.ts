/*
 * Feeds single frames with mistyped fields to a started client and checks what each leaves behind.
 * The cases are data in two tables, one for the sync socket and one for the order socket, and
 * `run` takes each through the same steps: a new client, position 99, the case's own preparation,
 * the frame, then the checks. Besides the case's expectations, `run` compares the console's lines
 * about unreadable fields and failed handling, so a case that names none also proves there were
 * none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAudioService } from '../platform/node/audio.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { registerCatalogueSync } from './data/catalogueSync.ts';
import { registerOrderChannel } from './orderChannel.ts';
import { createHarness } from './test/harness.ts';
import type { WireObject } from './types.ts';

/** An 18-digit id sent as a JSON number, as the page's JSON parsing hands it over: digits already lost. */
const LOST_DIGITS = JSON.parse('202503140930154821') as number;

// Frames as a tenant server written in another language sends them: numbers as text, booleans
// as 0 and 1, a field of the wrong type now and then. Each frame goes through the real
// dispatcher, the real download and the real order channel over real SQLite.

const UNREADABLE = '⚠️ 字段无法读取，已按缺失处理：';
/**
 * The opening words of a failure line, for a sync frame and an order frame. `run` looks for both,
 * whichever socket the case uses.
 */
const FAILED = ['❌ 处理消息失败：', '❌ 处理订单消息失败：'];

/**
 * A full catalogue record, so that a case fails only for the field it spoils. Id and barcode go
 * together: `product(6)` has barcode 696.
 */
function product(id: number): WireObject {
  return {
    id,
    Unique_code: `U${id}`,
    Barcode: `69${id}`,
    model: 'M-1',
    classification: '饮料',
    A_classification: '',
    English_name: `Item ${id}`,
    Chinese_name: '商品',
    atax_rate: 0.24,
    aunit: 'pcs',
    Supplier_Name: 'Mirel',
    aPurchase_price: 1.5,
    aretail_price: 2.8,
    aDiscount: '',
    Quantity_sold: 0,
    picture: `${id}.jpg`,
    SSale_Dat: '',
    Username: 'admin',
    maturity: '2025-01-01',
    last_update_time: '2024-03-05 07:00:00',
  };
}

/**
 * The id is `unknown` so that a case can pass one that is not a usable integer. It is also part of
 * the reservation number, which keeps two orders in one frame apart although they share order
 * number 1001.
 */
function order(id: unknown): WireObject {
  return { id, order_number: '1001', order_date: '2024-03-05 07:00:00', total_amount: '12.50', reservation_number: `M202403050700001001-${String(id)}` };
}

/** A started client with the download and the order channel; each frame's handling runs to its end. */
async function started() {
  const platform = createNodePlatform({ random: () => 0.5 });
  const audio = new NodeAudioService();
  const h = await createHarness({ ...platform, audio });
  registerCatalogueSync(h.client, { progress: { update: () => undefined, show: () => undefined } });
  registerOrderChannel(h.client, { db: h.db });
  const told: WireObject[] = [];
  // Collects the orders handed to the order list, so a case can show that the list was told
  // nothing.
  h.hooks.provide('handleIncomingOrder', (o) => void told.push(o));
  await h.client.init();
  // Lets the fake sockets open and send their first frames before a case begins.
  await vi.advanceTimersByTimeAsync(0);
  const sync = h.sockets.last('sync');
  // Registering and heartbeats are left out, so what remains is what the case itself brought
  // about. Only the sync socket is read, and the acknowledgements of orders are found there too,
  // even for frames that came in on the order socket.
  const sent = () => sync.sentMessages().filter((m) => m.action !== 'register' && m.action !== 'heartbeat');
  // Gives the first column of each row, so a query here should select just one.
  const column = async (sql: string) => (await h.db.querySql(sql)).map((row) => Object.values(row)[0]);
  // Every entry is a function, so it gives the state at the moment of the call, after the frame
  // has been handled.
  const state = {
    lastAckId: () => h.client.last_ack_id,
    lastSyncTime: () => h.client.last_sync_time,
    // A message without an action is listed by its type, as an acknowledgement would be.
    requests: () => sent().map((m) => String(m.action ?? m.type)),
    products: () => column('SELECT id FROM in_stock ORDER BY id'),
    orders: () => column('SELECT id FROM orders ORDER BY id'),
    acks: () => sent().filter((m) => m.type === 'offline_sync_ack').map((m) => m.last_ack_id),
    told: () => told.map((o) => o.id),
    toasts: () => h.common.toasts.map((t) => t.message),
    // Summed over all players, so it does not matter which one rang.
    plays: () => audio.players.reduce((sum, p) => sum + p.plays, 0),
  };
  const lines = () => platform.console.texts();
  return { ...h, platform, state, lines };
}
type Started = Awaited<ReturnType<typeof started>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T05:08:09.000Z'));
});

afterEach(() => {
  // Fake timers would otherwise stay in place after the test.
  vi.useRealTimers();
});

/**
 * Because of its `then` function a case looks like a promise to JavaScript. Pass it on as an
 * argument, as `run` gets it; awaiting it or returning it from an async function would call `then`
 * with the wrong arguments.
 */
interface Case {
  /** The socket the frame arrives on. */
  socket: 'sync' | 'order';
  /**
   * Written out as JSON before it is handled, so it can hold only what JSON can carry.
   */
  frame: WireObject;
  /** Set up before the frame arrives. */
  before?: (h: Started) => Promise<void>;
  /** What the frame must leave behind. */
  then: (h: Started) => Promise<void>;
  /** The fields (where they are) named in the one line each that cannot be read. */
  unreadable?: string[];
  /** The frame ends in the dispatcher's failure line, which names this. */
  fails?: string;
}

async function run(c: Case): Promise<void> {
  const h = await started();
  // No frame carries 99, so a position that was kept can be told from one that was read or reset
  // to 0. It is set before `before`, which can still change the catalogue state.
  h.client.updateCatalogue({ lastAckId: 99 });
  await c.before?.(h);
  const text = JSON.stringify(c.frame);
  // Awaited to its end, so database writes are finished before the checks read the tables.
  await (c.socket === 'sync' ? h.client.processMessage(text) : h.client.processOrderMessage(text));
  await vi.advanceTimersByTimeAsync(0);
  await c.then(h);
  // Compares the whole list, so a field reported twice or one the case does not name fails the
  // test as well.
  expect(h.lines().filter((line) => line.startsWith(UNREADABLE))).toEqual((c.unreadable ?? []).map((where) => `${UNREADABLE}${where}`));
  const failures = h.lines().filter((line) => FAILED.some((head) => line.startsWith(head)));
  if (c.fails === undefined) expect(failures).toEqual([]);
  else {
    // One frame may give only one failure line, even when part of it was already acted on.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(c.fails);
  }
}

describe('the sync socket', () => {
  it.each<[string, Case]>([
    [
      'a heartbeat answer with the position as text starts the download from it',
      {
        socket: 'sync',
        frame: { action: 'heartbeat_ack', last_ack_id: '15', last_sync_time: 'None' },
        // "15" becomes the number 15. "None" counts as no time, and the time then reads 2000-01-01
        // 00:00:00. The download opens by asking for the deleted records.
        then: async (h) => {
          expect([h.state.lastAckId(), h.state.lastSyncTime(), h.state.requests()]).toEqual([15, '2000-01-01 00:00:00', ['sync_deleted_records']]);
        },
      },
    ],
    [
      'a heartbeat answer with a position that is no number takes 0 and still starts the download',
      {
        socket: 'sync',
        frame: { action: 'heartbeat_ack', last_ack_id: '12; DROP TABLE in_stock', last_sync_time: '2024-03-05 06:00:00' },
        unreadable: ['heartbeat_ack.last_ack_id'],
        // The text is refused as a whole; reading only its leading digits would have given 12. The
        // position becomes 0 instead of staying at 99, and the time from the same frame is still
        // taken.
        then: async (h) => {
          expect([h.state.lastAckId(), h.state.lastSyncTime(), h.state.requests()]).toEqual([0, '2024-03-05 06:00:00', ['sync_deleted_records']]);
        },
      },
    ],
    [
      'an order_updated that shares its frame with a bad heartbeat field is stored',
      {
        socket: 'sync',
        frame: { action: 'heartbeat_ack', last_ack_id: { n: 3 }, type: 'order_updated', data: order(8) },
        unreadable: ['heartbeat_ack.last_ack_id'],
        // One frame carries both an action and a type, and both are handled: the bad position
        // costs nothing but itself, and order 8 is stored, acknowledged and rung once.
        then: async (h) => {
          expect([await h.state.orders(), h.state.acks(), h.state.plays()]).toEqual([[8], [8], 1]);
        },
      },
    ],
    [
      'a type that cannot be read costs only itself: the action is acted on first',
      {
        socket: 'sync',
        frame: { action: 'heartbeat_ack', last_ack_id: 3, type: { x: 1 } },
        fails: '字段类型错误：type',
        // Position 3 and the request prove the order of work: the action is finished before the
        // type is read and fails.
        then: async (h) => {
          expect([h.state.lastAckId(), h.state.requests()]).toEqual([3, ['sync_deleted_records']]);
        },
      },
    ],
    [
      'a deleted-records answer with count "0" deletes nothing and asks for the accounts',
      {
        socket: 'sync',
        frame: { action: 'sync_deleted_records_response', deleted_records: [{ barcode: '691' }], count: '0' },
        // The row has the barcode that the frame lists, so it would go if the count were taken as
        // true. The text "0" is truthy in JavaScript and has to be read as the number first.
        before: async (h) => void (await h.db.executeSql("INSERT INTO in_stock (id, Unique_code, Barcode, model, classification, A_classification, English_name, Chinese_name, atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount, Quantity_sold, picture, SSale_Dat, Username, maturity, last_update_time) VALUES (1, 'U1', '691', '', '', '', '', '', 0, '', '', 0, 0, '', 0, '', '', '', '', '')")),
        then: async (h) => {
          expect([await h.state.products(), h.state.requests()]).toEqual([[1], ['sync_data']]);
        },
      },
    ],
    [
      'a deleted-records answer with count "1" deletes',
      {
        socket: 'sync',
        frame: { action: 'sync_deleted_records_response', deleted_records: [{ barcode: '691' }], count: '1' },
        before: async (h) => void (await h.db.executeSql("INSERT INTO in_stock (id, Unique_code, Barcode, model, classification, A_classification, English_name, Chinese_name, atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount, Quantity_sold, picture, SSale_Dat, Username, maturity, last_update_time) VALUES (1, 'U1', '691', '', '', '', '', '', 0, '', '', 0, 0, '', 0, '', '', '', '', '')")),
        // The same row and list as in the case before; only the count differs, and now the product
        // goes. The accounts are asked for either way.
        then: async (h) => {
          expect([await h.state.products(), h.state.requests()]).toEqual([[], ['sync_data']]);
        },
      },
    ],
    [
      'a product answer with new_max_id "6", batch "1" and has_more 0 ends the download at 6',
      {
        socket: 'sync',
        frame: { action: 'sync_data_response', sync_type: 'in_stock', data: { new: [product(6)], updated: [] }, new_max_id: '6', has_more: 0, batch: '1' },
        // The position moves from 99 to 6, and has_more 0 means no further request. The batch
        // number came as text and still shows as 1 in the log line.
        then: async (h) => {
          expect([await h.state.products(), h.state.lastAckId(), h.state.requests()]).toEqual([[6], 6, []]);
          expect(h.syncLog).toContain('in_stock第1批同步完成');
        },
      },
    ],
    [
      'a product answer with has_more "1" asks for the next batch',
      {
        socket: 'sync',
        frame: { action: 'sync_data_response', sync_type: 'in_stock', data: { new: [product(6)], updated: [] }, new_max_id: 6, has_more: '1', batch: 1 },
        // Marks the download as running, the state in which such an answer arrives.
        before: async (h) => h.client.setProductDownload(true),
        then: async (h) => {
          expect([await h.state.products(), h.state.requests()]).toEqual([[6], ['sync_batch']]);
        },
      },
    ],
    [
      'a batch answer with has_more 0 and new_max_id as text ends at the highest position',
      {
        socket: 'sync',
        frame: { action: 'sync_batch_response', sync_type: 'in_stock', data: { new: [product(7)], updated: [] }, new_max_id: '7', has_more: 0, batch: '2' },
        // Stands for a download whose first batch ended at 6. The answer's "7" must raise that, so
        // the final position is 7 and the running mark is cleared.
        before: async (h) => void (h.client.setProductDownload(true), h.client.updateCatalogue({ currentMaxId: 6 })),
        then: async (h) => {
          expect([await h.state.products(), h.state.lastAckId(), h.client.syncing_in_stock, h.state.requests()]).toEqual([[7], 7, false, []]);
        },
      },
    ],
    [
      'a product answer whose batch number cannot be read is stored all the same',
      {
        socket: 'sync',
        frame: { action: 'sync_data_response', sync_type: 'in_stock', data: { new: [product(6)], updated: [] }, new_max_id: 6, has_more: false, batch: 'first' },
        unreadable: ['sync_data_response.batch'],
        // The batch number falls back to 0, which shows only in the log line. The product and the
        // position are taken as usual.
        then: async (h) => {
          expect([await h.state.products(), h.state.lastAckId()]).toEqual([[6], 6]);
          expect(h.syncLog).toContain('in_stock第0批同步完成');
        },
      },
    ],
    [
      'a product answer with has_more that is no flag stores and ends the download',
      {
        socket: 'sync',
        frame: { action: 'sync_data_response', sync_type: 'in_stock', data: { new: [product(6)], updated: [] }, new_max_id: 6, has_more: 'maybe' },
        // The mark has to be true beforehand, or finding it false afterwards would prove nothing.
        // A flag that cannot be read counts as no more batches.
        before: async (h) => h.client.setProductDownload(true),
        unreadable: ['sync_data_response.has_more'],
        then: async (h) => {
          expect([await h.state.products(), h.client.syncing_in_stock, h.state.requests()]).toEqual([[6], false, []]);
        },
      },
    ],
    [
      'a product answer whose updated list is no list stores its new records',
      {
        socket: 'sync',
        frame: { action: 'sync_data_response', sync_type: 'in_stock', data: { new: [product(6)], updated: 'none' }, new_max_id: 6 },
        unreadable: ['sync_data_response.data.updated'],
        // The text in place of the list counts as an empty list, and the new record beside it is
        // stored. The console line names the full path, down to `data.updated`.
        then: async (h) => {
          expect([await h.state.products(), h.state.lastAckId()]).toEqual([[6], 6]);
        },
      },
    ],
    [
      'a product answer with a position beyond 2^53 keeps the position it had',
      {
        socket: 'sync',
        frame: { action: 'sync_data_response', sync_type: 'in_stock', data: { new: [], updated: [] }, new_max_id: '202503140930154821' },
        unreadable: ['sync_data_response.new_max_id'],
        // The digits are whole in the text, but above 2^53 a number cannot hold them exactly. Here
        // the old position 99 stays, unlike a bad position in a heartbeat answer, which gives 0.
        then: async (h) => {
          expect(h.state.lastAckId()).toBe(99);
        },
      },
    ],
    [
      'a register confirmation with the device id as a JSON number is not logged as an id',
      {
        socket: 'sync',
        frame: { action: 'register', device_id: LOST_DIGITS },
        unreadable: ['register.device_id'],
        // As a number the id has already lost its last digits, so logging it would show an id that
        // no device has.
        then: async (h) => {
          expect(h.lines().some((line) => line.startsWith('📱 服务器确认设备ID:'))).toBe(false);
        },
      },
    ],
    [
      'a pong with its time as text logs the delay',
      {
        socket: 'sync',
        frame: { action: 'pong', timestamp: String(Date.parse('2024-03-05T05:08:09.000Z') / 1000 - 2.5) },
        // The frame's time is in seconds, and the frozen clock makes the delay exactly 2.5,
        // printed with three decimals.
        then: async (h) => {
          expect(h.lines()).toContain('📩 收到PONG响应，延迟：2.500秒');
        },
      },
    ],
    [
      'an update notification whose barcode is a number asks for that barcode',
      {
        socket: 'sync',
        frame: { action: 'data_updated_notification', tenant: 'shop.mirel.test', table: 'in_stock', updated_barcode: 5200000000016 },
        // This barcode is far below 2^53, so the number still has all its digits, and the request
        // carries it as text.
        then: async (h) => {
          expect(h.state.requests()).toEqual(['sync_data']);
          expect(h.sockets.last('sync').sentMessages().at(-1)?.specific_barcode).toBe('5200000000016');
        },
      },
    ],
    [
      'a delete notification whose barcode list is no list deletes nothing',
      {
        socket: 'sync',
        frame: { action: 'data_deleted_notification', tenant: 'shop.mirel.test', table: 'in_stock', deleted_barcodes: '691' },
        unreadable: ['data_deleted_notification.deleted_barcodes'],
        // Nothing more to look at here: the case rests on the checks in `run`, one line naming the
        // list and no failure line.
        then: async () => undefined,
      },
    ],
  ])('%s', async (_label, c) => run(c));
});

describe('the order socket', () => {
  it.each<[string, Case]>([
    [
      'an order_submit_response with success 1 reports the success',
      {
        socket: 'order',
        frame: { action: 'order_submit_response', success: 1, order_number: 42 },
        // The number 1 counts as true, and the numeric order number is put into the message as
        // text.
        then: async (h) => expect(h.state.toasts()).toContain('订单提交成功：42'),
      },
    ],
    [
      'an order_submit_response with success "0" reports the failure',
      {
        socket: 'order',
        frame: { action: 'order_submit_response', success: '0', message: '库存不足' },
        // "0" must be read as false; tested as it stands, a non-empty text would count as success.
        then: async (h) => expect(h.state.toasts()).toContain('订单提交失败：库存不足'),
      },
    ],
    [
      'an order_submit_response whose success cannot be read counts as not successful',
      {
        socket: 'order',
        frame: { action: 'order_submit_response', success: 'yes', message: '?' },
        unreadable: ['order_submit_response.success'],
        // Only known spellings of a flag are accepted. "yes" is not one of them, and an unreadable
        // answer must not be reported as a success.
        then: async (h) => expect(h.state.toasts()).toContain('订单提交失败：?'),
      },
    ],
    [
      'an order_status_update without order_data keeps its log line and tells the list nothing',
      {
        socket: 'order',
        frame: { action: 'order_status_update' },
        // An absent field is not an unreadable one, so no line about it is expected, only the
        // usual log line.
        then: async (h) => {
          expect(h.lines().filter((line) => line.startsWith('🔄 收到订单状态更新：'))).toHaveLength(1);
          expect(h.state.told()).toEqual([]);
        },
      },
    ],
    [
      'an order_status_update whose order_data is no object keeps its log line',
      {
        socket: 'order',
        frame: { action: 'order_status_update', order_data: '7' },
        unreadable: ['order_status_update.order_data'],
        // The outcome is the same as with no order_data at all, plus the one line that names the
        // field.
        then: async (h) => {
          expect(h.lines().filter((line) => line.startsWith('🔄 收到订单状态更新：'))).toHaveLength(1);
          expect(h.state.told()).toEqual([]);
        },
      },
    ],
    [
      'an order_updated with an operate_type other than update is stored and rings',
      {
        socket: 'order',
        frame: { type: 'order_updated', operate_type: 5.5, data: order(9) },
        // A number is accepted as text here, so no field is reported. It is not "update", so the
        // order is treated as one that rings.
        then: async (h) => {
          expect([await h.state.orders(), h.state.acks(), h.state.plays()]).toEqual([[9], [9], 1]);
        },
      },
    ],
    [
      'an order_updated whose operate_type is no text is stored and rings',
      {
        socket: 'order',
        frame: { type: 'order_updated', operate_type: ['update'], data: order(9) },
        unreadable: ['order_update.operate_type'],
        // JavaScript would turn this one-element list into the text "update", which would silence
        // the sound. It must be refused instead, and the order then rings like a new one.
        then: async (h) => {
          expect([await h.state.orders(), h.state.plays()]).toEqual([[9], 1]);
        },
      },
    ],
    [
      'an order_updated whose id arrived as a JSON number beyond 2^53 is refused but rings',
      {
        socket: 'order',
        frame: { type: 'order_updated', data: order(LOST_DIGITS) },
        // Storing or acknowledging it would use an id other than the one the server sent. The
        // sound still plays, so the shop notices that an order came in.
        then: async (h) => {
          expect([await h.state.orders(), h.state.acks(), h.state.plays()]).toEqual([[], [], 1]);
        },
      },
    ],
    [
      'an order-update message with order_id as text updates that order',
      {
        socket: 'order',
        frame: { type: 'order_update', operate_type: 'update', order_id: '5', reservation_number: 'R5', data: { payment_status: '3' } },
        // Puts order 5 in place through the client's own insert, so the frame has something to
        // update.
        before: async (h) => void (await h.client.processOrders('insert', order(5))),
        then: async (h) => {
          // The text "5" finds the order with id 5, and the status "3" is stored as the number 3.
          expect(await h.db.querySql('SELECT id, payment_status FROM orders')).toEqual([{ id: 5, payment_status: 3 }]);
          // Both values count from the client's start, the insert in `before` included: one
          // acknowledgement in all, and no sound for an update.
          expect([h.state.acks(), h.state.plays()]).toEqual([[5], 0]);
        },
      },
    ],
    [
      'an order-update message whose order_id arrived as a JSON number beyond 2^53 is refused',
      {
        socket: 'order',
        frame: { type: 'order_update', operate_type: 'update', order_id: LOST_DIGITS, data: { payment_status: 3 } },
        unreadable: ['order_update.order_id'],
        // An id that cannot be read is treated as missing, so the message ends in the warning
        // below with nothing stored or acknowledged.
        then: async (h) => {
          expect([await h.state.orders(), h.state.acks()]).toEqual([[], []]);
          expect(h.lines().some((line) => line.startsWith('⚠️ 订单更新消息缺少有效ID：'))).toBe(true);
        },
      },
    ],
    [
      'a handshake answer whose updated list is no list stores and acknowledges its new orders',
      {
        socket: 'order',
        frame: { type: 'handshake_ack', status: 'success', sync: { new_orders: [order(3), order(4)], updated_orders: 'x' } },
        unreadable: ['handshake_ack.sync.updated_orders'],
        // Orders 3 and 4 are both stored, and a single acknowledgement carrying 4 answers for the
        // two.
        then: async (h) => {
          expect([await h.state.orders(), h.state.acks()]).toEqual([[3, 4], [4]]);
        },
      },
    ],
    [
      'a handshake answer whose sync is no object stores nothing',
      {
        socket: 'order',
        frame: { type: 'handshake_ack', status: 'success', sync: [order(3)] },
        unreadable: ['handshake_ack.sync'],
        // A list is also of type "object" in JavaScript, so this pins that it is not taken for
        // one: the order inside it is neither stored nor acknowledged.
        then: async (h) => {
          expect([await h.state.orders(), h.state.acks()]).toEqual([[], []]);
        },
      },
    ],
    [
      'a frame whose type cannot be read has its action acted on, then fails naming the type',
      {
        socket: 'order',
        frame: { type: { x: 1 }, action: 'order_submit_response', success: true, order_number: '0042' },
        fails: '字段类型错误：type',
        // The order number stays text, so its leading zeros survive. The toast shows that the
        // action was handled before the type failed, as on the sync socket.
        then: async (h) => expect(h.state.toasts()).toContain('订单提交成功：0042'),
      },
    ],
  ])('%s', async (_label, c) => run(c));
});
