// The shop's Wi-Fi goes silent without closing anything (a roam, a sleeping access point): a
// loopback proxy between Chromium and the reference server's two sockets stops forwarding, while
// three orders are placed and an order the terminal holds is accepted. The page's clock is
// stepped: the terminal must notice at exactly two heartbeat periods after its last heartbeat
// answer, say it is offline, keep trying, and once the link is back have every order pushed
// meanwhile within 10 s. The server, pinging every half second here, drops the silent sockets.

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { OrderStatus } from '../../protocol/wire.ts';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { LINK_LOST_TEXT } from '../../src/shell/linkNotice.ts';
import { CONNECT_TIMEOUT_MS, DEAD_LINK_MS, HEARTBEAT_INTERVAL_MS } from '../../src/sync/timing.ts';
import { querySql, saveSettings, useApp } from '../lib/harness.ts';
import { SilentLink } from '../lib/silentLink.ts';
import { clientState, LINK_LOSS_CONSOLE, unacknowledged, until } from './faults.ts';

const SUITE = 'silent link';
const PING_MS = 500;
const PONG_TIMEOUT_MS = 1_000;

let links: SilentLink[] = [];
const app = useApp({
  tenant: { pushHeartbeatAckOnRegister: true, limits: { pingIntervalMs: PING_MS, pongTimeoutMs: PONG_TIMEOUT_MS } },
  socketRoute: async (tenant) => {
    links = [await SilentLink.start(tenant.ports.sync), await SilentLink.start(tenant.ports.order)];
    return { sync: links[0]?.port ?? 0, order: links[1]?.port ?? 0 };
  },
});
afterAll(async () => {
  await Promise.all(links.map((link) => link.close()));
});

// The page's time of every heartbeat sent and answered, by its own clock.
const RECORD_HEARTBEATS = `
  window.__e2eBeats = { sent: [], answered: [] };
  const log = console.log;
  console.log = function (...args) {
    if (args[0] === '📤 发送心跳数据') window.__e2eBeats.sent.push(Date.now());
    if (args[0] === '📩 收到心跳响应') window.__e2eBeats.answered.push(Date.now());
    return log.apply(this, args);
  };
`;

const heartbeats = (page: Page): Promise<{ sent: number[]; answered: number[] }> =>
  page.evaluate(() => (window as unknown as { __e2eBeats: { sent: number[]; answered: number[] } }).__e2eBeats);

const noticeShown = (page: Page): Promise<boolean> => page.locator('#link-lost-notice').isVisible();

async function localStatus(page: Page, reservations: readonly string[]): Promise<Map<string, number>> {
  const rows = await querySql(page, `SELECT reservation_number, payment_status FROM orders WHERE reservation_number IN (${reservations.map(() => '?').join(', ')})`, [...reservations]);
  return new Map(rows.map((row) => [String(row.reservation_number), Number(row.payment_status)]));
}


describe(SUITE, () => {
  it('is noticed within 75 s, and every order pushed meanwhile is on the terminal within 10 s of its return', { timeout: 90_000 }, async () => {
    const session = await app.open({
      waitForDb: true,
      beforeLoad: async (page) => {
        await page.addInitScript({ content: RECORD_HEARTBEATS });
        await page.clock.install();
      },
    });
    const { page } = session;
    await page.clock.runFor(1_500);
    await page.clock.resume();

    let noticedAfterS = -1;
    let earlyNotice = true;
    let serverDroppedS = -1;
    let missingWhileSilent = -1;
    let backAfterS = -1;
    let missingAtEnd = -1;
    let noticeAtEnd = true;
    let unacked = -1;
    const placed: string[] = [];
    try {
      await saveSettings(page);
      expect(await until(async () => {
        const state = await clientState(page);
        return state.connected && state.connectedOrder;
      }, 20_000)).toBe(true);
      const [product] = app.tenant.admin.listProducts(1);
      const place = (table: string): string =>
        app.tenant.admin.createOrder({ items: [{ barcode: product?.Barcode ?? '', quantity: 1 }], table_number: table }, 'kiosk').order.reservation_number;
      const held = place('S0');
      expect(await until(async () => (await localStatus(page, [held])).get(held) === OrderStatus.Unpaid, 10_000)).toBe(true);

      // The clock stops; the next heartbeat leaves within one period, and every heartbeat sent is answered.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      const before = await heartbeats(page);
      await page.clock.runFor(HEARTBEAT_INTERVAL_MS);
      expect(
        await until(async () => {
          const now = await heartbeats(page);
          return now.sent.length > before.sent.length && now.answered.length - before.answered.length >= now.sent.length - before.sent.length;
        }, 5_000),
      ).toBe(true);
      // The link's last sign of life, by the page's clock.
      const answeredAt = (await heartbeats(page)).answered.at(-1) ?? NaN;

      // Right after that answer the link goes silent: the worst moment, a whole bound still to run.
      for (const link of links) link.silence();
      placed.push(place('S1'), place('S2'), place('S3'));
      app.tenant.admin.changeOrderStatus({ reservation_number: held }, OrderStatus.Accepted);
      const silencedAt = Date.now();
      if (await until(() => app.tenant.connections().sync + app.tenant.connections().order === 0, 10_000))
        serverDroppedS = (Date.now() - silencedAt) / 1000;

      // One moment before the bound the link still counts as live; at the bound it is found dead.
      await page.clock.runFor(answeredAt + DEAD_LINK_MS - 1 - (await page.evaluate(() => Date.now())));
      earlyNotice = (await noticeShown(page)) || !(await clientState(page)).connected;
      await page.clock.runFor(1);
      if (await noticeShown(page)) noticedAfterS = ((await page.evaluate(() => Date.now())) - answeredAt) / 1000;
      expect(await page.locator('#link-lost-notice').textContent()).toBe(LINK_LOST_TEXT);

      // The first try hangs on the silent link until its time-out; the link returns just after,
      // while the next try is still a few seconds off: the worst moment again.
      await page.clock.runFor(CONNECT_TIMEOUT_MS);
      const all = [held, ...placed];
      const local = await localStatus(page, all);
      missingWhileSilent = placed.filter((r) => !local.has(r)).length + (local.get(held) === OrderStatus.Accepted ? 0 : 1);
      for (const link of links) link.restore();
      const complete = async (): Promise<boolean> => {
        const now = await localStatus(page, all);
        return placed.every((r) => now.get(r) === OrderStatus.Unpaid) && now.get(held) === OrderStatus.Accepted;
      };
      for (let second = 0; second <= 15; second++) {
        if (await until(complete, 1_000, 50)) {
          backAfterS = second;
          break;
        }
        await page.clock.runFor(1_000);
      }
      await page.clock.resume();
      const end = await localStatus(page, all);
      missingAtEnd = placed.filter((r) => end.get(r) !== OrderStatus.Unpaid).length + (end.get(held) === OrderStatus.Accepted ? 0 : 1);
      await until(async () => !(await noticeShown(page)), 5_000);
      noticeAtEnd = await noticeShown(page);
      const deviceId = app.tenant.receivedMessages().find((m) => m.name === 'register')?.deviceId ?? '';
      await until(async () => (unacked = await unacknowledged(app.tenant.ports.order, deviceId)) === 0, 10_000, 300);
    } finally {
      const rows: FigureRow[] = [
        { figure: 'silent Wi-Fi: tried / got in or broke', value: `1 / ${noticedAfterS < 0 || noticedAfterS > 75 || backAfterS < 0 || backAfterS > 10 || missingAtEnd !== 0 ? 1 : 0}`, goal: '1 / 0', ok: noticedAfterS >= 0 && noticedAfterS <= 75 && backAfterS >= 0 && backAfterS <= 10 && missingAtEnd === 0 },
        { figure: 'seconds from the last heartbeat answer until the terminal said it is offline', value: noticedAfterS, goal: '≤ 75', ok: noticedAfterS >= 0 && noticedAfterS <= 75 },
        { figure: 'offline said, or the link dropped, a moment before the bound', value: earlyNotice ? 'yes' : 'no', goal: 'no', ok: !earlyNotice },
        { figure: `seconds until the server dropped both silent sockets (pings every ${PING_MS} ms, ${PONG_TIMEOUT_MS} ms to answer)`, value: serverDroppedS, goal: `≤ ${(PING_MS + PONG_TIMEOUT_MS) / 1000 + 2}`, ok: serverDroppedS >= 0 && serverDroppedS <= (PING_MS + PONG_TIMEOUT_MS) / 1000 + 2 },
        { figure: 'orders and status changes pushed while silent', value: placed.length + 1 },
        { figure: 'of them on the terminal before the link returned', value: placed.length + 1 - missingWhileSilent, goal: '0', ok: missingWhileSilent === placed.length + 1 },
        { figure: 'seconds from the return until every one was on the terminal', value: backAfterS, goal: '≤ 10', ok: backAfterS >= 0 && backAfterS <= 10 },
        { figure: 'missing on the terminal at the end', value: missingAtEnd, goal: '0', ok: missingAtEnd === 0 },
        { figure: 'offline notice still shown at the end', value: noticeAtEnd ? 'yes' : 'no', goal: 'no', ok: !noticeAtEnd },
        { figure: 'orders the server still counts unacknowledged', value: unacked, goal: '0', ok: unacked === 0 },
      ];
      recordFigures(SUITE, rows);
    }

    expect(noticedAfterS).toBe(DEAD_LINK_MS / 1000);
    expect(earlyNotice).toBe(false);
    expect(missingWhileSilent).toBe(placed.length + 1);
    expect(backAfterS).toBeGreaterThanOrEqual(0);
    expect(backAfterS).toBeLessThanOrEqual(10);
    expect(missingAtEnd).toBe(0);
    expect(noticeAtEnd).toBe(false);
    expect(unacked).toBe(0);
    session.expectClean({ allowConsole: LINK_LOSS_CONSOLE });
  });
});
