// The reference server is stopped abruptly and started again on the same data folder and ports,
// twenty times, while a fresh terminal downloads a catalogue of 20 000 products in answers of 500.
// Each stop comes at a random point of the download (after a drawn number of the page's catalogue
// requests, plus a drawn few milliseconds). The page's clock is jumped over its waits: the 5 s
// reconnects and the 30 s heartbeat whose answer lets the download go on. At the end the
// page's catalogue must be the server's, row for row and column for column.

import { describe, expect, it } from 'vitest';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { saveSettings, useApp } from '../lib/harness.ts';
import {
  between,
  catalogueRequests,
  clientState,
  inStockCount,
  LINK_LOSS_CONSOLE,
  pageCatalogue,
  runSeed,
  seededRandom,
  serverCatalogue,
  sleep,
  Trace,
  until,
  type CatalogueDigest,
} from './faults.ts';

const PRODUCTS = 20_000;
const BATCH_SIZE = 500;
const RESTARTS = 20;
const SUITE = 'server faults during a catalogue download';

const app = useApp({ tenant: { seedProducts: PRODUCTS, batchSize: BATCH_SIZE, pushHeartbeatAckOnRegister: true } });

describe(SUITE, () => {
  it(`survives ${RESTARTS} restarts of the server while ${PRODUCTS} products download`, { timeout: 120_000 }, async () => {
    const seed = runSeed();
    const random = seededRandom(seed);
    const session = await app.open({ waitForDb: true, beforeLoad: (page) => page.clock.install() });
    const { page } = session;
    // The start timer of the load runs out with no settings stored; then time flows as usual.
    await page.clock.runFor(1_500);
    await page.clock.resume();

    let survived = 0;
    let duringDownload = 0;
    let storedAtLast = 0;
    let resumedAfterLast = false;
    let local: CatalogueDigest = { count: 0, hash: '' };
    let server: CatalogueDigest = { count: 0, hash: '' };
    const trace = new Trace();
    try {
      await saveSettings(page);
      for (let restart = 1; restart <= RESTARTS; restart++) {
        // A point of the download under way on this server instance: after so many of the
        // page's requests (deleted records, accounts, first product answer, batches), then a little.
        // Drawn low enough that the download is still under way at the last one.
        const requests = between(random, 1, 4);
        const extraMs = between(random, 0, 40);
        await until(() => catalogueRequests(app.tenant) >= requests, 3_000, 2);
        await sleep(extraMs);
        const requestsSeen = catalogueRequests(app.tenant);
        await app.stopTenant();
        // Read after the stop: a read waits for the page's transaction under way, and so would move the stop.
        const stored = await inStockCount(page);
        if (stored < PRODUCTS) duringDownload++;
        storedAtLast = stored;
        trace.push(`#${restart}: stop after ${requestsSeen} requests (+${extraMs} ms), ${stored} products stored`);
        await until(async () => {
          const state = await clientState(page);
          return !state.connected && !state.connectedOrder;
        }, 10_000);
        await app.startTenantAgain();
        // The page's 5 s without a link pass in a moment here; on a terminal the answer being
        // stored at the loss is stored by then. A drawn wait covers both: still storing, and idle.
        await sleep(between(random, 0, 1_000));

        // The back-off reconnect and the order socket's reconnect are both due 5 s after the loss.
        await page.clock.fastForward(5_000);
        const reconnected = await until(() => {
          const open = app.tenant.connections();
          return open.sync === 1 && open.order === 1;
        }, 10_000);
        // The next heartbeat answer on the new link lets the download go on.
        await page.clock.fastForward(30_000);
        const resumed = await until(() => catalogueRequests(app.tenant) > 0, 5_000);
        if (reconnected && resumed) survived++;
        if (restart === RESTARTS) resumedAfterLast = resumed;
        trace.push(`#${restart}: reconnected ${reconnected}, download resumed ${resumed}`);
      }

      // After the last restart the page finishes on its own.
      await until(async () => {
        const state = await clientState(page);
        return !state.syncingInStock && (await session.hasShown(`同步完成！当前商品总数: ${PRODUCTS}`));
      }, 60_000, 200);
      local = await pageCatalogue(page);
      server = serverCatalogue(app.tenant);
    } finally {
      const rows: FigureRow[] = [
        { figure: 'restarts of the server', value: RESTARTS },
        { figure: 'restarts while the download was under way', value: duringDownload, goal: `${RESTARTS} of ${RESTARTS}`, ok: duringDownload === RESTARTS },
        { figure: 'products in the page at the last restart', value: storedAtLast, goal: `below ${PRODUCTS}`, ok: storedAtLast < PRODUCTS },
        { figure: 'restarts survived (reconnected, download went on)', value: survived, goal: `${RESTARTS} of ${RESTARTS}`, ok: survived === RESTARTS },
        { figure: 'download went on after the last restart', value: resumedAfterLast ? 'yes' : 'no', goal: 'yes', ok: resumedAfterLast },
        { figure: 'products on the server', value: server.count },
        { figure: 'products in the page at the end', value: local.count, goal: String(PRODUCTS), ok: local.count === PRODUCTS },
        { figure: 'catalogue content equal (20-column hash)', value: local.hash !== '' && local.hash === server.hash ? 'yes' : 'no', goal: 'yes', ok: local.hash !== '' && local.hash === server.hash },
        { figure: 'uncaught page errors', value: session.pageErrors.length, goal: '0', ok: session.pageErrors.length === 0 },
        { figure: 'random seed (MIREL_FAULT_SEED)', value: seed },
      ];
      recordFigures(SUITE, rows);
    }

    expect(survived, trace.toString()).toBe(RESTARTS);
    expect(duringDownload, trace.toString()).toBe(RESTARTS);
    expect(local).toEqual(server);
    expect(local.count).toBe(PRODUCTS);
    session.expectClean({ allowConsole: LINK_LOSS_CONSOLE });
  });
});
