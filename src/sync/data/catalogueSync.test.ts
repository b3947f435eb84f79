/*
 * Runs the catalogue download against a started client: server answers go in as JSON frames, and
 * the tests compare the requests sent, the rows stored, the log lines and the progress text. The
 * download is a chain in which a handled answer triggers the next request: deleted records, then
 * accounts, then products, then further batches while the server has more. The tests follow that
 * chain when it runs through, when records or a COMMIT are refused, when answers overlap, and when
 * the storage is full and the chain has to resume. The clock is pinned before each test, so shop
 * times and retry delays can be compared exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../../database/passwordHash.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { SqlValue } from '../../platform/types.ts';
import { createHarness, HOST } from '../test/harness.ts';
import { syncBatchResponse, syncDeletedRecordsResponse, syncInStockResponse, syncUserNameResponse, type ProductRecord } from '../../../protocol/wire.ts';
import { registerCatalogueSync } from './catalogueSync.ts';
import { fillDatabase, freeDatabase, MORE_THAN_A_PAGE } from '../../database/fullStorageFixture.ts';
import { CATALOGUE_STORAGE_FULL, STORAGE_BACK_TEXT } from '../../database/storageFault.ts';
import { STORAGE_RETRY_MS } from '../timing.ts';

/** The shop time at the tests' fixed instant (Athens is UTC+2 in March). */
const SHOP_NOW = '2024-03-05 07:08:09';

/**
 * The barcode is 69 followed by the id, so product 1 answers to 691 and product 900 to 69900; the
 * deletion tests rely on this. The overrides are spread last, so passing undefined removes a
 * default: the key then disappears when the frame is turned into JSON, and the record arrives
 * without that field.
 */
function product(id: number, fields: Partial<Record<keyof ProductRecord, unknown>> = {}): ProductRecord {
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
    ...fields,
  } as ProductRecord;
}

/**
 * The data part of a product answer, with new and changed records in separate lists. The cast lets
 * tests pass records that do not fit the wire type.
 */
const changes = (added: object[], updated: object[] = []) => ({ new: added, updated }) as { new: ProductRecord[]; updated: ProductRecord[] };

/** A started client with the download registered; the sync socket is open. */
async function started() {
  const platform = createNodePlatform({ random: () => 0.5 });
  const h = await createHarness(platform);
  const progress = { text: null as string | null, shown: false };
  const sync = registerCatalogueSync(h.client, {
    progress: { update: (text) => void (progress.text = text), show: () => void (progress.shown = true) },
  });
  // The start has to finish, including timers that are due at once, before the socket is picked up
  // below. The log hook is provided only after it, so the logs list holds nothing from the start
  // itself.
  await h.client.init();
  await vi.advanceTimersByTimeAsync(0);
  const logs: [string | undefined, string][] = [];
  h.hooks.provide('addSyncLog', (message, level) => void logs.push([level, message]));
  const socket = h.sockets.last('sync');
  /** The download's requests, in order. */
  const requests = () => socket.sentMessages().filter((m) => m.action !== 'register' && m.action !== 'heartbeat');
  /** Hands one frame to the dispatcher and waits for its handling to end. */
  const receive = (message: object) => h.client.processMessage(JSON.stringify(message));
  // Gives the first column of each row as a flat list, with null for a row that has no column.
  const column = async (sql: string, params: unknown[] = []): Promise<SqlValue[]> =>
    (await h.db.querySql(sql, params)).map((row) => Object.values(row)[0] ?? null);
  const storedIds = () => column('SELECT id FROM in_stock ORDER BY id');
  const syncState = async () => (await h.db.querySql('SELECT last_ack_id, last_sync_time FROM sync_queue WHERE id = 1'))[0];
  const lines = () => platform.console.texts();
  return { ...h, platform, sync, socket, progress, logs, requests, receive, column, storedIds, syncState, lines };
}
type Started = Awaited<ReturnType<typeof started>>;

/**
 * Stores products directly, without a server answer: no request goes out and no catalogue change
 * is counted, so a test's later counts start from zero.
 */
async function storeProducts(h: Started, ...records: ProductRecord[]): Promise<void> {
  await h.sync.saveInStockData(records, []);
}

beforeEach(() => {
  vi.useFakeTimers();
  // 05:08:09 UTC is 07:08:09 in the shop, the time SHOP_NOW holds. The stored sync times are
  // compared with it to the second.
  vi.setSystemTime(new Date('2024-03-05T05:08:09.000Z'));
});

describe('the download chain', () => {
  it('walks deleted records, accounts, products and batches; 10, 20, 15 ends at 20', async () => {
    const h = await started();
    await storeProducts(h, product(1), product(2));
    // Position 4 has to reappear in the first product request. The time None is no usable date, so
    // the deletions are asked for since 2000-01-01.
    h.client.updateCatalogue({ lastAckId: 4, lastSyncTime: 'None' });

    h.sync.syncData();
    await h.receive(syncDeletedRecordsResponse({ deletedRecords: [{ barcode: '691' }] }));
    await h.receive(syncUserNameResponse({ data: [{ id: 1, account: 'anna', password: '1234', tel: '' }] }));
    // From here a login can succeed, and the login screen says so before the products come.
    expect(h.progress).toEqual({ text: '账号已同步（1个），可进行登录', shown: true });
    await h.receive(syncInStockResponse({ data: changes([product(10)]), newMaxId: 10, hasMore: true, batch: 1 }));
    // Unlike the batches after it, the first product answer writes its position to the database at
    // once.
    expect(await h.syncState()).toEqual({ last_ack_id: 10, last_sync_time: SHOP_NOW });
    await h.receive(syncBatchResponse({ data: changes([product(20)], [product(2, { model: 'M-2' })]), newMaxId: 20, hasMore: true, batch: 2 }));
    // Batch positions stay in memory until the last batch.
    expect((await h.syncState())?.last_ack_id).toBe(10);
    await h.receive(syncBatchResponse({ data: changes([product(15)]), newMaxId: 15, hasMore: false, batch: 3 }));

    const device = h.client.deviceId;
    const position = { device_id: device, tenant: HOST, sync_type: 'in_stock' };
    // Five requests for five answers: syncData sends the first, and each of the first four answers
    // sends the next. The last answer has no more to give, so nothing follows it. The third
    // request still carries 4, the later ones the highest id reached so far.
    expect(h.requests()).toEqual([
      { action: 'sync_deleted_records', device_id: device, tenant: HOST, last_sync_time: '2000-01-01 00:00:00' },
      { action: 'sync_data', device_id: device, tenant: HOST, sync_type: 'user_name' },
      { action: 'sync_data', ...position, last_ack_id: 4, last_sync_time: '2000-01-01 00:00:00' },
      { action: 'sync_batch', ...position, last_ack_id: 10, last_sync_time: SHOP_NOW, current_max_id: 10 },
      { action: 'sync_batch', ...position, last_ack_id: 20, last_sync_time: SHOP_NOW, current_max_id: 20 },
    ]);
    // The last batch reports 15, below the 20 already reached. The position never goes back, so 20
    // is kept in memory and is what the last batch writes to the database.
    expect([h.client.last_ack_id, h.client.current_max_id, h.client.syncing_in_stock]).toEqual([20, 20, false]);
    expect(await h.syncState()).toEqual({ last_ack_id: 20, last_sync_time: SHOP_NOW });
    // Product 1 went with barcode 691. Product 2 was already stored and is updated in place, and
    // 10, 20 and 15 are new, which makes the four rows the log lines and the progress text count.
    expect(await h.storedIds()).toEqual([2, 10, 15, 20]);
    expect(await h.column('SELECT model FROM in_stock WHERE id = 2')).toEqual(['M-2']);
    expect(h.logs).toEqual([
      ['sync', 'user_name表同步完成：1条记录'],
      ['sync', 'in_stock第1批同步完成'],
      ['sync', '新增: 1条, 更新: 0条'],
      ['sync', 'in_stock第2批同步完成: 新增1条, 更新1条'],
      ['sync', 'in_stock第3批同步完成: 新增1条, 更新0条'],
      ['db', '📊 批次同步完成后验证总数: 4条'],
      ['sync', 'in_stock同步全部完成'],
      ['db', '📊 in_stock表总条数: 4条'],
    ]);
    expect(h.progress).toEqual({ text: '同步完成！当前商品总数: 4', shown: true });
    // The pages hear of each stored answer: the deleted records and the three product answers.
    expect(h.catalogueChanges.count).toBe(4);
  });

  // With has_more false on the first answer no batch follows, so this answer itself has to do the
  // closing work: count the rows, write the final lines and set the progress text.
  it('ends with one first answer: the count, the lines and the progress', async () => {
    const h = await started();
    h.sync.syncInStock();
    await h.receive(syncInStockResponse({ data: changes([product(7)]), newMaxId: 7, hasMore: false, batch: 1 }));
    expect(h.logs.slice(-3)).toEqual([
      ['db', '📊 同步完成后验证总数: 1条'],
      ['sync', 'in_stock同步全部完成'],
      ['db', '📊 in_stock表总条数: 1条'],
    ]);
    expect(await h.syncState()).toEqual({ last_ack_id: 7, last_sync_time: SHOP_NOW });
    expect(h.progress.text).toBe('同步完成！当前商品总数: 1');
  });

  // Each row tries two ways in: the stored value reaches the request through syncData, the
  // argument goes straight to syncDeletedRecords. Both have to fall back to the same early date,
  // or the server would be asked with a time it cannot compare.
  it.each([
    ['absent', null, 'None'],
    ['"None"', 'None', 'None'],
    ['empty', '', ''],
    ['the zero date', '0000-00-00 00:00:00', '0000-00-00 00:00:00'],
  ])('asks for deleted records since 2000-01-01 with the last time %s', async (_label, stored, argument) => {
    const h = await started();
    h.client.updateCatalogue({ lastSyncTime: stored });
    h.sync.syncData();
    h.sync.syncDeletedRecords(argument);
    expect(h.requests().map((m) => m.last_sync_time)).toEqual(['2000-01-01 00:00:00', '2000-01-01 00:00:00']);
    // The fallback is not only sent: the client's own last sync time reads the same date
    // afterwards.
    expect(h.client.last_sync_time).toBe('2000-01-01 00:00:00');
  });

  it('sends nothing and changes no state while the sync socket is not connected', async () => {
    const h = await started();
    h.socket.serverClose(1000);
    expect(h.client.connected).toBe(false);
    h.sync.syncData();
    h.sync.syncUserName();
    h.sync.syncInStock();
    h.sync.syncSpecificBarcode('691');
    // The download flag has to stay down as well. It marks a full download under way, and without
    // a request no answer would come to lower it.
    expect([h.requests(), h.client.syncing_in_stock, h.logs]).toEqual([[], false, []]);
  });

  it('logs the failing send of the product request and clears the download flag', async () => {
    const h = await started();
    // Replaced only after the start, so registration went out normally and just the download's own
    // sends fail.
    h.socket.send = () => {
      throw new Error('WebSocket is not open');
    };
    h.sync.syncUserName();
    h.sync.syncInStock();
    expect(h.logs).toEqual([
      ['error', '❌ user_name同步请求失败: WebSocket is not open'],
      ['error', '❌ in_stock同步请求失败: WebSocket is not open'],
    ]);
    // syncInStock does not throw to its caller, it logs and lowers the flag. A flag left up would
    // make a later one-barcode answer with has_more ask for a batch, as if a full download were
    // running.
    expect(h.client.syncing_in_stock).toBe(false);
  });
});

describe('catalogue positions', () => {
  // An absent or zero new_max_id never moves the position backwards. A first answer then keeps
  // last_ack_id at 4, while a batch answer takes over the running maximum, 6. Only a real value
  // such as 9 advances it.
  it.each([
    ['first answer, new_max_id absent', 'sync_data_response', undefined, 4],
    ['first answer, new_max_id 0', 'sync_data_response', 0, 4],
    ['first answer, new_max_id 9', 'sync_data_response', 9, 9],
    ['batch answer, new_max_id absent', 'sync_batch_response', undefined, 6],
    ['batch answer, new_max_id 0', 'sync_batch_response', 0, 6],
  ])('%s leaves last_ack_id at %#', async (_label, action, newMaxId, expected) => {
    const h = await started();
    // The two positions differ on purpose, so the expected number shows which of them the answer
    // fell back to.
    h.client.updateCatalogue({ lastAckId: 4, currentMaxId: 6 });
    h.client.setProductDownload(true);
    // Built by hand because new_max_id has to be really absent in some rows, not merely zero.
    const answer: Record<string, unknown> = { action, sync_type: 'in_stock', data: changes([]), has_more: true };
    if (newMaxId !== undefined) answer.new_max_id = newMaxId;
    await h.receive(answer);
    expect(h.client.last_ack_id).toBe(expected);
  });

  it('a one-barcode answer with has_more asks for a batch only while a full download is under way', async () => {
    const h = await started();
    const answer = syncInStockResponse({ data: changes([product(3)]), newMaxId: 3, hasMore: true, batch: 1, specificBarcode: '693' });
    h.sync.syncSpecificBarcode('693');
    await h.receive(answer);
    // has_more is true here, yet no batch is requested: the flag is down, so the answer belongs to
    // a single product and must not start a walk through the catalogue.
    expect(h.requests().map((m) => m.action)).toEqual(['sync_data']);
    expect(h.requests()[0]?.specific_barcode).toBe('693');
    expect(h.logs.slice(0, 2)).toEqual([
      ['sync', '特定条形码 693 同步完成'],
      ['sync', '新增: 1条, 更新: 0条'],
    ]);

    // The very same answer now arrives with the flag up, and its has_more is followed. The three
    // requests are the barcode request, the full request and this batch.
    h.sync.syncInStock();
    await h.receive(answer);
    expect(h.requests().map((m) => m.action)).toEqual(['sync_data', 'sync_data', 'sync_batch']);
  });
});

describe('deleted records', () => {
  // The count decides, not the list: with 0 or no count the listed 691 stays. In the last row the
  // count is 2, so 691 is deleted, the unknown barcode matches nothing and the entry without a
  // barcode is passed over, leaving product 2.
  it.each([
    ['count 0 deletes nothing, whatever the list holds', { deleted_records: [{ barcode: '691' }], count: 0 }, [1, 2]],
    ['no count deletes nothing', { deleted_records: [{ barcode: '691' }] }, [1, 2]],
    ['an empty answer deletes nothing', {}, [1, 2]],
    ['count 2 deletes by barcode', { deleted_records: [{ barcode: '691' }, { barcode: 'unknown' }, { id: 5 }], count: 2 }, [2]],
  ])('%s; the accounts request follows', async (_label, fields, left) => {
    const h = await started();
    await storeProducts(h, product(1), product(2));
    await h.receive({ action: 'sync_deleted_records_response', ...fields });
    expect(await h.storedIds()).toEqual(left);
    // Two rows left means nothing was deleted, and then the pages are not told of a change.
    expect(h.catalogueChanges.count).toBe(left.length === 2 ? 0 : 1);
    // The accounts are asked for in every case. If an answer without deletions did not go on, the
    // download would stop at its first step whenever there was nothing to delete.
    expect(h.requests()).toEqual([{ action: 'sync_data', device_id: h.client.deviceId, tenant: HOST, sync_type: 'user_name' }]);
  });
});

describe('cashier accounts', () => {
  it('stores only a salted hash of each password, and the product request follows', async () => {
    const h = await started();
    // Same account name and same password under two ids: both rows have to be kept, and their
    // hashes have to differ, which shows that each password gets its own salt.
    const accounts = [
      { id: 3, account: 'anna', password: 'secret-1', tel: '6900000001' },
      { id: 8, account: 'anna', password: 'secret-1', tel: '' },
    ];
    await h.receive(syncUserNameResponse({ data: accounts }));
    const rows = await h.db.querySql('SELECT id, account, password, tel FROM user_name ORDER BY id');
    expect(rows.map((row) => [row.id, row.account, row.tel])).toEqual([
      [3, 'anna', '6900000001'],
      [8, 'anna', ''],
    ]);
    const [first, second] = rows.map((row) => String(row.password));
    expect(first).toMatch(/^\$argon2id\$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword('secret-1', first ?? '')).toBe(true);
    expect(await verifyPassword('secret-2', first ?? '')).toBe(false);
    // Covers both outputs, the developer console and the sync log, since either could leak a
    // password in plain text.
    expect([...h.lines(), ...h.logs.map(([, message]) => message)].some((line) => line.includes('secret-1'))).toBe(false);
    expect(h.requests().map((m) => [m.action, m.sync_type])).toEqual([['sync_data', 'in_stock']]);
  });

  // In the two refusal rows account 1 stays and the saving ends at account 2, which lacks its tel
  // or its password. In the first of them account 3 is valid, yet it is not stored either.
  it.each([
    ['an empty list empties the table', [], []],
    ['an absent list empties the table', undefined, []],
    ['a record the table refuses ends the saving', [{ id: 1, account: 'a', password: 'p', tel: '' }, { id: 2, account: 'b', password: 'p' }, { id: 3, account: 'c', password: 'p', tel: '' }], [1]],
    ['a record without a password ends the saving', [{ id: 1, account: 'a', password: 'p', tel: '' }, { id: 2, account: 'b', tel: '' }], [1]],
  ])('%s', async (_label, data, ids) => {
    const h = await started();
    // An old account that no answer contains. It has to be gone in all rows, even with an absent
    // list, because the table is cleared before the new accounts go in.
    await h.db.executeSql("INSERT INTO user_name (id, account, password, tel) VALUES (9, 'old', 'x', '')");
    await h.receive({ action: 'sync_data_response', sync_type: 'user_name', data });
    expect(await h.column('SELECT id FROM user_name ORDER BY id')).toEqual(ids);
    // The chain goes on to the products even when the saving ended early; only a full storage
    // holds it back.
    expect(h.requests().map((m) => m.sync_type)).toEqual(['in_stock']);
  });
});

describe('storing products', () => {
  it('stores hostile texts literally, replaces a stored id whole, and counts a refused record while the rest are stored', async () => {
    const h = await started();
    await storeProducts(h, product(1, { model: 'old', picture: 'old.jpg' }));
    // Quotes, a question mark, markup and Greek letters have to come back exactly as sent. In a
    // statement joined from text, the quote would end the value and the question mark would read
    // as a placeholder.
    const hostile = {
      Barcode: "'; DROP TABLE in_stock; --",
      English_name: '<img src=x onerror=alert(1)>',
      Chinese_name: '牛奶 "全脂" ?',
      model: 'Γάλα',
    };
    await h.receive(
      syncInStockResponse({
        data: changes(
          [
            product(1),
            product(2, hostile),
            product(3, { Unique_code: undefined }),
            product(4, { picture: { url: 'x' } }),
            product(5),
          ],
          [product(1, { model: 'new', aretail_price: 3.1 }), product(99)],
        ),
        newMaxId: 5,
        hasMore: false,
        batch: 1,
      }),
    );
    // Product 3 lacks its Unique_code and product 4 has an object as its picture, so both are
    // refused. Product 99 is only an update, and an update creates no row.
    expect(await h.storedIds()).toEqual([1, 2, 5]);
    const two = (await h.db.querySql('SELECT Barcode, English_name, Chinese_name, model FROM in_stock WHERE id = 2'))[0];
    expect(two).toEqual(hostile);
    expect((await h.db.querySql('SELECT model, picture, aretail_price FROM in_stock WHERE id = 1'))[0]).toEqual({ model: 'new', picture: '1.jpg', aretail_price: 3.1 });
    // The five successes are the inserts of 1, 2 and 5 and the updates of 1 and 99: an update that
    // matches no row still counts as done. The two failures are 3 and 4.
    expect(h.lines()).toContain('💾 商品保存完成：成功5条，失败2条');
    expect(h.lines().filter((line) => line.startsWith('❌ 商品记录保存失败：ID'))).toHaveLength(2);
    // This line counts the records received, five new and two updated, whatever became of them.
    expect(h.logs).toContainEqual(['sync', '新增: 5条, 更新: 2条']);
  });

  it('warns when the last new record of an answer is not stored', async () => {
    const h = await started();
    h.client.setProductDownload(true);
    // Only the last new record is looked up after the saving. Here that is product 2, which has no
    // model and is refused, so its id is in the warning; the download still goes on.
    await h.receive(syncInStockResponse({ data: changes([product(1), product(2, { model: undefined })]), newMaxId: 2, hasMore: true, batch: 1 }));
    await h.receive(syncBatchResponse({ data: changes([product(3, { aunit: undefined })]), newMaxId: 3, hasMore: true, batch: 2 }));
    expect(h.logs.filter(([level]) => level === 'warning')).toEqual([
      ['warning', '⚠️ 数据验证失败：ID 2 未找到'],
      ['warning', '⚠️ 批次数据验证失败：ID 3 未找到'],
    ]);
  });

  it('stores one answer in one request to the engine: its rows, the COMMIT and the look-up of the last new record', async () => {
    const h = await started();
    // Stored before the spies are set, so this saving is not among the calls counted below.
    await storeProducts(h, product(900));
    const batches = vi.spyOn(h.platform.sqlite, 'runBatch');
    const runs = vi.spyOn(h.platform.sqlite, 'run');
    const queries = vi.spyOn(h.platform.sqlite, 'query');
    h.client.setProductDownload(true);
    const records = Array.from({ length: 50 }, (_, i) => product(i + 1));
    // A middle batch is used because its position stays in memory. A first or last answer would
    // also write the position to the database, and that would be a call of its own.
    await h.receive(syncBatchResponse({ data: changes(records, [product(900, { model: 'new' }), product(901)]), newMaxId: 50, hasMore: true, batch: 2 }));
    expect([runs.mock.calls, queries.mock.calls]).toEqual([[], []]);
    expect(batches).toHaveBeenCalledTimes(1);
    const [, statements, after] = batches.mock.calls[0]!;
    // All inserts share one statement with 50 rows, and both updates share another, so the
    // statement text is passed once per kind and not once per product.
    expect(statements.map((statement) => [statement.sql.split(' ')[0], statement.rows.length])).toEqual([['INSERT', 50], ['UPDATE', 2]]);
    // The look-up travels with the batch and asks for the last new id, 50, bound as a big integer.
    expect(after).toEqual([{ sql: 'SELECT id FROM in_stock WHERE id = ?', params: [50n] }]);
    vi.restoreAllMocks();
    // The 50 new rows and product 900. Product 901 is only updated, so it adds no row, although it
    // is among the 52 successes.
    expect((await h.storedIds()).length).toBe(51);
    expect(h.lines()).toContain('💾 商品保存完成：成功52条，失败0条');
    expect(h.requests().map((m) => m.action)).toEqual(['sync_batch']);
  });

  it('a failing COMMIT rolls back and stops the answer before its lines and its next request', async () => {
    const h = await started();
    // A deferred foreign key that every stored product breaks: the engine refuses only the COMMIT.
    for (const sql of [
      'PRAGMA foreign_keys = ON',
      'CREATE TABLE parent (id INTEGER PRIMARY KEY)',
      'CREATE TABLE child (p INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
      'CREATE TRIGGER in_stock_child AFTER INSERT ON in_stock BEGIN INSERT INTO child (p) VALUES (-1); END',
    ])
      await h.db.executeSql(sql);
    h.client.setProductDownload(true);
    // Both inserts succeed, and each makes the trigger add a child row pointing at a parent that
    // does not exist. The check is deferred, so the error comes only with the COMMIT, when all
    // rows seemed stored.
    await h.receive(syncInStockResponse({ data: changes([product(1), product(2)]), newMaxId: 2, hasMore: true, batch: 1 }));
    expect(await h.storedIds()).toEqual([]);
    // The position stays 0 although the answer reported 2. Had it advanced, products 1 and 2 would
    // be skipped by the next download without ever being stored.
    expect([h.logs, h.requests(), h.client.last_ack_id]).toEqual([[], [], 0]);
    expect(h.lines().filter((line) => line.startsWith('❌ 商品保存事务失败，已回滚：'))).toEqual(['❌ 商品保存事务失败，已回滚： FOREIGN KEY constraint failed']);
    // The saving reports the rollback and then passes the error on, so the dispatcher reports the
    // message as failed too. That passing on is what stops the rest of the handling.
    expect(h.lines().filter((line) => line.startsWith('❌ 处理消息失败：'))).toHaveLength(1);
    // The rollback released the database for everyone else.
    await h.db.executeSql("INSERT INTO user_name (account, password, tel) VALUES ('a', 'x', '')");
  });
});

describe('answers handled at the same time', () => {
  it('run their transactions one after the other, and all of their rows are stored', async () => {
    const h = await started();
    await storeProducts(h, product(900));
    const issued: string[] = [];
    // Taken before the spy replaces it, so the spy can note the verb and still run the real
    // statement. runBatch is treated the same way below.
    const run = h.platform.sqlite.run.bind(h.platform.sqlite);
    vi.spyOn(h.platform.sqlite, 'run').mockImplementation((name, sql, params) => {
      issued.push(sql.split(' ')[0] ?? '');
      return run(name, sql, params);
    });
    const runBatch = h.platform.sqlite.runBatch.bind(h.platform.sqlite);
    vi.spyOn(h.platform.sqlite, 'runBatch').mockImplementation((name, statements, after) => {
      issued.push('BATCH');
      return runBatch(name, statements, after);
    });
    h.client.setProductDownload(true);
    // Twenty products in a row: batch(1) gives ids 1 to 20, batch(21) gives 21 to 40.
    const batch = (from: number) => Array.from({ length: 20 }, (_, i) => product(from + i));
    // All four handlers start before any has finished, so without a queue their transactions could
    // interleave on the one connection.
    await Promise.all([
      h.receive(syncInStockResponse({ data: changes(batch(1)), newMaxId: 20, hasMore: true, batch: 1 })),
      h.receive(syncBatchResponse({ data: changes(batch(21)), newMaxId: 40, hasMore: true, batch: 2 })),
      h.receive(syncUserNameResponse({ data: [{ id: 1, account: 'anna', password: 'p', tel: '' }] })),
      h.receive(syncDeletedRecordsResponse({ deletedRecords: [{ barcode: '69900' }] })),
    ]);
    vi.restoreAllMocks();
    // No batch and no other BEGIN between a BEGIN and its COMMIT.
    const units = issued.filter((verb) => ['BEGIN', 'COMMIT', 'ROLLBACK', 'BATCH'].includes(verb)).join(' ');
    // Accepts nothing but whole units, a BEGIN directly followed by its COMMIT, or a batch. BEGIN
    // BEGIN COMMIT COMMIT would fail, and so would a ROLLBACK.
    expect(units).toMatch(/^((BEGIN COMMIT|BATCH)( |$))+$/);
    // The two batches are the product answers; the two BEGINs counted next belong to the accounts
    // and the deletions.
    expect(units.split('BATCH').length - 1).toBe(2);
    expect(units.split('BEGIN').length - 1).toBe(2);
    // Ids 1 to 40 from both product answers. Product 900 is missing because the deletion of 69900
    // ran as well.
    expect(await h.storedIds()).toEqual(batch(1).concat(batch(21)).map((record) => record.id));
    expect(await h.column('SELECT account FROM user_name')).toEqual(['anna']);
  });
});

describe('notifications', () => {
  // The third expected value is the barcode: undefined means the whole table is asked for, while a
  // notification that names one product leads to a request for that product alone.
  it.each([
    ['accounts changed', { action: 'data_updated_notification', tenant: HOST, table: 'user_name' }, [['sync_data', 'user_name', undefined]]],
    ['products changed', { action: 'data_updated_notification', tenant: HOST, table: 'in_stock' }, [['sync_data', 'in_stock', undefined]]],
    ['one product changed', { action: 'data_updated_notification', tenant: HOST, table: 'in_stock', updated_barcode: '692' }, [['sync_data', 'in_stock', '692']]],
  ])('%s starts its request', async (_label, message, expected) => {
    const h = await started();
    await h.receive(message);
    expect(h.requests().map((m) => [m.action, m.sync_type, m.specific_barcode])).toEqual(expected);
  });

  it('a delete notification deletes by barcode', async () => {
    const h = await started();
    await storeProducts(h, product(1), product(2), product(3));
    await h.receive({ action: 'data_deleted_notification', tenant: HOST, table: 'in_stock', deleted_barcodes: ['691', '693', 'none'] });
    expect(await h.storedIds()).toEqual([2]);
    // Two products go, but the pages are told once per notification, not once per product.
    expect(h.catalogueChanges.count).toBe(1);
  });

  // The stored rows are chosen so that a missing check would show: product 1 has the barcode 691
  // named in the deletions, and the empty lists would clear account 9 if they were taken for an
  // accounts answer.
  it.each([
    ['an update for another tenant', { action: 'data_updated_notification', tenant: 'other.test', table: 'in_stock' }],
    ['an update of another table', { action: 'data_updated_notification', tenant: HOST, table: 'orders' }],
    ['a delete for another tenant', { action: 'data_deleted_notification', tenant: 'other.test', table: 'in_stock', deleted_barcodes: ['691'] }],
    ['a delete of the accounts', { action: 'data_deleted_notification', tenant: HOST, table: 'user_name', deleted_barcodes: ['691'] }],
    ['an answer of another sync type', { action: 'sync_data_response', sync_type: 'member', data: [] }],
    ['a batch answer for the accounts', { action: 'sync_batch_response', sync_type: 'user_name', data: [] }],
  ])('%s changes nothing', async (_label, message) => {
    const h = await started();
    await storeProducts(h, product(1));
    await h.db.executeSql("INSERT INTO user_name (id, account, password, tel) VALUES (9, 'old', 'x', '')");
    await h.receive(message);
    expect([h.requests(), await h.storedIds(), await h.column('SELECT id FROM user_name')]).toEqual([[], [1], [9]]);
    expect(h.catalogueChanges.count).toBe(0);
  });
});

describe('a full storage during the download', () => {
  it('stops where it is, says so once, and goes on from there by itself once there is room', async () => {
    const h = await started();
    h.sync.syncInStock();
    await h.receive(syncInStockResponse({ data: changes([product(1), product(2)]), newMaxId: 2, hasMore: true, batch: 1 }));
    await h.receive(syncBatchResponse({ data: changes([product(3)]), newMaxId: 3, hasMore: true, batch: 2 }));
    // Three so far: the first request and one batch request after each of the two answers. Later
    // checks look only at what comes after them.
    const asked = h.requests().length;

    // The next batch needs more room than there is: the position stays, and it is asked for again.
    await fillDatabase(h.db);
    const big = (id: number) => product(id, { model: MORE_THAN_A_PAGE });
    await h.receive(syncBatchResponse({ data: changes([big(4), product(5)]), newMaxId: 5, hasMore: true, batch: 3 }));
    // Nothing of it is kept, not even the records SQLite would have taken after it rolled back.
    expect(await h.storedIds()).toEqual([1, 2, 3]);
    // The position stays at the last batch stored in full, 3, and not at the 5 the failed answer
    // reported. The flag is lowered because no request is open until the retry.
    expect([h.client.last_ack_id, h.client.syncing_in_stock]).toEqual([3, false]);
    expect(h.requests()).toHaveLength(asked);
    expect(h.logs.at(-1)).toEqual(['error', CATALOGUE_STORAGE_FULL]);
    // Leaves out the toast of the client's start, so that what remains is only what the cashier is
    // told about the storage.
    const told = () => h.common.toasts.filter((t) => t.message !== '同步客户端已启动');
    expect(told()).toEqual([{ message: CATALOGUE_STORAGE_FULL, type: 'error' }]);

    // Still full at the first retry: asked again from 3, stopped again, nothing more told.
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS);
    // The retry begins anew with sync_data from the stored position; it does not repeat the
    // sync_batch that failed.
    expect(h.requests().slice(asked)).toEqual([expect.objectContaining({ action: 'sync_data', sync_type: 'in_stock', last_ack_id: 3 })]);
    await h.receive(syncInStockResponse({ data: changes([big(4), product(5)]), newMaxId: 5, hasMore: true, batch: 1 }));
    expect(told()).toHaveLength(1);

    // Room again: the next retry (10 s later) asks from 3 once more and the download ends.
    await freeDatabase(h.db);
    await vi.advanceTimersByTimeAsync(2 * STORAGE_RETRY_MS);
    // Exactly one more retry falls into this longer wait, and it still starts from 3 because the
    // second attempt stored nothing either.
    expect(h.requests().slice(asked).map((m) => [m.action, m.last_ack_id])).toEqual([
      ['sync_data', 3],
      ['sync_data', 3],
    ]);
    await h.receive(syncInStockResponse({ data: changes([big(4), product(5)]), newMaxId: 5, hasMore: false, batch: 1 }));
    expect(await h.storedIds()).toEqual([1, 2, 3, 4, 5]);
    expect(h.progress.text).toBe('同步完成！当前商品总数: 5');
    expect(h.logs).toContainEqual(['sync', STORAGE_BACK_TEXT]);
    // The good news is told once as a success toast, the counterpart of the single error toast.
    expect(told().at(-1)).toEqual({ message: STORAGE_BACK_TEXT, type: 'success' });
  });

  it('deletions the storage cannot take start the download again from them; nothing after them is asked for meanwhile', async () => {
    const h = await started();
    await storeProducts(h, product(1), product(2));
    // A deletion that has to write more than there is room for, as on a full disk.
    await h.db.executeSql('CREATE TABLE ballast (x)');
    // Every deletion now has to write 20,000 bytes of its own. Deleting normally needs hardly any
    // room, so without this trigger the full storage would not be felt.
    await h.db.executeSql('CREATE TRIGGER heavy AFTER DELETE ON in_stock BEGIN INSERT INTO ballast VALUES (randomblob(20000)); END');
    await fillDatabase(h.db);
    const deleted = syncDeletedRecordsResponse({ deletedRecords: [{ barcode: '691' }] });
    await h.receive(deleted);
    expect(await h.storedIds()).toEqual([1, 2]);
    // The accounts request, which follows even an empty deletion answer, is held back here, so the
    // chain cannot run past the step that failed.
    expect(h.requests()).toEqual([]);
    expect(h.logs).toEqual([['error', CATALOGUE_STORAGE_FULL]]);
    await freeDatabase(h.db);
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS);
    // The retry resumes at the failed step, with the deletions, not with the products.
    expect(h.requests().map((m) => m.action)).toEqual(['sync_deleted_records']);
    await h.receive(deleted);
    expect(await h.storedIds()).toEqual([2]);
    expect(h.requests().map((m) => m.sync_type ?? m.action)).toEqual(['sync_deleted_records', 'user_name']);
  });

  it('accounts the storage cannot take are asked for again, the products after them', async () => {
    const h = await started();
    await h.db.executeSql("INSERT INTO user_name (id, account, password, tel) VALUES (9, 'old', 'x', '')");
    await fillDatabase(h.db);
    const accounts = syncUserNameResponse({ data: [{ id: 1, account: 'anna', password: '1234', tel: MORE_THAN_A_PAGE }] });
    // The old accounts are deleted first and the insert then hits the full storage. The whole
    // transaction is rolled back, so the till keeps its old login and not an empty table.
    await h.receive(accounts);
    // Nothing replaced, nothing asked for beyond the accounts, and the cause told.
    expect(await h.column('SELECT account FROM user_name')).toEqual(['old']);
    expect(h.requests()).toEqual([]);
    expect(h.logs).toEqual([['error', CATALOGUE_STORAGE_FULL]]);
    await freeDatabase(h.db);
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS);
    expect(h.requests().map((m) => m.sync_type)).toEqual(['user_name']);
    await h.receive(accounts);
    expect(await h.column('SELECT account FROM user_name')).toEqual(['anna']);
    // Once the accounts are stored, the chain picks up its usual order and the products follow.
    expect(h.requests().map((m) => m.sync_type)).toEqual(['user_name', 'in_stock']);
  });

  it('a record the table refuses still counts as refused and is skipped; only a full storage stops the answer', async () => {
    const h = await started();
    h.sync.syncInStock();
    const refused = product(2, { model: null });
    await h.receive(syncInStockResponse({ data: changes([product(1), refused, product(3)]), newMaxId: 3, hasMore: false, batch: 1 }));
    expect(await h.storedIds()).toEqual([1, 3]);
    // The position passes the refused product 2 and reaches 3. A refused record does not hold the
    // download back, whereas a full storage keeps the position where it was.
    expect(h.client.last_ack_id).toBe(3);
    expect(h.common.toasts.filter((t) => t.type === 'error')).toEqual([]);
  });

  it('goes on at the next heartbeat answer when that comes before the retry', async () => {
    const h = await started();
    const heartbeatAnswer = { action: 'heartbeat_ack', last_ack_id: 0, last_sync_time: SHOP_NOW };
    // The first heartbeat answer after the start begins a download; a later one goes on with a stopped one.
    await h.receive(heartbeatAnswer);
    h.sync.syncInStock();
    await fillDatabase(h.db);
    await h.receive(syncInStockResponse({ data: changes([product(1, { model: MORE_THAN_A_PAGE })]), newMaxId: 1, hasMore: false, batch: 1 }));
    await freeDatabase(h.db);
    // One millisecond short of the retry, so the second product request can only come from the
    // heartbeat answer that follows.
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS - 1);
    // Counts product requests only, so that the other requests, such as those of the download the
    // first heartbeat answer began, do not disturb the numbers.
    const products = () => h.requests().filter((m) => m.sync_type === 'in_stock');
    expect(products()).toHaveLength(1);
    await h.receive(heartbeatAnswer);
    expect(products()).toHaveLength(2);
    await h.receive(syncInStockResponse({ data: changes([product(1, { model: MORE_THAN_A_PAGE })]), newMaxId: 1, hasMore: false, batch: 1 }));
    expect(await h.storedIds()).toEqual([1]);
    // The retry's timer went with it.
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS);
    // Still two: had the timer survived, it would have fired in this wait and asked for products
    // that are already stored.
    expect(products()).toHaveLength(2);
  });
});
