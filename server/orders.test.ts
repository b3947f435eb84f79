import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Action,
  MessageType,
  OPERATE_TYPE_UPDATE,
  ORDER_ENDPOINT_PATH,
  ORDER_FIELDS,
  OrderStatus,
  handshakeMessage,
  offlineSyncAckMessage,
  orderRegisterMessage,
  registerMessage,
  statusUpdateRequest,
  submitOrderMessage,
  submittedOrder,
  type OrderRecord,
} from '../protocol/wire.ts';
import {
  TestSocket,
  arrives,
  deviceId,
  https,
  postJson,
  startTestServer,
  type Frame,
  type TestServer,
} from './testing.ts';

const TENANT = 'demo.mirel.test';

let sequence = 0;
function newOrder(): ReturnType<typeof submittedOrder> {
  sequence += 1;
  const orderNumber = String(4820 + sequence);
  return submittedOrder({
    tableNumber: '12',
    orderNumber,
    barcodeQuantities:
      '|1.  5200000000016   鲜牛奶 200g|\n|τιμη 1.19   2(TEM) € 2.38|\n|€1.19        ΦΠΑ 0%      Φ.Π.Α. 0.00|',
    orderDate: '2025-03-14 09:30:15',
    reservationNumber: `M20250314093015${orderNumber}`,
    totalAmount: '2.38',
  });
}

async function orderSocket(server: TestServer, id: string): Promise<{ socket: TestSocket; handshake: Frame }> {
  const socket = await TestSocket.open(server.ports.order);
  socket.send(orderRegisterMessage({ tenant: TENANT, deviceId: id }));
  return { socket, handshake: await socket.type(MessageType.HandshakeAck) };
}

function ids(handshake: Frame): { new: number[]; updated: number[] } {
  const sync = handshake.sync as { new_orders: OrderRecord[]; updated_orders: OrderRecord[] };
  return { new: sync.new_orders.map((o) => o.id), updated: sync.updated_orders.map((o) => o.id) };
}

describe('orders', () => {
  let server: TestServer;
  let sync: TestSocket;
  const id = deviceId(1);

  beforeAll(async () => {
    server = await startTestServer({ seedProducts: 30 });
    sync = await TestSocket.open(server.ports.sync);
    sync.send(registerMessage({ tenant: TENANT, deviceId: id }));
    await sync.action(Action.Register);
  });
  afterAll(async () => {
    await sync.close();
    await server.dispose();
  });

  it('stores a posted order, answers, and pushes it to every order socket; a repeat is the same order', async () => {
    const a = await orderSocket(server, id);
    const b = await orderSocket(server, deviceId(2));
    expect(a.handshake).toEqual({
      type: MessageType.HandshakeAck,
      status: 'success',
      sync: { new_orders: [], updated_orders: [] },
    });

    const posted = newOrder();
    const answer = await postJson(server, ORDER_ENDPOINT_PATH, posted);
    expect(answer.status).toBe(200);
    const body = answer.json() as { success: boolean; order_id: number };
    expect(body).toMatchObject({
      success: true,
      order_number: posted.order_number,
      reservation_number: posted.reservation_number,
    });

    for (const socket of [a.socket, b.socket]) {
      const push = await socket.type(MessageType.OrderUpdated);
      const order = push.data as OrderRecord;
      expect(Object.keys(order)).toEqual([...ORDER_FIELDS]);
      expect(order).toMatchObject({ ...posted, id: body.order_id, payment_status: 0 });
    }

    const repeat = await postJson(server, ORDER_ENDPOINT_PATH, { ...posted, total_amount: '99.00' });
    expect(repeat.json()).toEqual(body);
    expect(await arrives(a.socket, (f) => f.type === MessageType.OrderUpdated)).toBe(false);
    expect(server.admin.listOrders().filter((o) => o.reservation_number === posted.reservation_number)).toHaveLength(1);
    await Promise.all([a.socket.close(), b.socket.close()]);
  });

  it('answers a status change with success and message, then pushes the change without the new-order type', async () => {
    const { socket } = await orderSocket(server, id);
    const posted = newOrder();
    const created = (await postJson(server, ORDER_ENDPOINT_PATH, posted)).json() as { order_id: number };
    await socket.type(MessageType.OrderUpdated);

    const change = statusUpdateRequest({
      reservationNumber: posted.reservation_number,
      paymentStatus: OrderStatus.Accepted,
      lastUpdateTime: '2025-03-14 09:45:00',
      barcodeQuantities: '',
    });
    expect((await postJson(server, ORDER_ENDPOINT_PATH, change)).json()).toMatchObject({
      success: true,
      message: expect.any(String),
    });
    const push = await socket.next((f) => f.operate_type === OPERATE_TYPE_UPDATE);
    expect(push).toMatchObject({
      type: MessageType.OrderUpdate,
      order_id: created.order_id,
      reservation_number: posted.reservation_number,
      data: {
        id: created.order_id,
        payment_status: 1,
        last_update_time: '2025-03-14 09:45:00',
        barcode_quantities: posted.barcode_quantities,
      },
    });

    const refused = [
      [{ ...change, reservation_number: 'M00000000000000nope' }, 404],
      [{ ...change, payment_status: 9 }, 400],
      [{ ...change, payment_status: '1x' }, 400],
    ] as const;
    for (const [body, status] of refused) {
      const answer = await postJson(server, ORDER_ENDPOINT_PATH, body);
      expect(answer.status).toBe(status);
      expect(answer.json()).toMatchObject({ success: false, message: expect.any(String) });
    }
    await socket.close();
  });

  it('refuses orders it cannot store, with a JSON answer', async () => {
    const cases: unknown[] = [
      [],
      'null',
      { ...newOrder(), reservation_number: '' },
      { ...newOrder(), order_number: { n: 12 } },
      { ...newOrder(), total_amount: 'abc' },
      { ...newOrder(), order_date: '14.03.2025' },
    ];
    for (const body of cases) {
      const answer = await postJson(server, ORDER_ENDPOINT_PATH, body);
      expect(answer.status).toBe(400);
      expect(answer.json()).toMatchObject({ success: false, message: expect.any(String) });
    }
    const notJson = await https(server, 'POST', ORDER_ENDPOINT_PATH, {
      body: '{"order_number":',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(notJson.status).toBe(400);
  });

  it('hands a device the orders it missed, new and changed, until it acknowledges them', async () => {
    const me = deviceId(5);
    const first = await orderSocket(server, me);
    const known = ids(first.handshake).new;
    sync.send(
      offlineSyncAckMessage({
        deviceId: me,
        tenant: TENANT,
        lastAckId: Math.max(0, ...known),
        lastSyncTime: '2025-03-14 07:30:15',
      }),
    );
    await first.socket.close();
    await new Promise((r) => setTimeout(r, 50));

    // Offline now: one order comes and an earlier one changes.
    const changed = known[0] as number;
    const later = server.admin.createOrder({
      items: [{ barcode: server.admin.listProducts(1)[0]!.Barcode, quantity: 2 }],
    });
    server.admin.changeOrderStatus({ id: changed }, OrderStatus.Paid);

    const again = await orderSocket(server, me);
    expect(ids(again.handshake)).toEqual({ new: [later.order.id], updated: [changed] });
    // The same answer on the sync socket, after a restart's handshake.
    sync.send(handshakeMessage({ tenant: TENANT, deviceId: me }));
    expect(ids(await sync.type(MessageType.HandshakeAck))).toEqual({ new: [later.order.id], updated: [changed] });

    // One acknowledgement, with the highest id, covers the whole answer.
    sync.send(
      offlineSyncAckMessage({
        deviceId: me,
        tenant: TENANT,
        lastAckId: Math.max(later.order.id, changed),
        lastSyncTime: '2025-03-14 07:31:00',
      }),
    );
    await new Promise((r) => setTimeout(r, 50));
    await again.socket.close();
    const third = await orderSocket(server, me);
    expect(ids(third.handshake)).toEqual({ new: [], updated: [] });

    // A pushed order acknowledged by its id (as text, as it came) is not handed out again.
    const pushed = server.admin.createOrder({
      items: [{ barcode: server.admin.listProducts(1)[0]!.Barcode, quantity: 1 }],
    });
    await third.socket.type(MessageType.OrderUpdated);
    sync.send(
      offlineSyncAckMessage({
        deviceId: me,
        tenant: TENANT,
        lastAckId: String(pushed.order.id),
        lastSyncTime: '2025-03-14 07:32:00',
      }),
    );
    await new Promise((r) => setTimeout(r, 50));
    sync.send(handshakeMessage({ tenant: TENANT, deviceId: me }));
    expect(ids(await sync.type(MessageType.HandshakeAck))).toEqual({ new: [], updated: [] });
    await third.socket.close();
  });

  it('takes an order over the order socket and answers with order_submit_response', async () => {
    const { socket } = await orderSocket(server, id);
    const posted = newOrder();
    socket.send(
      submitOrderMessage({ tenant: TENANT, deviceId: id, orderData: posted, timestamp: '2025-03-14T07:30:15.000Z' }),
    );
    expect(await socket.action(Action.OrderSubmitResponse)).toEqual({
      action: Action.OrderSubmitResponse,
      success: true,
      order_number: posted.order_number,
      message: expect.any(String),
    });
    expect((await socket.type(MessageType.OrderUpdated)).data).toMatchObject({
      reservation_number: posted.reservation_number,
    });
    socket.send(
      submitOrderMessage({
        tenant: TENANT,
        deviceId: id,
        orderData: { order_number: '1' },
        timestamp: '2025-03-14T07:30:15.000Z',
      }),
    );
    expect(await socket.action(Action.OrderSubmitResponse)).toMatchObject({ success: false, order_number: '' });
    await socket.close();
  });

  it('prices and numbers a kiosk order from the catalogue, discounts included', async () => {
    const product = server.admin.addProduct({
      Barcode: '5201111111110',
      Chinese_name: '橄榄油 1L',
      English_name: 'Ελαιόλαδο 1L',
      aretail_price: 2.5,
      aDiscount: '-10%',
    });
    const plain = server.admin.listProducts(1)[0]!;
    const { order } = server.admin.createOrder(
      {
        items: [
          { barcode: product.Barcode, quantity: 3 },
          { barcode: plain.Barcode, quantity: 1 },
        ],
        table_number: '7',
        order_type: 'takeaway',
      },
      'web',
    );
    expect(order.barcode_quantities.split('\n').slice(0, 3)).toEqual([
      `|1.  ${product.Barcode}   橄榄油 1L|`,
      '|τιμη 2.50   3(TEM) € 7.50|',
      '|€2.50        ΦΠΑ 0%      Φ.Π.Α. 0.00|',
    ]);
    expect(order.total_amount).toBe((6.75 + plain.aretail_price).toFixed(2));
    expect(order.order_number).toMatch(/^[1-9]\d{3}$/);
    expect(order.reservation_number).toMatch(new RegExp(`^M\\d{14}${order.order_number}$`));
    expect(order).toMatchObject({ table_number: '7', order_type: 'takeaway', client_id: 'web', payment_status: 0 });
  });
});
