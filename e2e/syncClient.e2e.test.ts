import { describe, expect, it } from 'vitest';
import { querySql, saveSettings, useApp, type Session } from './lib/harness.ts';
import { CONTROLLED_VISIBILITY, setVisibility } from './lib/visibility.ts';

const app = useApp({ tenant: true });


function consoleLines(session: Session): string[] {
  const lines: string[] = [];
  session.page.on('console', (message) => lines.push(message.text()));
  return lines;
}


const received = (name: string, socket?: 'sync' | 'order') =>
  app.tenant.receivedMessages().filter((m) => m.name === name && (socket === undefined || m.socket === socket));

describe('the sync client against the reference server', () => {
  it('registers under one device id, heartbeats every 30 s, reconnects after the server comes back, and recovers in the foreground', async () => {
    const session = await app.open({
      waitForDb: true,
      beforeLoad: async (page, context) => {
        await context.addInitScript({ content: CONTROLLED_VISIBILITY });
        await page.clock.install();
      },
    });
    // Time flows as usual; the test jumps ahead where the client waits for long. The start timer of
    // the load (1 s after the ready signal) runs out first, as it would before anyone types settings.
    await session.page.clock.runFor(1_500);
    await session.page.clock.resume();
    const lines = consoleLines(session);
    const { page } = session;
    await saveSettings(page);
    await expect.poll(() => session.hasShown('同步模块初始化成功，可进行登录'), { timeout: 15_000 }).toBe(true);

    // One device id, 18 digits, stored exactly and registered as text.
    await expect.poll(() => received('register', 'sync').length, { timeout: 10_000 }).toBe(1);
    const deviceId = received('register', 'sync')[0]?.deviceId;
    expect(deviceId).toMatch(/^\d{18}$/);
    const [row] = await page.evaluate(() => window.mirel!.db.querySql('SELECT CAST(id_D AS TEXT) AS id_D, CAST(id_E AS TEXT) AS id_E FROM sync_queue WHERE id = 1'));
    expect(row).toEqual({ id_D: deviceId, id_E: deviceId });

    // No heartbeat at the start; the first one 30 s later.
    expect(received('heartbeat')).toHaveLength(0);
    await page.clock.fastForward(30_000);
    await expect.poll(() => received('heartbeat').length, { timeout: 5_000 }).toBe(1);
    expect(received('heartbeat')[0]?.deviceId).toBe(deviceId);

    // The server goes away and comes back on the same ports: the page reconnects on its schedule.
    await app.stopTenant();
    await expect.poll(() => lines.some((l) => l.includes('⏳ 5秒后尝试重连...')), { timeout: 5_000 }).toBe(true);
    await app.startTenantAgain();
    expect(app.tenant.connections()).toEqual({ sync: 0, order: 0 });
    await page.clock.fastForward(5_000);
    await expect.poll(() => app.tenant.connections(), { timeout: 10_000 }).toEqual({ sync: 1, order: 1 });

    // Hidden and shown again: the foreground recovery runs once, and finds the connection alive.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expect.poll(() => lines.filter((l) => l.includes('🔄 网络正常，执行前台恢复流程')).length, { timeout: 10_000 }).toBe(1);
    expect(lines.filter((l) => l.includes('🔄 应用进入后台'))).toHaveLength(1);
    await expect.poll(() => lines.some((l) => l.includes('✅ 连接仍然有效，无需重连')), { timeout: 5_000 }).toBe(true);

    // After a reload the same device id registers again.
    await page.reload();
    await expect.poll(() => received('register', 'sync').length, { timeout: 15_000 }).toBe(1);
    expect(received('register', 'sync')[0]?.deviceId).toBe(deviceId);
    expect(await querySql(page, 'SELECT COUNT(*) AS count FROM sync_queue')).toEqual([{ count: 1 }]);
    // The server was away for a while on purpose: failed connects and network tests are expected.
    session.expectClean({ allowConsole: [/WebSocket/, /ERR_CONNECTION_REFUSED/, /网络测试失败/] });
  });
});
