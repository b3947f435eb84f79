// Against a server that answers only the terminal's own heartbeat, the accounts come 30 s after
// the start: until then the login screen says they are on their way and a login says so too.

import { describe, expect, it } from 'vitest';
import { isVisible, runClockStopped, saveSettings, textOf, useApp } from './lib/harness.ts';

const app = useApp({ tenant: { seedProducts: 5, pushHeartbeatAckOnRegister: false } });

describe('waiting for the accounts', () => {
  it('says the accounts are on their way until the first heartbeat answer brings them', { timeout: 60_000 }, async () => {
    const session = await app.open({ waitForDb: true, beforeLoad: (page) => page.clock.install() });
    const { page } = session;
    // Time stands still from here on, so the heartbeat comes exactly when the clock is moved to it.
    await runClockStopped(page, 1_500);
    await saveSettings(page);
    await expect.poll(() => session.hasShown('同步模块初始化成功，可进行登录'), { timeout: 20_000 }).toBe(true);
    expect(await textOf(page, 'sync-progress')).toBe('同步进度：正在获取收银账号，请稍候...');
    expect(await isVisible(page, 'sync-progress')).toBe(true);

    await page.fill('#login-account', 'maria');
    await page.fill('#login-password', app.tenant.demo.cashierPassword);
    await page.press('#login-account', 'Enter');
    await expect.poll(() => session.hasShown('账号尚未同步，请稍候')).toBe(true);
    expect(await session.hasShown('用户名或密码错误')).toBe(false);
    expect(await isVisible(page, 'login-page')).toBe(true);

    // Just before the heartbeat nothing has come (the clock stops 1 s ahead, then runs 28 s); past 30 s it has.
    await runClockStopped(page, 28_000);
    expect(await textOf(page, 'sync-progress')).toBe('同步进度：正在获取收银账号，请稍候...');
    await runClockStopped(page, 1_500);
    await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 20_000 }).toBe('同步进度：同步完成！当前商品总数: 5');
    await page.press('#login-password', 'Enter');
    await expect.poll(() => isVisible(page, 'main-page')).toBe(true);
    session.expectClean();
  });
});
