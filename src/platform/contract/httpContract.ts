/*
 * Declares the tests an HttpClient must pass, using one client and one loopback server for the
 * whole suite. An answer of whatever status has to resolve, while a request that gets no answer
 * has to reject with an HttpFailure. The kind of that failure tells a refused connection, a
 * timeout and an unbuildable request apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, startLoopbackServer, type LoopbackServer } from '../node/loopbackServer.ts';
import { HttpFailure, type HttpClient, type HttpRequest } from '../types.ts';

/** What every HTTP client must do, against a real server on 127.0.0.1. */
export function describeHttpClientContract(name: string, create: () => HttpClient): void {
  describe(`HttpClient contract: ${name}`, () => {
    let server: LoopbackServer;
    const client = create();
    // The extra fields are spread last, so a test can override a default such as the timeout.
    const get = (url: string, extra: Partial<HttpRequest> = {}): Promise<unknown> =>
      client.request({ method: 'GET', url, headers: {}, timeoutMs: 5000, ...extra });
    // Success is mapped to null, so a request that wrongly resolves fails the instance check
    // instead of passing unnoticed.
    const failureOf = async (promise: Promise<unknown>): Promise<HttpFailure> => {
      const outcome = await promise.then(
        () => null,
        (error: unknown) => error,
      );
      expect(outcome).toBeInstanceOf(HttpFailure);
      return outcome as HttpFailure;
    };

    beforeAll(async () => {
      server = await startLoopbackServer();
    });
    afterAll(async () => {
      await server.close();
    });

    it('yields any status as a response, with the body as text', async () => {
      await expect(get(`${server.origin}/`)).resolves.toEqual({ status: 200, body: 'ok' });
      await expect(get(`${server.origin}/status/404`)).resolves.toEqual({ status: 404, body: 'status 404' });
      await expect(get(`${server.origin}/status/500`)).resolves.toEqual({ status: 500, body: 'status 500' });
    });

    it('sends the method, headers and body as given', async () => {
      // The percent escapes in the body must arrive as written; decoding or encoding them again
      // would change the form data.
      await client.request({
        method: 'POST',
        url: `${server.origin}/form?x=1`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Test': 'yes' },
        body: 'a=%E4%B8%AD&b=c%20d',
        timeoutMs: 5000,
      });
      const received = server.received.at(-1);
      expect(received).toMatchObject({ method: 'POST', url: '/form?x=1', body: 'a=%E4%B8%AD&b=c%20d' });
      expect(received?.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(received?.headers['x-test']).toBe('yes');
    });

    it('fails with "connect" when nothing listens', async () => {
      const failure = await failureOf(get(`http://127.0.0.1:${await closedPort()}/`));
      expect(failure.kind).toBe('connect');
    });

    it('fails with "timeout" when no answer comes within the limit', async () => {
      const started = Date.now();
      const failure = await failureOf(get(`${server.origin}/hang`, { timeoutMs: 300 }));
      expect(failure.kind).toBe('timeout');
      // The bound is 250 rather than 300 ms, which leaves room for timer rounding but still
      // catches a client that gives up far too early.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    });

    it('fails with "init" when the request cannot be built', async () => {
      // An unparsable URL and a header name with a space are faults of the request itself, so
      // neither may be reported as a connection failure.
      expect((await failureOf(get('not a url'))).kind).toBe('init');
      expect((await failureOf(get(`${server.origin}/`, { headers: { 'Bad Header': 'x' } }))).kind).toBe('init');
    });
  });
}
