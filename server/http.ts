// The HTTPS endpoints of the tenant host: verification, the id file, the order endpoint and the
// product pictures. The page runs on another origin: the shop's terminal page origins get CORS
// headers, any other page's request is refused.

import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import {
  Action,
  ID_FILE_PATH,
  ORDER_ENDPOINT_PATH,
  PICTURE_PATH,
  VERIFY_PATH,
  parseFrame,
  type OrderEndpointAnswer,
  type VerifyAnswer,
} from '../protocol/wire.ts';
import type { DeviceTrust } from './deviceTrust.ts';
import { InputError, OrderRefused } from './errors.ts';
import type { Log } from './log.ts';
import { LogThrottle } from './limits.ts';
import type { OriginRule } from './origins.ts';
import { hashSecret, verifySecret } from './secrets.ts';
import { STATUS_CHANGED_MESSAGE, statusUnchangedMessage, type Shop } from './shop.ts';
import type { Store } from './store.ts';
import type { VerifyGate, VerifyRefusal } from './verifyGate.ts';

export interface HttpContext {
  store: Store;
  shop: Shop;
  log: Log;
  pictureDir: string;
  maxBodyBytes: number;
  origins: OriginRule;
  trust: DeviceTrust;
  /** Bounds the app-key checks of /verify.php. */
  verifyGate: VerifyGate;
}

const VERIFY_REFUSALS: Readonly<Record<VerifyRefusal, string>> = {
  busy: '验证请求过多，服务器繁忙，请稍后再试',
  rate_limited: '验证失败次数过多，请稍后再试',
};
const refusalLog = new LogThrottle();

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/** Compared against when the app ID is unknown, so the answer takes as long either way. */
let unknownAppHash: string | undefined;
function standInHash(): string {
  unknownAppHash ??= hashSecret('unknown-app');
  return unknownAppHash;
}

/** CORS headers for a request from an allowed page; none for a request from no page. */
function corsHeaders(req: IncomingMessage, origin: string | undefined): Record<string, string> {
  // Answers differ by origin: a cache must not hand one page's answer to another.
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin === undefined) return headers;
  headers['Access-Control-Allow-Origin'] = origin;
  if (req.method === 'OPTIONS') {
    headers['Access-Control-Allow-Methods'] = 'GET, HEAD, POST, OPTIONS';
    headers['Access-Control-Allow-Headers'] = 'Content-Type';
    headers['Access-Control-Max-Age'] = '600';
    // A page on a public origin calling a host on the local network asks this first.
    if (req.headers['access-control-request-private-network'] === 'true')
      headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}

function sendJson(res: ServerResponse, status: number, body: object): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** The media type of a request body, without its parameters, in lower case. */
function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new InputError('请求体过大', 413));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A plain file name: no folder part, no leading dot, no control characters. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name) <= 255 &&
    !name.startsWith('.') &&
    !/[/\\%]/.test(name) &&
    ![...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)
  );
}

export function httpsHandler(ctx: HttpContext): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    // Node joins repeated Origin headers into one text, which is then no origin at all.
    const origin = req.headers.origin;
    if (!ctx.origins.allows(origin)) {
      // A page of another site: no CORS headers, so its script reads nothing, and no effect.
      ctx.log.warn(`[https] ${req.method} ${pathOf(req)} from ${req.socket.remoteAddress}: origin ${JSON.stringify(origin)} refused`);
      req.resume();
      return sendJson(res, 403, { success: false, message: '来源不被允许' });
    }
    for (const [name, value] of Object.entries(corsHeaders(req, origin))) res.setHeader(name, value);
    handle(ctx, req, res).catch((error: unknown) => {
      if (error instanceof InputError) {
        if (res.headersSent) return;
        const answer: OrderEndpointAnswer = { success: false, message: error.message };
        if (error instanceof OrderRefused) answer.err = error.reason;
        sendJson(res, error.status, answer);
        return;
      }
      ctx.log.error(
        `[https] ${req.method} ${pathOf(req)} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!res.headersSent) sendJson(res, 500, { success: false, message: '服务器内部错误' });
      else res.destroy();
    });
  };
}

function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? '/';
  const end = raw.search(/[?#]/);
  return end === -1 ? raw : raw.slice(0, end);
}

async function handle(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = pathOf(req);
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (path.startsWith(PICTURE_PATH)) return picture(ctx, req, res, path.slice(PICTURE_PATH.length));
  switch (path) {
    case VERIFY_PATH:
      if (method !== 'POST') return sendJson(res, 405, { message: '只支持POST', err: 'method_not_allowed' });
      return verify(ctx, req, res);
    case ID_FILE_PATH:
      if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'method not allowed\n');
      return sendText(res, 200, `${ctx.store.queueMaxId()}\n`);
    case ORDER_ENDPOINT_PATH:
      if (method !== 'POST') return sendJson(res, 405, { success: false, message: '只支持POST' });
      return orderEndpoint(ctx, req, res);
    case '/':
      return sendText(res, 200, 'Mirel tenant server\n');
    default:
      return sendJson(res, 404, { success: false, message: '未找到' });
  }
}

async function verify(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = new URLSearchParams(await readBody(req, ctx.maxBodyBytes));
  const appId = (form.get('username') ?? '').trim();
  const appKey = (form.get('password') ?? '').trim();
  if (appId === '' || appKey === '') {
    const answer: VerifyAnswer = { message: '缺少应用ID或密钥', err: 'missing_fields' };
    return sendJson(res, 200, answer);
  }
  const app = ctx.store.app(appId);
  const address = req.socket.remoteAddress ?? '?';
  const checked = await ctx.verifyGate.attempt(address, app === undefined ? undefined : appId, () =>
    verifySecret(appKey, app?.keyHash ?? standInHash()),
  );
  if (checked.refused) {
    const held = refusalLog.allow(`${checked.reason} ${address}`, Date.now());
    if (held !== undefined)
      ctx.log.warn(`[https] verification from ${address} refused unchecked (${checked.reason})${held > 0 ? `; ${held} more since the last such line` : ''}`);
    const answer: VerifyAnswer = { message: VERIFY_REFUSALS[checked.reason], err: checked.reason };
    return sendJson(res, 200, answer);
  }
  const valid = checked.valid;
  if (app === undefined || !valid) {
    ctx.log.warn(`[https] verification refused for app id ${JSON.stringify(appId)}`);
    const answer: VerifyAnswer = { message: '应用ID或密钥错误', err: 'invalid_credentials' };
    return sendJson(res, 200, answer);
  }
  // The device that registers next from this address is the one the shop just set up.
  ctx.trust.verified(req.socket.remoteAddress);
  // The terminal only checks that these three are filled; the key itself is never sent back.
  const answer: VerifyAnswer = { dbname: app.dbname, username: appId, password: 'verified' };
  sendJson(res, 200, answer);
}

async function orderEndpoint(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // JSON is what the terminal posts, and a page of another site cannot post it without a
  // preflight, which it does not pass: a plain-text "simple" post changes nothing.
  if (mediaType(req) !== 'application/json') {
    ctx.log.warn(`[https] order post from ${req.socket.remoteAddress} refused: Content-Type ${JSON.stringify(req.headers['content-type'] ?? '')}`);
    req.resume();
    throw new InputError('请求必须是 application/json', 415);
  }
  const body = parseFrame(await readBody(req, ctx.maxBodyBytes));
  if (body === undefined) throw new InputError('请求体必须是JSON对象');
  if (body.action === Action.UpdateStatus) {
    const change = ctx.shop.changeStatusDeferred(body);
    // "Stored" only once it is on the disk; an unchanged status waits too, for the change it repeats.
    await ctx.store.synced();
    const { order, changed } = change.result;
    const answer: OrderEndpointAnswer = {
      success: true,
      message: changed ? STATUS_CHANGED_MESSAGE : statusUnchangedMessage(order.payment_status),
      order_id: order.id,
    };
    sendJson(res, 200, answer);
    change.announce();
    return;
  }
  const submitted = ctx.shop.submitOrderDeferred(body);
  await ctx.store.synced();
  const { order } = submitted.result;
  // A repeated post gets the very same answer as the first.
  const answer: OrderEndpointAnswer = {
    success: true,
    message: '订单创建成功',
    order_id: order.id,
    order_number: order.order_number,
    reservation_number: order.reservation_number,
  };
  sendJson(res, 200, answer);
  submitted.announce();
}

async function picture(ctx: HttpContext, req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'method not allowed\n');
  // Encoded slashes and dots are refused before decoding as well as after.
  if (/%(2f|5c|00)/i.test(raw)) return sendText(res, 400, 'bad picture name\n');
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return sendText(res, 400, 'bad picture name\n');
  }
  const type = PICTURE_TYPES[extname(name).toLowerCase()];
  if (!isPlainFileName(name) || type === undefined) return sendText(res, 404, 'not found\n');
  const file = join(ctx.pictureDir, name);
  const info = await lstat(file).catch(() => undefined);
  // lstat: a symbolic link in the folder is not followed out of it.
  if (info === undefined || !info.isFile()) return sendText(res, 404, 'not found\n');
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(info.size),
    'Cache-Control': 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  };
  if (type === 'image/svg+xml')
    headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
