/*
 * Has a real Chromium page run the shared WebSocket contract cases against a socket server on the
 * same machine. The setup starts the page server, the socket server and the browser; the test
 * hands the page the socket addresses and collects one result per case. Those results must match
 * the shared case list in order, each with a null error.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../scripts/lib/chromium.ts';
import { closedPort } from '../src/platform/node/loopbackServer.ts';
import { startLoopbackSocketServer, type LoopbackSocketServer } from '../src/platform/node/loopbackSocketServer.ts';
import { webSocketContractCases } from '../src/platform/contract/webSocketContract.ts';
import { serveTestPage, type TestPage } from './lib/testPage.ts';
// Types only: the page's own declaration of `window.webSocketContract`.
import type {} from './pages/websocket-contract/main.ts';

let page: TestPage;
let sockets: LoopbackSocketServer;
let browser: Browser;

beforeAll(async () => {
  page = await serveTestPage('websocket-contract');
  sockets = await startLoopbackSocketServer();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await sockets?.close();
  await page?.dispose();
});

describe('BrowserWebSocketFactory in Chromium, against a ws server on loopback', () => {
  it('passes every case of the WebSocketFactory contract', async () => {
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      await tab.goto(page.url);
      await tab.waitForFunction(() => 'webSocketContract' in window);
      // The second address uses a closed port, giving the cases a connection that is refused.
      const target = { origin: sockets.origin, refused: `ws://127.0.0.1:${await closedPort()}/` };
      // The target travels as an argument because a function evaluated in the page cannot reach
      // the test's variables.
      const results = await tab.evaluate((t) => window.webSocketContract.runCases(t), target);
      expect(results).toEqual(webSocketContractCases.map((c) => ({ name: c.name, error: null })));
    } finally {
      await context.close();
    }
  }, 60_000);
});
