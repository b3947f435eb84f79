// Label printing in Chromium: scanning on the print page, the preview, and copies that reach the
// printer device (the virtual label printer behind the device service) byte for byte.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pageOrigins, startDevices, type Devices } from '../devices/startDevices.ts';
import { StrictGbkEncoder } from '../src/platform/shared/gbk.ts';
import { buildLabelStream, type LabelOptions } from '../src/printing/labelStream.ts';
import type { PrintProduct } from '../src/printing/product.ts';
import { textLines } from '../devices/virtualPrinter/decoder.ts';
import { executeSql, Session, textOf, useApp, type OpenOptions } from './lib/harness.ts';

/**
 * Both byte comparisons below build their expected stream with this encoder, so the substitution
 * of characters has to happen in the same place for the page and for the test.
 */
const gbk = new StrictGbkEncoder();

/**
 * The values are picked for what the page must do to them: 1.2 has to show as 1.20, the Greek name
 * has to get the Greek font, and the maturity date appears on the label only when its option is
 * on. `satisfies` checks the shape and still keeps the exact inferred type, so MILK.Barcode is a
 * plain string.
 */
const MILK = {
  Unique_code: 'P7',
  Barcode: '5201234567890',
  model: '1L',
  classification: '乳制品',
  English_name: 'Γάλα φρέσκο',
  Chinese_name: '鲜牛奶',
  Supplier_Name: 'ΔΕΛΤΑ',
  aretail_price: 1.2,
  aDiscount: '-10%',
  picture: 'milk.png',
  maturity: '2025-06-30',
} satisfies PrintProduct;

/**
 * The eleven placeholders are filled by position, so their order must stay in step with the array
 * in `openPrintPage`. Columns that these tests don't look at get fixed values in the statement
 * itself.
 */
const INSERT_PRODUCT = `INSERT INTO in_stock (Unique_code, Barcode, model, classification, A_classification,
  English_name, Chinese_name, atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount,
  Quantity_sold, picture, SSale_Dat, Username, maturity, last_update_time)
  VALUES (?, ?, ?, ?, '', ?, ?, 0.24, 'pcs', ?, 0.5, ?, ?, 0, ?, '', 'u', ?, '2024-01-01 00:00:00')`;

const LOGGED_IN = { loginStatus: 'true', currentUser: 't', userData: JSON.stringify({ Auid: 'shop.test' }) };

// A 1 × 1 PNG for the product picture, so nothing leaves this machine.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Chromium's console line for an answer of 404 (the page asks for a device configuration that is not there). */
const NOT_FOUND_LINE = /Failed to load resource: the server responded with a status of 404/;

type Open = (options: OpenOptions) => Promise<Session>;

/**
 * `url` is a function because the scenarios are registered before any hook has run; the address is
 * read later, inside `beforeAll` and the tests.
 */
interface Target {
  open: Open;
  url(): string;
}

/** Everything the page needs before load: the picture host, and the device service when there is one. */
function beforeLoad(devices: Devices | null): OpenOptions['beforeLoad'] {
  // The routes must be in place before the page loads, or its first requests would go past them.
  // With no devices the configuration request is left alone and ends in a 404, which the last
  // scenario allows on the console.
  return async (page) => {
    await page.route('https://shop.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
    if (devices) {
      await page.route('**/device-config.json', (route) => route.fulfill({ status: 200, json: devices.service.config() }));
    }
  };
}

// GBK has no code for ñ, € or ®.
const JALAPENO = {
  ...MILK,
  Unique_code: 'P8',
  Barcode: '5201234567891',
  English_name: 'Jalapeño peppers €',
  Chinese_name: '墨西哥辣椒',
  model: 'Mirel®',
  Supplier_Name: 'Baños',
} satisfies PrintProduct;

/**
 * The order matters: the database has to be ready before the rows go in, and the rows have to be
 * in before a scan looks for them. Passing null for `devices` opens the page with no printer
 * configured.
 */
async function openPrintPage(target: Target, devices: Devices | null): Promise<Session> {
  const session = await target.open({ localStorage: LOGGED_IN, beforeLoad: beforeLoad(devices), waitForDb: true });
  for (const product of [MILK, JALAPENO]) {
    await executeSql(session.page, INSERT_PRODUCT, [
      product.Unique_code,
      product.Barcode,
      product.model,
      product.classification,
      product.English_name,
      product.Chinese_name,
      product.Supplier_Name,
      product.aretail_price,
      product.aDiscount,
      product.picture,
      product.maturity,
    ]);
  }
  await session.page.locator('#tab-print').click();
  await session.page.locator('#print-search').waitFor({ state: 'visible' });
  return session;
}

/**
 * Types key by key and ends with Enter, the way a barcode scanner acting as a keyboard does, so
 * the page's own key handling is exercised rather than a value set at once.
 */
async function scan(page: Page, text: string): Promise<void> {
  await page.locator('#print-search').pressSequentially(text);
  await page.locator('#print-search').press('Enter');
}

/**
 * Waits until the box is both focused and empty, the state in which the next scan can be typed
 * without a tap and without running into the previous code.
 */
async function searchBoxFocused(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const box = document.getElementById('print-search') as HTMLInputElement | null;
    return box !== null && document.activeElement === box && box.value === '';
  });
}

/**
 * Messages appear some time after the press that causes them, so this asks again for up to 10 s
 * instead of looking once.
 */
async function waitForShown(session: Session, text: string): Promise<void> {
  await expect.poll(() => session.hasShown(text), { timeout: 10_000 }).toBe(true);
}

/**
 * The class list is copied into a plain array because the result of `evaluate` is serialized on
 * its way out of the browser, and a live DOMTokenList would not arrive as an array.
 */
const classesOf = (page: Page, id: string): Promise<string[]> =>
  page.locator(`#${id}`).evaluate((element) => Array.from(element.classList));

/**
 * Registers its hooks and tests in whichever `describe` calls it. The tests share one set of
 * devices, so those that inspect the printed labels clear the printer first.
 */
function printingScenarios(target: Target): void {
  let devices: Devices;

  // The device service is told the page's origin as an allowed one, since the page calls it from a
  // different origin. This hook therefore needs `target.url()` to have its final value already.
  beforeAll(async () => {
    devices = await startDevices({ allowedOrigins: pageOrigins(target.url()), printer: 'virtual' });
  });
  afterAll(async () => {
    // If `startDevices` failed, `devices` was never assigned, and the optional call keeps this
    // hook from adding a second error to the first.
    await devices?.close();
  });

  test('a scan fills the preview and details, options and paper change the preview, and 3 copies reach the printer whole', async () => {
    devices.printer?.clear();
    const session = await openPrintPage(target, devices);
    const { page } = session;
    await searchBoxFocused(page);

    await scan(page, MILK.Barcode);
    // The lookup is asynchronous. Once the code P7 is in the preview, the other fields can be read
    // without waiting for each of them.
    await page.waitForFunction(() => document.getElementById('preview-code')?.textContent === 'P7');
    await searchBoxFocused(page);
    expect(await textOf(page, 'preview-price')).toBe('1.20');
    expect(await textOf(page, 'preview-name')).toBe('Γάλα φρέσκο');
    // The model line joins model and supplier with three spaces, as the code line below does with
    // code and date.
    expect(await textOf(page, 'preview-model')).toBe('1L   ΔΕΛΤΑ');
    expect(await classesOf(page, 'preview-name')).toContain('greek-font');
    expect(await textOf(page, 'info-chinese-name')).toBe('鲜牛奶');
    expect(await textOf(page, 'info-maturity')).toBe('2025-06-30');
    expect(await page.locator('#product-image').getAttribute('src')).toBe('https://shop.test/ERP/codeimage/milk.png');
    await page.locator('#product-image').waitFor({ state: 'visible' });
    // 80 mm: bars and the text line under them.
    expect(await page.locator('#barcode rect').count()).toBeGreaterThan(10);
    expect(await page.locator('#barcode text').textContent()).toBe(MILK.Barcode);
    expect(await classesOf(page, 'print-page')).toEqual(expect.arrayContaining(['paper-80mm', 'type-continuous']));

    await page.locator('#opt-date').click();
    expect(await textOf(page, 'preview-code')).toBe('P7   2025-06-30');
    // The price is switched off and then on again, so it is back on for the print, and `options`
    // further down must say `price: true`.
    await page.locator('#opt-price').click();
    expect(await page.locator('#preview-price').isVisible()).toBe(false);
    await page.locator('#opt-price').click();
    await page.locator('#opt-58mm').click();
    await page.locator('#type-label').click();
    const classes = await classesOf(page, 'print-page');
    expect(classes).toEqual(expect.arrayContaining(['paper-58mm', 'type-label']));
    expect(classes).not.toContain('paper-80mm');
    expect(classes).not.toContain('type-continuous');
    // On 58 mm paper the barcode is drawn without the text under it, whereas the 80 mm preview
    // above had that text.
    expect(await page.locator('#barcode text').count()).toBe(0);
    const box = await page.locator('.print-preview').boundingBox();
    expect(box?.width).toBeLessThanOrEqual(220);
    await searchBoxFocused(page);

    // The quantity starts at 1, so two presses make it 3, the number both messages must show.
    await page.locator('#quantity-increase').click();
    await page.locator('#quantity-increase').click();
    await page.locator('#print-btn').click();
    await waitForShown(session, '准备打印 3 份...');
    await waitForShown(session, '成功打印 3 份');
    await searchBoxFocused(page);

    // This mirrors the clicks above: label instead of continuous, 58 mm instead of wide, date
    // switched on, price back on, and model left at its default of on.
    const options: LabelOptions = { continuous: false, wide: false, price: true, date: true, model: true };
    const expected = buildLabelStream(MILK, options, gbk);
    const labels = devices.printer?.list() ?? [];
    // Comparing the whole lists checks the number of copies as well as every byte of each one.
    expect(labels.map((label) => label.bytes)).toEqual([expected, expected, expected]);
    expect(labels[0]?.decoded.problems).toEqual([]);

    // A person opens the history at its plain address and sees the labels, with no token.
    const viewer = await session.context.newPage();
    await viewer.goto(devices.labelsUrl ?? '');
    expect(await viewer.locator('article').count()).toBe(3);
    // The printed line has lost its accents: "Γάλα φρέσκο" in the product becomes "Γαλα φρεσκο" on
    // the label.
    expect(await viewer.locator('.lines li').allTextContents()).toContain('Γαλα φρεσκο');
    await viewer.close();
    session.expectClean();
  });

  test('a name with characters GBK lacks prints with stand-ins, and the page names them before printing', async () => {
    devices.printer?.clear();
    const session = await openPrintPage(target, devices);
    const { page } = session;
    const note = page.locator('#print-label-note');
    // The milk goes first to show that a name without problem characters brings up no note.
    // `isVisible` does not wait, so the preview has to be filled before it is asked.
    await scan(page, MILK.Barcode);
    await page.waitForFunction(() => document.getElementById('preview-code')?.textContent === 'P7');
    expect(await note.isVisible()).toBe(false);

    await scan(page, JALAPENO.Barcode);
    await page.waitForFunction(() => document.getElementById('preview-code')?.textContent === 'P8');
    expect(await textOf(page, 'preview-name')).toBe('Jalapeño peppers €');
    await note.waitFor({ state: 'visible' });
    expect(await note.textContent()).toBe('⚠️ 打印机无法打印以下字符，将替换打印：“ñ” → “n”，“€” → “EUR”，“®” → “(R)”');
    // The note stands under the preview and above the print button, in view at 400 × 800.
    const [previewBox, noteBox, printBox] = await Promise.all(['.print-preview', '#print-label-note', '#print-btn'].map((s) => page.locator(s).boundingBox()));
    // A box's y plus its height is its lower edge, so these two checks put the note wholly between
    // the preview and the button.
    expect(noteBox!.y).toBeGreaterThanOrEqual(previewBox!.y + previewBox!.height);
    expect(printBox!.y).toBeGreaterThanOrEqual(noteBox!.y + noteBox!.height);
    expect(noteBox!.x + noteBox!.width).toBeLessThanOrEqual(400);

    await page.locator('#print-btn').click();
    await waitForShown(session, '成功打印 1 份');
    // No option is touched in this test, so these are the page's defaults: continuous 80 mm paper
    // with price and model, without the date.
    const options: LabelOptions = { continuous: true, wide: true, price: true, date: false, model: true };
    const [label] = devices.printer?.list() ?? [];
    expect(label?.bytes).toEqual(buildLabelStream(JALAPENO, options, gbk));
    expect(label?.decoded.problems).toEqual([]);
    // The byte comparison uses the same label code as the page, so this line pins the printed text
    // independently of it: "Mirel®" and "Baños" must come out as "Mirel(R)   Banos".
    expect(textLines(label!.decoded).filter((line) => line !== '')).toEqual(['TIMH 1.20', 'Jalapeno peppers EUR', 'P8', 'Mirel(R)   Banos']);
    session.expectClean();
  });

  test('the check boxes, the paper choices and 搜索 are touch-sized at 400 × 800', async () => {
    const session = await openPrintPage(target, devices);
    const { page } = session;
    const targets = ['opt-price', 'opt-model', 'opt-date', 'type-continuous', 'type-label', 'opt-80mm', 'opt-58mm'];
    // All controls are measured in one call inside the browser. A control that is missing yields a
    // width and height of 0 and so fails the 44 pixel minimum, with its id as the message.
    const sizes = await page.evaluate(
      (ids) =>
        ids.map((id) => {
          const control = document.getElementById(id);
          // The label is the target: a tap anywhere on it toggles its control.
          const box = (control?.closest('label') ?? control)?.getBoundingClientRect();
          return { id, width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0), right: Math.round(box?.right ?? 0) };
        }),
      [...targets, 'print-search-btn'],
    );
    for (const size of sizes) {
      expect(size.width, size.id).toBeGreaterThanOrEqual(44);
      expect(size.height, size.id).toBeGreaterThanOrEqual(44);
      expect(size.right, size.id).toBeLessThanOrEqual(400);
    }
    // A tap at the label's edge, away from the box itself, still toggles it.
    const dateLabel = await page.locator('label[for="opt-date"]').boundingBox();
    // Three pixels in from the lower right corner is still inside the label but away from the box.
    // The date option starts off, so one tap must leave it checked.
    await page.mouse.click(dateLabel!.x + dateLabel!.width - 3, dateLabel!.y + dateLabel!.height - 3);
    expect(await page.locator('#opt-date').isChecked()).toBe(true);
    session.expectClean();
  });

  test('an unknown barcode says "未找到匹配的产品", and printing then fails for want of a product', async () => {
    devices.printer?.clear();
    const session = await openPrintPage(target, devices);
    const { page } = session;
    await scan(page, 'NO-SUCH-CODE');
    await waitForShown(session, '未找到匹配的产品');
    await searchBoxFocused(page);
    // With no match the preview still shows its placeholder, so the print that follows has no
    // product to work with.
    expect(await textOf(page, 'preview-name')).toBe('产品名称将显示在这里');
    await page.locator('#print-btn').click();
    await waitForShown(session, '第 1 份打印失败: 没有可打印的产品数据');
    expect(devices.printer?.list()).toEqual([]);
    session.expectClean({ allowConsole: [/printing copy 1 failed/] });
  });

  // The service's answer is replaced by a prepared one. It carries the page's origin in
  // Access-Control-Allow-Origin because the browser would otherwise hide a cross-origin answer
  // from the page, which could then not read the byte counts.
  test('a copy the printer took only in part is said to be unknown and perhaps still printing, not failed', async () => {
    devices.printer?.clear();
    const session = await openPrintPage(target, devices);
    const { page } = session;
    // The device service's answer when the printer stopped taking bytes half way.
    await page.route(`${devices.service.url}/device/write**`, (route) =>
      route.fulfill({
        status: 504,
        headers: { 'Access-Control-Allow-Origin': new URL(target.url()).origin },
        json: { error: 'the device took 40 of 120 bytes before the deadline', outcome: 'unknown', written: 40, total: 120 },
      }),
    );
    await scan(page, MILK.Barcode);
    await page.waitForFunction(() => document.getElementById('preview-code')?.textContent === 'P7');
    await page.locator('#print-btn').click();
    // The counts 40 and 120 come from `written` and `total` in the answer.
    await waitForShown(session, '第 1 份打印结果未知: 打印机未确认整张标签 (已送出 40 / 120 字节)，可能仍会打印；重印前请先查看打印机');
    // Asked only after the other message has appeared, when the page has already decided how to
    // report this copy.
    expect(await session.hasShown('第 1 份打印失败')).toBe(false);
    // Two console lines are expected here: the browser's own about the 504 and the page's about
    // the unconfirmed copy.
    session.expectClean({ allowConsole: [/status of 504/, /printing copy 1 unconfirmed, may still print/] });
  });

  test('without a configured device the copy fails with "串口 /dev/ttyS1 不存在"', async () => {
    const session = await openPrintPage(target, null);
    const { page } = session;
    await scan(page, MILK.Barcode);
    await page.waitForFunction(() => document.getElementById('preview-code')?.textContent === 'P7');
    await page.locator('#print-btn').click();
    await waitForShown(session, '第 1 份打印失败: 串口 /dev/ttyS1 不存在');
    session.expectClean({ allowConsole: [NOT_FOUND_LINE, /printing copy 1 failed/] });
  });
}

// ---------------------------------------------------------------------------------------------
// The built app.

describe('the print page of the built app', () => {
  // Both members of the target are arrow functions, so `app` is used when a test or hook runs and
  // not while the suite is being collected.
  const app = useApp();
  printingScenarios({ open: (options) => app.open(options), url: () => app.url });
});
