// A cashier the shop removes, or whose password it changes, does not stay logged in: once the
// terminal has the changed accounts it is back at the login screen, with the reason.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { isVisible, saveSettings, textOf, useApp } from './lib/harness.ts';

/**
 * Logs a cashier in, changes that account on the test server through its admin calls, and waits
 * for the page to fall back to the login screen. It does so twice in one session, first with a
 * removed account and then with a changed password, so the second round must tell its own notice
 * from the first.
 */
const app = useApp({ tenant: { pushHeartbeatAckOnRegister: true, seedProducts: 10 } });

const ENDED = '账号已被删除或密码已修改，请重新登录';

async function logIn(page: Page, account: string, password: string): Promise<void> {
  await page.fill('#login-account', account);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
}

const loggedIn = (page: Page): Promise<boolean> => isVisible(page, 'main-page');
/**
 * Splitting at the notice gives one piece more than there are notices: none gives 0, two give 3 -
 * 1 = 2. Earlier lines stay in the log, so a count shows that a new one came.
 */
const endedLines = async (page: Page): Promise<number> => (await textOf(page, 'sync-log-content')).split(`⚠️ ${ENDED}`).length - 1;

describe('a cashier the shop removes', () => {
  it('is sent back to the login screen with the reason, and so is one whose password changed', { timeout: 60_000 }, async () => {
    const session = await app.open({ waitForDb: true });
    const { page } = session;
    await saveSettings(page);
    // The accounts arrive with the sync, so a login before this point could fail.
    await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 30_000 }).toContain('同步完成');

    await logIn(page, 'maria', app.tenant.demo.cashierPassword);
    await expect.poll(() => loggedIn(page)).toBe(true);
    app.tenant.admin.removeCashier('maria');
    await expect.poll(() => loggedIn(page), { timeout: 15_000 }).toBe(false);
    expect(await isVisible(page, 'login-page')).toBe(true);
    expect(await session.hasShown(ENDED)).toBe(true);
    expect(await endedLines(page)).toBe(1);
    // Both keys must be gone, as a login left in localStorage would survive a reload.
    expect(await page.evaluate(() => [localStorage.getItem('loginStatus'), localStorage.getItem('currentUser')])).toEqual([null, null]);
    // Gone for good: the account no longer logs in.
    await logIn(page, 'maria', app.tenant.demo.cashierPassword);
    await expect.poll(() => session.hasShown('用户名或密码错误')).toBe(true);

    await logIn(page, 'wang', app.tenant.demo.cashierPassword);
    await expect.poll(() => loggedIn(page)).toBe(true);
    app.tenant.admin.changeCashier('wang', { password: 'Neu-Pass-77' });
    await expect.poll(() => loggedIn(page), { timeout: 15_000 }).toBe(false);
    expect(await endedLines(page)).toBe(2);
    // The account itself is still there: the new password opens it.
    await logIn(page, 'wang', 'Neu-Pass-77');
    await expect.poll(() => loggedIn(page)).toBe(true);
    session.expectClean();
  });
});
