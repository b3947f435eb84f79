// A fresh terminal against the reference server, end to end: the first heartbeat answer downloads
// the cashiers and the catalogue (in several answers), a demo cashier logs in, browses and fills
// the cart, a reload keeps both, the server's changes reach the page through its notifications,
// and the logout from the Mine page brings the login screen back. Cashier passwords are only ever
// stored as argon2id hashes.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../protocol/wire.ts';
import { isVisible, querySql, saveSettings, textOf, useApp, waitForDbReady, type Session } from './lib/harness.ts';

// The server answers the register at once with a heartbeat answer, so the download needs no 30 s
// wait; the terminal's own heartbeat stays at 30 s. 300 products in answers of 120: three answers.
const BATCH_SIZE = 120;
const app = useApp({ tenant: { pushHeartbeatAckOnRegister: true, batchSize: BATCH_SIZE } });

const CASHIER = { account: 'maria', password: '1234' } as const;
const MINUS = '\u2212';
/** A stored cashier password: salted argon2id at the chosen cost, nothing else. */
const ARGON2ID_HASH = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

const received = (name: string) => app.tenant.receivedMessages().filter((m) => m.name === name && m.socket === 'sync');

const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();
const cardNames = (page: Page): Promise<string[]> => texts(page, '#products-list .card-name');
const categoryNames = (page: Page): Promise<string[]> => texts(page, '#categories-list .category-item');
const badge = (page: Page): Promise<string[]> => texts(page, '#tab-order-list .cart-badge');

function card(page: Page, name: string) {
  return page.locator('.product-card', { has: page.locator('.card-name', { hasText: name }) });
}

async function press(page: Page, name: string, control: '+' | typeof MINUS, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await card(page, name).getByRole('button', { name: control, exact: true }).click();
}

async function logIn(page: Page, account: string, password: string): Promise<void> {
  await page.fill('#login-account', account);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
}

/** Every text the page has shown since it was loaded, in order. */
function shownTexts(session: Session): Promise<string[]> {
  return session.page.evaluate(() => (window as unknown as { __e2eShownTexts?: string[] }).__e2eShownTexts ?? []);
}

/** Every line the page and its workers write to the console. */
function consoleLines(session: Session): string[] {
  const lines: string[] = [];
  session.page.on('console', (message) => lines.push(message.text()));
  session.page.on('worker', (worker) => worker.on('console', (message) => lines.push(message.text())));
  return lines;
}

/** Plain code-unit order, as the order page sorts its categories. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The catalogue as the server holds it, and what the order page should make of it. */
function serverCatalogue() {
  const products = app.tenant.admin.listProducts(10_000);
  const offered = products.filter((p) => p.picture !== '');
  const categories = [...new Set(offered.map((p) => p.classification))].sort(byCodeUnits);
  const inCategory = (category: string): ProductRecord[] => offered.filter((p) => p.classification === category);
  return { products, offered, categories, inCategory };
}

describe('catalogue download, login, ordering and logout against the reference server', () => {
  it('downloads on the first heartbeat answer, logs a cashier in, keeps login and cart over a reload, follows server changes, logs out', { timeout: 120_000 }, async () => {
    const session = await app.open({
      waitForDb: true,
      // The start timer (1 s after the ready signal) runs out before the settings are typed, as
      // on a terminal set up by hand; then time flows as usual.
      beforeLoad: (page) => page.clock.install(),
    });
    const { page } = session;
    await page.clock.runFor(1_500);
    await page.clock.resume();
    const lines = consoleLines(session);
    const catalogue = serverCatalogue();
    expect(catalogue.products).toHaveLength(app.tenant.admin.status().products);

    // ---- the download ------------------------------------------------------------------------
    await saveSettings(page);
    await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 30_000 }).toBe(`同步进度：同步完成！当前商品总数: ${catalogue.products.length}`);
    expect(await isVisible(page, 'sync-progress')).toBe(true);
    // The download came from the pushed answer: the terminal has not sent a heartbeat of its own.
    expect(received('heartbeat')).toHaveLength(0);
    for (const line of [
      'user_name表同步完成：3条记录',
      'in_stock第1批同步完成',
      `in_stock第2批同步完成: 新增${BATCH_SIZE}条, 更新0条`,
      `in_stock第3批同步完成: 新增${catalogue.products.length - 2 * BATCH_SIZE}条, 更新0条`,
      'in_stock同步全部完成',
    ]) {
      expect(await session.hasShown(line), line).toBe(true);
    }
    const [stored] = await querySql(page, 'SELECT COUNT(*) AS n, MIN(id) AS low, MAX(id) AS high FROM in_stock');
    expect(stored).toEqual({
      n: catalogue.products.length,
      low: catalogue.products[0]?.id,
      high: catalogue.products[catalogue.products.length - 1]?.id,
    });

    // Cashiers: every demo account, each password only as its salted hash.
    const accounts = await querySql(page, 'SELECT account, password FROM user_name ORDER BY account');
    expect(accounts.map((row) => row.account)).toEqual([...app.tenant.demo.cashiers].sort());
    for (const row of accounts) expect(String(row.password)).toMatch(ARGON2ID_HASH);
    expect(new Set(accounts.map((row) => row.password)).size).toBe(accounts.length);

    // ---- login -------------------------------------------------------------------------------
    await logIn(page, CASHIER.account, '12345');
    await expect.poll(() => session.hasShown('❌ 用户名或密码错误')).toBe(true);
    expect(await session.hasShown('用户名或密码错误')).toBe(true);
    expect(await isVisible(page, 'login-page')).toBe(true);
    expect(await page.inputValue('#login-password')).toBe('12345');

    // A cashier whose password really begins and ends with blanks cannot log in with it: the
    // login trims what is typed. The new account reaches the terminal by the server's notification.
    app.tenant.admin.addCashier({ account: 'eleni', password: ' 5678 ', tel: '6900000000' });
    await expect.poll(() => querySql(page, "SELECT password FROM user_name WHERE account = 'eleni'"), { timeout: 15_000 }).toHaveLength(1);
    const [eleni] = await querySql(page, "SELECT password FROM user_name WHERE account = 'eleni'");
    expect(String(eleni?.password)).toMatch(ARGON2ID_HASH);
    const refusals = async (): Promise<number> => (await shownTexts(session)).filter((t) => t.includes('❌ 用户名或密码错误')).length;
    const before = await refusals();
    await logIn(page, 'eleni', ' 5678 ');
    await expect.poll(refusals).toBe(before + 1);
    expect(await isVisible(page, 'login-page')).toBe(true);

    // Blanks around the name and the password are not part of them.
    await logIn(page, `  ${CASHIER.account} `, ` ${CASHIER.password}\t`);
    await expect.poll(() => isVisible(page, 'main-page')).toBe(true);
    expect(await isVisible(page, 'login-page')).toBe(false);
    expect(await session.hasShown(`✅ 用户 ${CASHIER.account} 登录成功`)).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('loginStatus'), localStorage.getItem('currentUser')])).toEqual(['true', CASHIER.account]);

    // ---- the order page: categories in both languages, search, cart ----------------------------
    const [firstCategory, secondCategory] = catalogue.categories as [string, string];
    expect(firstCategory).toBe('Αρτοποιία/面包糕点');
    await expect.poll(() => categoryNames(page), { timeout: 10_000 }).toEqual(catalogue.categories.map((c) => c.split(/[/|]/)[1]));
    expect(await texts(page, '#categories-list .category-item.active')).toEqual(['面包糕点']);
    expect(await cardNames(page)).toEqual(catalogue.inCategory(firstCategory).map((p) => p.Chinese_name));
    // Every 50th product has no picture and is not offered.
    expect(catalogue.inCategory(firstCategory)).toHaveLength(29);

    await page.locator('#language-select').selectOption('greek');
    await expect.poll(() => categoryNames(page)).toEqual(catalogue.categories.map((c) => c.split(/[/|]/)[0]));
    await page.locator('.category-item', { hasText: secondCategory.split('/')[0] }).click();
    await expect.poll(() => cardNames(page)).toEqual(catalogue.inCategory(secondCategory).map((p) => p.English_name));
    await page.locator('#language-select').selectOption('chinese');
    await expect.poll(() => texts(page, '#categories-list .category-item.active')).toEqual(['面包糕点']);

    const bread = catalogue.inCategory(firstCategory)[0]!;
    const milk = catalogue.inCategory(secondCategory)[0]!;
    await page.fill('#product-search', milk.Barcode);
    await page.click('#search-btn');
    await expect.poll(() => cardNames(page)).toEqual([milk.Chinese_name]);
    await press(page, milk.Chinese_name, '+');

    await page.locator('.category-item', { hasText: '面包糕点' }).click();
    await expect.poll(() => cardNames(page)).toEqual(catalogue.inCategory(firstCategory).map((p) => p.Chinese_name));
    // The card and the badge show a press once it is written, so 2 and 3 show on the way up too.
    const breadShown = () => card(page, bread.Chinese_name).locator('.qty-value').textContent();
    await press(page, bread.Chinese_name, '+', 3);
    await expect.poll(breadShown).toBe('3');
    await expect.poll(() => badge(page)).toEqual(['4']);
    await press(page, bread.Chinese_name, MINUS);
    await expect.poll(breadShown).toBe('2');
    await expect.poll(() => badge(page)).toEqual(['3']);
    const cart = await page.evaluate(() => localStorage.getItem('shoppingCart'));
    expect(Object.keys(JSON.parse(cart ?? '{}')).sort()).toEqual([bread.Barcode, milk.Barcode].sort());

    // ---- reload: still logged in, the cart whole -------------------------------------------------
    await page.reload();
    await waitForDbReady(page);
    await expect.poll(() => isVisible(page, 'main-page')).toBe(true);
    expect(await isVisible(page, 'login-page')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('shoppingCart'))).toBe(cart);
    await expect.poll(() => badge(page)).toEqual(['3']);
    await expect.poll(() => card(page, bread.Chinese_name).locator('.qty-value').textContent(), { timeout: 10_000 }).toBe('2');

    // ---- server changes reach the page -----------------------------------------------------------
    // After the reload the client starts again; its changes are asked for over the new socket.
    await expect.poll(() => app.tenant.connections().sync, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => session.hasShown('in_stock同步全部完成'), { timeout: 15_000 }).toBe(true);

    // The shown card follows the price change in place, the grid scrolled as it was; the cart
    // keeps the entry's price and notes the new one.
    const breadCard = card(page, bread.Chinese_name);
    const breadPrice = await breadCard.locator('.card-price').textContent();
    await page.locator('#products-list').evaluate((grid) => (grid.scrollTop = 200));
    const scrolled = await page.locator('#products-list').evaluate((grid) => grid.scrollTop);
    app.tenant.admin.updateProduct(bread.Barcode, { aretail_price: 12.34 });
    await expect
      .poll(() => querySql(page, 'SELECT aretail_price FROM in_stock WHERE Barcode = ?', [bread.Barcode]), { timeout: 15_000 })
      .toEqual([{ aretail_price: 12.34 }]);
    await expect.poll(() => breadCard.locator('.card-price').textContent(), { timeout: 5_000 }).toBe('€ 12.34');
    expect(breadPrice).not.toBe('€ 12.34');
    expect(await page.locator('#products-list').evaluate((grid) => grid.scrollTop)).toBe(scrolled);
    await page.click('#tab-order-list');
    const breadItem = page.locator('#cart-items .cart-item', { has: page.locator('.cart-item-name', { hasText: bread.Chinese_name }) });
    expect(await breadItem.locator('.cart-item-unit').textContent()).toBe(breadPrice);
    expect(await breadItem.locator('.cart-item-price-changed').textContent()).toBe('价格已变，现价 € 12.34');
    await page.click('#tab-order');

    const renamed = 'Αρτοποιία/烘焙';
    app.tenant.admin.renameCategory(firstCategory, renamed);
    await expect
      .poll(() => querySql(page, 'SELECT COUNT(*) AS n FROM in_stock WHERE classification = ?', [renamed]), { timeout: 15_000 })
      .toEqual([{ n: catalogue.products.filter((p) => p.classification === firstCategory).length }]);

    const gone = catalogue.inCategory(firstCategory)[1]!;
    app.tenant.admin.deleteProduct(gone.Barcode);
    await expect.poll(() => querySql(page, 'SELECT id FROM in_stock WHERE Barcode = ?', [gone.Barcode]), { timeout: 15_000 }).toEqual([]);

    // Built again, the order page shows what the server now holds.
    await page.click('#tab-order');
    await expect.poll(() => categoryNames(page)).toContain('烘焙');
    expect(await categoryNames(page)).not.toContain('面包糕点');
    const renamedNames = catalogue.inCategory(firstCategory).filter((p) => p.Barcode !== gone.Barcode).map((p) => p.Chinese_name);
    await page.locator('.category-item', { hasText: '烘焙' }).click();
    await expect.poll(() => cardNames(page)).toEqual(renamedNames);
    expect(await card(page, bread.Chinese_name).locator('.card-price').textContent()).toBe('€ 12.34');
    expect(await card(page, bread.Chinese_name).locator('.qty-value').textContent()).toBe('2');

    // ---- logout from the Mine page -------------------------------------------------------------
    await page.click('#tab-mine');
    await expect.poll(() => texts(page, '#mine-page .mine-name')).toEqual([CASHIER.account]);
    await page.click('#logout-btn');
    await expect.poll(() => isVisible(page, 'login-page')).toBe(true);
    expect(session.dialogTexts('confirm')).toEqual(['确定要退出登录吗？']);
    expect(await isVisible(page, 'main-page')).toBe(false);
    expect([await page.inputValue('#login-account'), await page.inputValue('#login-password')]).toEqual(['', '']);
    expect(await page.evaluate(() => [localStorage.getItem('loginStatus'), localStorage.getItem('currentUser')])).toEqual([null, null]);
    expect(await page.evaluate(() => localStorage.getItem('shoppingCart'))).not.toBeNull();
    await expect.poll(() => session.hasShown('已退出登录')).toBe(true);

    // ---- no password in the clear ---------------------------------------------------------------
    for (const row of await querySql(page, 'SELECT password FROM user_name')) expect(String(row.password)).toMatch(ARGON2ID_HASH);
    const storage = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    for (const secret of [`"${CASHIER.password}"`, ' 5678 ']) {
      expect(lines.filter((line) => line.includes(secret)), secret).toEqual([]);
      expect(storage).not.toContain(secret);
    }
    session.expectClean();
  });
});
