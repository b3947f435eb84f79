// The HTTPS endpoints of the tenant host: verification, the id file, the order endpoint and the
// product pictures. The page runs on another origin, so every answer carries CORS headers.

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
import { InputError, OrderRefused } from './errors.ts';
import type { Log } from './log.ts';
import { hashSecret, verifySecret } from './secrets.ts';
import { STATUS_CHANGED_MESSAGE, statusUnchangedMessage, type Shop } from './shop.ts';
import type { Store } from './store.ts';

export interface HttpContext {
  store: Store;
  shop: Shop;
  log: Log;
  pictureDir: string;
  maxBodyBytes: number;
}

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

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers':
      (req.headers['access-control-request-headers'] as string | undefined) ?? 'Content-Type',
    'Access-Control-Max-Age': '600',
  };
  // A page on a public origin calling a host on the local network asks this first.
  if (req.headers['access-control-request-private-network'] === 'true')
    headers['Access-Control-Allow-Private-Network'] = 'true';
  return headers;
}

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: object): void {
  res.writeHead(status, {
    ...corsHeaders(req),
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

function sendText(req: IncomingMessage, res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    ...corsHeaders(req),
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(body);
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
    handle(ctx, req, res).catch((error: unknown) => {
      if (error instanceof InputError) {
        if (res.headersSent) return;
        const answer: OrderEndpointAnswer = { success: false, message: error.message };
        if (error instanceof OrderRefused) answer.err = error.reason;
        sendJson(req, res, error.status, answer);
        return;
      }
      ctx.log.error(
        `[https] ${req.method} ${pathOf(req)} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!res.headersSent) sendJson(req, res, 500, { success: false, message: '服务器内部错误' });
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
    res.writeHead(204, corsHeaders(req));
    res.end();
    return;
  }
  if (path.startsWith(PICTURE_PATH)) return picture(ctx, req, res, path.slice(PICTURE_PATH.length));
  switch (path) {
    case VERIFY_PATH:
      if (method !== 'POST') return sendJson(req, res, 405, { message: '只支持POST', err: 'method_not_allowed' });
      return verify(ctx, req, res);
    case ID_FILE_PATH:
      if (method !== 'GET' && method !== 'HEAD') return sendText(req, res, 405, 'method not allowed\n');
      return sendText(req, res, 200, `${ctx.store.queueMaxId()}\n`);
    case ORDER_ENDPOINT_PATH:
      if (method !== 'POST') return sendJson(req, res, 405, { success: false, message: '只支持POST' });
      return orderEndpoint(ctx, req, res);
    case '/':
      return sendText(req, res, 200, 'Mirel tenant server\n');
    default:
      return sendJson(req, res, 404, { success: false, message: '未找到' });
  }
}

async function verify(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = new URLSearchParams(await readBody(req, ctx.maxBodyBytes));
  const appId = (form.get('username') ?? '').trim();
  const appKey = (form.get('password') ?? '').trim();
  if (appId === '' || appKey === '') {
    const answer: VerifyAnswer = { message: '缺少应用ID或密钥', err: 'missing_fields' };
    return sendJson(req, res, 200, answer);
  }
  const app = ctx.store.app(appId);
  const valid = await verifySecret(appKey, app?.keyHash ?? standInHash());
  if (app === undefined || !valid) {
    ctx.log.warn(`[https] verification refused for app id ${JSON.stringify(appId)}`);
    const answer: VerifyAnswer = { message: '应用ID或密钥错误', err: 'invalid_credentials' };
    return sendJson(req, res, 200, answer);
  }
  // The terminal only checks that these three are filled; the key itself is never sent back.
  const answer: VerifyAnswer = { dbname: app.dbname, username: appId, password: 'verified' };
  sendJson(req, res, 200, answer);
}

async function orderEndpoint(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = parseFrame(await readBody(req, ctx.maxBodyBytes));
  if (body === undefined) throw new InputError('请求体必须是JSON对象');
  if (body.action === Action.UpdateStatus) {
    const change = ctx.shop.changeStatusDeferred(body);
    const { order, changed } = change.result;
    const answer: OrderEndpointAnswer = {
      success: true,
      message: changed ? STATUS_CHANGED_MESSAGE : statusUnchangedMessage(order.payment_status),
      order_id: order.id,
    };
    sendJson(req, res, 200, answer);
    change.announce();
    return;
  }
  const submitted = ctx.shop.submitOrderDeferred(body);
  const { order } = submitted.result;
  // A repeated post gets the very same answer as the first.
  const answer: OrderEndpointAnswer = {
    success: true,
    message: '订单创建成功',
    order_id: order.id,
    order_number: order.order_number,
    reservation_number: order.reservation_number,
  };
  sendJson(req, res, 200, answer);
  submitted.announce();
}

async function picture(ctx: HttpContext, req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(req, res, 405, 'method not allowed\n');
  // Encoded slashes and dots are refused before decoding as well as after.
  if (/%(2f|5c|00)/i.test(raw)) return sendText(req, res, 400, 'bad picture name\n');
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return sendText(req, res, 400, 'bad picture name\n');
  }
  const type = PICTURE_TYPES[extname(name).toLowerCase()];
  if (!isPlainFileName(name) || type === undefined) return sendText(req, res, 404, 'not found\n');
  const file = join(ctx.pictureDir, name);
  const info = await lstat(file).catch(() => undefined);
  // lstat: a symbolic link in the folder is not followed out of it.
  if (info === undefined || !info.isFile()) return sendText(req, res, 404, 'not found\n');
  const headers: Record<string, string> = {
    ...corsHeaders(req),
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
