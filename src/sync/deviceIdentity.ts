// The device id and the bookkeeping row of `sync_queue` (id 1) where it is kept. The id is 18
// digits and never passes through a JS number: it is bound as text and read back as the exact
// decimal text of the stored integer.

import { SYNC_QUEUE_COLUMNS, SYNC_QUEUE_CREATE } from '../database/schema.ts';
import type { SqlRow } from '../platform/types.ts';
import { shopTimeDigits } from './shopTime.ts';
import { messageOf } from '../common/errors.ts';
import { sleep } from '../common/sleep.ts';
import { valueText } from '../common/text.ts';
import type { SyncClientDeps } from './types.ts';
import { DEVICE_ID_ATTEMPTS, DEVICE_ID_DB_WAIT_MS, DEVICE_ID_RETRY_MS } from './timing.ts';

/** What the device id's bookkeeping needs: the database, time and console, and the catalogue position kept in its row. */
export interface IdentityClient {
  readonly deps: Pick<SyncClientDeps, 'db' | 'clock' | 'console'>;
  readonly last_ack_id: number;
  readonly last_sync_time: string | null;
  updateCatalogue(change: { lastAckId?: number; lastSyncTime?: string }): void;
}

/** A stored id shorter than this is replaced by a new one. */
export const MIN_DEVICE_ID_LENGTH = 16;

export const DEVICE_ID_FAILURE = '数据库初始化失败，无法获取设备ID';

const PROBE_SQL = 'SELECT id_D, last_ack_id, last_sync_time FROM sync_queue LIMIT 1';
const READ_ROW_SQL = 'SELECT id_D, last_ack_id, last_sync_time FROM sync_queue WHERE id = 1 LIMIT 1';
// One statement, so the row is created or updated whole and its other columns (id_A, the
// message-queue position) keep their values.
const SAVE_SQL = `INSERT INTO sync_queue (id, id_D, id_E, last_ack_id, last_sync_time) VALUES (1, ?, ?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET id_D = excluded.id_D, id_E = excluded.id_E,
  last_ack_id = excluded.last_ack_id, last_sync_time = excluded.last_sync_time`;

/**
 * No value or empty text gives the default; a number gives itself; a text that begins with a
 * decimal number gives that number; anything else gives itself, or the default when it is falsy.
 */
export function parseNumber(value: unknown, defaultValue: unknown): unknown {
  if (value === null || value === undefined || value === '') return defaultValue;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const parsed = Number.parseFloat(value);
    if (!Number.isNaN(parsed)) return parsed;
  }
  return value || defaultValue;
}

/** A new id: the shop time to the second, then 1000 to 9999. */
export function generateDeviceId(client: IdentityClient): string {
  const { clock, console } = client.deps;
  const suffix = 1000 + Math.floor(clock.random() * 9000);
  const id = `${shopTimeDigits(clock)}${suffix}`;
  console.log('🔧 生成的设备ID:', id);
  return id;
}

export async function saveDeviceIdToDb(client: IdentityClient, deviceId: string): Promise<boolean> {
  try {
    await client.deps.db.executeSql(SAVE_SQL, [deviceId, deviceId, client.last_ack_id, client.last_sync_time]);
    client.deps.console.log('💾 设备ID已保存到id_D和id_E字段');
    return true;
  } catch (error) {
    client.deps.console.error('❌ 保存设备ID失败:', messageOf(error));
    return false;
  }
}

export async function updateIdEField(client: IdentityClient, deviceId: string): Promise<boolean> {
  try {
    await client.deps.db.executeSql('UPDATE sync_queue SET id_E = ? WHERE id = 1', [deviceId]);
    client.deps.console.log(`✅ 已同步更新id_E字段: ${deviceId}`);
    return true;
  } catch (error) {
    client.deps.console.error('❌ 更新id_E字段失败:', messageOf(error));
    return false;
  }
}

/** Only row 1 is the bookkeeping row; any other is left over and goes. Never fails. */
export async function cleanupSyncQueueTable(client: IdentityClient): Promise<void> {
  const { db, console } = client.deps;
  try {
    const extra = await db.querySql('SELECT id FROM sync_queue WHERE id != 1');
    if (extra.length > 0) {
      await db.executeSql('DELETE FROM sync_queue WHERE id != 1');
      console.log(`✅ 已清理${extra.length}条冗余记录`);
    }
  } catch (error) {
    console.error('❌ 清理sync_queue冗余数据失败:', messageOf(error));
  }
}

async function probePasses(client: IdentityClient): Promise<boolean> {
  try {
    await client.deps.db.querySql(PROBE_SQL);
    return true;
  } catch {
    return false;
  }
}

async function addColumn(client: IdentityClient, sql: string, existsLine: string): Promise<void> {
  try {
    await client.deps.db.executeSql(sql);
  } catch (error) {
    if (messageOf(error).includes('duplicate column name')) client.deps.console.log(existsLine);
  }
}

/** Adds the bookkeeping columns an old table lacks; rebuilds the table when that is not enough. */
export async function fixTableStructure(client: IdentityClient): Promise<boolean> {
  client.deps.console.log('🔄 尝试修复sync_queue表结构...');
  await addColumn(client, 'ALTER TABLE sync_queue ADD COLUMN last_ack_id INTEGER DEFAULT 0', 'ℹ️ last_ack_id列已存在');
  await addColumn(client, 'ALTER TABLE sync_queue ADD COLUMN last_sync_time TEXT', 'ℹ️ last_sync_time列已存在');
  if (await probePasses(client)) {
    client.deps.console.log('✅ 表结构修复验证成功');
    return true;
  }
  return rebuildSyncQueueTable(client);
}

/** The value a kept row brings into the rebuilt table for `column`. */
function carriedValue(row: SqlRow, column: string): unknown {
  const value = row[column];
  if (column === 'last_ack_id' && (value === undefined || value === null || value === '')) return 0;
  return value ?? null;
}

/** Drops and re-creates `sync_queue` with every column, keeping its rows, in one transaction. */
export async function rebuildSyncQueueTable(client: IdentityClient): Promise<boolean> {
  const { db, console } = client.deps;
  console.log('🔄 尝试重建sync_queue表...');
  try {
    await db.transaction(async (tx) => {
      let rows: SqlRow[] = [];
      try {
        rows = await tx.querySql('SELECT * FROM sync_queue');
      } catch {
        console.log('ℹ️ 无法读取现有数据');
      }
      await tx.executeSql('DROP TABLE IF EXISTS sync_queue');
      await tx.executeSql(SYNC_QUEUE_CREATE);
      const columns = SYNC_QUEUE_COLUMNS.join(', ');
      const marks = SYNC_QUEUE_COLUMNS.map(() => '?').join(', ');
      for (const row of rows) {
        await tx.executeSql(
          `INSERT INTO sync_queue (${columns}) VALUES (${marks})`,
          SYNC_QUEUE_COLUMNS.map((column) => carriedValue(row, column)),
        );
      }
    });
    console.log('✅ 重建sync_queue表成功');
    return true;
  } catch (error) {
    console.error('❌ 重建表失败:', messageOf(error));
    return false;
  }
}

/** The stored device id, or a new one; fails with DEVICE_ID_FAILURE after five failed attempts. */
export async function getOrCreateDeviceId(client: IdentityClient): Promise<string> {
  const { db, console, clock } = client.deps;
  for (let attempt = 1; attempt <= DEVICE_ID_ATTEMPTS; attempt++) {
    if (!db.isDbInitialized()) {
      console.log(`⏳ 等待数据库初始化（第${attempt}次）`);
      await sleep(clock, DEVICE_ID_DB_WAIT_MS);
      continue;
    }
    await cleanupSyncQueueTable(client);

    let structureOk = true;
    try {
      await db.querySql(PROBE_SQL);
    } catch (error) {
      structureOk = messageOf(error).includes('no such column') ? await fixTableStructure(client) : false;
    }
    if (!structureOk) {
      console.error('❌ 获取设备ID失败:', '表结构检查失败');
      await sleep(clock, DEVICE_ID_RETRY_MS);
      continue;
    }

    let rows: SqlRow[];
    try {
      rows = await db.querySql(READ_ROW_SQL);
    } catch (error) {
      console.error('❌ 获取设备ID失败:', messageOf(error));
      await sleep(clock, DEVICE_ID_RETRY_MS);
      continue;
    }
    const row = rows[0];
    if (row) {
      const ackId = parseNumber(row.last_ack_id, 0);
      client.updateCatalogue({ lastAckId: typeof ackId === 'number' ? ackId : typeof ackId === 'bigint' ? Number(ackId) : 0 });
      const syncTime = valueText(row.last_sync_time);
      if (syncTime) client.updateCatalogue({ lastSyncTime: syncTime });
      const stored = valueText(row.id_D);
      if (stored.length >= MIN_DEVICE_ID_LENGTH) {
        await updateIdEField(client, stored);
        return stored;
      }
    }
    const id = generateDeviceId(client);
    await saveDeviceIdToDb(client, id);
    return id;
  }
  console.error('❌ 达到最大重试次数，数据库仍未初始化');
  throw new Error(DEVICE_ID_FAILURE);
}
