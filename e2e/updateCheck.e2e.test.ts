import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { querySql, saveSettings, useApp, type Session } from './lib/harness.ts';
import { CONTROLLED_VISIBILITY, setVisibility } from './lib/visibility.ts';

// The first heartbeat answer comes at once, so the start's catalogue download needs no 30 s wait.
const app = useApp({ tenant: { pushHeartbeatAckOnRegister: true } });



function consoleLines(session: Session): string[] {
  const lines: string[] = [];
  session.page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const one = async (page: Page, sql: string, params: unknown[] = []): Promise<unknown> => Object.values((await querySql(page, sql, params))[0] ?? {})[0];

describe('the message-queue update check against the reference server', () => {
  it('applies what the admin changed while the page was in the background, once the page is shown again', async () => {
    const session = await app.open({
      waitForDb: true,
      beforeLoad: async (_page, context) => {
        await context.addInitScript({ content: CONTROLLED_VISIBILITY });
      },
    });
    const { page } = session;
    const lines = consoleLines(session);
    await saveSettings(page);
    await expect.poll(() => session.hasShown('同步模块初始化成功，可进行登录'), { timeout: 15_000 }).toBe(true);
    // The catalogue and account download of the start has brought the demo shop.
    const products = app.tenant.admin.status().products;
    await expect.poll(() => one(page, 'SELECT COUNT(*) FROM in_stock'), { timeout: 30_000 }).toBe(products);
    await expect.poll(() => one(page, 'SELECT COUNT(*) FROM user_name'), { timeout: 10_000 }).toBe(3);
    expect(await one(page, 'SELECT MAX(id_A) FROM sync_queue')).toBe(null);

    // In the background the sync socket goes down with a normal close, which nothing reconnects
    // until the page is shown again; the admin's changes meanwhile reach no device.
    await setVisibility(page, 'hidden');
    await page.evaluate(() => window.mirel?.syncClient?.ws?.close(1000, 'e2e'));
    await expect.poll(() => app.tenant.connections().sync, { timeout: 5_000 }).toBe(0);
    const [dearer, cheaper, gone] = app.tenant.admin.listProducts(3);
    if (!dearer || !cheaper || !gone) throw new Error('the demo shop has too few products');
    app.tenant.admin.updateProduct(dearer.Barcode, { aretail_price: 7.77 });
    app.tenant.admin.updateProduct(cheaper.Barcode, { aretail_price: 0.5, aDiscount: '-20%' });
    app.tenant.admin.deleteProduct(gone.Barcode);
    app.tenant.admin.addCashier({ account: 'eleni', password: 'λέξη-2024', tel: '6900000000' });
    const serverPosition = app.tenant.admin.status().queue;
    expect(serverPosition).toBe(5); // two updates, a delete, and the cashier's delete and insert

    // Shown again: the foreground recovery reconnects and starts the update check.
    await setVisibility(page, 'visible');
    await expect.poll(() => session.hasShown('同步完成：共5条数据'), { timeout: 20_000 }).toBe(true);
    expect(await session.hasShown('正在同步数据：5条')).toBe(true);
    expect(lines.some((line) => line.includes('✅ 前台恢复连接成功'))).toBe(true);
    expect(app.tenant.receivedMessages().filter((m) => m.name === 'fetch_messages')).toHaveLength(1);

    const price = (barcode: string) => one(page, 'SELECT aretail_price FROM in_stock WHERE Barcode = ?', [barcode]);
    expect(await price(dearer.Barcode)).toBe(7.77);
    expect(await price(cheaper.Barcode)).toBe(0.5);
    expect(await one(page, 'SELECT aDiscount FROM in_stock WHERE Barcode = ?', [cheaper.Barcode])).toBe('-20%');
    expect(await one(page, 'SELECT COUNT(*) FROM in_stock WHERE Barcode = ?', [gone.Barcode])).toBe(0);
    expect(await one(page, 'SELECT COUNT(*) FROM in_stock')).toBe(products - 1);
    const [eleni, ...more] = await querySql(page, "SELECT tel, password FROM user_name WHERE account = 'eleni'");
    expect(more).toEqual([]);
    expect(eleni?.tel).toBe('6900000000');
    expect(String(eleni?.password)).toMatch(/^\$argon2id\$/);
    expect(await one(page, 'SELECT MAX(id_A) FROM sync_queue')).toBe(serverPosition);
    expect(lines.some((line) => line.includes('λέξη-2024'))).toBe(false);

    session.expectClean();
  });
});
