// The admin side: the shop's operations as functions (for tests and the run command) and the
// same as an HTTP API on 127.0.0.1 for the admin command line, guarded by a token.

import { createServer, type Server } from 'node:http';
import type {
  CashierSummary,
  OrderResult,
  OrderRef,
  PlacedOrderInput,
  ProductInput,
  Shop,
  CashierInput,
} from './shop.ts';
import type { OrderRecord, ProductRecord } from '../protocol/wire.ts';
import type { DeviceTrust, TrustedDevice, WaitingDevice } from './deviceTrust.ts';
import { InputError } from './errors.ts';
import type { Log } from './log.ts';
import { tokensEqual } from './secrets.ts';

/**
 * These operations are reached in two ways: called directly, or by name over HTTP through
 * ADMIN_COMMANDS. A new one needs an entry here and in adminFunctions, and one in ADMIN_COMMANDS
 * before the command line can reach it.
 */
export interface AdminFunctions {
  status(): ReturnType<Shop['status']> & { connections: { sync: number; order: number } };
  addProduct(product: ProductInput): ProductRecord;
  updateProduct(barcode: string, changes: ProductInput): ProductRecord;
  deleteProduct(barcode: string): ProductRecord;
  renameCategory(from: string, to: string): number;
  listProducts(limit?: number, offset?: number): ProductRecord[];
  addCashier(cashier: CashierInput): CashierSummary;
  changeCashier(account: string, changes: CashierInput): CashierSummary;
  removeCashier(account: string): CashierSummary;
  listCashiers(): CashierSummary[];
  /** An order as a kiosk or the web shop places it: priced and numbered by the server. */
  createOrder(order: PlacedOrderInput, source?: string): OrderResult;
  changeOrderStatus(ref: OrderRef, status: number): OrderRecord;
  listOrders(limit?: number): OrderRecord[];
  /** Trusted devices and the ones refused lately. */
  devices(): { trusted: TrustedDevice[]; waiting: WaitingDevice[] };
  /** Trusts a device at `address`, or at the address it was last refused from. */
  approveDevice(deviceId: string, address?: string): TrustedDevice;
  revokeDevice(deviceId: string): TrustedDevice;
}

/**
 * Binds the operations to one shop and one trust list. Nothing is checked or caught here:
 * arguments left out go on as undefined, and whatever the shop or the trust list throws reaches
 * the caller.
 */
export function adminFunctions(
  shop: Shop,
  connections: () => { sync: number; order: number },
  trust: DeviceTrust,
): AdminFunctions {
  return {
    // `connections` is a function so that the counts are read afresh at each call; spread order
    // lets it win over a field of that name in the shop's status.
    status: () => ({ ...shop.status(), connections: connections() }),
    addProduct: (product) => shop.addProduct(product),
    updateProduct: (barcode, changes) => shop.updateProduct(barcode, changes),
    deleteProduct: (barcode) => shop.deleteProduct(barcode),
    renameCategory: (from, to) => shop.renameCategory(from, to),
    listProducts: (limit, offset) => shop.listProducts(limit, offset),
    addCashier: (cashier) => shop.addCashier(cashier),
    changeCashier: (account, changes) => shop.changeCashier(account, changes),
    removeCashier: (account) => shop.removeCashier(account),
    listCashiers: () => shop.listCashiers(),
    createOrder: (order, source) => shop.placeOrder(order, source),
    changeOrderStatus: (ref, status) => shop.changeOrderStatus(ref, status),
    listOrders: (limit) => shop.listOrders(limit),
    devices: () => trust.devices(),
    approveDevice: (deviceId, address) => trust.approve(deviceId, address),
    revokeDevice: (deviceId) => trust.revoke(deviceId),
  };
}

/**
 * Parsed JSON whose values have unproven types; the helpers below check a value before a command
 * uses it.
 */
type Args = Record<string, unknown>;

/**
 * Missing, empty and non-string values are refused alike, so a barcode sent as the number 123
 * fails while "123" passes.
 */
function str(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw new InputError(`缺少参数 ${name}`);
  return value;
}

function obj(args: Args, name: string): Args {
  const value = args[name];
  // `typeof` gives 'object' for null and for arrays too, so both need their own test. Only the
  // outer shape is checked; the fields inside go on to the shop unchecked.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new InputError(`参数 ${name} 必须是对象`);
  return value as Args;
}

/**
 * A value of another type counts as absent and raises no error: a limit of "20" in quotes lists as
 * if no limit were given.
 */
function optionalNumber(args: Args, name: string): number | undefined {
  const value = args[name];
  return typeof value === 'number' ? value : undefined;
}

/** The commands of the admin API: name to the operation on its JSON arguments. */
export const ADMIN_COMMANDS: Readonly<Record<string, (admin: AdminFunctions, args: Args) => unknown>> = {
  // A key is the last part of the request path. The server's path pattern admits lower-case
  // letters and hyphens only, so a key with a digit or an underscore could not be reached.
  status: (admin) => admin.status(),
  'add-product': (admin, args) => admin.addProduct(obj(args, 'product')),
  'update-product': (admin, args) => admin.updateProduct(str(args, 'barcode'), obj(args, 'changes')),
  'delete-product': (admin, args) => admin.deleteProduct(str(args, 'barcode')),
  'rename-category': (admin, args) => ({ renamed: admin.renameCategory(str(args, 'from'), str(args, 'to')) }),
  'list-products': (admin, args) => admin.listProducts(optionalNumber(args, 'limit'), optionalNumber(args, 'offset')),
  'add-cashier': (admin, args) => admin.addCashier(obj(args, 'cashier')),
  'change-cashier': (admin, args) => admin.changeCashier(str(args, 'account'), obj(args, 'changes')),
  'remove-cashier': (admin, args) => admin.removeCashier(str(args, 'account')),
  'list-cashiers': (admin) => admin.listCashiers(),
  'create-order': (admin, args) =>
    admin.createOrder(
      obj(args, 'order') as unknown as PlacedOrderInput,
      typeof args.source === 'string' ? args.source : undefined,
    ),
  'order-status': (admin, args) => {
    const status = args.status;
    // Tested by type and not by truth, because 0 is a valid status.
    if (typeof status !== 'number') throw new InputError('缺少参数 status');
    // A numeric id wins over a reservation number. An id of any other type is ignored, and the
    // reservation number is then required.
    const ref: OrderRef =
      typeof args.id === 'number' ? { id: args.id } : { reservation_number: str(args, 'reservation_number') };
    return admin.changeOrderStatus(ref, status);
  },
  'list-orders': (admin, args) => admin.listOrders(optionalNumber(args, 'limit')),
  devices: (admin) => admin.devices(),
  approve: (admin, args) =>
    admin.approveDevice(str(args, 'device_id'), typeof args.address === 'string' ? args.address : undefined),
  revoke: (admin, args) => admin.revokeDevice(str(args, 'device_id')),
};

/**
 * In bytes: a body of exactly 1,048,576 is still accepted.
 */
const MAX_ADMIN_BODY = 1024 * 1024;

/** What `GET /health` answers: 200 when `ok`, else 503. */
export interface Health {
  ok: boolean;
  /** The store answers a read. */
  store: boolean;
  /** Each port is listening. */
  listening: { https: boolean; sync: boolean; order: boolean };
  connections: { sync: number; order: number };
}

/** What the admin server needs besides the operations. */
export interface AdminServerParts {
  token: string;
  log: Log;
  health(): Health;
  /** Resolves once every change so far is on the disk: an answer "ok" means stored. */
  synced(): Promise<void>;
  /** Commands that take their time (a backup): answered when they finish. */
  slowCommands?: Readonly<Record<string, (args: Args) => Promise<unknown>>>;
}

/**
 * POST /api/{command} with a JSON body of arguments and "Authorization: Bearer {token}";
 * GET /health without a token (it tells nothing private), for a supervisor's check.
 */
export function createAdminServer(admin: AdminFunctions, parts: AdminServerParts): Server {
  const { token, log } = parts;
  return createServer((req, res) => {
    // An undefined result leaves no trace in the JSON, so such a command answers just {"ok":true}.
    const reply = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    // This must stay ahead of the token check. The match is on the whole URL, so /health with a
    // query string falls through and needs the token.
    if (req.url === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
      // Discards any body sent along, so that unread data does not hold up the connection.
      req.resume();
      let health: Health;
      try {
        health = parts.health();
      } catch {
        // A check that throws is reported as everything down, which gives the supervisor a 503
        // instead of an exception in the request handler.
        health = { ok: false, store: false, listening: { https: false, sync: false, order: false }, connections: { sync: 0, order: 0 } };
      }
      return reply(health.ok ? 200 : 503, health);
    }
    const auth = req.headers.authorization ?? '';
    // A missing header has become '' and fails the prefix test. This comes before the command
    // lookup, so a caller without the token gets the same 401 for known and unknown commands.
    if (!auth.startsWith('Bearer ') || !tokensEqual(auth.slice('Bearer '.length), token)) {
      return reply(401, { ok: false, message: 'unauthorised' });
    }
    // Anchored at both ends: a trailing slash or a query string gives no match, and so a 404.
    const match = /^\/api\/([a-z-]+)$/.exec(req.url ?? '');
    const name = match?.[1] ?? '';
    const slow = parts.slowCommands?.[name];
    const command = match === null ? undefined : ADMIN_COMMANDS[name];
    if (req.method !== 'POST' || (command === undefined && slow === undefined))
      return reply(404, { ok: false, message: 'unknown command' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the chunks are counted but no longer kept, so memory stays bounded while
      // the body is read to its end, where the 413 is sent.
      if (size <= MAX_ADMIN_BODY) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_ADMIN_BODY) return reply(413, { ok: false, message: 'body too large' });
      let args: unknown;
      try {
        // No body means no arguments, so `status` can be posted bare. The chunks are joined before
        // decoding because a multi-byte character may be split between two of them.
        args = chunks.length === 0 ? {} : JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reply(400, { ok: false, message: 'body is not JSON' });
      }
      if (typeof args !== 'object' || args === null || Array.isArray(args))
        return reply(400, { ok: false, message: 'arguments must be an object' });
      // Being async, this turns an exception thrown at once by a command into a rejection, so the
      // one error handler below covers both kinds of command. If `synced` rejects, the caller gets
      // an error although the command itself has run.
      const run = async (): Promise<unknown> => {
        // A slow command takes precedence over one of the same name in ADMIN_COMMANDS, and
        // receives only the arguments.
        const result = slow !== undefined ? await slow(args as Args) : command?.(admin, args as Args);
        await parts.synced();
        return result;
      };
      run().then(
        (result) => {
          // Only the name is logged, since the arguments can hold a cashier's password.
          log.info(`[admin] ${name}`);
          reply(200, { ok: true, result });
        },
        (error: unknown) => {
          // An InputError is meant for the caller and carries its own HTTP status. Anything else
          // is logged in detail and answered with a bare 500.
          if (error instanceof InputError) return reply(error.status, { ok: false, message: error.message });
          log.error(`[admin] ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
          reply(500, { ok: false, message: 'internal error' });
        },
      );
    });
  });
}
