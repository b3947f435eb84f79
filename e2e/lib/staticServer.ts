/*
 * Serves the files of one folder over HTTP on a free loopback port, so a browser can load a built
 * page from it. serveDirectory starts the server and hands back its address with a close function,
 * while answer handles each request by itself: method, path, file, then body. Requests share
 * nothing but the folder and the extra headers.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Looked up by lower-cased extension; one that is not listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  /** http://localhost:<port>/ (localhost, so the page is a secure context). */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves `root` on 127.0.0.1 at a free port; `headers` go on every answer. GET and HEAD only. */
export async function serveDirectory(root: string, headers: OutgoingHttpHeaders = {}): Promise<StaticServer> {
  const base = normalize(root);
  // answer() turns any failure into a 500 itself.
  const server = createServer((request, response) => void answer(base, headers, request, response));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, and a browser's keep-alive connections
        // could hold it up, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers one request for a file under `base`. */
async function answer(base: string, headers: OutgoingHttpHeaders, request: IncomingMessage, response: ServerResponse): Promise<void> {
  try {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, headers).end();
      return;
    }
    // Parsing as a URL drops the query before decoding. A malformed escape such as %zz makes
    // decodeURIComponent throw, which ends in the 500 below.
    let path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(base, path));
    // The separator matters: with base /tmp/page, the file /tmp/page2/a.js starts with the same
    // letters but does not lie under /tmp/page/.
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403, headers).end();
      return;
    }
    // A failed stat and a folder asked for without its trailing slash both end as 404.
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      response.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-store',
      ...headers,
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  } catch {
    // Once the headers are out the status can no longer change, so the answer is just ended.
    if (!response.headersSent) response.writeHead(500, headers);
    response.end();
  }
}
