// Admin command line for a running tenant server: node server/admin.ts [--data DIR] <command> ...
// It reads the admin port and token from the data folder and calls the admin API on 127.0.0.1.

import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { NotAShopDatabase, restoreStore } from './backup.ts';
import { loadServerKey, Sealer } from './secrets.ts';
import { WrongKeyError } from './store.ts';

/**
 * Resolved from this file's own place, so the default does not depend on the directory the command
 * is started in.
 */
const DEFAULT_DATA_DIR = resolve(fileURLToPath(new URL('.data', import.meta.url)));

const HELP = `Mirel tenant server admin

  node server/admin.ts [--data DIR] <command> [arguments]

  status
  health                            store reachable and ports listening, as JSON; exit 1 when not
  backup FILE [--force]             a consistent copy of the live database, while the shop serves;
                                    an existing FILE is replaced only with --force
  restore FILE                      only while the server is stopped: checks that FILE is a shop's
                                    database this folder's server key opens, keeps the database it
                                    replaces as tenant.db.before-restore-TIME, and puts FILE in place
  list-products [--limit N] [--offset N]
  add-product --barcode B --zh 中文名 [--name "Greek or English name"] --price 2.50
              [--category "Ελληνικά/中文"] [--discount -10%] [--model M] [--picture FILE]
              [--maturity YYYY-MM-DD] [--supplier S] [--unit U] [--code C] [--field Column=value ...]
  update-product BARCODE [the flags of add-product]
  delete-product BARCODE
  rename-category FROM TO
  list-cashiers
  add-cashier ACCOUNT [--password P | --password-stdin] [--tel T]
  change-cashier ACCOUNT [--account NEW] [--password P | --password-stdin] [--tel T]
  remove-cashier ACCOUNT
  create-order --item BARCODE[xQTY] [--item ...] [--table T] [--type pickup|takeaway]
               [--note TEXT] [--address TEXT] [--phone TEL] [--source kiosk|web]
  order-status RESERVATION_NUMBER|#ID unpaid|accept|paid|done|delete|0-4
              (forward only: a step back is refused, the status it has is no change)
  list-orders [--limit N]
  devices                           trusted devices, and those refused lately (with why)
  approve DEVICE_ID [--address A]   trusts the device at A, or where it was last refused
  revoke DEVICE_ID                  the device gets no accounts, orders or positions any more

  The password may also come from MIREL_CASHIER_PASSWORD; --password is visible to other users
  of the machine in the process list.
`;

/**
 * Flag name to product column. The keys are also spread into `options`, so a new entry here is
 * both accepted on the command line and sent by productFields.
 */
const PRODUCT_FLAGS: Readonly<Record<string, string>> = {
  barcode: 'Barcode',
  zh: 'Chinese_name',
  name: 'English_name',
  price: 'aretail_price',
  category: 'classification',
  group: 'A_classification',
  discount: 'aDiscount',
  model: 'model',
  picture: 'picture',
  maturity: 'maturity',
  supplier: 'Supplier_Name',
  unit: 'aunit',
  code: 'Unique_code',
  tax: 'atax_rate',
  cost: 'aPurchase_price',
  sold: 'Quantity_sold',
};

const STATUS_WORDS: Readonly<Record<string, number>> = { unpaid: 0, accept: 1, paid: 2, done: 3, delete: 4 };

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; `count`
 * converts them. The product flags are spread last, so one named like an earlier option would
 * replace its definition.
 */
const options = {
  data: { type: 'string' },
  help: { type: 'boolean' },
  limit: { type: 'string' },
  offset: { type: 'string' },
  field: { type: 'string', multiple: true },
  password: { type: 'string' },
  'password-stdin': { type: 'boolean' },
  account: { type: 'string' },
  tel: { type: 'string' },
  item: { type: 'string', multiple: true },
  table: { type: 'string' },
  type: { type: 'string' },
  note: { type: 'string' },
  address: { type: 'string' },
  phone: { type: 'string' },
  source: { type: 'string' },
  force: { type: 'boolean' },
  ...Object.fromEntries(Object.keys(PRODUCT_FLAGS).map((flag) => [flag, { type: 'string' }])),
} as const;

/**
 * A loose view of the parsed flags: those built from PRODUCT_FLAGS have no static names, so each
 * use tests the type itself.
 */
type Values = Record<string, string | boolean | string[] | undefined>;

/**
 * The `never` return type lets calls stand inside expressions, as after `??`, and tells the type
 * checker that code after a failed test is not reached. The message is printed by the handler at
 * the end of the file.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Holds only the columns whose flags were given, so update-product sends just those as changes. An
 * empty value counts as given.
 */
function productFields(values: Values): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [flag, column] of Object.entries(PRODUCT_FLAGS)) {
    const value = values[flag];
    if (typeof value === 'string') fields[column] = value;
  }
  // Runs after the named flags, so a --field for the same column wins.
  for (const pair of (values.field as string[] | undefined) ?? []) {
    // Splits at the first '=', so the value may contain more: `A=b=c` sets A to `b=c`. An index
    // below 1 means there is no '=' (-1) or no column name before it (0).
    const at = pair.indexOf('=');
    if (at < 1) fail(`--field wants Column=value, not ${pair}`);
    fields[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return fields;
}

function readStdinLine(): string {
  // Descriptor 0 is standard input, read to its end before the first line is taken. The line break
  // that `echo` adds therefore does not become part of the password.
  const text = readFileSync(0, 'utf8');
  return text.split(/\r?\n/)[0] ?? '';
}

/**
 * The first source found wins: standard input, then the flag, then the environment. With none of
 * them the result is undefined, which add-cashier refuses and change-cashier takes as no change.
 */
function password(values: Values): string | undefined {
  if (values['password-stdin'] === true) return readStdinLine();
  if (typeof values.password === 'string') return values.password;
  return process.env.MIREL_CASHIER_PASSWORD;
}

/**
 * A flag not given stays undefined, and JSON.stringify then drops the key, so the server sees no
 * such argument. `2.5` and `-1` are refused.
 */
function count(text: unknown, name: string): number | undefined {
  if (typeof text !== 'string') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) fail(`${name} must be a whole number`);
  return n;
}

/**
 * Turns the command line into the JSON arguments of one API command. The keys must match those the
 * server reads under the same command name. Mistakes found here stop the run before any request is
 * sent.
 */
function buildCall(command: string, args: string[], values: Values): Record<string, unknown> {
  const need = (n: number): void => {
    if (args.length !== n) fail(`${command} takes ${n} argument${n === 1 ? '' : 's'}; see --help`);
  };
  switch (command) {
    case 'backup':
      need(1);
      // Made absolute here because the server writes the file, and its working directory may
      // differ from that of this command.
      return { path: resolve(args[0] as string), overwrite: values.force === true };
    case 'status':
    case 'devices':
    case 'list-cashiers':
      need(0);
      return {};
    case 'list-products':
      need(0);
      return { limit: count(values.limit, 'limit'), offset: count(values.offset, 'offset') };
    case 'list-orders':
      need(0);
      return { limit: count(values.limit, 'limit') };
    case 'add-product':
      need(0);
      return { product: productFields(values) };
    case 'update-product':
      need(1);
      return { barcode: args[0], changes: productFields(values) };
    case 'delete-product':
      need(1);
      return { barcode: args[0] };
    case 'rename-category':
      need(2);
      return { from: args[0], to: args[1] };
    case 'add-cashier':
      need(1);
      return {
        cashier: {
          account: args[0],
          password: password(values) ?? fail('a password is needed'),
          tel: values.tel ?? '',
        },
      };
    case 'change-cashier': {
      need(1);
      // Only what was given is sent. `--tel ''` sends an empty number, while leaving --tel out
      // sends none.
      const changes: Record<string, unknown> = {};
      if (typeof values.account === 'string') changes.account = values.account;
      // The environment variable counts as given here too, so a password is sent whenever it is
      // set.
      const secret = password(values);
      if (secret !== undefined) changes.password = secret;
      if (typeof values.tel === 'string') changes.tel = values.tel;
      return { account: args[0], changes };
    }
    case 'remove-cashier':
      need(1);
      return { account: args[0] };
    case 'approve':
      need(1);
      return { device_id: args[0], ...(typeof values.address === 'string' ? { address: values.address } : {}) };
    case 'revoke':
      need(1);
      return { device_id: args[0] };
    case 'create-order': {
      need(0);
      const items = ((values.item as string[] | undefined) ?? []).map((given) => {
        // The barcode itself may hold no `x`, as that letter starts the quantity: `5201x3` gives
        // barcode 5201 and quantity 3, and `5201` alone gives 1. The quantity's range is not
        // checked here.
        const m = /^([^x\s]+)(?:x(\d+))?$/.exec(given);
        if (m === null) fail(`--item wants BARCODE or BARCODExQTY, not ${given}`);
        return { barcode: m[1], quantity: m[2] === undefined ? 1 : Number(m[2]) };
      });
      // Flags that were not given leave no key in the order. With no --item at all, an empty list
      // is sent and the server decides.
      const order: Record<string, unknown> = { items };
      if (typeof values.table === 'string') order.table_number = values.table;
      if (typeof values.type === 'string') order.order_type = values.type;
      if (typeof values.note === 'string') order.bei_zhu = values.note;
      if (typeof values.address === 'string') order.address = values.address;
      if (typeof values.phone === 'string') order.huiy_number = values.phone;
      return { order, source: typeof values.source === 'string' ? values.source : 'kiosk' };
    }
    case 'order-status': {
      need(2);
      // The cast relies on need(2) having run first.
      const [ref, word] = args as [string, string];
      // `??` and not `||`, because `unpaid` maps to 0. `paid` gives 2 and so does `2`, while `5`
      // is refused.
      const status = STATUS_WORDS[word] ?? (/^[0-4]$/.test(word) ? Number(word) : fail(`unknown status ${word}`));
      // `#12` addresses the order by id 12; anything without the `#` is taken as a reservation
      // number. POSIX shells read a word starting with `#` as a comment, so it has to be quoted.
      return ref.startsWith('#') ? { id: Number(ref.slice(1)), status } : { reservation_number: ref, status };
    }
    default:
      return fail(`unknown command ${command}; see --help`);
  }
}

function call(port: number, token: string, command: string, body: unknown): Promise<{ status: number; body: string }> {
  return send(port, 'POST', `/api/${command}`, { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, JSON.stringify(body));
}

/**
 * Resolves with whatever HTTP status comes back, errors included, so callers must look at it. It
 * rejects only when the exchange itself fails or times out.
 */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((done, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers,
        // A backup of a large store takes its time; anything else answers at once.
        timeout: path === '/api/backup' ? 600_000 : 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // Node only announces the timeout and leaves the request open. Destroying it with an error
    // raises the 'error' event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('the server did not answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The fields of server.json used here; the parsed file is cast to this without a check.
 */
interface Runtime {
  pid: number;
  ports: { admin: number };
}

function readRuntime(dataDir: string): Runtime | undefined {
  try {
    return JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8')) as Runtime;
  } catch {
    // A missing file and an unparsable one look the same to callers: no known server.
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it
    // exists under another user, so it counts as alive. Just the number is tested, so a different
    // process now holding it counts as well.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The health answer of the server of `dataDir`, or undefined when none answers. */
async function health(runtime: Runtime | undefined): Promise<{ status: number; body: string } | undefined> {
  if (runtime === undefined) return undefined;
  // A refused connection or a timeout becomes undefined. A 503 is still an answer, so an unhealthy
  // server counts as running.
  return send(runtime.ports.admin, 'GET', '/health', {}).catch(() => undefined);
}

/**
 * A restore replaces the store under a running server's feet: refused while the folder's server
 * runs, as told by its runtime file's process being alive or its admin port answering.
 */
async function restore(dataDir: string, file: string): Promise<void> {
  const runtime = readRuntime(dataDir);
  // The process test comes first as it is immediate; the port is asked only when no such process
  // is found. Either sign alone is enough to refuse.
  if (runtime !== undefined && (alive(runtime.pid) || (await health(runtime)) !== undefined))
    fail(`the server of ${dataDir} is running (pid ${runtime.pid}): stop it first`);
  const keyFile = join(dataDir, 'server.key');
  const given = process.env.MIREL_SERVER_KEY;
  // A blank variable counts as not set. Testing for a key up front gives a message that says where
  // to put it, before the backup file is touched.
  if ((given === undefined || given.trim() === '') && !existsSync(keyFile))
    fail(`no ${keyFile}: put the server.key kept with the backup there (or set MIREL_SERVER_KEY) first`);
  try {
    const result = restoreStore(resolve(file), dataDir, new Sealer(loadServerKey(keyFile, given)));
    console.log(JSON.stringify(result, null, 2));
  } catch (error) {
    // Only these two errors are reported as having replaced nothing. Others are rethrown with
    // their own message, without that promise.
    if (error instanceof NotAShopDatabase) fail(`refused, nothing replaced: ${error.message}`);
    if (error instanceof WrongKeyError) fail(`refused, nothing replaced: ${error.message} (${keyFile} or MIREL_SERVER_KEY)`);
    throw error;
  }
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown flag throws here and ends the run with its
  // message.
  const { values, positionals } = parseArgs({ options, allowPositionals: true });
  const [command, ...args] = positionals;
  if (values.help === true || command === undefined) {
    process.stdout.write(HELP);
    return;
  }
  const dataDir = resolve((values.data as string | undefined) ?? process.env.MIREL_DATA_DIR ?? DEFAULT_DATA_DIR);
  // Handled apart from the API commands because it works on the files directly and needs the
  // server stopped, while the others need it running.
  if (command === 'restore') {
    if (args.length !== 1) fail('restore takes 1 argument; see --help');
    return restore(dataDir, args[0] as string);
  }
  // Comes before the token is read, as the health request needs none.
  if (command === 'health') {
    const answer = await health(readRuntime(dataDir));
    if (answer === undefined) fail(`no server answers for ${dataDir}`);
    console.log(answer.body);
    // Sets the code instead of exiting at once, so the printed answer can still be written out.
    if (answer.status !== 200) process.exitCode = 1;
    return;
  }
  // Built before the server is looked for, so a mistyped command is reported as such even when
  // nothing runs.
  const body = buildCall(command, args, values as Values);
  const runtime = readRuntime(dataDir);
  const notRunning = `no running server found in ${dataDir} (start it with node server/main.ts)`;
  if (runtime === undefined) fail(notRunning);
  let token: string;
  try {
    // Trimmed because a line break at the end of the file would not be valid in the Authorization
    // header.
    token = readFileSync(join(dataDir, 'admin.token'), 'utf8').trim();
  } catch {
    fail(notRunning);
  }
  // A server.json left by a server that has gone gets this far; the refused connection then
  // rejects and ends the run.
  const answer = await call(runtime.ports.admin, token, command, body);
  let parsed: { ok?: boolean; result?: unknown; message?: string };
  try {
    parsed = JSON.parse(answer.body) as typeof parsed;
  } catch {
    fail(`unexpected answer (${answer.status})`);
  }
  // Anything but `ok: true` is a failure: the server's own message is shown if there is one, else
  // the HTTP status.
  if (parsed.ok !== true) fail(parsed.message ?? `failed (${answer.status})`);
  console.log(JSON.stringify(parsed.result, null, 2));
}

// Every failure ends here, with the message alone and no stack, and exit code 1 for scripts to
// test.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
