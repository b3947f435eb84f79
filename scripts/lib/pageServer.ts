import { spawn } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { admitHost, loopbackHosts } from '../../devices/loopbackHost.ts';

/** The repository root, the built page and what it is built from. */
export const ROOT_DIR = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const DIST_DIR = join(ROOT_DIR, 'dist');
const BUILD_INPUTS = ['src', 'protocol', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json'];

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface PageServerOptions {
  /** Folder to serve; the built page by default. */
  root?: string;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Headers added to every answer, such as a Content-Security-Policy. */
  headers?: Readonly<Record<string, string>>;
  /**
   * Paths answered with JSON made at request time, before any file (the device service's address
   * and token, say); a null value answers 404.
   */
  dynamicJson?: Readonly<Record<string, () => unknown>>;
}

export interface PageServer {
  readonly port: number;
  /** The page's address. localhost, not 127.0.0.1: it is a secure context, which OPFS needs. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the files of a folder, read-only: no listings, nothing outside the folder, and only to
 * requests that name this server's own loopback address.
 */
export async function startPageServer(options: PageServerOptions = {}): Promise<PageServer> {
  const root = await realpath(resolve(options.root ?? DIST_DIR));
  const extraHeaders = options.headers ?? {};
  // Known once listening, when the port is chosen; no request comes before.
  let hosts: ReadonlySet<string> = new Set();

  const server = createServer((request, response) => {
    if (!admitHost(request, response, hosts)) return;
    for (const [name, value] of Object.entries(extraHeaders)) response.setHeader(name, value);
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (serveDynamic(options.dynamicJson ?? {}, request, response)) return;
    serveFile(root, request, response).catch(() => {
      if (!response.headersSent) sendStatus(response, 500);
      else response.destroy();
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hosts = loopbackHosts(port);

  return {
    port,
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

function serveDynamic(routes: Readonly<Record<string, () => unknown>>, request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  const make = Object.prototype.hasOwnProperty.call(routes, path) ? routes[path] : undefined;
  if (!make) return false;
  const value = make();
  if (value === null || value === undefined) {
    sendStatus(response, 404);
    return true;
  }
  const body = JSON.stringify(value);
  response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  response.end(request.method === 'HEAD' ? undefined : body);
  return true;
}

async function serveFile(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    sendStatus(response, 405);
    return;
  }
  const file = await resolveRequestPath(root, request.url ?? '/');
  if (file === null) {
    sendStatus(response, 404);
    return;
  }
  const info = await stat(file);
  response.writeHead(200, {
    'Content-Type': MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file).pipe(response);
}

/** The regular file inside `root` that a request path names, or null. "/" is index.html. */
async function resolveRequestPath(root: string, rawUrl: string): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl, 'http://localhost').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';

  const candidate = resolve(root, `.${pathname}`);
  if (!isInside(root, candidate)) return null;
  try {
    // A link inside the folder must not lead out of it either.
    const real = await realpath(candidate);
    if (!isInside(root, real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function sendStatus(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(`${status}\n`);
}

// ---------------------------------------------------------------------------------------------
// The build the server serves

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when dist/ is missing or older than anything it is built from. */
export function isBuildStale(): boolean {
  const built = join(DIST_DIR, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return BUILD_INPUTS.some((input) => newestMtime(join(ROOT_DIR, input)) > builtAt);
}

/** Runs `vite build` into dist/; rejects when the build fails. */
export function buildPage(): Promise<void> {
  return new Promise((resolveBuild, rejectBuild) => {
    const child = spawn(process.execPath, [join(ROOT_DIR, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: ROOT_DIR,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', rejectBuild);
    child.on('exit', (code, signal) => {
      if (code === 0) resolveBuild();
      else rejectBuild(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Builds the page unless dist/ is up to date. */
export async function ensureBuilt(): Promise<void> {
  if (isBuildStale()) await buildPage();
}
