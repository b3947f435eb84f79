/*
 * Exercises orders end to end: a test server takes them over HTTPS, over the order socket and
 * through the admin object, and the tests compare the answers, the stored orders and the frames
 * that reach registered sockets. Each of the three groups starts one server and shares it between
 * its tests, so orders pile up and some tests build on what earlier ones left. Pushes have to be
 * read off a shared socket in the order they were caused, because the check that nothing was
 * pushed looks at the next push on it. The last group replaces the disk sync, to hold answers back
 * at the moment between commit and flush.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Action,
  MessageType,
  OPERATE_TYPE_UPDATE,
  ORDER_ENDPOINT_PATH,
  ORDER_FIELDS,
  OrderRefusal,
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
  deviceId,
  https,
  postJson,
  startTestServer,
  trustDevice,
  type Frame,
  type TestServer,
} from './testing.ts';

const TENANT = 'demo.mirel.test';

/**
 * Shared by the whole file, so that no two calls of newOrder give the same number and a second
 * order is not taken for a retry of the first.
 */
let sequence = 0;
/**
 * A valid order with a fixed date and cart, told apart by its number alone. The first call gives
 * 4821 and the reservation number M202503140930154821: M, the digits of the order date, then the
 * order number. The total matches the receipt text, 2 × 1.19 = 2.38.
 */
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

/** A trusted device's order socket, registered, with the handshake answer it was sent. */
async function orderSocket(server: TestServer, id: string): Promise<{ socket: TestSocket; handshake: Frame }> {
  // Trust comes before the register frame: an untrusted device is answered with an error instead
  // of the handshake answer awaited below.
  trustDevice(server, id);
  const socket = await TestSocket.open(server.ports.order);
  socket.send(orderRegisterMessage({ tenant: TENANT, deviceId: id }));
  return { socket, handshake: await socket.type(MessageType.HandshakeAck) };
}

/** The reservation number of the next order pushed on the socket, new or changed. */
async function nextOrderPush(socket: TestSocket): Promise<string> {
  // New orders are known by their type and changed ones by operate_type, so both tests are needed
  // to see whichever comes first.
  const frame = await socket.next((f) => f.type === MessageType.OrderUpdated || f.operate_type === OPERATE_TYPE_UPDATE);
  return (frame.data as OrderRecord).reservation_number;
}

/**
 * A kiosk order placed now: its push comes after anything announced before it on the same socket,
 * so finding it next shows that nothing was pushed in between.
 */
function placeMarker(server: TestServer): string {
  // A kiosk order is priced from the catalogue, so the marker borrows the barcode of a product the
  // server was seeded with.
  const [product] = server.admin.listProducts(1);
  return server.admin.createOrder({ items: [{ barcode: product?.Barcode ?? '', quantity: 1 }] }).order.reservation_number;
}

/** Nothing was pushed on the socket before the marker placed just now. */
async function expectNothingPushed(socket: TestSocket, marker: string): Promise<void> {
  // Pushes the test expected must have been read before this, or one of them would turn up in the
  // marker's place. Comparing with a marker also spares a wait for silence, which would be slow
  // and could end too early.
  expect(await nextOrderPush(socket)).toBe(marker);
}

function ids(handshake: Frame): { new: number[]; updated: number[] } {
  const sync = handshake.sync as { new_orders: OrderRecord[]; updated_orders: OrderRecord[] };
  return { new: sync.new_orders.map((o) => o.id), updated: sync.updated_orders.map((o) => o.id) };
}

describe('orders', () => {
  let server: TestServer;
  let sync: TestSocket;
  const id = deviceId(1);

  // One server for the whole group, and its orders stay from test to test: the first test needs
  // the store empty, the ones about missed orders need it filled.
  beforeAll(async () => {
    server = await startTestServer({ seedProducts: 30 });
    trustDevice(server, id);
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
    // Both lists are empty because this is the first test on the server; a device that registers
    // after it is handed the orders stored here.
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
      // Compares the keys as a list, so a missing field, an extra one and a changed order of
      // fields all fail.
      expect(Object.keys(order)).toEqual([...ORDER_FIELDS]);
      expect(order).toMatchObject({ ...posted, id: body.order_id, payment_status: 0 });
    }

    // A retry of the same order, the total as a number this time: the same answer, nothing pushed.
    const repeat = await postJson(server, ORDER_ENDPOINT_PATH, { ...posted, total_amount: 2.38 });
    expect(repeat.status).toBe(200);
    // The whole body has to match, the order id included, which shows that the repeat found the
    // stored order and did not make another.
    expect(repeat.json()).toEqual(body);
    const marker = placeMarker(server);
    for (const socket of [a.socket, b.socket]) expect(await nextOrderPush(socket)).toBe(marker);
    expect(server.admin.listOrders().filter((o) => o.reservation_number === posted.reservation_number)).toHaveLength(1);
    await Promise.all([a.socket.close(), b.socket.close()]);
  });

  it('with the echo held back, answers at once and pushes later, to the sockets open by then', async () => {
    const early = await orderSocket(server, deviceId(3));
    // Holds the push back for a second while the answer goes out at once. The second device has to
    // register within that second to be in time for the push.
    server.setOrderEchoDelay(1_000);
    try {
      const posted = newOrder();
      const answer = (await postJson(server, ORDER_ENDPOINT_PATH, posted)).json() as { success: boolean; order_id: number };
      expect(answer.success).toBe(true);
      // A device that registers after the answer finds the order in its handshake answer, and is
      // still open when the push leaves.
      const late = await orderSocket(server, deviceId(4));
      expect(ids(late.handshake).new).toContain(answer.order_id);
      for (const { socket } of [early, late]) {
        // The limit of 5 seconds leaves ample room for the delay of one. The late device gets the
        // order twice, in its handshake answer and as a push.
        expect(((await socket.type(MessageType.OrderUpdated, 5_000)).data as OrderRecord).reservation_number).toBe(posted.reservation_number);
      }
      await Promise.all([early.socket.close(), late.socket.close()]);
    } finally {
      // In a finally because the server is shared: a delay left on would hold back the pushes of
      // the tests that follow.
      server.setOrderEchoDelay(0);
    }
  });

  it('answers a status change with success and message, then pushes the change without the new-order type', async () => {
    const { socket } = await orderSocket(server, id);
    const posted = newOrder();
    const created = (await postJson(server, ORDER_ENDPOINT_PATH, posted)).json() as { order_id: number };
    // Takes the new-order push off the socket, so that what is read next belongs to the status
    // change.
    await socket.type(MessageType.OrderUpdated);

    // The cart text is left empty on purpose: the push below must still carry the lines of the
    // stored order, so an empty text does not overwrite them.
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

    // An order that does not exist is 404 and a status that does not exist is 400. "1x" begins
    // with a valid status, so a reader that took the leading digit and dropped the rest would let
    // it through.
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
    // One kind of fault per case: a body that is not an object, an empty reservation number, an
    // object where text belongs, a total that is not a number and a date in another format. The
    // last four start from a valid order, so the changed field alone can be the reason for the
    // 400.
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
    // Sent through the plain request helper so that the body can be JSON cut off in the middle.
    // The parse error has to come back as a 400 as well.
    const notJson = await https(server, 'POST', ORDER_ENDPOINT_PATH, {
      body: '{"order_number":',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(notJson.status).toBe(400);
  });

  it('hands a device the orders it missed, new and changed, until it acknowledges them', async () => {
    // A device no earlier test in this group has used, so it has acknowledged nothing and the
    // orders stored so far are new to it.
    const me = deviceId(5);
    const first = await orderSocket(server, me);
    const sync = await TestSocket.open(server.ports.sync);
    const known = ids(first.handshake).new;
    // The acknowledgement travels on the sync socket while the answer it refers to came on the
    // order socket: what waits for an acknowledgement is kept per device, not per socket. The 0 in
    // the maximum covers an empty list, for which Math.max would give -Infinity.
    sync.send(
      offlineSyncAckMessage({
        deviceId: me,
        tenant: TENANT,
        lastAckId: Math.max(0, ...known),
        lastSyncTime: '2025-03-14 07:30:15',
      }),
    );
    await first.socket.close();
    // A successful acknowledgement gets no answer, so there is no frame to wait for and the test
    // gives the server a moment to store it.
    await new Promise((r) => setTimeout(r, 50));

    // Offline now: one order comes and an earlier one changes.
    const changed = known[0] as number;
    const later = server.admin.createOrder({
      items: [{ barcode: server.admin.listProducts(1)[0]!.Barcode, quantity: 2 }],
    });
    // The device has acknowledged this order in its earlier state, so the change brings it back
    // under the updated orders, while the order created above arrives as new.
    server.admin.changeOrderStatus({ id: changed }, OrderStatus.Paid);

    const again = await orderSocket(server, me);
    expect(ids(again.handshake)).toEqual({ new: [later.order.id], updated: [changed] });
    // The same answer on the sync socket, after a restart's handshake.
    sync.send(handshakeMessage({ tenant: TENANT, deviceId: me }));
    // The orders come a second time because being sent is not enough: until the acknowledgement,
    // the same states are handed out at each handshake.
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
    // Both lists are empty although one id was sent: the other order of that answer was
    // acknowledged along with it.
    expect(ids(third.handshake)).toEqual({ new: [], updated: [] });

    // A pushed order acknowledged by its id (as text, as it came) is not handed out again.
    const pushed = server.admin.createOrder({
      items: [{ barcode: server.admin.listProducts(1)[0]!.Barcode, quantity: 1 }],
    });
    // The push has to arrive first, because the acknowledgement settles what was sent to this
    // device.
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
    await sync.close();
  });

  it('takes an order over the order socket and answers with order_submit_response', async () => {
    const { socket } = await orderSocket(server, id);
    const posted = newOrder();
    socket.send(
      submitOrderMessage({ tenant: TENANT, deviceId: id, orderData: posted, timestamp: '2025-03-14T07:30:15.000Z' }),
    );
    // Compared in full, so a successful answer carries no err field.
    expect(await socket.action(Action.OrderSubmitResponse)).toEqual({
      action: Action.OrderSubmitResponse,
      success: true,
      order_number: posted.order_number,
      message: expect.any(String),
    });
    // The terminal that submitted the order is pushed it like the others, after its answer.
    expect((await socket.type(MessageType.OrderUpdated)).data).toMatchObject({
      reservation_number: posted.reservation_number,
    });
    // The order lacks nearly all its fields. The refusal has to come as a submit response with an
    // empty order number and not as a general error frame, so that a terminal waiting for its
    // submission gets an answer.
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

  it('serves a device the admin approves while it is connected, and refuses it before', async () => {
    // Not trusted at this point; the test goes through waiting, approved and revoked on the same
    // two open sockets.
    const newcomer = deviceId(8);
    const order = await TestSocket.open(server.ports.order);
    const accounts = await TestSocket.open(server.ports.sync);
    order.send(orderRegisterMessage({ tenant: TENANT, deviceId: newcomer }));
    accounts.send(registerMessage({ tenant: TENANT, deviceId: newcomer }));
    expect(await order.action(Action.Error)).toEqual({ action: Action.Error, message: 'device not trusted' });
    // The sync socket answers the register of a device that is not trusted, while the order socket
    // refused it above.
    await accounts.action(Action.Register);
    // The order is valid, so trust is the one reason for the refusal. It comes as a submit
    // response, not as the error frame that the register got.
    order.send(submitOrderMessage({ tenant: TENANT, deviceId: newcomer, orderData: newOrder(), timestamp: '2025-03-14T07:30:15.000Z' }));
    expect(await order.action(Action.OrderSubmitResponse)).toEqual({
      action: Action.OrderSubmitResponse,
      success: false,
      order_number: '',
      message: '设备未获信任，请在设置中重新保存后再试',
    });
    expect(server.admin.devices().waiting.map((w) => [w.deviceId, w.address])).toContainEqual([newcomer, '127.0.0.1']);

    // Approval acts on connections already open: neither socket registers again before the frames
    // below arrive.
    server.admin.approveDevice(newcomer);
    // Its missed orders at once, and a call to fetch the accounts it was refused.
    expect(ids(await order.type(MessageType.HandshakeAck)).new.length).toBeGreaterThan(0);
    expect(await accounts.action(Action.DataUpdatedNotification)).toMatchObject({ table: 'user_name' });
    expect(server.admin.devices().trusted).toContainEqual(expect.objectContaining({ deviceId: newcomer, address: '127.0.0.1', via: 'admin' }));

    // Trust is looked up again for the handshake, so revoking it takes effect without closing the
    // socket.
    server.admin.revokeDevice(newcomer);
    order.send(handshakeMessage({ tenant: TENANT, deviceId: newcomer }));
    expect(await order.action(Action.Error)).toMatchObject({ message: 'device not trusted' });
    await order.close();
    await accounts.close();
  });

  it('prices and numbers a kiosk order from the catalogue, discounts included', async () => {
    // A discount of 10 % on 2.50, ordered three times: 3 × 2.50 = 7.50 before it and 6.75 after.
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
    // An item takes three lines of receipt text, and the first three belong to the discounted
    // product. They show the full 7.50; the discount enters in the total alone.
    expect(order.barcode_quantities.split('\n').slice(0, 3)).toEqual([
      `|1.  ${product.Barcode}   橄榄油 1L|`,
      '|τιμη 2.50   3(TEM) € 7.50|',
      '|€2.50        ΦΠΑ 0%      Φ.Π.Α. 0.00|',
    ]);
    // 6.75 for the three discounted pieces plus the price of the second product, as text with two
    // decimals.
    expect(order.total_amount).toBe((6.75 + plain.aretail_price).toFixed(2));
    expect(order.order_number).toMatch(/^[1-9]\d{3}$/);
    // Same form as a terminal's reservation number: M, fourteen digits for date and time, then the
    // order number drawn for this order.
    expect(order.reservation_number).toMatch(new RegExp(`^M\\d{14}${order.order_number}$`));
    expect(order).toMatchObject({ table_number: '7', order_type: 'takeaway', client_id: 'web', payment_status: 0 });
  });
});

describe('a reservation number already taken, and status changes that only move forward', () => {
  let server: TestServer;
  let socket: TestSocket;

  // A server of its own and a single order socket for the group. Each test has to read the pushes
  // it causes, or the next test would find them first.
  beforeAll(async () => {
    server = await startTestServer({ seedProducts: 10 });
    // The parentheses make this an assignment to the outer variable; a line that starts with a
    // brace would be read as a block.
    ({ socket } = await orderSocket(server, deviceId(7)));
  });
  afterAll(async () => {
    await socket.close();
    await server.dispose();
  });

  const stored = (reservation: string) => server.admin.listOrders(1000).filter((o) => o.reservation_number === reservation);

  // Posts a fresh order and reads its push, so the caller starts with nothing waiting on the
  // socket.
  async function created(): Promise<ReturnType<typeof newOrder>> {
    const posted = newOrder();
    expect((await postJson(server, ORDER_ENDPOINT_PATH, posted)).status).toBe(200);
    expect(await nextOrderPush(socket)).toBe(posted.reservation_number);
    return posted;
  }

  // Takes the status as unknown so that tests can send text such as '1' too. The 0 given to the
  // builder merely fills its field and is replaced by the line after it.
  async function changeStatus(reservation: string, status: unknown) {
    const answer = await postJson(server, ORDER_ENDPOINT_PATH, {
      ...statusUpdateRequest({ reservationNumber: reservation, paymentStatus: 0, lastUpdateTime: '2025-03-14 10:00:00', barcodeQuantities: '' }),
      payment_status: status,
    });
    return { status: answer.status, body: answer.json() as { success: boolean; message: string; err?: string } };
  }

  it('takes a retry of the same order as that order, even after another terminal moved it on', async () => {
    const posted = await created();
    // Copied before the status change, so the comparison further down can name exactly the two
    // fields that change altered.
    const first = server.admin.listOrders(1)[0];
    // The same order as posted, with its total as a number, and with another status, client and
    // update time. None of these differences makes it a different order.
    const retries = [
      posted,
      { ...posted, total_amount: 2.38 },
      { ...posted, payment_status: OrderStatus.Accepted, client_id: 'terminal-2', last_update_time: '2025-03-14 09:31:00' },
    ];
    expect((await changeStatus(posted.reservation_number, OrderStatus.Accepted)).body.success).toBe(true);
    expect(await nextOrderPush(socket)).toBe(posted.reservation_number);
    // Read after the acceptance, so that a retry that queued anything would show as a difference.
    const queue = server.admin.status().queue;
    for (const retry of retries) {
      const answer = await postJson(server, ORDER_ENDPOINT_PATH, retry);
      expect(answer.status).toBe(200);
      expect(answer.json()).toEqual({
        success: true,
        message: '订单创建成功',
        order_id: first?.id,
        order_number: posted.order_number,
        reservation_number: posted.reservation_number,
      });
    }
    // The status is still the one set by the other terminal: the first two retries carry 0 and did
    // not set it back.
    expect(stored(posted.reservation_number)).toEqual([{ ...first, payment_status: 1, last_update_time: '2025-03-14 10:00:00' }]);
    expect(server.admin.status().queue).toBe(queue);
    await expectNothingPushed(socket, placeMarker(server));

    // A post without an order time is dated by the server; its retry is still the same order.
    const { order_date: _date, ...undated } = newOrder();
    const once = (await postJson(server, ORDER_ENDPOINT_PATH, undated)).json();
    expect(await nextOrderPush(socket)).toBe(undated.reservation_number);
    // The server may date the retry differently from the first post, so a date it supplied itself
    // must not count as a difference between the two.
    expect((await postJson(server, ORDER_ENDPOINT_PATH, undated)).json()).toEqual(once);
    expect(stored(undated.reservation_number)).toHaveLength(1);
  });

  it('refuses a different order under a taken reservation number, storing and pushing nothing', async () => {
    const posted = await created();
    const before = stored(posted.reservation_number);
    const queue = server.admin.status().queue;
    // Each entry changes one field and leaves the rest as posted, so a field missing from the
    // server's comparison would show as a 200 for that entry. Some differences are as small as
    // possible: one second, or one cent.
    const different: [string, unknown][] = [
      ['table_number', '13'],
      ['huiy_number', '6900000000'],
      ['order_number', '9999'],
      ['barcode_quantities', posted.barcode_quantities.replace('2(TEM)', '3(TEM)')],
      ['order_date', '2025-03-14 09:30:16'],
      ['payment_method', 'cash'],
      ['order_type', 'takeaway'],
      ['total_amount', '2.39'],
      ['bei_zhu', '少辣'],
      ['address', 'Οδός 1'],
    ];
    for (const [field, value] of different) {
      const answer = await postJson(server, ORDER_ENDPOINT_PATH, { ...posted, [field]: value });
      // The field name stands on both sides so that a failing comparison says which entry it was.
      expect([field, answer.status, answer.json()]).toEqual([
        field,
        409,
        { success: false, message: '预订号已被另一笔订单占用，请用新的预订号重新提交', err: OrderRefusal.ReservationTaken },
      ]);
    }
    // The same over the order socket.
    socket.send(
      submitOrderMessage({ tenant: TENANT, deviceId: deviceId(7), orderData: { ...posted, table_number: '13' }, timestamp: '2025-03-14T07:30:15.000Z' }),
    );
    // The same refusal and the same err as over HTTPS, though the socket has no status code to go
    // with it.
    expect(await socket.action(Action.OrderSubmitResponse)).toEqual({
      action: Action.OrderSubmitResponse,
      success: false,
      order_number: '',
      message: '预订号已被另一笔订单占用，请用新的预订号重新提交',
      err: OrderRefusal.ReservationTaken,
    });
    expect(stored(posted.reservation_number)).toEqual(before);
    expect(server.admin.status().queue).toBe(queue);
    await expectNothingPushed(socket, placeMarker(server));
  });

  it('stores both orders of two terminals that drew the same number in the same second, once the second resubmits', async () => {
    // Both terminals stopped at 09:30:15 local time and drew 4821: the same reservation number.
    const clash = 'M202503140930154821';
    // Builds two orders that agree in number, date and reservation number and differ in table,
    // items and total.
    const cart = (items: string, total: string, table: string) =>
      submittedOrder({ tableNumber: table, orderNumber: '4821', barcodeQuantities: items, orderDate: '2025-03-14 09:30:15', reservationNumber: clash, totalAmount: total });
    const fromA = cart('|1.  5200000000016   鲜牛奶 200g|\n|τιμη 1.19   1(TEM) € 1.19|\n|€1.19        ΦΠΑ 0%      Φ.Π.Α. 0.00|', '1.19', '3');
    const fromB = cart('|1.  5200000000023   面包|\n|τιμη 2.00   2(TEM) € 4.00|\n|€2.00        ΦΠΑ 0%      Φ.Π.Α. 0.00|', '4.00', '8');

    const a = await postJson(server, ORDER_ENDPOINT_PATH, fromA);
    const b = await postJson(server, ORDER_ENDPOINT_PATH, fromB);
    // The posts run one after the other, so the first holds the number and the second is the one
    // refused.
    expect([a.status, b.status]).toEqual([200, 409]);
    expect(b.json()).toMatchObject({ success: false, err: OrderRefusal.ReservationTaken });
    // Terminal B submits the same cart under its next draw.
    const again = { ...fromB, order_number: '7310', reservation_number: 'M202503140930157310' };
    expect((await postJson(server, ORDER_ENDPOINT_PATH, again)).json()).toMatchObject({ success: true, reservation_number: again.reservation_number });

    expect(stored(clash)).toEqual([expect.objectContaining({ table_number: '3', barcode_quantities: fromA.barcode_quantities, total_amount: '1.19' })]);
    expect(stored(again.reservation_number)).toEqual([expect.objectContaining({ table_number: '8', barcode_quantities: fromB.barcode_quantities, total_amount: '4.00' })]);
    // Exactly these two in this order: had the refused post been pushed, the clashing number would
    // appear twice.
    expect([await nextOrderPush(socket), await nextOrderPush(socket)]).toEqual([clash, again.reservation_number]);
  });

  it('moves a status forward only; the status it has already is success without a change', async () => {
    // The full walk from unpaid to deleted, one step at a time; each pair starts where the one
    // before ended, so the loop needs just the target.
    const path: [number, number][] = [
      [OrderStatus.Unpaid, OrderStatus.Accepted],
      [OrderStatus.Accepted, OrderStatus.Paid],
      [OrderStatus.Paid, OrderStatus.Done],
      [OrderStatus.Done, OrderStatus.Deleted],
    ];
    const { reservation_number: walked } = await created();
    for (const [, to] of path) {
      expect(await changeStatus(walked, to)).toEqual({ status: 200, body: { success: true, message: '订单状态已更新', order_id: stored(walked)[0]?.id } });
      expect(await nextOrderPush(socket)).toBe(walked);
      expect(stored(walked)[0]?.payment_status).toBe(to);
    }
    // A step may skip statuses, and any order not deleted may be deleted.
    for (const [from, to] of [[OrderStatus.Unpaid, OrderStatus.Paid], [OrderStatus.Unpaid, OrderStatus.Deleted], [OrderStatus.Accepted, OrderStatus.Deleted], [OrderStatus.Paid, OrderStatus.Deleted]] as const) {
      // A fresh order per pair, because the one before has already moved on and cannot go back to
      // the starting status.
      const { reservation_number: order } = await created();
      if (from !== OrderStatus.Unpaid) server.admin.changeOrderStatus({ reservation_number: order }, from);
      // Setting the starting status through the admin causes a push as well; it has to be read
      // here or it would be taken for the push of the change under test.
      if (from !== OrderStatus.Unpaid) expect(await nextOrderPush(socket)).toBe(order);
      expect((await changeStatus(order, to)).body.success).toBe(true);
      expect(await nextOrderPush(socket)).toBe(order);
      expect(stored(order)[0]?.payment_status).toBe(to);
    }
  });

  it('answers a repeated change with success and changes nothing; refuses a step back', async () => {
    const { reservation_number: order } = await created();
    expect((await changeStatus(order, OrderStatus.Accepted)).body.success).toBe(true);
    expect(await nextOrderPush(socket)).toBe(order);
    expect((await changeStatus(order, OrderStatus.Paid)).body.success).toBe(true);
    expect(await nextOrderPush(socket)).toBe(order);
    // The order as paid, kept to show after the refusals that no field moved, its update time
    // included.
    const paid = stored(order);
    const queue = server.admin.status().queue;

    // A double press of "结账", or its retry after a crash: one change.
    expect(await changeStatus(order, OrderStatus.Paid)).toEqual({ status: 200, body: { success: true, message: '订单状态未变：订单已结账', order_id: paid[0]?.id } });
    // "接单" from a dialog that was opened before the other terminal's changes, and an unpaid order again.
    for (const back of [OrderStatus.Accepted, OrderStatus.Unpaid, '1'])
      expect(await changeStatus(order, back)).toEqual({
        status: 409,
        body: { success: false, message: '订单状态不能回退：订单已结账', err: OrderRefusal.StatusBackward },
      });
    // The admin call follows the same rule as the posted change: a step back throws with the text
    // the terminal gets, and repeating the present status returns the order as it was.
    expect(() => server.admin.changeOrderStatus({ reservation_number: order }, OrderStatus.Accepted)).toThrow('订单状态不能回退：订单已结账');
    expect(server.admin.changeOrderStatus({ reservation_number: order }, OrderStatus.Paid)).toEqual(paid[0]);
    expect(stored(order)).toEqual(paid);
    expect(server.admin.status().queue).toBe(queue);
    await expectNothingPushed(socket, placeMarker(server));

    // A deleted order takes nothing but its own status again.
    expect((await changeStatus(order, OrderStatus.Deleted)).body.success).toBe(true);
    expect(await nextOrderPush(socket)).toBe(order);
    // Done ranks above paid and is refused all the same, because deleted is the last status and
    // nothing lies ahead of it.
    for (const status of [OrderStatus.Unpaid, OrderStatus.Accepted, OrderStatus.Paid, OrderStatus.Done])
      expect(await changeStatus(order, status)).toMatchObject({ status: 409, body: { message: '订单状态不能回退：订单已删除', err: OrderRefusal.StatusBackward } });
    expect(await changeStatus(order, OrderStatus.Deleted)).toMatchObject({ status: 200, body: { success: true, message: '订单状态未变：订单已删除' } });
    expect(stored(order)[0]?.payment_status).toBe(OrderStatus.Deleted);
    await expectNothingPushed(socket, placeMarker(server));
  });
});

describe('an answer "stored" waits for the disk', () => {
  /** A disk whose syncs wait, while held, until released. */
  let held = false;
  // The held syncs, as functions that finish them. Its length tells the test that the server has
  // reached the disk.
  const waiting: (() => void)[] = [];
  let server: TestServer;
  const id = deviceId(77);
  beforeAll(async () => {
    server = await startTestServer({
      seedProducts: 5,
      // While nothing is held a sync finishes at once, so the start of the server and the
      // preparation of a test run as usual.
      syncFile: (path) =>
        new Promise((resolve) => {
          // True for the write-ahead log means it exists, so LogSync does not go on to sync the
          // main file in its place.
          const flush = (): void => resolve(path.endsWith('-wal'));
          if (held) waiting.push(flush);
          else flush();
        }),
    });
  });
  afterAll(() => server.dispose());

  // Turns holding off as well as finishing what waits: a flush may go on to another file, and that
  // sync would otherwise be held with nobody to release it.
  const release = (): void => {
    held = false;
    for (const flush of waiting.splice(0)) flush();
  };

  // The ways an order reaches the store, each with how to send it and how to see it stored. The
  // second reads through the admin object, past the answer under test, so it can tell a commit
  // from an answer.
  const ways: { name: string; send: (socket: TestSocket, order: ReturnType<typeof newOrder>) => Promise<unknown>; stored: (order: ReturnType<typeof newOrder>) => boolean }[] = [
    {
      name: 'a new order posted',
      send: async (_socket, order) => (await postJson(server, ORDER_ENDPOINT_PATH, order)).json(),
      stored: (order) => server.admin.listOrders(100).some((o) => o.reservation_number === order.reservation_number),
    },
    {
      name: 'a status change posted',
      send: async (_socket, order) =>
        (
          await postJson(
            server,
            ORDER_ENDPOINT_PATH,
            statusUpdateRequest({ reservationNumber: order.reservation_number, paymentStatus: OrderStatus.Paid, lastUpdateTime: '2025-03-14 10:00:00', barcodeQuantities: '' }),
          )
        ).json(),
      // The order exists before this change is sent, so the status is what shows that the commit
      // took place.
      stored: (order) => server.admin.listOrders(100).find((o) => o.reservation_number === order.reservation_number)?.payment_status === OrderStatus.Paid,
    },
    {
      name: 'a new order on the order socket',
      send: async (socket, order) => {
        socket.send(submitOrderMessage({ tenant: TENANT, deviceId: id, orderData: order, timestamp: '2025-03-14T07:30:15.000Z' }));
        // A longer limit, because the answer is held back until the test has made its checks and
        // released the disk.
        return socket.action(Action.OrderSubmitResponse, 10_000);
      },
      stored: (order) => server.admin.listOrders(100).some((o) => o.reservation_number === order.reservation_number),
    },
  ];

  it.each(ways)('$name: stored at once, answered and pushed only once the log is synced', async ({ name, send, stored }) => {
    const { socket } = await orderSocket(server, id);
    const order = newOrder();
    // The status change needs its order first, stored and synced as any other.
    if (name.includes('status')) {
      await postJson(server, ORDER_ENDPOINT_PATH, order);
      await socket.type(MessageType.OrderUpdated);
    }
    // Held from here on and not earlier: the order posted above waits for its own sync and would
    // never be answered.
    held = true;
    let answer: unknown;
    // Not awaited, since the answer cannot come before the release; the variable shows whether it
    // has come so far.
    const answered = send(socket, order).then((value) => (answer = value));
    // A waiting sync means that the server has got as far as the disk, so the checks below look at
    // the gap between the commit and its flush.
    await expect.poll(() => waiting.length, { interval: 5 }).toBeGreaterThan(0);
    // The commit is done and the disk has not confirmed it: no answer, no push yet.
    expect(stored(order)).toBe(true);
    expect(answer).toBeUndefined();
    // Looks at the frames received and not yet read, for new and changed orders alike, without
    // waiting for one.
    expect(socket.pending().filter((f) => f.type === MessageType.OrderUpdated || f.operate_type === OPERATE_TYPE_UPDATE)).toEqual([]);
    release();
    await answered;
    expect(answer).toMatchObject({ success: true });
    // The push follows the release too, and it is the first on this socket since the order was
    // prepared.
    expect(await nextOrderPush(socket)).toBe(order.reservation_number);
    await socket.close();
  });
});
