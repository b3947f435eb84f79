// One range of 3000 mixed message-queue entries, applied by the update check to the OPFS database
// through the real dispatch (the frame's text in, the local tables and position out). The
// baseline, measured in the same page and worker: the same changes as ready-made raw statements
// handed to the worker at once, in one transaction. Both sides hash the same cashier passwords
// with the same function, and the hashing is timed apart, so the figures can be read with it and
// without it. Publishes its figures on `window.benchResult`.

import { Database } from '../../../src/database/database.ts';
import { toSqlValue } from '../../../src/database/params.ts';
import { hashPassword } from '../../../src/database/passwordHash.ts';
import { DB_FILE, DB_NAME, IN_STOCK_COLUMNS } from '../../../src/database/schema.ts';
import { BrowserClock } from '../../../src/platform/browser/clock.ts';
import type { SqlValue } from '../../../src/platform/types.ts';
import { registerUpdateCheck } from '../../../src/sync/data/updateCheck.ts';
import { SyncClient } from '../../../src/sync/syncClient.ts';
import { encodeFrame, fetchMessagesResponse, type QueueEntry } from '../../../protocol/wire.ts';
import { BrowserSqliteService } from '../../../src/platform/browser/sqlite.ts';
import { Hooks } from '../../../src/common/hooks.ts';
import { publishBenchResult } from '../shared/benchResult.ts';

export interface Timing {
  /** The whole application of the range, ms. */
  ms: number;
  /** Of it, hashing cashier passwords, ms. */
  hashMs: number;
}

export interface CatalogueResult {
  /** Products stored before the range is applied. */
  catalogue: number;
  /** Whether `in_stock` had its barcode index. */
  index: boolean;
  check: Timing[];
  raw: Timing[];
  /** Milliseconds of storing the catalogue with the engine's own insert, before each round. */
  seed: number[];
}

export interface UpdateCheckBenchResult {
  entries: number;
  /** Entries of each kind in the range. */
  mix: Record<string, number>;
  /** Passwords hashed per range (user_name inserts and updates). */
  hashed: number;
  rounds: number;
  catalogues: CatalogueResult[];
}

/** Catalogue sizes, and whether to run each also without the barcode index. */
const CATALOGUES: ReadonlyArray<{ size: number; withoutIndex: boolean }> = [
  { size: 300, withoutIndex: false },
  { size: 5000, withoutIndex: false },
  { size: 20_000, withoutIndex: true },
];
const INDEX_NAME = 'in_stock_barcode';
const ROUNDS = 5;
const CASHIERS = 20;

/** Entries of the range by kind; 3000 in all. */
const MIX = {
  insert: 1000,
  update: 900,
  batch_update: 300,
  batch_insert_update: 200,
  delete: 580,
  user_insert: 6,
  user_update: 6,
  user_delete: 8,
} as const;
type Kind = keyof typeof MIX;
const ENTRIES = Object.values(MIX).reduce((sum, n) => sum + n, 0);

const VALUE_COLUMNS = IN_STOCK_COLUMNS.filter((column) => column !== 'id');
const SET_COLUMNS = VALUE_COLUMNS.filter((column) => column !== 'Barcode');
const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');
const SEED_SQL = `INSERT INTO in_stock (${IN_STOCK_COLUMNS.join(', ')}) VALUES (${marks(IN_STOCK_COLUMNS.length)})`;
const INSERT_SQL = `INSERT INTO in_stock (${VALUE_COLUMNS.join(', ')}) VALUES (${marks(VALUE_COLUMNS.length)})`;
const UPDATE_SQL = `UPDATE in_stock SET ${SET_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE Barcode = ?`;
const INSERT_IF_ABSENT_SQL = `INSERT INTO in_stock (${VALUE_COLUMNS.join(', ')}) SELECT ${marks(VALUE_COLUMNS.length)} WHERE NOT EXISTS (SELECT 1 FROM in_stock WHERE Barcode = ?)`;

const CATEGORIES = ['Γαλακτοκομικά/乳制品', 'Ποτά/饮料', 'Σνακ/零食', 'Αρτοποιία/面包', 'Beverages|Ποτά'];

type Product = Record<(typeof VALUE_COLUMNS)[number], string | number>;

function product(barcode: string, i: number): Product {
  const k = i % 5;
  return {
    Unique_code: `UC${barcode}`,
    Barcode: barcode,
    model: `M-${k}`,
    classification: CATEGORIES[k]!,
    A_classification: '',
    English_name: ['Γάλα πλήρες 1L', 'Orange juice 1L', 'Φέτα ΠΟΠ 400g', 'Ψωμί ολικής', 'Greek yogurt'][k]!,
    Chinese_name: ['全脂牛奶', '橙汁', '羊奶酪', '全麦面包', '希腊酸奶'][k]!,
    atax_rate: 0.13,
    aunit: 'τεμ',
    Supplier_Name: `Προμηθευτής ${i % 40}`,
    aPurchase_price: 1.25 + (i % 300) / 100,
    aretail_price: 2.49 + (i % 500) / 100,
    aDiscount: i % 7 === 0 ? '-10%' : '',
    Quantity_sold: i % 50,
    picture: `${barcode}.png`,
    SSale_Dat: '2024-03-05',
    Username: 'admin',
    maturity: '2025-12-31',
    last_update_time: '2024-03-05 07:08:09',
  };
}

const stockBarcode = (i: number): string => `52${String(i).padStart(11, '0')}`;
const newBarcode = (i: number): string => `53${String(i).padStart(11, '0')}`;

/** A fixed sequence, so every round and both sides apply the same range. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Range {
  entries: QueueEntry[];
  /** The same changes, entry by entry; `password` is a value the raw side hashes into place first. */
  raw: { sql: string; params: unknown[]; password?: { text: string; at: number } }[][];
}

function buildRange(catalogue: number): Range {
  const next = random(catalogue);
  const kinds: Kind[] = (Object.entries(MIX) as [Kind, number][]).flatMap(([kind, n]) => Array.from({ length: n }, () => kind));
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!];
  }
  const existing = (): number => Math.floor(next() * catalogue);
  const entries: QueueEntry[] = [];
  const raw: Range['raw'] = [];
  let added = 0;
  kinds.forEach((kind, index) => {
    const id = index + 1;
    const push = (table_name: string, action: string, data: unknown, statements: Range['raw'][number]): void => {
      entries.push({ id, table_name, action, data });
      raw.push(statements);
    };
    switch (kind) {
      case 'insert': {
        const record = product(newBarcode(added++), id);
        push('in_stock', 'insert', record, [{ sql: INSERT_SQL, params: VALUE_COLUMNS.map((c) => record[c]) }]);
        break;
      }
      case 'update': {
        const i = existing();
        const record = { ...product(stockBarcode(i), i), aretail_price: 3.99 + (id % 100) / 100 };
        push('in_stock', 'update', record, [{ sql: UPDATE_SQL, params: [...SET_COLUMNS.map((c) => record[c]), record.Barcode] }]);
        break;
      }
      case 'batch_update': {
        const records = Array.from({ length: 3 }, () => ({ Barcode: stockBarcode(existing()), aretail_price: 1.99 + (id % 50) / 100, aDiscount: '-5%' }));
        push(
          'in_stock',
          'batch_update',
          records,
          records.map((r) => ({ sql: 'UPDATE in_stock SET aretail_price = ?, aDiscount = ? WHERE Barcode = ?', params: [r.aretail_price, r.aDiscount, r.Barcode] })),
        );
        break;
      }
      case 'batch_insert_update': {
        const barcode = id % 2 === 0 ? stockBarcode(existing()) : newBarcode(added++);
        const record = product(barcode, id);
        push('in_stock', 'batch_insert_update', { batch_data: [record] }, [
          { sql: UPDATE_SQL, params: [...SET_COLUMNS.map((c) => record[c]), barcode] },
          { sql: INSERT_IF_ABSENT_SQL, params: [...VALUE_COLUMNS.map((c) => record[c]), barcode] },
        ]);
        break;
      }
      case 'delete': {
        const barcode = stockBarcode(existing());
        push('in_stock', 'delete', { barcodes: [barcode] }, [{ sql: 'DELETE FROM in_stock WHERE Barcode = ?', params: [barcode] }]);
        break;
      }
      case 'user_insert': {
        const cashier = { account: `new${id}`, password: `pw-${id}`, tel: '' };
        push('user_name', 'insert', cashier, [{ sql: 'INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?)', params: [cashier.account, null, cashier.tel], password: { text: cashier.password, at: 1 } }]);
        break;
      }
      case 'user_update': {
        const cashier = { account: `cashier${id % CASHIERS}`, password: `pw-${id}`, tel: '69' };
        push('user_name', 'update', cashier, [{ sql: 'UPDATE user_name SET password = ?, tel = ? WHERE account = ?', params: [null, cashier.tel, cashier.account], password: { text: cashier.password, at: 0 } }]);
        break;
      }
      case 'user_delete': {
        const account = `cashier${(id + 7) % CASHIERS}`;
        push('user_name', 'delete', { account }, [{ sql: 'DELETE FROM user_name WHERE account = ?', params: [account] }]);
        break;
      }
    }
  });
  return { entries, raw };
}

const service = new BrowserSqliteService();
const clock = new BrowserClock();
const db = new Database({ sqlite: service, clock, ready: { isReady: () => true, onReady: () => undefined }, console: window.console });
const refuse = (what: string) => () => {
  throw new Error(`${what} is not part of this bench`);
};
const hooks = new Hooks(window.console);
// Nobody is logged in on the bench: the account entries have no login to check.
hooks.provide('storedLogin', () => null);
const client = new SyncClient({
  db,
  common: { sendRequest: () => Promise.reject(new Error('no network in this bench')), showToast: () => undefined },
  hooks,
  clock,
  sockets: { connect: refuse('a socket') },
  audio: { createPlayer: refuse('a sound') },
  visibility: { isVisible: () => true, onChange: () => () => undefined },
  network: { isOnline: () => true, onChange: () => () => undefined },
  console: window.console,
});
let checkHashMs = 0;
registerUpdateCheck(client, {
  hashPassword: async (password) => {
    const started = performance.now();
    try {
      return await hashPassword(password);
    } finally {
      checkHashMs += performance.now() - started;
    }
  },
});

/** The catalogue, the cashiers and the bookkeeping row as a download leaves them; gives the ms of storing the catalogue. */
async function reset(catalogue: number): Promise<number> {
  await db.executeSql('DELETE FROM in_stock');
  await db.executeSql('DELETE FROM user_name');
  await db.executeSql('DELETE FROM sync_queue');
  const rows = Array.from({ length: catalogue }, (_, i) => {
    const record = product(stockBarcode(i), i);
    return [i + 1, ...VALUE_COLUMNS.map((c) => record[c])].map(toSqlValue);
  });
  const seedMs = await service.benchRawInsert(DB_NAME, SEED_SQL, rows);
  for (let i = 0; i < CASHIERS; i++) await db.executeSql('INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?)', [`cashier${i}`, 'downloaded-hash', '']);
  await db.executeSql('INSERT INTO sync_queue (id, id_A) VALUES (1, 0)');
  return seedMs;
}

/** What both sides must have left behind alike. */
async function digest(): Promise<string> {
  const [stock] = await db.querySql('SELECT COUNT(*) AS n, TOTAL(aretail_price) AS prices, group_concat(aDiscount) AS discounts FROM in_stock');
  const [users] = await db.querySql("SELECT COUNT(*) AS n, group_concat(account || ':' || tel) AS accounts FROM user_name");
  return JSON.stringify([stock, users]);
}

async function checkRound(catalogue: number, frame: string): Promise<{ timing: Timing; digest: string; seedMs: number }> {
  const seedMs = await reset(catalogue);
  checkHashMs = 0;
  const started = performance.now();
  await client.processMessage(frame);
  const ms = performance.now() - started;
  const [position] = await db.querySql('SELECT MAX(id_A) AS id FROM sync_queue');
  if (Number(position?.id) !== ENTRIES) throw new Error(`the position is ${String(position?.id)} after the range`);
  return { timing: { ms, hashMs: checkHashMs }, digest: await digest(), seedMs };
}

async function rawRound(catalogue: number, range: Range): Promise<{ timing: Timing; digest: string }> {
  await reset(catalogue);
  const started = performance.now();
  const bound: SqlValue[][] = [];
  const statements = range.raw.flat();
  for (const statement of statements) {
    const params = [...statement.params];
    if (statement.password) params[statement.password.at] = await hashPassword(statement.password.text);
    bound.push(params.map(toSqlValue));
  }
  const hashMs = performance.now() - started;
  const done: Promise<unknown>[] = [service.run(DB_NAME, 'BEGIN TRANSACTION', [])];
  statements.forEach((statement, i) => done.push(service.run(DB_NAME, statement.sql, bound[i]!)));
  done.push(service.run(DB_NAME, 'UPDATE sync_queue SET id_A = ?', [BigInt(ENTRIES)]));
  done.push(service.run(DB_NAME, 'COMMIT', []));
  await Promise.all(done);
  return { timing: { ms: performance.now() - started, hashMs }, digest: await digest() };
}

async function main(): Promise<UpdateCheckBenchResult> {
  await service.remove(DB_NAME, DB_FILE);
  const opened = await new Promise<boolean>((resolve) => db.initDatabase(resolve));
  if (!opened) throw new Error('database did not open');
  const result: UpdateCheckBenchResult = {
    entries: ENTRIES,
    mix: { ...MIX },
    hashed: MIX.user_insert + MIX.user_update,
    rounds: ROUNDS,
    catalogues: [],
  };
  for (const { size: catalogue, withoutIndex } of CATALOGUES) {
    const range = buildRange(catalogue);
    const frame = encodeFrame(fetchMessagesResponse({ messages: range.entries, fromId: 1, toId: ENTRIES }));
    for (const index of withoutIndex ? [false, true] : [true]) {
      // The database layer makes the index at the open; the figures without it drop it for a while.
      await db.executeSql(index ? `CREATE INDEX IF NOT EXISTS ${INDEX_NAME} ON in_stock (Barcode)` : `DROP INDEX IF EXISTS ${INDEX_NAME}`);
      const figures: CatalogueResult = { catalogue, index, check: [], raw: [], seed: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Every other round the raw statements go first, so that neither side always meets the warmer engine.
        let check: Awaited<ReturnType<typeof checkRound>>;
        let raw: Awaited<ReturnType<typeof rawRound>>;
        if (round % 2 === 0) {
          check = await checkRound(catalogue, frame);
          raw = await rawRound(catalogue, range);
        } else {
          raw = await rawRound(catalogue, range);
          check = await checkRound(catalogue, frame);
        }
        if (check.digest !== raw.digest) throw new Error(`the two sides differ: ${check.digest} against ${raw.digest}`);
        figures.check.push(check.timing);
        figures.raw.push(raw.timing);
        figures.seed.push(check.seedMs);
      }
      result.catalogues.push(figures);
    }
  }
  await service.remove(DB_NAME, DB_FILE);
  return result;
}

publishBenchResult(main());
