/*
 * Checks how the client gets its 18-digit device id, keeps it in row 1 of `sync_queue`, repairs
 * that table when columns are lacking, and starts. Tests that need a client build their own
 * through `setup`, which fixes the random source, while `beforeEach` freezes the clock, so a new
 * id comes out as 202403050708091234. The client's methods then run against a real table, which
 * `rows` reads back as text, and console lines show which path was taken. Time moves only when a
 * test advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAudioService } from '../platform/node/audio.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { parseNumber } from './deviceIdentity.ts';
import { startAtPlatformReady } from './syncClientFeature.ts';
import { NETWORK_TEST_MESSAGE } from './syncClient.ts';
import { createHarness, HOST, PROTECTED_KEY, type HarnessOptions } from './test/harness.ts';

/** random() that makes the id's last four digits 1234. */
const ENDS_1234 = () => 234.5 / 9000;

async function setup(options: HarnessOptions = {}) {
  // The suffix is 1000 plus the floor of random times 9000: 234.5 floors to 234 and gives 1234.
  // The half keeps a rounding error in the division from tipping the floor to 233.
  const platform = createNodePlatform({ random: ENDS_1234 });
  const harness = await createHarness({ ...platform, audio: new NodeAudioService() }, options);
  // `lines` is a function so that a test reads the console as it stands at the call, not as it was
  // when setup ended.
  return { ...harness, platform, lines: () => platform.console.texts() };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** The bookkeeping rows with every integer as its exact text. */
async function rows(h: Setup, columns = 'id, id_A, id_D, id_E'): Promise<Record<string, string | null>[]> {
  // `columns` goes into the SQL as it is, so pass only column lists written in the test, or `*`.
  const found = await h.db.querySql(`SELECT ${columns} FROM sync_queue ORDER BY id`);
  // Integers can come back as number or bigint; text makes both compare alike without losing
  // digits. Null stays null, so an unset column is not mistaken for a value.
  return found.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, value === null ? null : String(value)])));
}

beforeEach(() => {
  vi.useFakeTimers();
  // 07:08:09 in Athens (UTC+2 in March).
  vi.setSystemTime(new Date('2024-03-05T05:08:09.000Z'));
});

describe('the device id', () => {
  // The limit is 16 characters: 16 and 17 are kept, 15 and null lead to a new id. The 17-digit id
  // is also above 2^53, so it would come back changed if it passed through a number.
  it.each([
    ['16 characters', true, '1234567890123456'],
    ['17 characters', true, '12345678901234567'],
    ['15 characters', false, '123456789012345'],
    ['nothing', false, null],
  ])('a stored id_D of %s is kept: %s', async (_label, kept, stored) => {
    const h = await setup();
    // id_E is left out, so both paths have to fill it: a kept id through `updateIdEField`, a new
    // one through the upsert. The 40 in id_A would be lost if the row were replaced instead of
    // updated.
    await h.db.executeSql('INSERT INTO sync_queue (id, id_A, id_D) VALUES (1, 40, ?)', [stored]);
    const id = await h.client.getOrCreateDeviceId();
    const expected = kept ? stored : '202403050708091234';
    expect(id).toBe(expected);
    // Both copies hold it, and id_A (the message-queue position) is untouched.
    expect(await rows(h)).toEqual([{ id: '1', id_A: '40', id_D: expected, id_E: expected }]);
  });

  it('202403050708091234 goes into both columns, comes back and is registered with every digit', async () => {
    const h = await setup();
    await h.client.init();
    expect(h.client.deviceId).toBe('202403050708091234');
    const [row] = await h.db.querySql('SELECT id_D, id_E FROM sync_queue WHERE id = 1');
    // Compared as bigint, because numbers of this size are 32 apart and the last digits could not
    // be told from their neighbours.
    expect(row).toEqual({ id_D: 202403050708091234n, id_E: 202403050708091234n });

    // The second start finds the 18 digits in row 1 and takes the path for a stored id.
    await h.client.init();
    // Advancing by zero runs what is already due, so that both sockets have sent their first
    // frame.
    await vi.advanceTimersByTimeAsync(0);
    const registers = h.sockets.of('sync').map((socket) => socket.sent[0]);
    expect(registers).toEqual([
      `{"action":"register","tenant":"${HOST}","device_id":"202403050708091234"}`,
      `{"action":"register","tenant":"${HOST}","device_id":"202403050708091234"}`,
    ]);
  });

  // Covers both offsets: 05:08 UTC is 07:08 in winter (UTC+2), and 21:30 UTC on 31 July is 00:30
  // on 1 August in summer (UTC+3), so the date has to roll over too.
  it.each([
    ['2024-03-05T05:08:09.000Z', '2024-03-05 07:08:09', '20240305070809'],
    ['2024-07-31T21:30:00.000Z', '2024-08-01 00:30:00', '20240801003000'],
  ])('at %s the shop time is %s', async (instant, text, digits) => {
    vi.setSystemTime(new Date(instant));
    const h = await setup();
    expect(h.client.getGreeceTime()).toBe(text);
    expect(h.client.generateDeviceId()).toBe(`${digits}1234`);
  });

  it('reads the stored position and time back with the id', async () => {
    const h = await setup();
    // The id is long enough to be kept, so nothing is generated. The position is written as text
    // and must come back as the number 42.
    await h.db.executeSql("INSERT INTO sync_queue (id, id_D, last_ack_id, last_sync_time) VALUES (1, '202401010000001000', '42', '2024-03-01 10:00:00')");
    await h.client.getOrCreateDeviceId();
    expect([h.client.last_ack_id, h.client.last_sync_time]).toEqual([42, '2024-03-01 10:00:00']);
  });

  it('fails after five attempts when the database never opens', async () => {
    const h = await setup({ openDatabase: false });
    let failure: Error | null = null;
    // Not awaited, since the promise settles only once the fake clock moves. The catch is attached
    // at once, so the rejection is never unhandled.
    h.client.getOrCreateDeviceId().catch((error: Error) => (failure = error));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(failure).toBeNull();
    // The loop sleeps one second after every attempt, the fifth included, so the failure comes at
    // 5000 ms and not at 4000.
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toEqual(new Error('数据库初始化失败，无法获取设备ID'));
    expect(h.lines().filter((line) => line.startsWith('⏳ 等待数据库初始化（第'))).toHaveLength(5);
  });
});

describe('the bookkeeping table', () => {
  it('keeps only row 1 after a start', async () => {
    const h = await setup();
    // Rows 2 and 5 are the extras the cleanup counts and deletes; row 1 has a valid id and stays.
    await h.db.executeSql("INSERT INTO sync_queue (id, id_D) VALUES (1, '202401010000001000'), (2, 5), (5, 6)");
    await h.client.init();
    expect((await rows(h, 'id')).map((row) => row.id)).toEqual(['1']);
    expect(h.lines()).toContain('✅ 已清理2条冗余记录');
  });

  it('adds the columns a version-1 table lacks, keeping its row', async () => {
    const h = await setup();
    await h.db.executeSql('DROP TABLE sync_queue');
    await h.db.executeSql('CREATE TABLE sync_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, id_A INTEGER, id_B INTEGER, id_C INTEGER, id_D INTEGER, id_E INTEGER)');
    // The probe fails on the absent last_ack_id, and the two ALTER statements are enough. The
    // default of the added column gives this existing row 0, while last_sync_time stays null.
    await h.db.executeSql('INSERT INTO sync_queue (id, id_A, id_D) VALUES (1, 7, 202403050708091299)');
    expect(await h.client.getOrCreateDeviceId()).toBe('202403050708091299');
    expect(await rows(h, 'id_A, id_E, last_ack_id, last_sync_time')).toEqual([
      { id_A: '7', id_E: '202403050708091299', last_ack_id: '0', last_sync_time: null },
    ]);
    // This line is logged only when the probe passes after the ALTER statements, so it shows that
    // no rebuild was needed.
    expect(h.lines()).toContain('✅ 表结构修复验证成功');
  });

  it('rebuilds a table that new columns cannot repair, with its rows, inside one transaction', async () => {
    const h = await setup();
    await h.db.executeSql('DROP TABLE sync_queue');
    await h.db.executeSql('CREATE TABLE sync_queue (id INTEGER PRIMARY KEY, id_A INTEGER, last_sync_time TEXT)');
    await h.db.executeSql("INSERT INTO sync_queue (id, id_A, last_sync_time) VALUES (1, 9, '2024-01-01 00:00:00')");
    // Another flow's write issued during the rebuild waits for its end instead of landing inside it.
    const rebuilt = h.client.rebuildSyncQueueTable();
    // id_B exists only in the rebuilt table, so this update would fail if it ran before the
    // rebuild. Its 3 must also survive the copying of the old row.
    const other = h.db.executeSql('UPDATE sync_queue SET id_B = 3 WHERE id = 1');
    expect(await rebuilt).toBe(true);
    await other;
    expect(await rows(h, '*')).toEqual([
      { id: '1', id_A: '9', id_B: '3', id_C: null, id_D: null, id_E: null, last_ack_id: '0', last_sync_time: '2024-01-01 00:00:00' },
    ]);

    // The whole path from a start: the probe fails on id_D, the repair cannot add it, the rebuild can.
    await h.db.executeSql('DROP TABLE sync_queue');
    // Without id_D the probe still fails after both ALTER statements. The rebuilt row has a null
    // id_D, so a new id follows, and the upsert leaves id_A at 9.
    await h.db.executeSql('CREATE TABLE sync_queue (id INTEGER PRIMARY KEY, id_A INTEGER)');
    await h.db.executeSql('INSERT INTO sync_queue (id, id_A) VALUES (1, 9)');
    expect(await h.client.getOrCreateDeviceId()).toBe('202403050708091234');
    expect(await rows(h)).toEqual([{ id: '1', id_A: '9', id_D: '202403050708091234', id_E: '202403050708091234' }]);
    expect(h.lines()).toContain('✅ 重建sync_queue表成功');
  });
});

describe('starting', () => {
  // Leading digits are enough, so "3.5 items" gives 3.5, but "abc" comes back as itself. That is
  // why `getOrCreateDeviceId` checks the type again and takes 0 for such a position.
  it.each([
    ['"42"', '42', 0, 42],
    ['empty text', '', 0, 0],
    ['no value', undefined, 0, 0],
    ['7', 7, 0, 7],
    ['"3.5 items"', '3.5 items', 0, 3.5],
    ['"abc"', 'abc', 0, 'abc'],
  ])('parseNumber of %s', (_label, value, fallback, expected) => {
    expect(parseNumber(value, fallback)).toBe(expected);
  });

  it('fails with the network message when the id file answers 404', async () => {
    const h = await setup();
    h.common.idFileStatus = 404;
    await expect(h.client.init()).rejects.toThrow(NETWORK_TEST_MESSAGE);
    // Exactly one request: a 404 is not tried again, and no socket is opened after it.
    expect(h.common.requests).toEqual([{ url: `https://${HOST}/id.txt`, method: 'GET', timeoutMs: 8000 }]);
    expect(h.common.toasts).toEqual([{ message: `同步初始化失败：${NETWORK_TEST_MESSAGE}`, type: 'error' }]);
    expect(h.sockets.sockets).toHaveLength(0);
  });

  it('at the platform-ready event starts one second later, and only with a settings row', async () => {
    const stored = await setup();
    startAtPlatformReady(stored.client);
    await vi.advanceTimersByTimeAsync(999);
    expect(stored.sockets.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(stored.client.connected).toBe(true);
    expect(stored.common.toasts).toEqual([{ message: '同步客户端已启动', type: 'success' }]);
    // The tenant row is written back with the app key still in its protected form.
    expect(await stored.db.querySql('SELECT * FROM uid')).toEqual([{ Auid: HOST, username: 'mirel-demo', password: PROTECTED_KEY }]);

    const none = await setup({ host: null });
    startAtPlatformReady(none.client);
    // A minute is far beyond the one-second delay, so a late start would show. Without a settings
    // row there is no request and no toast either.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([none.sockets.sockets.length, none.common.toasts.length, none.common.requests.length]).toEqual([0, 0, 0]);
  });

  it('at the platform-ready event starts nothing when a settings save has started the client within the second', async () => {
    const h = await setup();
    startAtPlatformReady(h.client);
    await vi.advanceTimersByTimeAsync(500);
    // Left running on purpose: the start happens at 500 ms, and the timer set at the event fires
    // at 1000 ms and must find it.
    void h.client.init();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.client.initStarts).toBe(1);
    // 8182 is the sync port, so a second start would show here as a second socket.
    expect(h.sockets.sockets.filter((s) => s.url.endsWith(':8182'))).toHaveLength(1);
  });
});
