import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../types.ts';
import { messageOf } from '../shared/messageOf.ts';


/** HTTP(S) over fetch; the time limit covers the whole answer, body included. */
export class FetchHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let prepared: Request;
    try {
      prepared = new Request(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        // The id file is polled for changes; a cached copy would hide them.
        cache: 'no-store',
      });
    } catch (error) {
      throw new HttpFailure('init', messageOf(error));
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await fetch(prepared);
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) throw new HttpFailure('timeout', `no answer within ${request.timeoutMs} ms`);
      throw new HttpFailure('connect', messageOf(error));
    } finally {
      clearTimeout(timer);
    }
  }
}
