// The login screen against the reference server as it runs by default: the accounts come at once
// after a verified save, the screen says so until they are there, a re-login shows the new cashier
// everywhere, Enter logs in, and clearing the database leaves no stale count behind.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { isVisible, runClockStopped, saveSettings, textOf, useApp } from './lib/harness.ts';

/**
 * The ten seeded products are the total that the first test expects in the progress line.
 */
const app = useApp({ tenant: { seedProducts: 10 } });

/**
 * Expected both before the first sync and after the database was cleared, which are the two states
 * without accounts.
 */
const NOT_SYNCED = '账号尚未同步，请稍候';

/**
 * Covers both ways to submit the form; Enter is pressed in the password field, where a cashier's
 * typing ends.
 */
async function logIn(page: Page, account: string, password: string, by: 'button' | 'enter' = 'button'): Promise<void> {
  await page.fill('#login-account', account);
  await page.fill('#login-password', password);
  if (by === 'button') await page.click('#login-btn');
  else await page.press('#login-password', 'Enter');
}

const mineName = (page: Page): Promise<string> => page.locator('#mine-page .mine-name').innerText();
/**
 * An id missing from the document also counts as visible, because the optional chain gives
 * undefined. Expecting exactly one page therefore also proves that the other three exist.
 */
const visiblePages = (page: Page): Promise<string[]> =>
  page.evaluate(() => ['order-page', 'print-page', 'order-list-page', 'mine-page'].filter((id) => !document.getElementById(id)?.hidden));

describe('login against the reference server', () => {
  it('gets the accounts right after the save, with no heartbeat of the terminal needed', { timeout: 60_000 }, async () => {
    // The clock is installed before the page loads, so the timers the page sets while starting are
    // already under the test's control.
    const session = await app.open({ waitForDb: true, beforeLoad: (page) => page.clock.install() });
    const { page } = session;
    // Past the start delay (no settings yet), then time stands still: no heartbeat timer can fire.
    await runClockStopped(page, 1_500);
    // These are valid credentials, tried before any account has arrived. The screen must say the
    // accounts are not there yet and must not blame the password.
    await logIn(page, 'maria', app.tenant.demo.cashierPassword);
    await expect.poll(() => session.hasShown(NOT_SYNCED)).toBe(true);
    expect(await session.hasShown('用户名或密码错误')).toBe(false);

    await saveSettings(page);
    await expect.poll(() => session.hasShown('正在获取收银账号，请稍候...')).toBe(true);
    // The page's clock stands still here, so reaching the full count shows that the save itself
    // set off the download.
    await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 20_000 }).toBe('同步进度：同步完成！当前商品总数: 10');
    expect(await session.hasShown(`账号已同步（${app.tenant.demo.cashiers.length}个），可进行登录`)).toBe(true);
    // The same account and password as in the failed attempt: what changed in between is the sync.
    await logIn(page, 'maria', app.tenant.demo.cashierPassword, 'enter');
    await expect.poll(() => isVisible(page, 'main-page')).toBe(true);
    session.expectClean();
  });

  it('shows the cashier logged in after a logout and a login as another, without a reload', { timeout: 60_000 }, async () => {
    const session = await app.open({ waitForDb: true });
    const { page } = session;
    await saveSettings(page);
    await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 20_000 }).toContain('同步完成');
    await logIn(page, 'maria', app.tenant.demo.cashierPassword, 'enter');
    await expect.poll(() => isVisible(page, 'main-page')).toBe(true);
    await page.click('#log-close-btn');
    await page.click('#tab-print');
    // Opening the Mine page as maria first makes it show her name. Without this visit, a name left
    // over from the previous login could not be caught below.
    await page.click('#tab-mine');
    expect(await mineName(page)).toBe('maria');

    await page.click('#logout-btn');
    await expect.poll(() => isVisible(page, 'login-page')).toBe(true);
    await logIn(page, 'wang', app.tenant.demo.cashierPassword);
    await expect.poll(() => isVisible(page, 'main-page')).toBe(true);
    // The login lands on the order page, and the Mine page already names the new cashier.
    expect(await visiblePages(page)).toEqual(['order-page']);
    expect(await page.locator('#tab-order').getAttribute('aria-selected')).toBe('true');
    // Read while the Mine page is still hidden, so opening its tab cannot be what refreshed the
    // name.
    expect(await page.locator('#mine-page .mine-name').textContent()).toBe('wang');
    await page.click('#tab-mine');
    expect(await mineName(page)).toBe('wang');
    // The avatar is the first letter of the name in upper case: wang gives W.
    expect(await page.locator('#mine-page .mine-avatar').textContent()).toBe('W');
    session.expectClean();
  });

  it('leaves no stale product count after clearing the database, and a login then says why it fails', { timeout: 60_000 }, async () => {
    const session = await app.open({ waitForDb: true });
    const { page } = session;
    await saveSettings(page);
    // The count has to be on screen first; otherwise its absence after the clearing would prove
    // nothing.
    await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 20_000 }).toContain('同步完成');
    await page.click('#clearDbBtn');
    await expect.poll(() => session.dialogTexts('alert')).toContain('✅ 数据库已成功清空，所有表ID将重新从1开始');
    expect(await isVisible(page, 'sync-progress')).toBe(false);
    // Checked apart from visibility, since a hidden element could still hold the old count and
    // show it again later.
    expect(await textOf(page, 'sync-progress')).not.toContain('同步完成');
    await logIn(page, 'maria', app.tenant.demo.cashierPassword);
    // The right password gets the same answer as before a first sync, because the accounts went
    // with the database, and the login page stays.
    await expect.poll(() => session.hasShown(NOT_SYNCED)).toBe(true);
    expect(await isVisible(page, 'login-page')).toBe(true);
    session.expectClean();
  });
});
