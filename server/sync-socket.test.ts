/*
 * Runs the sync socket against a server started in-process and checks what a terminal sees:
 * registering, downloading the catalogue, hearing of changes, reading deletions, accounts and the
 * message queue, and being refused. Requests go out through a socket client, changes to the shop
 * go through the server's admin interface, and the two meet in the frames that come back. A
 * device's stored position is observed from outside, by asking for a heartbeat answer. Tests in
 * the first and last groups share one server per group and build on what earlier tests left there,
 * so their order matters; the other tests start a server each.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Action,
  FETCH_MESSAGES_RESPONSE,
  NO_SYNC_TIME,
  PRODUCT_FIELDS,
  SyncType,
  fetchMessagesMessage,
  heartbeatMessage,
  registerMessage,
  syncBatchMessage,
  syncDeletedRecordsMessage,
  syncInStockMessage,
  syncSpecificBarcodeMessage,
  syncUserNameMessage,
  type ProductChanges,
  type ProductRecord,
  type QueueEntry,
} from '../protocol/wire.ts';
import { Store } from './store.ts';
import { TestSocket, arrives, deviceId, https, startTestServer, trustDevice, type Frame, type TestServer } from './testing.ts';

/**
 * Requests carry this tenant, and notifications are expected to carry it back: the server falls
 * back on its default tenant only for a connection that has named none.
 */
const TENANT = 'shop.example.test';

/**
 * What a whole download gave: the answers in order of arrival, their products in one list, and the
 * position the device would ask from next.
 */
interface Download {
  answers: Frame[];
  products: ProductRecord[];
  position: number;
}

/** Runs a product download as the terminal does: one sync_data, then sync_batch while has_more. */
async function download(socket: TestSocket, id: string, from: number): Promise<Download> {
  // `from` serves as both the starting position and the record of what the device holds: the
  // server marks products created after it as new and older ones that changed as updated.
  socket.send(syncInStockMessage({ deviceId: id, tenant: TENANT, lastAckId: from, lastSyncTime: NO_SYNC_TIME }));
  const answers = [await socket.action(Action.SyncDataResponse)];
  let position = from;
  for (;;) {
    const last = answers[answers.length - 1] as Frame;
    // An empty answer carries the position it was asked from, so taking the larger value leaves
    // the position in place.
    position = Math.max(position, last.new_max_id as number);
    if (last.has_more !== true) break;
    // Asking from `position` is also what confirms the answer before it. The server starts from
    // the larger of the two position fields, so both carry the same number.
    socket.send(
      syncBatchMessage({
        deviceId: id,
        tenant: TENANT,
        lastAckId: position,
        lastSyncTime: NO_SYNC_TIME,
        currentMaxId: position,
      }),
    );
    answers.push(await socket.action(Action.SyncBatchResponse));
  }
  // Within each answer the new products are put before the updated ones, so the combined list does
  // not follow the order of the changes.
  const products = answers.flatMap((a) => {
    const data = a.data as { new: ProductRecord[]; updated: ProductRecord[] };
    return [...data.new, ...data.updated];
  });
  return { answers, products, position };
}

/**
 * Reads back what the server has stored for the device. The answer is built from the device record
 * alone; the fixed timestamp in the request plays no part in it.
 */
async function heartbeatAck(socket: TestSocket, id: string): Promise<Frame> {
  socket.send(heartbeatMessage({ deviceId: id, tenant: TENANT, timestamp: '2025-03-14 09:30:15' }));
  return socket.action(Action.HeartbeatAck);
}

// One server, connection and device serve all tests directly in this group. Each test has to take
// the notifications that a later wait for the same action could otherwise meet, and none may
// assume an untouched catalogue.
describe('sync socket', () => {
  let server: TestServer;
  let socket: TestSocket;
  const id = deviceId(1);

  beforeAll(async () => {
    // Every heartbeat answer here is one the test asked for.
    server = await startTestServer({ batchSize: 120, pushHeartbeatAckOnRegister: false });
    // The server stores a position and a sync time only for a trusted device. Without this, the
    // heartbeat answers would stay at 0 and the position checks below would fail.
    trustDevice(server, id);
    socket = await TestSocket.open(server.ports.sync);
  });
  afterAll(async () => {
    await socket.close();
    await server.dispose();
  });

  it('confirms a register with the device id as text and answers heartbeats from the device record', async () => {
    socket.send(registerMessage({ tenant: TENANT, deviceId: id }));
    const confirmation = await socket.action(Action.Register);
    expect(confirmation.device_id).toBe(id);
    // These are the starting values, so this check has to run before any test that moves the
    // device's position or sync time.
    expect(await heartbeatAck(socket, id)).toEqual({
      action: Action.HeartbeatAck,
      last_ack_id: 0,
      last_sync_time: NO_SYNC_TIME,
    });
    socket.send({ action: Action.Ping });
    // A precision of -1 allows a difference of less than 5, and as both sides are in seconds the
    // server's clock may be up to five seconds off. A value in milliseconds would fail.
    expect((await socket.action(Action.Pong)).timestamp).toBeCloseTo(Date.now() / 1000, -1);
  });

  it('downloads the catalogue in batches of the configured size and remembers the position', async () => {
    const { answers, products, position } = await download(socket, id, 0);
    // 300 products at 120 per answer give 120 + 120 + 60. The batch number counts on from the
    // first answer, and only the last one says there is no more.
    expect(answers.map((a) => [a.action, a.batch, a.has_more, (a.data as { new: unknown[] }).new.length])).toEqual([
      [Action.SyncDataResponse, 1, true, 120],
      [Action.SyncBatchResponse, 2, true, 120],
      [Action.SyncBatchResponse, 3, false, 60],
    ]);
    // Counting distinct ids shows that no product was skipped where one batch ends and the next
    // begins; a repeated product would not raise the count.
    expect(new Set(products.map((p) => p.id)).size).toBe(300);
    // Comparing the keys as a list checks their order as well as their names.
    expect(Object.keys(products[0] as object)).toEqual([...PRODUCT_FIELDS]);
    expect(answers.every((a) => a.sync_type === SyncType.InStock)).toBe(true);
    // The device's position is what its last request said it had stored: the last answer is
    // not known to be stored, so the next start gets it again.
    expect((await heartbeatAck(socket, id)).last_ack_id).toBe(answers[1]?.new_max_id);

    // Nothing changed since: an empty answer that keeps the position.
    const again = await download(socket, id, position);
    expect(again.products).toEqual([]);
    expect(again.answers[0]?.new_max_id).toBe(position);
    // The request for `again` started from the end of the download, and that confirmed the third
    // answer. Before it, the stored position was still the end of the second.
    expect((await heartbeatAck(socket, id)).last_ack_id).toBe(position);
  });

  // Plays a terminal that receives two answers but confirms only the first, then returns on a new
  // connection.
  it('moves the position only with what the device asks next: an answer it never stored comes again', async () => {
    const other = deviceId(3);
    trustDevice(server, other);
    const lostLink = await TestSocket.open(server.ports.sync);
    lostLink.send(registerMessage({ tenant: TENANT, deviceId: other }));
    await lostLink.action(Action.Register);
    lostLink.send(syncInStockMessage({ deviceId: other, tenant: TENANT, lastAckId: 0, lastSyncTime: NO_SYNC_TIME }));
    const first = await lostLink.action(Action.SyncDataResponse);
    // This request says the first answer is stored, so the server moves the device's position to
    // the end of that answer before it sends the second.
    lostLink.send(
      syncBatchMessage({ deviceId: other, tenant: TENANT, lastAckId: first.new_max_id as number, lastSyncTime: NO_SYNC_TIME, currentMaxId: first.new_max_id as number }),
    );
    // The answer does arrive, but no later request starts from its end, which for the server is
    // the same as its being lost.
    const lost = await lostLink.action(Action.SyncBatchResponse);
    await lostLink.close();
    // The device went away while storing that answer; when it comes back it starts where the
    // server's heartbeat answer says, and gets the lost answer's products again.
    const back = await TestSocket.open(server.ports.sync);
    // No register is sent on the new connection: the heartbeat names the device itself, which is
    // enough to find its record.
    const { last_ack_id: start } = await heartbeatAck(back, other);
    expect(start).toBe(first.new_max_id);
    const resumed = await download(back, other, start as number);
    // Only the data is compared, because the rest differs: the lost answer was batch 2 of a
    // download, while this one is batch 1 of a new one. The products count as new both times,
    // since they were created after either starting position.
    expect(resumed.answers[0]?.data).toEqual(lost.data);
    await back.close();
  });

  // The requests are written out instead of using `download`, because the changes have to fall
  // between the first answer and the second.
  it('sends a product changed before the download reached it as new, since the device never had it', async () => {
    socket.send(syncInStockMessage({ deviceId: id, tenant: TENANT, lastAckId: 0, lastSyncTime: NO_SYNC_TIME }));
    const first = await socket.action(Action.SyncDataResponse);
    const position = first.new_max_id as number;
    const firstIds = new Set((first.data as { new: ProductRecord[] }).new.map((p) => p.id));
    // One product not yet sent, one already sent.
    const products = server.admin.listProducts(300);
    // A change gives a product a later place in the change order, so the unsent one moves to the
    // end of the download and the sent one comes into it again.
    const unsent = products.find((p) => !firstIds.has(p.id))!;
    const sent = products.find((p) => firstIds.has(p.id))!;
    const unsentNow = server.admin.updateProduct(unsent.Barcode, { aretail_price: '7.77' });
    const sentNow = server.admin.updateProduct(sent.Barcode, { aretail_price: '8.88' });
    // Each of the two updates is announced on this connection. Both notices are taken now, or a
    // later test waiting for its own would find these.
    await socket.action(Action.DataUpdatedNotification);
    await socket.action(Action.DataUpdatedNotification);

    const rest: ProductChanges[] = [];
    let at = position;
    // The same stepping as in `download`, starting from the first answer's end: each request asks
    // from the furthest position seen until an answer has no more.
    for (let more = first.has_more === true; more; ) {
      socket.send(syncBatchMessage({ deviceId: id, tenant: TENANT, lastAckId: at, lastSyncTime: NO_SYNC_TIME, currentMaxId: at }));
      const answer = await socket.action(Action.SyncBatchResponse);
      rest.push(answer.data as ProductChanges);
      at = Math.max(at, answer.new_max_id as number);
      more = answer.has_more === true;
    }
    // Exactly one entry, equal to the row after the update: the old price must not arrive as well,
    // nor the product twice.
    expect(rest.flatMap((d) => d.new).filter((p) => p.id === unsent.id)).toEqual([unsentNow]);
    expect(rest.flatMap((d) => d.updated).some((p) => p.id === unsent.id)).toBe(false);
    // One already sent comes again with its change; from an empty start, every product is new.
    expect(rest.flatMap((d) => [...d.new, ...d.updated]).filter((p) => p.id === sent.id)).toEqual([sentNow]);
  });

  describe('the next catalogue answer, built while the device stores one', () => {
    // A server of its own for each: the changes here would reach the other tests' device as notifications.
    async function ownDevice() {
      const own = await startTestServer({ batchSize: 120, pushHeartbeatAckOnRegister: false });
      const other = deviceId(5);
      trustDevice(own, other);
      const fresh = await TestSocket.open(own.ports.sync);
      fresh.send(registerMessage({ tenant: TENANT, deviceId: other }));
      await fresh.action(Action.Register);
      // The spy still runs the real method, so it only counts how often a page of the catalogue is
      // read. It sits on the prototype and therefore counts for all stores until it is restored.
      const builds = vi.spyOn(Store.prototype, 'catalogueChanges');
      // Starts the download over from position 0 at each call, which also drops an answer built
      // ahead for the connection.
      const first = async () => {
        fresh.send(syncInStockMessage({ deviceId: other, tenant: TENANT, lastAckId: 0, lastSyncTime: NO_SYNC_TIME }));
        return fresh.action(Action.SyncDataResponse);
      };
      // Asks from exactly where `after` ended. Only such a request counts as a download that goes
      // on, and so makes the server build the following answer ahead.
      const next = async (after: Frame) => {
        const at = after.new_max_id as number;
        fresh.send(syncBatchMessage({ deviceId: other, tenant: TENANT, lastAckId: at, lastSyncTime: NO_SYNC_TIME, currentMaxId: at }));
        return fresh.action(Action.SyncBatchResponse);
      };
      // Called from `finally`, so that a failed expectation does not leave the spy in place for
      // later tests or the server running.
      const end = async () => {
        builds.mockRestore();
        await fresh.close();
        await own.dispose();
      };
      return { own, builds, first, next, end };
    }
    const productsOf = (answers: readonly Frame[]) =>
      answers.flatMap((a) => {
        const data = a.data as { new: ProductRecord[]; updated: ProductRecord[] };
        return [...data.new, ...data.updated];
      });

    // With 300 products the first two answers take 240, and the third, holding the other 60, is
    // built ahead. Deleting one of those and changing one already sent moves the catalogue's
    // change sequence on, so the prepared answer no longer matches and must not go out.
    it('is built anew when the catalogue changed meanwhile', async () => {
      const { own, builds, first, next, end } = await ownDevice();
      try {
        const answers = [await first()];
        answers.push(await next(answers[0]!));
        // Barcodes the device has by now; what is missing from this set has to be in the answer
        // built ahead.
        const sent = new Set(productsOf(answers).map((p) => p.Barcode));
        // Once the third answer is built (the first two and it), change what it holds and what came before it.
        await vi.waitFor(() => expect(builds).toHaveBeenCalledTimes(3));
        // The limit is above the number of products, so the list covers the whole catalogue.
        const notYetSent = own.admin.listProducts(1000).find((p) => !sent.has(p.Barcode))!;
        own.admin.deleteProduct(notYetSent.Barcode);
        const changed = own.admin.updateProduct([...sent][0]!, { aretail_price: '7.77' });
        const rest = [await next(answers[1]!)];
        // Follows the download to its end, however many answers the changed catalogue takes.
        while (rest[rest.length - 1]!.has_more === true) rest.push(await next(rest[rest.length - 1]!));
        const later = productsOf(rest);
        expect(later.some((p) => p.Barcode === notYetSent.Barcode)).toBe(false);
        // The changed product was already sent once, so it has to come again, once, with the new
        // price.
        expect(later.filter((p) => p.Barcode === changed.Barcode)).toEqual([changed]);
        // Each answer built once, but the one built ahead before the change, built again.
        expect(builds).toHaveBeenCalledTimes(answers.length + rest.length + 1);
      } finally {
        await end();
      }
    });

    it('is not built for a client that asks for the first answer again and again', async () => {
      const { builds, first, end } = await ownDevice();
      try {
        // Each request comes after the answer before it went out, and so after anything built then.
        for (let round = 0; round < 5; round++) await first();
        // Five requests, five page reads. Building ahead after a first answer would push the count
        // above five, because it would read a second page for a request that never comes.
        expect(builds).toHaveBeenCalledTimes(5);
      } finally {
        await end();
      }
    });
  });

  it('announces a changed product to the device under its own tenant, and sends it as updated', async () => {
    // Brings the device up to date first, so that the next download contains only the two changes
    // made below.
    const { position } = await download(socket, id, 0);
    const [first] = server.admin.listProducts(1);
    // The price is handed over as text on purpose; the check further down expects it to reach the
    // device as a number.
    const changed = server.admin.updateProduct(first!.Barcode, { aretail_price: '9.99', aDiscount: '-10%' });
    expect(await socket.action(Action.DataUpdatedNotification)).toEqual({
      action: Action.DataUpdatedNotification,
      tenant: TENANT,
      table: SyncType.InStock,
      updated_barcode: first!.Barcode,
    });
    const added = server.admin.addProduct({
      Barcode: '6901234567892',
      Chinese_name: '龙井茶',
      English_name: 'Τσάι Λονγκ Τζινγκ',
      aretail_price: 12.5,
      classification: 'Ποτά/饮料',
      picture: 'tea.png',
    });
    await socket.action(Action.DataUpdatedNotification);

    // The download starts at `position`, which decides the lists: the changed product was created
    // before that point and goes as updated, the added one was created after it and goes as new.
    const next = await download(socket, id, position);
    const data = next.answers[0]?.data as { new: ProductRecord[]; updated: ProductRecord[] };
    expect(data.updated).toEqual([changed]);
    expect(data.new).toEqual([added]);
    expect(data.updated[0]?.aretail_price).toBe(9.99);

    // One barcode: that product alone, and the position stays where the device said.
    socket.send(
      syncSpecificBarcodeMessage({
        deviceId: id,
        tenant: TENANT,
        lastAckId: 7,
        lastSyncTime: NO_SYNC_TIME,
        barcode: added.Barcode,
      }),
    );
    // The request names position 7, and the answer repeats it as `new_max_id` instead of the
    // product's own change number. A terminal that adopts the value therefore skips nothing it
    // still has to fetch.
    const one = await socket.action(Action.SyncDataResponse);
    expect(one).toMatchObject({
      sync_type: SyncType.InStock,
      data: { new: [added], updated: [] },
      new_max_id: 7,
      has_more: false,
      specific_barcode: added.Barcode,
    });
  });

  it('sends all accounts with their passwords and announces account changes', async () => {
    // Accounts are given only to a trusted device; this one was trusted when the group started.
    socket.send(syncUserNameMessage({ deviceId: id, tenant: TENANT }));
    const answer = await socket.action(Action.SyncDataResponse);
    expect(answer.sync_type).toBe(SyncType.UserName);
    expect(answer.data).toEqual([
      { id: 1, account: 'maria', password: '1234', tel: '6912345678' },
      { id: 2, account: 'wang', password: '1234', tel: '6987654321' },
      { id: 3, account: 'nikos', password: '1234', tel: '6944556677' },
    ]);
    server.admin.changeCashier('wang', { password: 'Πάσσα-密码' });
    // The notice says which table changed but not what changed in it, so the device has to ask for
    // the accounts again.
    expect(await socket.action(Action.DataUpdatedNotification)).toEqual({
      action: Action.DataUpdatedNotification,
      tenant: TENANT,
      table: SyncType.UserName,
    });
    socket.send(syncUserNameMessage({ deviceId: id, tenant: TENANT }));
    // Index 1 relies on the accounts keeping their order after a change: `wang` stays second. The
    // Greek and Chinese text also has to survive encoding in both directions.
    expect(((await socket.action(Action.SyncDataResponse)).data as { password: string }[])[1]?.password).toBe(
      'Πάσσα-密码',
    );
  });

  it('reports deleted products since a time, leaving out barcodes that came back', async () => {
    const [gone, back] = server.admin.listProducts(2, 10);
    server.admin.deleteProduct(gone!.Barcode);
    expect(await socket.action(Action.DataDeletedNotification)).toEqual({
      action: Action.DataDeletedNotification,
      tenant: TENANT,
      table: SyncType.InStock,
      deleted_barcodes: [gone!.Barcode],
    });
    server.admin.deleteProduct(back!.Barcode);
    // The id is taken out so that the product is added as a new one would be; getting its old id
    // back is then the server's doing.
    const { id: _id, ...fields } = back!;
    const returned = server.admin.addProduct(fields);
    expect(returned.id).toBe(back!.id); // a device still holding the old row replaces it

    // Asks for deletions since `time`, checks that the count agrees with the list, and returns
    // only the barcodes. Each call also sets the device's sync time once the answer has gone out.
    const asked = async (time: string): Promise<string[]> => {
      socket.send(syncDeletedRecordsMessage({ deviceId: id, tenant: TENANT, lastSyncTime: time }));
      const answer = await socket.action(Action.SyncDeletedRecordsResponse);
      expect(answer.count).toBe((answer.deleted_records as unknown[]).length);
      return (answer.deleted_records as { barcode: string }[]).map((r) => r.barcode);
    };
    // All three stand for a device that has not synced yet, so the answer covers all deletions.
    // Only `gone` is listed, because `back` exists again.
    for (const time of [NO_SYNC_TIME, 'None', '0000-00-00 00:00:00'])
      expect(await asked(time)).toEqual([gone!.Barcode]);
    expect(await asked('2999-01-01 00:00:00')).toEqual([]);
    // The answer's time becomes the device's sync time, which the next heartbeat answer carries.
    expect((await heartbeatAck(socket, id)).last_sync_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The pattern above checks only the shape, which the starting value might share; this rules
    // that value out.
    expect((await heartbeatAck(socket, id)).last_sync_time).not.toBe(NO_SYNC_TIME);
  });

  it('numbers every change in the message queue and hands out ranges of it', async () => {
    // The number served at this path is the id of the newest queue entry, so reading it before and
    // after the changes gives their range.
    const before = Number((await https(server, 'GET', '/id.txt')).text.trim());
    const product = server.admin.addProduct({
      Barcode: '5209999999993',
      Chinese_name: '测试',
      aretail_price: 1,
      classification: 'A/甲',
    });
    server.admin.updateProduct(product.Barcode, { aretail_price: 2 });
    server.admin.renameCategory('A/甲', 'B/乙');
    server.admin.deleteProduct(product.Barcode);
    server.admin.addCashier({ account: 'eleni', password: 'λέξη', tel: '' });
    server.admin.removeCashier('eleni');
    const top = Number((await https(server, 'GET', '/id.txt')).text.trim());
    // One entry each for adding, updating, renaming the category and deleting make four; adding
    // the cashier makes two and removing it one, seven in total.
    expect(top).toBe(before + 7);

    // The range runs 50 past the newest entry. Ids that do not exist are left out of the list,
    // while the answer repeats the range as it was asked.
    socket.send(fetchMessagesMessage({ tenant: TENANT, fromId: before + 1, toId: top + 50 }));
    const answer = await socket.action(FETCH_MESSAGES_RESPONSE);
    expect(answer).toMatchObject({ from_id: before + 1, to_id: top + 50 });
    const entries = answer.messages as QueueEntry[];
    expect(entries.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => before + n));
    // The order is that of the calls above. Adding a product is recorded as a batch of one, and
    // renaming a category as a single field change, not as an update per product.
    expect(entries.map((e) => [e.table_name, e.action])).toEqual([
      ['in_stock', 'batch_insert_update'],
      ['in_stock', 'update'],
      ['in_stock', 'field_update'],
      ['in_stock', 'delete'],
      ['user_name', 'delete'],
      ['user_name', 'insert'],
      ['user_name', 'delete'],
    ]);
    expect(entries[0]?.data).toMatchObject({ batch_data: [{ Barcode: product.Barcode, Chinese_name: '测试' }] });
    expect(entries[1]?.data).toMatchObject({ Barcode: product.Barcode, aretail_price: 2 });
    expect(entries[2]?.data).toEqual({ field: 'classification', old_value: 'A/甲', new_value: 'B/乙' });
    expect(entries[3]?.data).toEqual({ barcodes: [product.Barcode] });
    // An added cashier is a delete and an insert, so a replay never doubles the account.
    expect(entries[4]?.data).toEqual({ account: 'eleni' });
    expect(entries[5]?.data).toEqual({ account: 'eleni', password: 'λέξη', tel: '' });
    expect(entries[6]?.data).toEqual({ account: 'eleni' });

    // A range that cannot be read is still answered, so the terminal's wait ends at once.
    for (const bad of [
      { from_id: 5, to_id: 2 },
      { from_id: 'x', to_id: 3 },
    ]) {
      // The frame is written by hand because these ranges are malformed: one ends before it
      // starts, the other has a start that is not a number.
      socket.send({ action: Action.FetchMessages, tenant: TENANT, ...bad });
      expect((await socket.action(FETCH_MESSAGES_RESPONSE)).messages).toEqual([]);
    }
  });

  it('reads positions and ranges sent as decimal text as the numbers they are', async () => {
    // `fields` is spread last, so each call can put in its own form of `last_ack_id`, including
    // text.
    const request = (fields: Frame): Frame => ({ action: Action.SyncData, device_id: id, tenant: TENANT, sync_type: SyncType.InStock, last_sync_time: NO_SYNC_TIME, ...fields });
    socket.send(request({ last_ack_id: 3 }));
    const asNumber = await socket.action(Action.SyncDataResponse);
    socket.send(request({ last_ack_id: '3' }));
    // Text that could not be read would count as position 0 and start the download elsewhere; the
    // whole frames have to be equal.
    expect(await socket.action(Action.SyncDataResponse)).toEqual(asNumber);
    // An empty answer would repeat the 3 it was asked from. A larger value shows that the
    // comparison covered real products.
    expect(asNumber.new_max_id).toBeGreaterThan(3);

    socket.send(fetchMessagesMessage({ tenant: TENANT, fromId: 1, toId: 4 }));
    const range = await socket.action(FETCH_MESSAGES_RESPONSE);
    // Spaces around the digits are accepted too. As the whole answer is compared, the range it
    // repeats must also come back as numbers.
    socket.send({ action: Action.FetchMessages, tenant: TENANT, from_id: '1', to_id: ' 4 ' });
    expect(await socket.action(FETCH_MESSAGES_RESPONSE)).toEqual(range);
  });

  it('answers bad frames with an error frame and goes on serving every device', async () => {
    // A second connection that sends nothing wrong, to show that errors reach only the one that
    // caused them.
    const other = await TestSocket.open(server.ports.sync);
    // From the outside in: text that is not JSON, JSON that is not an object, an object without an
    // action, unknown actions, a known action with an unknown `sync_type`, and an action that is
    // not text.
    const cases: (string | object)[] = [
      'abc',
      '[1,2]',
      '"text"',
      'null',
      '{}',
      { action: 'no_such_action' },
      { type: 'no_such_type' },
      { action: Action.SyncData, sync_type: 'member' },
      { action: 42 },
    ];
    // Each frame is answered before the next is sent, so one error cannot stand in for two bad
    // frames.
    for (const frame of cases) {
      socket.send(frame);
      expect((await socket.action(Action.Error)).message).toEqual(expect.any(String));
    }
    // Goes through the underlying socket to send a binary frame, which must also be answered with
    // an error and not end the connection.
    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await socket.action(Action.Error);
    expect(await heartbeatAck(socket, id)).toMatchObject({ action: Action.HeartbeatAck });
    expect(await heartbeatAck(other, deviceId(2))).toMatchObject({ last_ack_id: 0 });
    // Absence can only be shown by waiting, so the check allows 50 ms for a stray error frame to
    // turn up.
    expect(await arrives(other, (f) => f.action === Action.Error, 50)).toBe(false);
    await other.close();
  });
});

describe('batch boundaries', () => {
  // Each row is products, batch size and expected batch sizes. An exact multiple (240 by 120) must
  // not end in an extra empty answer, and an empty catalogue still gets one answer, so the
  // terminal is not left waiting.
  it.each([
    [240, 120, [120, 120]],
    [0, 120, [0]],
    [5, 2, [2, 2, 1]],
    [3, 500, [3]],
  ])('%i products in batches of %i come as %j', async (products, batchSize, sizes) => {
    const server = await startTestServer({ seedProducts: products, batchSize });
    const socket = await TestSocket.open(server.ports.sync);
    try {
      // The device is not trusted on this server. The catalogue is sent all the same, and the
      // position checked below is the one kept by `download`, not one stored by the server.
      const { answers, position } = await download(socket, deviceId(3), 0);
      expect(answers.map((a) => (a.data as { new: unknown[] }).new.length)).toEqual(sizes);
      // For sizes 2, 2, 1 this expects true, true, false.
      expect(answers.map((a) => a.has_more)).toEqual(sizes.map((_, i) => i < sizes.length - 1));
      expect(answers.map((a) => a.batch)).toEqual(sizes.map((_, i) => i + 1));
      // Seeding gives each product one change number, so the download ends at the number of
      // products, and at 0 for none.
      expect(position).toBe(products);
    } finally {
      await socket.close();
      await server.dispose();
    }
  });
});

describe('heartbeat test aids', () => {
  it.each([
    ['answers a register with a heartbeat answer by default', {}],
    ['holds heartbeat answers back by the configured delay', { heartbeatAckDelayMs: 150, pushHeartbeatAckOnRegister: false }],
  ])('%s', async (_name, options: { heartbeatAckDelayMs?: number; pushHeartbeatAckOnRegister?: boolean }) => {
    const server = await startTestServer({ seedProducts: 0, ...options });
    const socket = await TestSocket.open(server.ports.sync);
    try {
      const id = deviceId(9);
      socket.send(registerMessage({ tenant: TENANT, deviceId: id }));
      await socket.action(Action.Register);
      // Compared with `false` because the first row leaves the option out and so gets the server's
      // default, which is to push.
      if (options.pushHeartbeatAckOnRegister !== false) {
        // No heartbeat was sent, so this answer can only come from the register.
        expect(await socket.action(Action.HeartbeatAck, 1000)).toMatchObject({
          last_ack_id: 0,
          last_sync_time: NO_SYNC_TIME,
        });
      } else {
        // With the push switched off, the register must bring no heartbeat answer; one arriving
        // late would spoil the timing below.
        expect(await arrives(socket, (f) => f.action === Action.HeartbeatAck, 50)).toBe(false);
        const started = Date.now();
        socket.send(heartbeatMessage({ deviceId: id, tenant: TENANT, timestamp: '2025-03-14 09:30:15' }));
        await socket.action(Action.HeartbeatAck, 2000);
        // Ten milliseconds under the configured 150, as a timer and the clock read by `Date.now`
        // need not agree to the millisecond.
        expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      }
    } finally {
      await socket.close();
      await server.dispose();
    }
  });
});

describe('trust on the sync socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seedProducts: 5 });
  });
  afterAll(() => server.dispose());

  // Takes whichever comes first, the accounts or an error, since a refusal arrives as an error
  // frame and a wait for the data alone would miss it.
  const accounts = async (socket: TestSocket, id: string): Promise<Frame> => {
    socket.send(syncUserNameMessage({ deviceId: id, tenant: TENANT }));
    return socket.next((f) => f.action === Action.SyncDataResponse || f.action === Action.Error);
  };

  it('answers an untrusted device the catalogue but no accounts, and moves nothing for it', async () => {
    const id = deviceId(20);
    const socket = await TestSocket.open(server.ports.sync);
    // The refusal is an error and not an empty list, which a terminal would store in place of its
    // accounts.
    expect(await accounts(socket, id)).toEqual({ action: Action.Error, message: 'device not trusted' });
    const { products } = await download(socket, id, 0);
    expect(products).toHaveLength(5);
    expect(await heartbeatAck(socket, id)).toMatchObject({ last_ack_id: 0, last_sync_time: NO_SYNC_TIME });
    // Trust is given while the connection is open, and the next request on it already succeeds: it
    // is looked up per request, not fixed on connecting.
    trustDevice(server, id);
    expect((await accounts(socket, id)).data).toHaveLength(3);
    await socket.close();
  });

  it('speaks for the first device a connection names, and refuses frames naming another', async () => {
    const id = deviceId(21);
    trustDevice(server, id);
    const socket = await TestSocket.open(server.ports.sync);
    // The first frame that names a device ties the connection to it; a heartbeat is enough,
    // without a register.
    socket.send(heartbeatMessage({ deviceId: id, tenant: TENANT, timestamp: '2025-03-14 09:30:15' }));
    await socket.action(Action.HeartbeatAck);
    // A different id is refused with the same message whether or not the text looks like a device
    // id, even though the connection's own device is trusted.
    for (const other of [deviceId(22), 'not a device id!', '2025031409301512345678901234567890']) {
      expect(await accounts(socket, other)).toEqual({ action: Action.Error, message: 'device_id differs from the device of this connection' });
    }
    // A frame that names none still speaks for the connection's device.
    socket.send({ action: Action.SyncData, tenant: TENANT, sync_type: SyncType.UserName });
    expect((await socket.action(Action.SyncDataResponse)).data).toHaveLength(3);
    await socket.close();
  });

  it('gives an unnamed connection what all trusted devices get only from a trusted device’s address', async () => {
    trustDevice(server, deviceId(23), '127.0.0.1');
    // Puts entries into the message queue, so that an empty range below can only mean a refusal.
    // It also adds a fourth account, so it has to come after the tests that count three.
    server.admin.addCashier({ account: 'eleni', password: 'λέξη', tel: '' });
    const fromHere = await TestSocket.open(server.ports.sync);
    // Connects from another loopback address, one that no trusted device was registered with.
    const fromElsewhere = await TestSocket.open(server.ports.sync, { from: '127.0.0.3' });
    for (const [socket, allowed] of [
      [fromHere, true],
      [fromElsewhere, false],
    ] as const) {
      socket.send({ action: Action.SyncData, tenant: TENANT, sync_type: SyncType.UserName });
      const answer = await socket.next((f) => f.action === Action.SyncDataResponse || f.action === Action.Error);
      expect(answer.action).toBe(allowed ? Action.SyncDataResponse : Action.Error);
      socket.send(fetchMessagesMessage({ tenant: TENANT, fromId: 1, toId: 100 }));
      // Unlike the accounts, a refused queue request gets an ordinary answer with no entries, so
      // one wait covers both connections and the length tells them apart.
      const queue = await socket.action(FETCH_MESSAGES_RESPONSE);
      expect((queue.messages as unknown[]).length > 0).toBe(allowed);
      await socket.close();
    }
  });
});
