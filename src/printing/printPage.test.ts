// @vitest-environment happy-dom
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../database/database.ts';
import { NodeClock } from '../platform/node/clock.ts';
import { StrictGbkEncoder } from '../platform/shared/gbk.ts';
import { NodeSqliteService } from '../platform/node/sqlite.ts';
import { MemoryKeyValueStore } from '../platform/node/keyValueStore.ts';
import type { BarcodeDrawer, BarcodeOptions, DeviceFileHandle, DeviceFiles } from '../platform/types.ts';
import { DeviceOutcomeUnknown } from '../platform/shared/deviceOutcome.ts';
import { buildLabelStream } from './labelStream.ts';
import { createPrintModule, REFOCUS_AFTER_SEARCH_MS, SEARCH_SQL, type PrintModule, type PrintModuleDeps } from './printPage.ts';
import { createTenantHostReader } from '../common/tenantHost.ts';

/**
 * Shared by the page under test and by the streams the tests build for comparison, so both sides
 * encode text the same way.
 */
const gbk = new StrictGbkEncoder();
const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * The columns a test may choose. An optional one left out is stored by seed as an empty string, or
 * as 0 for the price, not as NULL.
 */
interface Seed {
  Unique_code: string;
  Barcode: string;
  English_name: string;
  Chinese_name: string;
  model?: string;
  Supplier_Name?: string;
  aretail_price?: number;
  aDiscount?: string;
  classification?: string;
  picture?: string;
  maturity?: string;
}

/**
 * The product most tests scan. Its Greek name and supplier switch on the greek-font class, and its
 * Chinese name is there for the case where the English one is blank.
 */
const MILK: Seed = {
  Unique_code: 'P7',
  Barcode: '5201234567890',
  English_name: 'Γάλα φρέσκο',
  Chinese_name: '鲜牛奶',
  model: '1L',
  Supplier_Name: 'ΔΕΛΤΑ',
  aretail_price: 1.2,
  aDiscount: '-10%',
  classification: '乳制品',
  picture: 'milk.png',
  maturity: '2025-06-30',
};

/**
 * The eleven placeholders must stay in the order of the array in seed, which is not the order of
 * the fields in Seed: model and classification come before the names.
 */
const INSERT = `INSERT INTO in_stock (Unique_code, Barcode, model, classification, A_classification, English_name,
  Chinese_name, atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount, Quantity_sold, picture,
  SSale_Dat, Username, maturity, last_update_time)
  VALUES (?, ?, ?, ?, '', ?, ?, 0.24, 'pcs', ?, 0, ?, ?, 0, ?, '', 'u', ?, '2024-01-01 00:00:00')`;

/**
 * Inserts one row after another, so rows go in by array order; the test with two products on one
 * barcode counts on P7 being stored before P8.
 */
async function seed(db: Database, rows: Seed[]): Promise<void> {
  for (const r of rows) {
    await db.executeSqlPromise(INSERT, [
      r.Unique_code,
      r.Barcode,
      r.model ?? '',
      r.classification ?? '',
      r.English_name,
      r.Chinese_name,
      r.Supplier_Name ?? '',
      r.aretail_price ?? 0,
      r.aDiscount ?? '',
      r.picture ?? '',
      r.maturity ?? '',
    ]);
  }
}

/**
 * Stands in for the barcode generator: it records the text and options of each drawing, and leaves
 * a trace on the element that a later clearing has to remove.
 */
class RecordingDrawer implements BarcodeDrawer {
  readonly calls: Array<{ text: string; options: BarcodeOptions }> = [];
  /**
   * Can be switched on in the middle of a test. The throw comes before the call is recorded, so a
   * failed drawing does not show up in calls.
   */
  fail = false;

  drawCode128(target: SVGSVGElement, text: string, options: BarcodeOptions): void {
    if (this.fail) throw new Error('no generator');
    this.calls.push({ text, options });
    // Without this attribute and the child below, the check that a failed search leaves the
    // barcode element with nothing but its id would pass even if the page cleared nothing.
    target.setAttribute('width', '100');
    target.append(document.createElementNS('http://www.w3.org/2000/svg', 'rect'));
  }
}

/**
 * A printer port held in memory. Written bytes wait in the open handle and reach streams only when
 * a flush succeeds, so streams holds what the device confirmed.
 */
class RecordingDevice implements DeviceFiles {
  readonly streams: Uint8Array[] = [];
  /**
   * Set to false, it makes exists() deny the port, which the page reports as a missing serial
   * port.
   */
  present = true;
  /** Streams (1 for the first) the device takes only part of, unconfirmed. */
  unconfirmed = new Set<number>();
  /**
   * Counts flushes over all handles of this device, so the numbers in unconfirmed match the copies
   * as long as each copy is flushed once.
   */
  private flushes = 0;

  async exists(): Promise<boolean> {
    return this.present;
  }

  async openForWrite(): Promise<DeviceFileHandle> {
    // Belongs to one opened handle, so bytes left unflushed in one handle cannot slip into the
    // stream of the next.
    let pending: Uint8Array[] = [];
    return {
      write: async (bytes) => {
        // Keeps a copy, so a writer that reuses its buffer afterwards cannot change what was
        // recorded.
        pending.push(bytes.slice());
      },
      flush: async () => {
        const stream = pending;
        // Emptied before the outcome is decided: the bytes of an unconfirmed flush are dropped and
        // do not turn up in the next one.
        pending = [];
        const bytes = stream.reduce((sum, part) => sum + part.length, 0);
        // The count goes up before the lookup, so the first flush is number 1. The error carries 7
        // bytes as sent and the full size of the flush, the two figures the warning toast shows.
        if (this.unconfirmed.has(++this.flushes)) throw new DeviceOutcomeUnknown(7, bytes, 'stalled');
        // Each write becomes an entry of its own. Comparing streams with one array per copy
        // therefore also requires that a copy is sent in a single write.
        this.streams.push(...stream);
      },
      close: async () => {},
    };
  }
}

/**
 * What a test gets from setup: the page module, the fakes behind it to steer and inspect, and
 * helpers for the DOM. Toasts are pairs of message and type; errors holds the arguments of each
 * console.error call.
 */
interface Harness {
  print: PrintModule;
  db: Database;
  toasts: Array<[string, string]>;
  drawer: RecordingDrawer;
  device: RecordingDevice;
  store: MemoryKeyValueStore;
  errors: unknown[][];
  /**
   * An object and not a plain boolean, because the page asks through a closure; a test can change
   * the answer after setup.
   */
  bridge: { ready: boolean };
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  scan(text: string): Promise<void>;
}

/**
 * Builds the module on a new document body and a new database but does not render the page: each
 * test calls renderPrintPage itself, often after seeding. Overrides are spread last and win over
 * the defaults. With querySql overridden, the page no longer reads the returned db.
 */
async function setup(overrides: Partial<PrintModuleDeps> = {}): Promise<Harness> {
  // The button lies outside the print page, to give tests a place to put the focus that the page
  // has to take it back from.
  document.body.innerHTML = '<div id="print-page" class="page"></div><button id="elsewhere">x</button>';
  const clock = new NodeClock();
  // A new temporary directory for each setup keeps the rows of one test out of the next.
  const db = new Database({
    sqlite: new NodeSqliteService(mkdtempSync(join(tmpdir(), 'mirel-print-'))),
    clock,
    ready: { isReady: () => true, onReady: () => {} },
    console: quiet,
  });
  // Initialisation reports through a callback, so it is wrapped in a promise and awaited; seed
  // needs the in_stock table to exist.
  await new Promise<boolean>((resolve) => db.initDatabase(resolve));
  const toasts: Array<[string, string]> = [];
  const errors: unknown[][] = [];
  const drawer = new RecordingDrawer();
  const device = new RecordingDevice();
  const store = new MemoryKeyValueStore();
  const bridge = { ready: true };
  const console = { ...quiet, error: (...args: unknown[]) => errors.push(args) };
  const print = createPrintModule({
    document,
    clock,
    console,
    querySql: (sql, params) => db.querySql(sql, params),
    showToast: (message, type) => toasts.push([message, type]),
    getTenantHost: createTenantHostReader({ store, console }),
    barcode: drawer,
    gbk,
    getDeviceFiles: () => device,
    isBridgeReady: () => bridge.ready,
    ...overrides,
  });
  // Throws with the id when an element is missing, so a failing test names the control instead of
  // breaking later on null.
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`#${id} missing`);
    return found as T;
  };
  // Acts like a barcode scanner: fills the box and presses Enter. The page empties the box once
  // the search is over, found or not, and that is the signal awaited here; settle then lets the
  // remaining callbacks run. The refocus timer is still pending on return.
  const scan = async (text: string): Promise<void> => {
    const search = byId<HTMLInputElement>('print-search');
    search.value = text;
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await until(() => search.value === '');
    await settle();
  };
  return { print, db, toasts, drawer, device, store, errors, bridge, byId, scan };
}

/** Lets pending promise callbacks (the database's, the printer's) run; no timer moves. */
async function settle(): Promise<void> {
  // Each await gives way to one round of promise callbacks. Twenty rounds are a fixed allowance,
  // so a longer promise chain would need a higher number.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Checks first, then gives way to promise callbacks up to 1000 times. Only work that advances
 * through promises can fulfil the condition, since fake timers stand still here. The throw makes a
 * condition that is never met fail at this point, not in a later assertion.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await Promise.resolve();
  if (!condition()) throw new Error('condition never came true');
}

const text = (h: Harness, id: string): string => h.byId(id).textContent ?? '';

beforeEach(() => {
  // Only these four functions are faked, so promises and the database keep running for real while
  // each test decides when a refocus timer fires.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

// The page puts the focus back on the search box a moment after each click and search; that
// moment passes before the test ends, so no refocus is left over.
afterEach(async () => {
  await vi.advanceTimersByTimeAsync(REFOCUS_AFTER_SEARCH_MS);
});

describe('renderPrintPage', () => {
  it('builds every control with its text and initial value, and focuses the search box', async () => {
    const h = await setup();
    h.print.renderPrintPage();
    const search = h.byId<HTMLInputElement>('print-search');
    // No timer has been advanced yet, so the focus seen here was set while the page was being
    // built.
    expect([search.placeholder, search.lang, document.activeElement]).toEqual(['扫描或输入条码', 'el', search]);
    expect(text(h, 'print-search-btn')).toBe('搜索');
    const checked = (id: string): boolean => h.byId<HTMLInputElement>(id).checked;
    // The expected values follow the order of the ids: price and model on, date off, continuous
    // paper chosen over label paper, 80 mm over 58 mm.
    expect(['opt-price', 'opt-model', 'opt-date', 'type-continuous', 'type-label', 'opt-80mm', 'opt-58mm'].map(checked)).toEqual([
      true, true, false, true, false, true, false,
    ]);
    const labelOf = (id: string): string => h.byId(id).closest('label')?.textContent ?? '';
    expect(['opt-price', 'opt-model', 'opt-date', 'type-continuous', 'type-label', 'opt-80mm', 'opt-58mm'].map(labelOf)).toEqual([
      '价格', '型号', '日期', '普通连续热敏纸', '间隙标签纸', '80mm', '58mm',
    ]);
    expect(h.byId<HTMLInputElement>('type-label').name).toBe('paper-type');
    expect(h.byId<HTMLInputElement>('opt-58mm').name).toBe('print-size');
    const preview = document.querySelector('.print-preview');
    expect(preview?.textContent).toContain('打印预览');
    expect(h.byId('preview-price').parentElement?.textContent).toBe('€ 0.00');
    expect(['preview-name', 'preview-code', 'preview-model'].map((id) => text(h, id))).toEqual([
      '产品名称将显示在这里', '产品代码 - 过期日期', '型号 - 供应商',
    ]);
    // An svg element created as plain HTML has the right tag name but is not drawn as SVG, so the
    // namespace is checked.
    expect(document.getElementById('barcode')?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(h.byId<HTMLInputElement>('print-quantity').value).toBe('1');
    expect(['quantity-decrease', 'quantity-increase', 'print-btn'].map((id) => text(h, id))).toEqual(['-', '+', '打印']);
    expect(h.byId<HTMLButtonElement>('print-btn').disabled).toBe(false);
    expect(h.byId<HTMLImageElement>('product-image').alt).toBe('产品图片');
    expect([h.byId('product-image').hidden, h.byId('no-image').hidden, text(h, 'no-image')]).toEqual([true, false, '无图片']);
    // Only the captions are joined here: before a search the value beside each of them is empty.
    expect(document.querySelector('.product-info')?.textContent).toBe('条码:分类:中文名:折扣:过期日期:');
    expect([...h.byId('print-page').classList]).toEqual(['page', 'paper-80mm', 'type-continuous']);
  });
});

describe('searchProduct', () => {
  it('fills the preview, the details and the barcode for a scanned barcode, then empties and refocuses the box', async () => {
    const h = await setup();
    // The picture address needs a host, which is read from Auid in the stored userData.
    h.store.setItem('userData', JSON.stringify({ Auid: 'shop.example' }));
    await seed(h.db, [MILK]);
    h.print.renderPrintPage();
    // Moves the focus off the search box first; otherwise the refocus checked at the end could not
    // be told from a focus that never left.
    h.byId('elsewhere').focus();
    await h.scan(MILK.Barcode);

    expect(text(h, 'preview-price')).toBe('1.20');
    expect(text(h, 'preview-name')).toBe('Γάλα φρέσκο');
    expect(text(h, 'preview-code')).toBe('P7');
    // Model and supplier are joined by three blanks.
    expect(text(h, 'preview-model')).toBe('1L   ΔΕΛΤΑ');
    expect(h.byId('preview-name').classList.contains('greek-font')).toBe(true);
    expect(h.byId('preview-model').classList.contains('greek-font')).toBe(true);
    expect(['info-barcode', 'info-classification', 'info-chinese-name', 'info-discount', 'info-maturity'].map((id) => text(h, id))).toEqual([
      MILK.Barcode, '乳制品', '鲜牛奶', '-10%', '2025-06-30',
    ]);
    const image = h.byId<HTMLImageElement>('product-image');
    // Built from the stored host, the fixed folder and the picture column: shop.example and
    // milk.png give this address.
    expect([image.getAttribute('src'), image.hidden, h.byId('no-image').hidden]).toEqual([
      'https://shop.example/ERP/codeimage/milk.png', false, true,
    ]);
    expect(h.drawer.calls.at(-1)).toEqual({ text: MILK.Barcode, options: { width: 2, height: 40, displayValue: true, margin: 0 } });
    expect(h.print.currentProduct).toMatchObject({ Barcode: MILK.Barcode, Unique_code: 'P7' });

    // The box is already empty, but the focus returns by a timer that has not fired yet.
    expect(document.activeElement).not.toBe(h.byId('print-search'));
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(h.byId('print-search'));
  });

  it('looks the text up exactly as typed, as a bound value', async () => {
    const querySql = vi.fn(async () => []);
    const h = await setup({ querySql });
    h.print.renderPrintPage();
    // The quotes would change the statement if the text were pasted into the SQL, and the blank at
    // the end would vanish if it were trimmed; both must arrive untouched in the parameter list.
    await h.scan("5201' OR '1'='1 ");
    expect(querySql).toHaveBeenCalledWith(SEARCH_SQL, ["5201' OR '1'='1 "]);
  });

  it('does nothing on Enter in an empty box', async () => {
    const querySql = vi.fn(async () => []);
    const h = await setup({ querySql });
    h.print.renderPrintPage();
    h.byId('print-search').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    h.byId('print-search-btn').click();
    // Gives a query started late the time to show up before the check that there was none.
    await settle();
    expect(querySql).not.toHaveBeenCalled();
  });

  it('finds nothing for a trailing blank: the page clears, the toast says so, the box is empty and focused', async () => {
    const h = await setup();
    await seed(h.db, [MILK]);
    h.print.renderPrintPage();
    // Fills the page first, so the failed search that follows has something to clear. A successful
    // search shows no toast, which is why just one is expected below.
    await h.scan(MILK.Barcode);
    await h.scan(`${MILK.Barcode} `);
    expect(h.toasts).toEqual([['未找到匹配的产品', 'error']]);
    expect(h.print.currentProduct).toBeNull();
    expect(text(h, 'preview-price')).toBe('0.00');
    expect(text(h, 'preview-name')).toBe('产品名称将显示在这里');
    expect(h.byId('preview-name').classList.contains('greek-font')).toBe(false);
    expect(h.byId('barcode').childNodes.length).toBe(0);
    // The width the drawer had set must be gone too: only the id is left.
    expect(h.byId('barcode').getAttributeNames()).toEqual(['id']);
    expect(text(h, 'info-barcode')).toBe('');
    expect([h.byId('product-image').hidden, h.byId('product-image').hasAttribute('src'), h.byId('no-image').hidden]).toEqual([true, false, false]);
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(h.byId('print-search'));
  });

  it('shows the first of two products with the same barcode', async () => {
    const h = await setup();
    await seed(h.db, [MILK, { ...MILK, Unique_code: 'P8', English_name: 'Second' }]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    expect(text(h, 'preview-code')).toBe('P7');
  });

  it('shows the Chinese name when the English one is blank, and 0.00 for a price of 0', async () => {
    const h = await setup();
    // An English name made of blanks counts as missing. The empty model still keeps its three
    // separating blanks, so the line below reads as three blanks and Acme.
    await seed(h.db, [{ ...MILK, English_name: '   ', aretail_price: 0, Supplier_Name: 'Acme', model: '' }]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    expect(text(h, 'preview-name')).toBe('鲜牛奶');
    expect(h.byId('preview-name').classList.contains('greek-font')).toBe(false);
    expect(text(h, 'preview-price')).toBe('0.00');
    expect(text(h, 'preview-model')).toBe('   Acme');
    expect(h.byId('preview-model').classList.contains('greek-font')).toBe(false);
  });

  it('shows product text as text, never as markup', async () => {
    const h = await setup();
    await seed(h.db, [{ ...MILK, English_name: '<img src=x onerror=alert(1)>', classification: '<b>x</b>' }]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    expect(text(h, 'preview-name')).toBe('<img src=x onerror=alert(1)>');
    expect(text(h, 'info-classification')).toBe('<b>x</b>');
    // The single img is the page's own product picture; a second one would mean the name had been
    // parsed as markup.
    expect(document.querySelectorAll('#print-page img').length).toBe(1);
    expect(document.querySelector('#print-page b')).toBeNull();
  });

  it('shows the placeholder without a tenant host or without a picture, and hides a picture that fails', async () => {
    const h = await setup();
    await seed(h.db, [MILK, { ...MILK, Barcode: 'NOPIC', picture: '' }]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    expect([h.byId('product-image').hidden, h.byId('no-image').hidden]).toEqual([true, false]);

    // Stored only after the page was built and used once: the host is looked up again for each
    // search, so the last scan finds it without a new render.
    h.store.setItem('userData', JSON.stringify({ Auid: 'shop.example' }));
    await h.scan('NOPIC');
    expect([h.byId('product-image').hidden, h.byId('no-image').hidden]).toEqual([true, false]);

    await h.scan(MILK.Barcode);
    h.byId('product-image').dispatchEvent(new Event('error'));
    // After a loading error both are hidden, unlike the missing picture above, where the
    // placeholder shows.
    expect([h.byId('product-image').hidden, h.byId('no-image').hidden]).toEqual([true, true]);
  });

  it('clears the page and says so when the query fails', async () => {
    const h = await setup({ querySql: async () => Promise.reject(new Error('no such table: in_stock')) });
    h.print.renderPrintPage();
    // Puts a product on the page without a query, so the failed search has an old code line to
    // remove.
    h.print.updatePreview({ Unique_code: 'OLD' });
    await h.scan('123');
    expect(h.toasts).toEqual([['搜索失败，请检查数据库连接', 'error']]);
    expect(h.print.currentProduct).toBeNull();
    expect(text(h, 'preview-code')).toBe('产品代码 - 过期日期');
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(h.byId('print-search'));
  });
});

describe('options and paper', () => {
  it('adds three blanks and the expiry date to the code line while "日期" is on', async () => {
    const h = await setup();
    await seed(h.db, [MILK]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    h.byId('opt-date').click();
    // The code P7, three blanks and the maturity date; with the option off again only the code
    // remains.
    expect(text(h, 'preview-code')).toBe('P7   2025-06-30');
    h.byId('opt-date').click();
    expect(text(h, 'preview-code')).toBe('P7');
  });

  it('hides the price and model lines with their check boxes; the name and barcode always show', async () => {
    const h = await setup();
    h.print.renderPrintPage();
    h.byId('opt-price').click();
    h.byId('opt-model').click();
    expect([h.byId('preview-price').parentElement?.hidden, h.byId('preview-model').hidden]).toEqual([true, true]);
    // Neither of these has an option, so they stay visible with price and model switched off.
    expect([h.byId('preview-name').hidden, h.byId('barcode').parentElement?.hidden]).toEqual([false, false]);
    h.byId('opt-price').click();
    expect(h.byId('preview-price').parentElement?.hidden).toBe(false);
  });

  it('switches the page classes with the paper choices and redraws the barcode for 58 mm without its text', async () => {
    const h = await setup();
    await seed(h.db, [MILK]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    h.byId('opt-58mm').click();
    // The new paper class stands last because the old one is removed and the new one added, while
    // page and the type class keep their places.
    expect([...h.byId('print-page').classList]).toEqual(['page', 'type-continuous', 'paper-58mm']);
    // The narrow paper gets a lower barcode, 30 instead of 40, and no text line below the bars.
    expect(h.drawer.calls.at(-1)).toEqual({ text: MILK.Barcode, options: { width: 2, height: 30, displayValue: false, margin: 0 } });
    h.byId('type-label').click();
    expect(h.byId('print-page').classList.contains('type-label')).toBe(true);
    expect(h.byId('print-page').classList.contains('type-continuous')).toBe(false);
    expect(text(h, 'preview-name')).toBe('Γάλα φρέσκο');
  });

  it('rebuilds with initial options on the next visit, drawing the kept product again but with empty details', async () => {
    const h = await setup();
    await seed(h.db, [MILK]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    h.byId('opt-58mm').click();
    // A second render resets the options but not the current product. The preview is drawn from
    // that product at the 80 mm height again, while the details stay empty until the next search.
    h.print.renderPrintPage();
    expect(h.byId<HTMLInputElement>('opt-80mm').checked).toBe(true);
    expect(text(h, 'preview-name')).toBe('Γάλα φρέσκο');
    expect(h.drawer.calls.at(-1)?.options.height).toBe(40);
    expect(text(h, 'info-barcode')).toBe('');
  });

  it('toasts "生成条形码失败" when the barcode cannot be drawn', async () => {
    const h = await setup();
    await seed(h.db, [MILK]);
    h.print.renderPrintPage();
    // The search itself still succeeds, so the one toast comes from the drawing alone.
    h.drawer.fail = true;
    await h.scan(MILK.Barcode);
    expect(h.toasts).toEqual([['生成条形码失败', 'error']]);
  });
});

describe('the note on characters the printer lacks', () => {
  const JALAPENO: Seed = { ...MILK, Barcode: '111', English_name: 'Jalapeño €2 Jalapeño', model: 'Mirel®', Supplier_Name: '' };
  // Gives null for a hidden note, so a hidden note and a visible but empty one are told apart.
  const note = (h: Harness): string | null => (h.byId('print-label-note').hidden ? null : text(h, 'print-label-note'));

  it('names each replaced character once before printing, follows the options, and prints what it names', async () => {
    const h = await setup();
    await seed(h.db, [MILK, JALAPENO]);
    h.print.renderPrintPage();
    expect(note(h)).toBeNull();
    await h.scan('111');
    expect(text(h, 'preview-name')).toBe('Jalapeño €2 Jalapeño');
    // The order is that of first appearance: ñ and € from the name, then ® from the model line.
    expect(note(h)).toBe('⚠️ 打印机无法打印以下字符，将替换打印：“ñ” → “n”，“€” → “EUR”，“®” → “(R)”');
    // The model line off: its ® no longer prints, so it is no longer named.
    h.byId('opt-model').click();
    expect(note(h)).toBe('⚠️ 打印机无法打印以下字符，将替换打印：“ñ” → “n”，“€” → “EUR”');
    // 58 mm keeps 36 characters of the name: all of it here.
    h.byId('opt-58mm').click();
    expect(note(h)).toBe('⚠️ 打印机无法打印以下字符，将替换打印：“ñ” → “n”，“€” → “EUR”');

    h.print.printBarcode();
    await settle();
    expect(h.toasts.at(-1)).toEqual(['成功打印 1 份', 'success']);
    // Decoding as latin1 gives one character for each byte and leaves ASCII as it is, so the
    // printed name can be looked for as text among the command bytes.
    expect(new TextDecoder('latin1').decode(h.device.streams[0])).toContain('\x1b!\x00Jalapeno EUR2 Jalapeno\n');

    await h.scan(MILK.Barcode);
    expect(note(h)).toBeNull();
    // The note follows the preview itself, not only a search: setting the product directly brings
    // it back.
    h.print.updatePreview({ ...JALAPENO });
    expect(note(h)).not.toBeNull();
    await h.scan('NO-SUCH');
    expect(note(h)).toBeNull();
  });

  it('says why a label cannot print at all', async () => {
    const h = await setup();
    await seed(h.db, [{ ...MILK, Barcode: '222', Unique_code: 'P\u001b7' }]);
    h.print.renderPrintPage();
    await h.scan('222');
    expect(note(h)).toBe('⚠️ 此标签无法打印：标签含有控制字符 U+001B');
  });
});

describe('quantity', () => {
  it('never goes below 1 with "-", has no upper bound with "+", and turns 0 or letters into 1', async () => {
    const h = await setup();
    h.print.renderPrintPage();
    const quantity = h.byId<HTMLInputElement>('print-quantity');
    h.byId('quantity-decrease').click();
    expect(quantity.value).toBe('1');
    for (let i = 0; i < 3; i++) h.byId('quantity-increase').click();
    expect(quantity.value).toBe('4');
    h.byId('quantity-decrease').click();
    expect(quantity.value).toBe('3');
    // Setting value from a script fires no change event, so the event is sent by hand. Zero, a
    // negative number and an empty field each come back as 1; the second argument of expect names
    // the input that failed.
    for (const typed of ['0', '-2', '']) {
      quantity.value = typed;
      quantity.dispatchEvent(new Event('change'));
      expect(quantity.value, typed).toBe('1');
    }
  });
});

describe('printBarcode', () => {
  it('prints 3 copies: three complete streams, then "成功打印 3 份" and the focus back', async () => {
    const h = await setup();
    await seed(h.db, [MILK]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    h.byId('opt-58mm').click();
    h.byId('type-label').click();
    h.byId('opt-date').click();
    // No change event is sent, so the print has to read the field itself to arrive at 3 copies.
    h.byId<HTMLInputElement>('print-quantity').value = '3';
    h.byId('print-btn').click();
    await until(() => h.toasts.length === 2);
    expect(h.toasts).toEqual([
      ['准备打印 3 份...', 'info'],
      ['成功打印 3 份', 'success'],
    ]);
    // Built with the options clicked above: 58 mm is not wide, label paper is not continuous, the
    // date is on, price and model keep their defaults. Every copy must equal this stream byte for
    // byte.
    const expected = buildLabelStream(
      h.print.currentProduct ?? {},
      { continuous: false, wide: false, price: true, date: true, model: true },
      gbk,
    );
    expect(h.device.streams).toEqual([expected, expected, expected]);
    h.byId('elsewhere').focus();
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(h.byId('print-search'));
  });

  it('fails every copy with the no-product reason after a search that found nothing', async () => {
    const h = await setup();
    h.print.renderPrintPage();
    await h.scan('UNKNOWN');
    h.byId('print-btn').click();
    await until(() => h.toasts.length === 3);
    expect(h.toasts).toEqual([
      ['未找到匹配的产品', 'error'],
      ['准备打印 1 份...', 'info'],
      ['第 1 份打印失败: 没有可打印的产品数据', 'error'],
    ]);
    // The reason must also reach console.error, as an argument of its own: includes on an array
    // matches whole elements, not part of a longer string.
    expect(h.errors.some((line) => line.includes('没有可打印的产品数据'))).toBe(true);
  });

  it('prints 1 copy for a field without a number, and says which copy failed', async () => {
    const h = await setup();
    await seed(h.db, [MILK]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    // The port vanishes after the search, so the failure comes from printing and not from a
    // missing product.
    h.device.present = false;
    h.byId<HTMLInputElement>('print-quantity').value = '';
    h.print.printBarcode();
    await until(() => h.toasts.length === 2);
    expect(h.toasts).toEqual([
      ['准备打印 1 份...', 'info'],
      ['第 1 份打印失败: 串口 /dev/ttyS1 不存在', 'error'],
    ]);
  });

  it('says a copy the printer did not confirm may still print, never that it failed', async () => {
    const h = await setup();
    await seed(h.db, [MILK]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    // The second of three flushes goes unconfirmed, so the copies around it show whether printing
    // carries on.
    h.device.unconfirmed.add(2);
    h.byId<HTMLInputElement>('print-quantity').value = '3';
    h.print.printBarcode();
    await until(() => h.toasts.length === 3);
    const stream = buildLabelStream(h.print.currentProduct ?? {}, h.print.readOptions(), gbk);
    expect(h.toasts).toEqual([
      ['准备打印 3 份...', 'info'],
      [`第 2 份打印结果未知: 打印机未确认整张标签 (已送出 7 / ${stream.length} 字节)，可能仍会打印；重印前请先查看打印机`, 'warning'],
      ['成功打印 3 份', 'success'],
    ]);
    // Copies 1 and 3. The unconfirmed second copy is neither recorded nor sent again, and the
    // third is still printed.
    expect(h.device.streams).toEqual([stream, stream]);
  });

  it('stops with a toast when the native bridge is missing', async () => {
    const h = await setup();
    await seed(h.db, [MILK]);
    h.print.renderPrintPage();
    await h.scan(MILK.Barcode);
    // Withdrawn only after a product is loaded, so the missing bridge is the one reason to stop.
    // The check comes before the start message: no toast announces the copies.
    h.bridge.ready = false;
    h.print.printBarcode();
    await settle();
    expect(h.toasts).toEqual([['设备接口未就绪，无法打印', 'error']]);
    expect(h.device.streams).toEqual([]);
  });
});

describe('focus keeping', () => {
  it('gives the focus back 10 ms after a click elsewhere, swallows Tab, and leaves other pages alone', async () => {
    const h = await setup();
    h.print.renderPrintPage();
    const search = h.byId<HTMLInputElement>('print-search');
    const elsewhere = h.byId('elsewhere');
    elsewhere.focus();
    elsewhere.click();
    // Stops one millisecond short, then adds the last one, which pins the delay after a click at
    // exactly 10 ms.
    vi.advanceTimersByTime(9);
    expect(document.activeElement).toBe(elsewhere);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(search);

    elsewhere.focus();
    // Has to be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    elsewhere.dispatchEvent(tab);
    // Unlike a click, Tab brings the focus back at once, with no timer advanced.
    expect([tab.defaultPrevented, document.activeElement]).toEqual([true, search]);

    h.byId('print-page').hidden = true;
    elsewhere.focus();
    const tabElsewhere = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    elsewhere.dispatchEvent(tabElsewhere);
    elsewhere.click();
    vi.advanceTimersByTime(10);
    // With the print page hidden, neither the key nor the click moves the focus, yet Tab is still
    // swallowed.
    expect([tabElsewhere.defaultPrevented, document.activeElement]).toEqual([true, elsewhere]);
  });

  it('installs its window listeners once, however often the page is built', async () => {
    const h = await setup();
    // The spy still calls the real function, so the listeners do get installed. It is set after
    // setup and counts what the two renders add: one click and one keydown listener, where
    // installing on each render would give four.
    const added = vi.spyOn(window, 'addEventListener');
    h.print.renderPrintPage();
    h.print.renderPrintPage();
    expect(added.mock.calls.filter(([type]) => ['click', 'keydown'].includes(String(type)))).toHaveLength(2);
    added.mockRestore();
  });
});

describe('prepareBarcodeGenerator', () => {
  it('toasts "加载打印功能失败，请刷新页面" when the generator does not work', async () => {
    const h = await setup();
    // Needs no rendered page: the generator is tried on its own, and a working one shows no toast.
    h.print.prepareBarcodeGenerator();
    expect(h.toasts).toEqual([]);
    h.drawer.fail = true;
    h.print.prepareBarcodeGenerator();
    expect(h.toasts).toEqual([['加载打印功能失败，请刷新页面', 'error']]);
  });
});

describe('the tenant host', () => {
  it("prefers the sync client's Auid, then the stored userData, and reports stored text that is not JSON", () => {
    const store = new MemoryKeyValueStore();
    const errors: unknown[][] = [];
    const log = { ...quiet, error: (...args: unknown[]) => errors.push(args) };
    // Read again through the closure at each call, so setting it to null later takes the sync
    // client away from the same reader.
    let client: { Auid?: unknown } | null = { Auid: 'client.example' };
    const host = createTenantHostReader({ syncTenantHost: () => client?.Auid, store, console: log });
    store.setItem('userData', JSON.stringify({ Auid: 'stored.example' }));
    expect(host()).toBe('client.example');
    client = null;
    expect(host()).toBe('stored.example');
    // The client is gone by now, so the reader has to parse this text; the failure is logged and
    // answered with null instead of being thrown.
    store.setItem('userData', '{not json');
    expect(host()).toBeNull();
    expect(errors[0]?.[0]).toBe('解析用户数据失败:');
    store.removeItem('userData');
    expect(host()).toBeNull();
  });
});
