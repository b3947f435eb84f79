import * as http from 'node:http';
import * as https from 'node:https';
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../types.ts';
import { messageOf } from '../shared/messageOf.ts';

export interface NodeHttpClientOptions {
  /** Certificates to trust besides the system's, such as a test server's self-signed one. */
  ca?: string | Buffer | readonly (string | Buffer)[];
}


/** The path and query of an absolute URL as written, without the fragment. */
function pathOf(url: string): string {
  const rest = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^#]*)/i.exec(url)?.[1] ?? '';
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** HTTP(S) over node:http and node:https; the time limit covers the whole answer. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpClientOptions = {}) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let outgoing: http.ClientRequest;
      try {
        const url = new URL(request.url);
        const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
        if (!transport) throw new Error(`unsupported protocol ${url.protocol}`);
        const headers: Record<string, string> = { ...request.headers };
        if (request.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(request.body));
        outgoing = transport.request({
          protocol: url.protocol,
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port || undefined,
          // The path and query go out exactly as given: URL parsing would re-escape characters
          // such as "'" that the caller's encoding leaves alone.
          path: pathOf(request.url),
          method: request.method,
          headers,
          // One connection per request: nothing lingers after the answer.
          agent: false,
          ...(url.protocol === 'https:' && this.options.ca ? { ca: this.options.ca as https.RequestOptions['ca'] } : {}),
        });
      } catch (error) {
        reject(new HttpFailure('init', messageOf(error)));
        return;
      }

      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        globalThis.clearTimeout(timer);
        outcome();
      };
      const fail = (kind: 'timeout' | 'connect', message: string): void =>
        settle(() => {
          reject(new HttpFailure(kind, message));
          outgoing.destroy();
        });
      const timer = globalThis.setTimeout(
        () => fail('timeout', `no answer within ${request.timeoutMs} ms`),
        request.timeoutMs,
      );

      outgoing.on('error', (error) => fail('connect', error.message));
      outgoing.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => fail('connect', error.message));
        response.on('aborted', () => fail('connect', 'connection closed before the answer was complete'));
        response.on('end', () =>
          settle(() => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })),
        );
      });
      outgoing.end(request.body);
    });
  }
}
