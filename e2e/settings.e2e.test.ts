/*
 * Drives the settings popup in a real browser page against a tenant server and checks what the
 * user is told, what the local uid table holds and what reaches the sync socket. Each test opens
 * its own session, saves settings through the popup and then waits on the texts the page has
 * shown, since the work behind a save is asynchronous. The database is queried only after the
 * expected messages have appeared. Accepted settings must leave a single row without the readable
 * key, while refused ones must leave none and keep the popup open.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_SETTINGS, querySql, saveSettings, useApp, waitForDbReady, type Session } from './lib/harness.ts';

const app = useApp({ tenant: true });

/** Every text the page has shown so far, in order. */
async function shownTexts(session: Session): Promise<string[]> {
  // Falls back to an empty list when the page has no recording yet, so callers can poll without a
  // null check.
  return session.page.evaluate(() => (window as unknown as { __e2eShownTexts?: string[] }).__e2eShownTexts ?? []);
}

async function waitForShown(session: Session, text: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => session.hasShown(text), { timeout }).toBe(true);
}

/**
 * Returns a live array that the listeners go on filling, so call it before the actions to be
 * watched and read it at the end. Workers have their own console events, hence the second
 * listener.
 */
function allConsole(session: Session): string[] {
  const lines: string[] = [];
  session.page.on('console', (message) => lines.push(message.text()));
  session.page.on('worker', (worker) => worker.on('console', (message) => lines.push(message.text())));
  return lines;
}

describe('server settings against the tenant server', () => {
  it('saves the demo settings, starts the sync client and keeps the key protected', async () => {
    const session = await app.open({ waitForDb: true });
    const console = allConsole(session);
    await saveSettings(session.page);
    await waitForShown(session, '同步模块初始化成功，可进行登录');

    const shown = await shownTexts(session);
    const order = ['正在验证密钥...', '密钥验证成功，即将初始化同步', '设置保存成功！正在初始化同步...', '同步客户端已启动', '同步模块初始化成功，可进行登录'];
    const positions = order.map((text) => shown.findIndex((t) => t.includes(text)));
    // A missing text gives -1, which the order check below could let through: -1, 0, 1, 2, 3 is
    // already sorted.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(await session.page.isHidden('#setting-popup')).toBe(true);

    const rows = await querySql(session.page, 'SELECT Auid, username, password FROM uid');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ Auid: DEMO_SETTINGS.host, username: DEMO_SETTINGS.appId });
    expect(String(rows[0]?.password)).not.toContain(DEMO_SETTINGS.appKey);

    // The device registered on the sync socket under its 18-digit id.
    const registered = () => app.tenant.receivedMessages().filter((m) => m.name === 'register' && m.socket === 'sync');
    await expect.poll(() => registered().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(registered()[0]?.deviceId).toMatch(/^\d{18}$/);

    // Saving again leaves one row.
    await saveSettings(session.page);
    // The first save's message is still in the list, so a count of 2 means the second save has
    // finished too.
    await expect.poll(async () => (await shownTexts(session)).filter((t) => t.includes('同步模块初始化成功')).length, { timeout: 15_000 }).toBe(2);
    expect(await querySql(session.page, 'SELECT COUNT(*) AS count FROM uid')).toEqual([{ count: 1 }]);

    // At the next start the settings are loaded twice, the key decrypted into its field.
    await session.page.reload();
    await waitForDbReady(session.page);
    // The reload gave the page a new window, so both of these messages come from this start alone.
    await expect.poll(async () => (await shownTexts(session)).filter((t) => t.includes('已加载历史设置')).length, { timeout: 10_000 }).toBe(2);
    expect(await session.page.inputValue('#setting-password')).toBe(DEMO_SETTINGS.appKey);

    expect(console.filter((line) => line.includes(DEMO_SETTINGS.appKey))).toEqual([]);
    session.expectClean();
  });

  // The first entry of each row fills %s in the title; every listed message must appear.
  it.each([
    ['a wrong key', { ...DEMO_SETTINGS, appKey: 'wrong-key' }, ['验证失败：应用ID或密钥错误', '密钥验证失败，请检查信息是否正确']],
    ['a scheme', { ...DEMO_SETTINGS, host: 'http://demo.mirel.test' }, ['密钥网址不允许包含http/https，请直接输入域名']],
    ['a port', { ...DEMO_SETTINGS, host: 'demo.mirel.test:443' }, ['密钥网址格式错误，仅允许字母、数字、-、.']],
  ])('refuses %s and stores nothing', async (_name, settings, messages) => {
    const session = await app.open({ waitForDb: true });
    await saveSettings(session.page, settings);
    for (const message of messages) await waitForShown(session, message);
    expect(await querySql(session.page, 'SELECT COUNT(*) AS count FROM uid')).toEqual([{ count: 0 }]);
    expect(await session.page.isVisible('#setting-popup')).toBe(true);
    session.expectClean();
  });

  it('reports a verification endpoint answering 404', async () => {
    const session = await app.open({
      waitForDb: true,
      beforeLoad: async (page) => {
        // Without the CORS header the browser would hide a cross-origin answer from the page, and
        // the status and body expected below could not be shown.
        await page.route('https://demo.mirel.test/verify.php', (route) => route.fulfill({ status: 404, body: 'Not Found', headers: { 'Access-Control-Allow-Origin': '*' } }));
      },
    });
    await saveSettings(session.page);
    await waitForShown(session, '请求失败：HTTP请求失败：状态码=404，响应=Not Found');
    await waitForShown(session, '密钥验证失败，请检查信息是否正确');
    // The browser itself logs a failed load for the 404, so that console line is expected here.
    session.expectClean({ allowConsole: [/404/] });
  });
});
