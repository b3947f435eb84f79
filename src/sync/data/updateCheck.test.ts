/*
 * Runs the update check inside a whole client on the Node platform, with a real SQLite database, a
 * fake clock and harness sockets. A test sets the number in the server's id file, lets the clock
 * run, looks at the ranges asked for, and hands in answers as the server would send them. What the
 * answers did is then read back from the database, the local position, the console lines, the
 * toasts and the count of catalogue changes. Each test starts its own client, and the clock and
 * entry numbers are reset before it, so expected positions can be written as plain numbers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword, verifyPassword } from '../../database/passwordHash.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { SqliteService } from '../../platform/types.ts';
import { createHarness, ID_FILE_URL } from '../test/harness.ts';
import { fetchMessagesResponse, type QueueEntry } from '../../../protocol/wire.ts';
import { OrderStorage } from './orderStorage.ts';
import { registerUpdateCheck } from './updateCheck.ts';
import { fillDatabase, freeDatabase, MORE_THAN_A_PAGE } from '../../database/fullStorageFixture.ts';
import { STORAGE_BACK_TEXT, UPDATE_STORAGE_FULL } from '../../database/storageFault.ts';
import { STORAGE_RETRY_MS } from '../timing.ts';

/** Every statement text the engine was handed, so a test can show no entry text reached SQL. */
function recordingSqlite(inner: SqliteService, texts: string[]): SqliteService {
  // Passes every call on to the real engine unchanged and notes statement texts on the way. Bound
  // values are not noted, which is what lets a test tell a value sent as a parameter from one
  // copied into SQL.
  return {
    open: (name, file) => inner.open(name, file),
    // The comma expression notes the text first and then returns the engine's own result, so a
    // statement the engine refuses is on record too.
    run: (name, sql, params, options) => (texts.push(sql), inner.run(name, sql, params, options)),
    query: (name, sql, params, options) => (texts.push(sql), inner.query(name, sql, params, options)),
    // A batch carries its statements and the queries that run after them; both are noted, or SQL
    // text could slip through by way of a batch.
    runBatch: (name, statements, after) => (texts.push(...statements.map((s) => s.sql), ...after.map((q) => q.sql)), inner.runBatch(name, statements, after)),
    close: (name) => inner.close(name),
    remove: (name, file) => inner.remove(name, file),
    fileState: (file) => inner.fileState(file),
    keepCopy: (file) => inner.keepCopy(file),
  };
}

/** A started client with the check registered; its sync socket is open. */
async function started() {
  // A fixed random value makes whatever the client draws from it the same in every run.
  const platform = createNodePlatform({ random: () => 0.5 });
  const sqlTexts: string[] = [];
  // The recorder must be in place before the harness is built, since the harness opens its
  // database through the platform it is given.
  const h = await createHarness({ ...platform, sqlite: recordingSqlite(platform.sqlite, sqlTexts) });
  const check = registerUpdateCheck(h.client);
  // Orders go to the real storage class on the same database, so the order tests can check rows in
  // `orders` and not just that a hook was called.
  const storage = new OrderStorage({ db: h.db, clock: platform.clock, console: platform.console });
  h.hooks.provide('processOrders', (action, record) => storage.processOrders(action, record));
  // The order socket's registration is not what these tests watch.
  h.hooks.provide('sendOrderRegisterMsg', async () => true);
  await h.client.init();
  // Advancing by zero runs the timers already due and lets pending promises settle, so start-up
  // work is finished before the first expectation.
  await vi.advanceTimersByTimeAsync(0);
  // Setting the length to 0 empties the array in place. The harness goes on pushing into the same
  // array, and toasts from start-up no longer count.
  h.common.toasts.length = 0;
  let idFile = '0\n';
  h.common.sendRequest = async (url) => {
    // Any other address fails loudly, so a test cannot pass on a request it did not expect.
    if (url !== ID_FILE_URL) throw new Error(`unexpected request to ${url}`);
    return idFile;
  };
  return {
    ...h,
    check,
    sqlTexts,
    // The request handler reads `idFile` when it is called, so a new body counts from the next
    // check on.
    setIdFile: (body: string) => void (idFile = body),
    /** The ranges asked for on any sync socket, in order. */
    requests: () =>
      h.sockets
        .of('sync')
        .flatMap((socket) => socket.sentMessages())
        .filter((m) => m.action === 'fetch_messages')
        .map((m) => [m.from_id, m.to_id]),
    /** Hands an answer to the dispatcher and waits for it to be applied. */
    answer: (messages: unknown[], fromId = 0, toId = 0) =>
      h.client.processMessage(JSON.stringify(fetchMessagesResponse({ messages: messages as QueueEntry[], fromId, toId }))),
    rows: (sql: string, params: unknown[] = []) => h.db.querySql(sql, params),
    position: () => check.getLocalLastId(),
    lines: () => platform.console.texts(),
  };
}
type Started = Awaited<ReturnType<typeof started>>;

let nextId = 1;
/**
 * The default number is drawn only when none is passed, so an explicit `id` leaves the counter
 * alone. An answer built from unnumbered entries therefore ends at a position equal to the count
 * of entries made so far.
 */
const entry = (table_name: string, action: string, data: unknown, id = nextId++): QueueEntry => ({ id, table_name, action, data });

/**
 * A full record with a value for nearly every column, so that a column wrongly cleared or
 * overwritten shows up. Tests rely on several of these values, such as model `M-1`, price 2.8 and
 * discount `-10%`.
 */
const PRODUCT = {
  Unique_code: 'U1',
  Barcode: '5200000000016',
  model: 'M-1',
  classification: 'Ποτά/饮料',
  A_classification: '',
  English_name: 'Orange juice',
  Chinese_name: '橙汁',
  atax_rate: 0.24,
  aunit: 'τεμ',
  Supplier_Name: 'Mirel',
  aPurchase_price: 1.5,
  aretail_price: 2.8,
  aDiscount: '-10%',
  Quantity_sold: 3,
  picture: 'p.png',
  SSale_Dat: '2024-03-05',
  Username: 'admin',
  maturity: '2025-01-01',
  last_update_time: '2024-03-05 07:00:00',
};

/**
 * Writes rows straight to the table, past the entry code under test. Each argument overrides
 * `PRODUCT`, and the rows go in one after the other, so ordering by `id` gives back the argument
 * order.
 */
async function storeProducts(h: Started, ...products: Partial<typeof PRODUCT>[]): Promise<void> {
  for (const product of products) {
    const record = { ...PRODUCT, ...product };
    const columns = Object.keys(record);
    await h.db.executeSql(`INSERT INTO in_stock (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(record));
  }
}

const products = (h: Started, columns = 'Barcode, classification, aretail_price') => h.rows(`SELECT ${columns} FROM in_stock ORDER BY id`);

// The clock must be faked before `started` runs, because the client sets its timers while it
// starts. Resetting `nextId` makes the first unnumbered entry of each test number 1.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T05:08:09.000Z'));
  nextId = 1;
});

describe('walking the ranges', () => {
  it('local 0 and server 7000 ask for 1–3000, 3001–6000, 6001–7000, each only after the previous answer', async () => {
    const h = await started();
    h.setIdFile('7000\n');
    // The hook starts the walk without handing back a promise, so from here the test follows it by
    // the clock alone.
    h.hooks.call('startUpdateCheck');
    await vi.advanceTimersByTimeAsync(0);
    const ranges = [
      [1, 3000],
      [3001, 6000],
      [6001, 7000],
    ] as const;
    // Before answer `i` exactly `i + 1` ranges may have been asked for. For `i` = 1 these are
    // 1–3000 and 3001–6000; a third would mean the walk did not wait.
    for (const [i, [from, to]] of ranges.entries()) {
      // The range waits for its answer however long it takes, short of the 5 minutes.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.requests()).toEqual(ranges.slice(0, i + 1));
      expect(h.client.processing).toBe(true);
      // Entries for `member` write nothing, but their numbers still count. Numbering this one with
      // the end of the range moves the position to 3000, then 6000, then 7000.
      await h.answer([entry('member', 'insert', {}, to)], from, to);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(h.client.processing).toBe(false);
    expect(await h.position()).toBe(7000);
    // The next tick finds the positions equal and sends nothing.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.requests()).toHaveLength(3);
  });

  // The local position is 12340, so a server number of 12345 asks for 12341–12345. Leading blanks,
  // a plus sign and trailing words are tolerated. An equal number asks for nothing, and a body
  // without leading digits is an error that quotes the trimmed text, which is empty for a lone
  // line break.
  it.each([
    ['12345\n', [12341, 12345], null],
    ['  +12345 entries', [12341, 12345], null],
    ['12340', null, null],
    ['abc', null, '服务器ID不是数字：abc'],
    ['\n', null, '服务器ID不是数字：'],
  ])('reads the id file %j', async (body, request, failure) => {
    const h = await started();
    await h.check.updateLocalLastId(12340);
    h.setIdFile(body);
    // Not awaited: when a range is asked for, the check resolves only after its answer, which this
    // test hands in further down.
    void h.check.checkUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.requests()).toEqual(request ? [request] : []);
    if (failure) expect(h.lines()).toContain(`❌ 获取服务器ID失败： ${failure}`);
    if (failure) expect(h.lines()).toContain('❌ 更新检查失败： 无法获取服务器ID');
    // The flag is up only while a range is waiting. A check that failed or found nothing new must
    // leave it down, or later checks would be held off.
    expect(h.client.processing).toBe(request !== null);
    if (request) {
      // The walk ends with the answer, and leaves nothing behind.
      await h.answer([], request[0], request[1]);
      await vi.advanceTimersByTimeAsync(100);
      expect(h.client.processing).toBe(false);
    }
  });

  it('gives a range up once more than 5 minutes have passed and ends the walk there; the next check asks again from the local position', async () => {
    const h = await started();
    h.setIdFile('4000');
    const walk = h.check.checkUpdates();
    await vi.advanceTimersByTimeAsync(300_000);
    // At exactly 300,000 ms the range is still waiting and no timeout line has been written. One
    // millisecond more ends it, which pins the limit as "more than" 5 minutes.
    expect([h.client.processing, h.lines()]).toEqual([true, expect.not.arrayContaining(['❌ 批次 1 - 3000 处理超时'])]);
    await vi.advanceTimersByTimeAsync(1);
    await walk;
    expect(h.lines()).toContain('❌ 批次 1 - 3000 处理超时');
    // The server stands at 4000, so 3001–4000 would come next. It is not asked for, because going
    // on past an unanswered range would leave a gap in the entries applied.
    expect(h.requests()).toEqual([[1, 3000]]);
    expect(h.client.processing).toBe(false);
    // Nothing was applied, so the position is still 0 and the new check begins at 1 again.
    const again = h.check.checkUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.requests()).toEqual([
      [1, 3000],
      [1, 3000],
    ]);
    // Unanswered too, it gives up in the same way.
    await vi.advanceTimersByTimeAsync(300_200);
    await again;
    expect(h.client.processing).toBe(false);
  });

  it('runs one check at a time and asks nothing while the socket is down', async () => {
    const h = await started();
    h.setIdFile('10');
    h.hooks.call('startUpdateCheck');
    // The second call comes while the first check is still running and must not add a request of
    // its own.
    h.hooks.call('startUpdateCheck');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.requests()).toEqual([[1, 10]]);
    await h.answer([entry('member', 'insert', {}, 10)]);
    await vi.advanceTimersByTimeAsync(100);

    h.setIdFile('20');
    // The server is now ahead, 20 against a local 10, so only the closed socket can explain that
    // the next tick sends nothing.
    h.sockets.last('sync').serverClose(1000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.requests()).toEqual([[1, 10]]);
    // destroy stops the timer, also for a socket opened after it.
    await h.client.destroy();
    await h.client.connectSyncWebSocket();
    // Shows that the silence afterwards comes from the stopped timer and not from a socket that is
    // down.
    expect(h.client.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.requests()).toEqual([[1, 10]]);
  });
});

describe('an answer', () => {
  it('with no entries only ends the wait of its range', async () => {
    const h = await started();
    h.setIdFile('10');
    const walk = h.check.checkUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.requests(), h.client.processing]).toEqual([[[1, 10]], true]);
    await h.answer([]);
    // This would never resolve if an answer without entries failed to end the wait of its range.
    await walk;
    expect(h.client.processing).toBe(false);
    expect(h.common.toasts).toEqual([]);
    expect(h.catalogueChanges.count).toBe(0);
  });

  it('applies the entries around one it cannot apply, and moves the position to the last', async () => {
    const h = await started();
    // No check runs here, so the test takes the place of the walk and waits for the range itself.
    // That shows that an answer with a failed entry still releases whoever waits for it.
    const wait = h.client.waitForRange();
    await h.answer([
      entry('in_stock', 'insert', { ...PRODUCT, Barcode: 'A' }, 11),
      entry('in_stock', 'explode', { ...PRODUCT, Barcode: 'X' }, 12),
      entry('in_stock', 'insert', { ...PRODUCT, Barcode: 'B' }, 13),
    ]);
    expect(await products(h, 'Barcode')).toEqual([{ Barcode: 'A' }, { Barcode: 'B' }]);
    // The position passes the failed entry 12 and ends at 13, so the failed entry is not asked for
    // again. The closing toast counts it as well: three entries, not two.
    expect(await h.position()).toBe(13);
    expect(h.lines()).toContain('❌ 处理单条消息失败： #12 in_stock/explode 未知操作：explode');
    expect(h.common.toasts).toEqual([
      { message: '正在同步数据：3条', type: 'info' },
      { message: '同步完成：共3条数据', type: 'success' },
    ]);
    await wait;
    expect(h.client.processing).toBe(false);
  });

  it('stops at an entry the full storage cannot take, keeps the position before it, and the next check goes on from there', async () => {
    const h = await started();
    await h.answer([entry('in_stock', 'insert', { ...PRODUCT, Barcode: 'A' }, 1)]);
    expect(await h.position()).toBe(1);
    h.common.toasts.length = 0;
    // Only `C` is sure to need new room, since its model text is longer than a database page. `B`
    // is small and might still fit into space that is already there.
    const entries = [
      entry('in_stock', 'insert', { ...PRODUCT, Barcode: 'B' }, 2),
      entry('in_stock', 'insert', { ...PRODUCT, Barcode: 'C', model: MORE_THAN_A_PAGE }, 3),
      entry('in_stock', 'insert', { ...PRODUCT, Barcode: 'D' }, 4),
    ];
    await fillDatabase(h.db);
    h.setIdFile('4');
    const walk = h.check.checkUpdates();
    await vi.advanceTimersByTimeAsync(0);
    await h.answer(entries, 2, 4);
    await walk;
    // The position must not pass an entry that was not stored. Staying at 1 makes the next request
    // start at 2, so nothing is lost while the storage is full.
    expect(await h.position()).toBe(1);
    expect(await products(h, 'Barcode')).not.toContainEqual({ Barcode: 'C' });
    // The error toast takes the place of the closing success toast, as the answer was not applied
    // to its end.
    expect(h.common.toasts).toEqual([
      { message: '正在同步数据：3条', type: 'info' },
      { message: UPDATE_STORAGE_FULL, type: 'error' },
    ]);
    expect(h.syncLog).toContain(UPDATE_STORAGE_FULL);
    expect(h.client.processing).toBe(false);

    // Room again: the retry asks from 2 on and applies all three.
    await freeDatabase(h.db);
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS);
    expect(h.requests().at(-1)).toEqual([2, 4]);
    await h.answer(entries, 2, 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.position()).toBe(4);
    // Entry 2 is sent a second time, and an insert does not look for an existing row. A `B` left
    // over from the first attempt would appear twice, so the single row shows that the stopped
    // attempt left none.
    expect(await products(h, 'Barcode')).toEqual([{ Barcode: 'A' }, { Barcode: 'B' }, { Barcode: 'C' }, { Barcode: 'D' }]);
    expect(h.common.toasts.slice(-2)).toEqual([
      { message: STORAGE_BACK_TEXT, type: 'success' },
      { message: '同步完成：共3条数据', type: 'success' },
    ]);
  });

  it('with an order among its entries stores it outside its transaction and goes on in a new one', async () => {
    const h = await started();
    // `inserts(0)` makes `B0` to `B9` and `inserts(10)` makes `B10` to `B19`. They are numbered as
    // they are built, so the products take 1–10 and 12–21 with the order at 11 between them, and
    // the position ends at 21.
    const inserts = (from: number) => Array.from({ length: 10 }, (_, i) => entry('in_stock', 'insert', { Barcode: `B${from + i}`, Chinese_name: '商品' }));
    const order = { id: 77, order_number: '0001', order_date: '2024-03-05 07:00:00', total_amount: '12.30', reservation_number: 'R1' };
    await h.answer([...inserts(0), entry('orders', 'insert', order), ...inserts(10)]);
    expect(await h.rows('SELECT COUNT(*) AS n FROM in_stock')).toEqual([{ n: 20 }]);
    // The order's amount arrives as the text `12.30` and is stored as the number 12.3.
    expect(await h.rows('SELECT id, total_amount FROM orders')).toEqual([{ id: 77, total_amount: 12.3 }]);
    expect(await h.position()).toBe(21);
    expect(h.common.toasts.at(-1)).toEqual({ message: '同步完成：共21条数据', type: 'success' });
    // The pages hear of it once, after the last commit.
    expect(h.catalogueChanges.count).toBe(1);
  });

  it('tells the pages nothing of an answer without product entries', async () => {
    const h = await started();
    const order = { id: 78, order_number: '0002', order_date: '2024-03-05 07:00:00', total_amount: '1', reservation_number: 'R2' };
    await h.answer([entry('orders', 'insert', order)]);
    expect(await h.rows('SELECT id FROM orders')).toEqual([{ id: 78 }]);
    expect(h.catalogueChanges.count).toBe(0);
  });
});

describe('what each entry does', () => {
  // Each case runs against the same five rows: `P1` twice, `P2`, `P3` and one with an empty
  // barcode. The doubled `P1` shows that a statement reaches every row of a barcode, and the
  // others show that it reaches no more than that.
  it.each([
    {
      name: 'insert: a new local row; a missing field is 0 or empty text, last_update_time too',
      entries: () => [entry('in_stock', 'insert', { Barcode: 'N1', Chinese_name: '新品', aretail_price: 1.2 })],
      query: 'SELECT Barcode, Chinese_name, aretail_price, atax_rate, Quantity_sold, model, last_update_time FROM in_stock WHERE Barcode = ?',
      params: ['N1'],
      expected: [{ Barcode: 'N1', Chinese_name: '新品', aretail_price: 1.2, atax_rate: 0, Quantity_sold: 0, model: '', last_update_time: '' }],
    },
    {
      name: 'batch_insert: one row per record, in order',
      entries: () => [entry('in_stock', 'batch_insert', [{ ...PRODUCT, Barcode: 'N1' }, { ...PRODUCT, Barcode: 'N2' }])],
      query: 'SELECT Barcode FROM in_stock WHERE Barcode LIKE ? ORDER BY id',
      params: ['N%'],
      expected: [{ Barcode: 'N1' }, { Barcode: 'N2' }],
    },
    {
      name: 'update: every row of the barcode gets the whole record',
      entries: () => [entry('in_stock', 'update', { Barcode: 'P1', Chinese_name: '新名', aretail_price: 3.1 })],
      query: "SELECT Barcode, Chinese_name, aretail_price, classification FROM in_stock WHERE Barcode IN ('P1', 'P2') ORDER BY id",
      expected: [
        { Barcode: 'P1', Chinese_name: '新名', aretail_price: 3.1, classification: '' },
        { Barcode: 'P1', Chinese_name: '新名', aretail_price: 3.1, classification: '' },
        { Barcode: 'P2', Chinese_name: '橙汁', aretail_price: 2.8, classification: 'Ποτά/饮料' },
      ],
    },
    {
      name: 'batch_update: only the known columns a record names; empty values per column kind',
      // In the first record 0 stays 0 for the price, but becomes empty text for `aDiscount`, which
      // is a text column. The key that is no column name is ignored. The second record has no
      // barcode and the third names no column to set, so neither yields a statement.
      entries: () => [
        entry('in_stock', 'batch_update', [
          { Barcode: 'P2', aretail_price: 0, aDiscount: 0, Chinese_name: '改名', 'no_such = 1, model': 'x' },
          { aretail_price: 9 },
          { Barcode: 'P1' },
        ]),
      ],
      query: "SELECT Barcode, Chinese_name, aretail_price, aDiscount, model FROM in_stock WHERE Barcode IN ('P1', 'P2') ORDER BY id",
      expected: [
        { Barcode: 'P1', Chinese_name: '橙汁', aretail_price: 2.8, aDiscount: '-10%', model: 'M-1' },
        { Barcode: 'P1', Chinese_name: '橙汁', aretail_price: 2.8, aDiscount: '-10%', model: 'M-1' },
        { Barcode: 'P2', Chinese_name: '改名', aretail_price: 0, aDiscount: '', model: 'M-1' },
      ],
    },
    {
      name: 'field_update: renames one category across the catalogue and touches no other',
      // The data is sent as JSON text here, which has to be parsed before the action sees it. Both
      // forms occur in these tests.
      entries: () => [entry('in_stock', 'field_update', JSON.stringify({ field: 'classification', old_value: 'A', new_value: 'B' }))],
      query: "SELECT Barcode, classification FROM in_stock WHERE Barcode IN ('P1', 'P2') ORDER BY id",
      expected: [
        { Barcode: 'P1', classification: 'B' },
        { Barcode: 'P1', classification: 'B' },
        { Barcode: 'P2', classification: 'Ποτά/饮料' },
      ],
    },
    {
      name: 'batch_insert_update: updates the rows of a known barcode, adds an unknown one with empty values',
      // Each record gives an update followed by an insert that adds a row only when the barcode
      // has none. For `P2` the update does the work and the insert adds nothing; for `N9` the
      // update finds no row and the insert adds it.
      entries: () => [
        entry('in_stock', 'batch_insert_update', {
          batch_data: [
            { Barcode: 'P2', aretail_price: 4.5 },
            { Barcode: 'N9', Chinese_name: '新品', picture: 'n9.png' },
          ],
        }),
      ],
      query: 'SELECT Barcode, Chinese_name, aretail_price, atax_rate, model, picture, last_update_time FROM in_stock WHERE Barcode IN (?, ?) ORDER BY id',
      params: ['P2', 'N9'],
      expected: [
        { Barcode: 'P2', Chinese_name: '橙汁', aretail_price: 4.5, atax_rate: 0.24, model: 'M-1', picture: 'p.png', last_update_time: '2024-03-05 07:00:00' },
        { Barcode: 'N9', Chinese_name: '新品', aretail_price: 0, atax_rate: 0, model: '', picture: 'n9.png', last_update_time: '' },
      ],
    },
    {
      name: 'delete: one barcode as text, a list, or (none given) the rows with an empty barcode',
      // The text `P1` removes both of its rows, the list removes `P2`, and the request without
      // barcodes binds empty text and so removes the row with the empty barcode. Only `P3` is
      // left.
      entries: () => [entry('in_stock', 'delete', { barcodes: 'P1' }), entry('in_stock', 'delete', { barcodes: ['P2'] }), entry('in_stock', 'delete', {})],
      query: 'SELECT Barcode FROM in_stock ORDER BY id',
      expected: [{ Barcode: 'P3' }],
    },
    {
      name: 'sync_queue update: id_B and the 18-digit id_D of every row, exactly',
      // Eighteen digits are more than a JavaScript number holds exactly, so the value travels as
      // text. The query casts it back to text, or reading it could round it and hide a wrong
      // value.
      entries: () => [entry('sync_queue', 'update', { id_B: 5, id_D: '202403050708091234' })],
      query: 'SELECT id_B, CAST(id_D AS TEXT) AS id_D FROM sync_queue',
      expected: [{ id_B: 5, id_D: '202403050708091234' }],
    },
  ])('$name', async ({ entries, query, params, expected }) => {
    const h = await started();
    await storeProducts(h, { Barcode: 'P1', classification: 'A' }, { Barcode: 'P1', classification: 'A' }, { Barcode: 'P2' }, { Barcode: 'P3' }, { Barcode: '' });
    await h.answer(entries());
    expect(await h.rows(query, params ?? [])).toEqual(expected);
    // A case could reach the expected rows although one of its entries failed, so the log must
    // hold no error line either.
    expect(h.lines().filter((line) => line.startsWith('❌'))).toEqual([]);
  });

  it('field_update outside the three fields, or without both values, changes nothing', async () => {
    const h = await started();
    // `model` holds the same `A` as the category, so the refused rename of `model` would show if
    // it were carried out.
    await storeProducts(h, { Barcode: 'P1', classification: 'A', model: 'A' });
    await h.answer([
      entry('in_stock', 'field_update', { field: 'model', old_value: 'A', new_value: 'B' }),
      entry('in_stock', 'field_update', { field: 'classification', old_value: 'A' }),
    ]);
    expect(await products(h, 'classification, model')).toEqual([{ classification: 'A', model: 'A' }]);
    expect(h.lines()).toContain('❌ 非法字段: model，只允许修改 classification, A_classification, Supplier_Name');
    expect(h.lines()).toContain('❌ 数据不完整，缺少 old_value 或 new_value');
  });

  it('user_name: a second row for an existing account, updates with a new hash, deletes; no password in clear', async () => {
    const h = await started();
    await h.db.executeSql("INSERT INTO user_name (account, password, tel) VALUES ('maria', 'old-hash', '1')");
    // The insert does not look for an existing `maria` and adds a second row. The update then goes
    // by account and changes both rows, which is why both end with tel 3 and the hash of `neu-2`.
    await h.answer([
      entry('user_name', 'insert', { account: 'maria', password: 'λέξη-1', tel: '2' }),
      entry('user_name', 'insert', { account: 'wang', password: 'w' }),
      entry('user_name', 'update', JSON.stringify({ account: 'maria', password: 'neu-2', tel: '3' })),
      entry('user_name', 'delete', { account: 'wang' }),
    ]);
    const rows = (await h.rows('SELECT account, password, tel FROM user_name ORDER BY id')) as { account: string; password: string; tel: string }[];
    expect(rows.map(({ account, tel }) => [account, tel])).toEqual([
      ['maria', '3'],
      ['maria', '3'],
    ]);
    for (const row of rows) expect(await verifyPassword('neu-2', row.password)).toBe(true);
    // Gathers the three places where a clear password could surface: console lines, statement
    // texts and the stored rows.
    const everything = JSON.stringify([h.lines(), h.sqlTexts, await h.rows('SELECT * FROM user_name')]);
    for (const secret of ['λέξη-1', 'neu-2']) expect(everything).not.toContain(secret);
  });

  describe('user_name without a password', () => {
    // Stores a real hash of `old-pw`, so a test can prove that the old password still works and
    // not merely that the column is filled.
    async function withMaria() {
      const h = await started();
      await h.db.executeSql('INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?)', ['maria', await hashPassword('old-pw'), '1']);
      const maria = async () => (await h.rows("SELECT password, tel FROM user_name WHERE account = 'maria'")) as { password: string; tel: string }[];
      return { h, maria };
    }

    // The case's fields are spread into the record last, so `missing` leaves the key out
    // altogether while the other two send it as null or empty text. All three mean that no
    // password was sent.
    it.each([
      ['missing', {}],
      ['null', { password: null }],
      ['empty', { password: '' }],
    ])('an update whose password is %s keeps the stored hash and still sets tel', async (_, password) => {
      const { h, maria } = await withMaria();
      await h.answer([entry('user_name', 'update', { account: 'maria', tel: '2', ...password })]);
      const [row] = await maria();
      expect(row?.tel).toBe('2');
      expect(await verifyPassword('old-pw', row?.password ?? '')).toBe(true);
      expect(h.lines().filter((line) => line.startsWith('❌'))).toEqual([]);
    });

    it('an update whose password cannot be read fails and changes nothing', async () => {
      const { h, maria } = await withMaria();
      // An object is not the same as no password: reading it throws before a statement is built,
      // so tel stays at 1 as well. Treating it as absent would have changed tel and hidden the bad
      // entry.
      await h.answer([entry('user_name', 'update', { account: 'maria', tel: '2', password: { hash: 'x' } }, 5)]);
      const [row] = await maria();
      expect(row?.tel).toBe('1');
      expect(await verifyPassword('old-pw', row?.password ?? '')).toBe(true);
      expect(h.lines()).toContain('❌ 处理单条消息失败： #5 user_name/update 字段类型错误：password');
    });

    it('an insert stores the account with no usable password, which a later update with one unlocks', async () => {
      const h = await started();
      await h.answer([entry('user_name', 'insert', { account: 'eleni', tel: '69' })]);
      // The stored password is empty text and not a hash. The account exists, but no login matches
      // it until the update below brings one.
      expect(await h.rows("SELECT password, tel FROM user_name WHERE account = 'eleni'")).toEqual([{ password: '', tel: '69' }]);
      await h.answer([entry('user_name', 'update', { account: 'eleni', password: 'λέξη', tel: '69' })]);
      const [row] = (await h.rows("SELECT password FROM user_name WHERE account = 'eleni'")) as { password: string }[];
      expect(await verifyPassword('λέξη', row?.password ?? '')).toBe(true);
    });
  });

  it('orders go to the order storage; the five server-only tables are passed over without a trace; an unknown table is named', async () => {
    const h = await started();
    // Lines written during start-up are left out, so the warnings compared below come from this
    // answer alone.
    const before = h.lines().length;
    // The passed-over entries carry a barcode and an account, so one wrongly applied to products
    // or cashiers would leave a row for the counts below to find.
    await h.answer([
      entry('orders', 'insert', { id: 9, order_number: '0042', order_date: '2024-03-05 07:00:00', total_amount: '5.00', reservation_number: 'R9' }),
      ...['order_number_all', 'Return_product', 'information', 'member', 'company'].map((table) => entry(table, 'insert', { Barcode: 'X', account: 'x' })),
      entry('warehouse', 'insert', {}),
    ]);
    expect(await h.rows('SELECT id, order_number FROM orders')).toEqual([{ id: 9, order_number: '0042' }]);
    expect(await h.rows('SELECT COUNT(*) AS n FROM in_stock')).toEqual([{ n: 0 }]);
    expect(await h.rows('SELECT COUNT(*) AS n FROM user_name')).toEqual([{ n: 0 }]);
    const warnings = h.lines().slice(before).filter((line) => line.startsWith('⚠️') || line.startsWith('❌'));
    expect(warnings).toEqual(['⚠️ 未知表名，跳过处理： warehouse']);
    // One order, five skipped tables and one unknown table make seven entries, and each moves the
    // position, whether or not it was applied.
    expect(await h.position()).toBe(7);
  });
});

describe('a list entry whose statement fails', () => {
  // Statements the engine itself refuses, as a full disk would: every value passes the checks.
  const REFUSALS = [
    "CREATE TRIGGER refuse_insert BEFORE INSERT ON in_stock WHEN NEW.Barcode = 'BAD' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    "CREATE TRIGGER refuse_update BEFORE UPDATE ON in_stock WHEN NEW.model = 'BAD' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    "CREATE TRIGGER refuse_delete BEFORE DELETE ON in_stock WHEN OLD.Barcode = 'BAD' BEGIN SELECT RAISE(ABORT, 'refused'); END",
  ];

  // The second record is refused in each case. For `delete` that leaves `P1` gone but `BAD` and
  // `P2` in place; for `batch_insert_update` the refused update of `P2` also keeps the later `N1`
  // from being added.
  it.each([
    {
      action: 'batch_insert',
      data: [{ Barcode: 'N1' }, { Barcode: 'BAD' }, { Barcode: 'N2' }],
      expected: ['BAD:M-1', 'N1:', 'P1:M-1', 'P2:M-1', 'P3:M-1'],
    },
    {
      action: 'batch_update',
      data: [
        { Barcode: 'P1', model: 'M-2' },
        { Barcode: 'P2', model: 'BAD' },
        { Barcode: 'P3', model: 'M-2' },
      ],
      expected: ['BAD:M-1', 'P1:M-2', 'P2:M-1', 'P3:M-1'],
    },
    {
      action: 'batch_insert_update',
      data: { batch_data: [{ Barcode: 'P1', model: 'M-2' }, { Barcode: 'P2', model: 'BAD' }, { Barcode: 'N1' }, { Barcode: 'P3', model: 'M-2' }] },
      expected: ['BAD:M-1', 'P1:M-2', 'P2:M-1', 'P3:M-1'],
    },
    {
      action: 'delete',
      data: { barcodes: ['P1', 'BAD', 'P2'] },
      expected: ['BAD:M-1', 'P2:M-1', 'P3:M-1'],
    },
  ])('$action ends there: the records before it stay applied, those after it are not, the next entries go on', async ({ action, data, expected }) => {
    const h = await started();
    await storeProducts(h, { Barcode: 'P1' }, { Barcode: 'P2' }, { Barcode: 'P3' }, { Barcode: 'BAD' });
    // The triggers come after the seeding, because the insert trigger would otherwise refuse the
    // `BAD` row that the delete case needs.
    for (const sql of REFUSALS) await h.db.executeSql(sql);
    await h.answer([entry('in_stock', action, data, 7), entry('in_stock', 'insert', { Barcode: 'AFTER' }, 8)]);
    const stored = (await products(h, 'Barcode, model')) as { Barcode: string; model: string }[];
    // Both sides are sorted, so only the set of rows counts and not their order. A row added by an
    // entry without a model shows nothing after the colon, as in `AFTER:`.
    expect(stored.map(({ Barcode, model }) => `${Barcode}:${model}`).sort()).toEqual([...expected, 'AFTER:'].sort());
    // A refused statement is logged twice, once for the table and once for the entry with its
    // number. Exactly two lines also show that the rest of the list was not tried, and that entry
    // 8 went through.
    expect(h.lines().filter((line) => line.startsWith('❌'))).toEqual(['❌ in_stock表处理失败： refused', `❌ 处理单条消息失败： #7 in_stock/${action} refused`]);
    expect(await h.position()).toBe(8);
    expect(h.common.toasts.at(-1)).toEqual({ message: '同步完成：共2条数据', type: 'success' });
  });
});

describe('hostile entries', () => {
  it('fail only themselves, and nothing they carry becomes SQL text', async () => {
    const h = await started();
    await storeProducts(h, { Barcode: 'P1' });
    // Closes a quoted value and appends a statement of its own, so copying it into SQL text
    // anywhere would do visible harm.
    const marker = "x'); DROP TABLE in_stock; --";
    // Each entry is paired with the end of its expected failure line. An empty reason marks the
    // `field_update` with a foreign field name, which changes nothing and logs a notice, so it
    // does not count as a failure.
    const cases: [unknown, string][] = [
      ['not an entry', '队列条目不是对象'],
      [{ id: 2, table_name: ['in_stock'], action: 'insert', data: {} }, '字段类型错误：table_name'],
      [entry('in_stock', 'insert', '{"Barcode": "broken'), 'data不是有效的JSON'],
      [entry('in_stock', 'insert', 42), 'insert数据不是对象'],
      [entry('in_stock', 'update', { Barcode: { $ne: '' }, model: 'x' }), '字段类型错误：Barcode'],
      [entry('in_stock', 'batch_update', { Barcode: 'P1' }), 'batch_update数据不是数组'],
      [entry('in_stock', 'batch_insert', [{ Barcode: 'OK1' }, [marker]]), '记录不是对象'],
      [entry('in_stock', 'batch_insert_update', { batch_data: 'P1' }), 'batch_insert_update数据不是数组'],
      [entry('in_stock', 'delete', { barcodes: ['P9', { all: true }] }), '字段类型错误：barcodes'],
      [entry('in_stock', 'field_update', { field: `classification = '${marker}' --`, old_value: 'a', new_value: 'b' }), ''],
      [entry('user_name', 'drop', { account: marker }), '未知操作：drop'],
      [entry('sync_queue', 'delete', {}), 'sync_queue表仅支持update操作：delete'],
      // An 18-digit id as a JSON number has lost digits already; it never overwrites the device id.
      [entry('sync_queue', 'update', { id_D: Number('202403050708091234') }), '字段类型错误：id_D'],
    ];
    // The hostile entries come first, so the two valid ones after them prove that the answer goes
    // on. Their odd keys match no column and are dropped, while `model` and `Barcode` from the
    // same records still apply.
    await h.answer([
      ...cases.map(([item]) => item),
      entry('in_stock', 'batch_update', [{ Barcode: 'P1', [`model = '${marker}', Chinese_name`]: marker, model: 'M-2' }]),
      entry('in_stock', 'insert', { Barcode: 'LAST', [marker]: 1 }, 99),
    ]);
    // `OK1` is there because it stands before the bad record in its list, and the records before a
    // failure are kept.
    expect(await products(h, 'Barcode, model')).toEqual([
      { Barcode: 'P1', model: 'M-2' },
      { Barcode: 'OK1', model: '' },
      { Barcode: 'LAST', model: '' },
    ]);
    const failures = h.lines().filter((line) => line.startsWith('❌ 处理单条消息失败：'));
    // Thirteen cases, one of them with an empty reason, must give twelve failure lines: one for
    // each bad entry and none for the good ones.
    expect(failures).toHaveLength(cases.filter(([, reason]) => reason !== '').length);
    for (const [, reason] of cases) if (reason) expect(failures.some((line) => line.endsWith(reason))).toBe(true);
    // Looks at statement texts only. The marker may well travel as a bound value, where it is
    // plain data.
    expect(h.sqlTexts.some((sql) => sql.includes('DROP') || sql.includes('$ne') || sql.includes('no_such'))).toBe(false);
    expect(await h.position()).toBe(99);
    expect(h.common.toasts.at(-1)?.type).toBe('success');
  });

  it('an answer whose messages is not a list fails whole', async () => {
    const h = await started();
    const wait = h.client.waitForRange();
    // The message is built by hand because the usual helper takes a list, and the point here is an
    // object in its place.
    await h.client.processMessage(JSON.stringify({ action: 'fetch_messages_response', messages: { id: 1 } }));
    await wait;
    expect(h.client.processing).toBe(false);
    expect(h.common.toasts).toEqual([{ message: '数据同步失败', type: 'error' }]);
    // The number inside the malformed `messages` is not taken over, so the same range can be asked
    // for again.
    expect(await h.position()).toBe(0);
  });
});
