// The download's floor: a client that the bench runs in the app's own page and database worker,
// right after the app's download, and that does only what the protocol asks of a terminal: the
// same chain of requests (deleted records, accounts, products, batches), one request outstanding,
// each next request sent only once the answer before it is stored, each answer stored in one
// transaction with every row's outcome observed, the passwords stored only as hashes. Nothing
// else: no log, no page, no count. Plain JavaScript, as it is handed to the page as written.

/** What the floor client is given: the requests as the wire module writes them, and the statements. */
export interface FloorConfig {
  url: string;
  register: object;
  deletedRecords: object;
  accounts: object;
  products: object;
  batch: object;
  dbName: string;
  deleteSql: string;
  clearAccountsSql: string;
  accountSql: string;
  accountColumns: readonly string[];
  productSql: string;
  updateSql: string;
  productColumns: readonly string[];
}

export interface FloorResult {
  /** First request sent to the last answer stored. */
  totalMs: number;
  /** First request sent to the first product answer arrived. */
  beforeProductsMs: number;
  productAnswers: number;
  /** Requests sent to their answers arrived, summed. */
  waitMs: number;
  /** The stores, each from its request to the worker to its outcomes back, summed. */
  storeMs: number;
  stored: number;
  failed: number;
}

/** Defines `window.__benchFloor(config)`, which runs the chain once and yields a FloorResult. */
export const FLOOR_CLIENT = `
window.__benchFloor = async (config) => {
  const { sqlite, passwords } = window.mirel.platform;
  const bind = (value) => (typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value === undefined ? null : value);
  const socket = new WebSocket(config.url);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error('the floor client could not connect'));
  });
  let waiting = null;
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (waiting && message.action === waiting.action) {
      const found = waiting;
      waiting = null;
      found.resolve(message);
    }
  };
  let waitMs = 0;
  let storeMs = 0;
  const ask = async (request, action) => {
    const sent = performance.now();
    const answer = await new Promise((resolve) => {
      waiting = { action, resolve };
      socket.send(JSON.stringify(request));
    });
    waitMs += performance.now() - sent;
    return answer;
  };
  const counts = { stored: 0, failed: 0 };
  const store = async (statements) => {
    const began = performance.now();
    const result = await sqlite.runBatch(config.dbName, statements, []);
    storeMs += performance.now() - began;
    for (const outcomes of result.failures) for (const failure of outcomes) failure === null ? counts.stored++ : counts.failed++;
  };
  socket.send(JSON.stringify(config.register));

  const started = performance.now();
  const deleted = await ask(config.deletedRecords, 'sync_deleted_records_response');
  if ((deleted.count || 0) > 0) {
    await store([{ sql: config.deleteSql, rows: (deleted.deleted_records || []).map((record) => [bind(record.barcode)]) }]);
  }
  const accounts = (await ask(config.accounts, 'sync_data_response')).data || [];
  const hashes = await Promise.all(accounts.map((account) => passwords.hash(String(account.password))));
  await store([
    { sql: config.clearAccountsSql, rows: [[]] },
    {
      sql: config.accountSql,
      rows: accounts.map((account, i) => config.accountColumns.map((column) => (column === 'password' ? hashes[i] : bind(account[column])))),
    },
  ]);
  let answer = await ask(config.products, 'sync_data_response');
  const firstProducts = performance.now();
  let answers = 0;
  let position = 0;
  let highest = 0;
  for (;;) {
    answers++;
    const data = answer.data || {};
    const added = (data.new || []).map((record) => config.productColumns.map((column) => bind(record[column])));
    const updated = (data.updated || []).map((record) => {
      const values = config.productColumns.map((column) => bind(record[column]));
      return [...values.slice(1), values[0]];
    });
    await store([
      { sql: config.productSql, rows: added },
      { sql: config.updateSql, rows: updated },
    ]);
    position = answer.new_max_id || (answers === 1 ? position : highest);
    highest = Math.max(highest, position);
    if (!answer.has_more) break;
    answer = await ask({ ...config.batch, last_ack_id: position, current_max_id: highest }, 'sync_batch_response');
  }
  const totalMs = performance.now() - started;
  socket.close();
  return { totalMs, beforeProductsMs: firstProducts - started, productAnswers: answers, waitMs, storeMs, ...counts };
};
`;
