/*
 * Holds the written column lists against two other sources: the record fields of the wire
 * protocol, and the tables SQLite really has once a database is opened on the Node platform.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { ORDER_FIELDS, PRODUCT_FIELDS } from '../../protocol/wire.ts';
import { Database } from './database.ts';
import { IN_STOCK_COLUMNS, ORDERS_COLUMNS, TABLE_COLUMNS, TABLE_NAMES } from './schema.ts';

describe('the column lists', () => {
  it('name the wire’s product and order record fields, in the same order', () => {
    expect([IN_STOCK_COLUMNS, ORDERS_COLUMNS]).toEqual([PRODUCT_FIELDS, ORDER_FIELDS]);
  });

  it('are the columns each table has in SQLite, in table order', async () => {
    const platform = createNodePlatform();
    const db = new Database({ sqlite: platform.sqlite, clock: platform.clock, ready: { isReady: () => true, onReady: () => undefined }, console: platform.console });
    expect(await new Promise<boolean>((resolve) => db.initDatabase(resolve))).toBe(true);
    const actual: Record<string, unknown[]> = {};
    // The table names are this module's own, never data.
    for (const table of TABLE_NAMES) actual[table] = (await db.querySql(`PRAGMA table_info(${table})`)).map((column) => column.name);
    expect(actual).toEqual(TABLE_COLUMNS);
  });
});
