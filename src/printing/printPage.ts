// The print page: a scanned barcode finds its product, the label shows as a preview, and copies go
// to the terminal's printer. Built for a hand-held scanner that types into the focused box and
// ends with Enter, so the search box keeps the focus.

import './printPage.css';
import type { BarcodeDrawer, Clock, DeviceFiles, GbkEncoder, Platform, SqlRow } from '../platform/types.ts';
import { containsGreekCharacters } from './greek.ts';
import { BRIDGE_NOT_READY, createLabelPrinter, type PrintSuccess } from './labelPrinter.ts';
import { buildLabel, LabelRefused, type LabelOptions } from './labelStream.ts';
import { distinctReplacements, type Replacement } from './labelText.ts';
import { pictureUrl } from '../../protocol/rules.ts';
import { formatPrice } from './money.ts';
import { PRODUCT_COLUMNS, type PrintProduct, type ProductColumn } from './product.ts';
import { valueText } from '../common/text.ts';
import { messageOf } from '../common/errors.ts';
import { DeviceOutcomeUnknown } from '../platform/shared/deviceOutcome.ts';

/**
 * Names the same columns as PRODUCT_COLUMNS, and toProduct copies just those, so a new column has
 * to go into both. The barcode is bound to the placeholder and never joined into the text. There
 * is no LIMIT: when several rows match, searchProduct takes the first one returned.
 */
export const SEARCH_SQL =
  'SELECT Unique_code, Barcode, model, classification, English_name, Chinese_name, Supplier_Name, aretail_price, aDiscount, picture, maturity FROM in_stock WHERE Barcode = ?';

/** A click elsewhere gives the focus back to the search box this much later. */
export const REFOCUS_AFTER_CLICK_MS = 10;
/** After a search or a print, the search box takes the focus again this much later. */
export const REFOCUS_AFTER_SEARCH_MS = 100;

/**
 * An svg made with plain createElement would be an unknown HTML element and draw nothing, so the
 * page makes its svg elements with createElementNS and this namespace.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const BLANKS = '   ';

/**
 * build and clearPreviewAndDetails both use these four texts, so a cleared preview reads like a
 * freshly built one.
 */
const INITIAL_PRICE = '0.00';
const INITIAL_NAME = '产品名称将显示在这里';
const INITIAL_CODE = '产品代码 - 过期日期';
const INITIAL_MODEL = '型号 - 供应商';

export const NOT_FOUND = '未找到匹配的产品';
export const SEARCH_FAILED = '搜索失败，请检查数据库连接';
export const BARCODE_FAILED = '生成条形码失败';
export const PRINT_LOAD_FAILED = '加载打印功能失败，请刷新页面';

/** The note under the preview: what the label prints in place of characters the printer lacks. */
export function replacementNote(replaced: readonly Replacement[]): string {
  // With { char: 'é', printed: 'e' } the pair reads “é” → “e”; with an empty printed text it reads
  // “é” → （省略）, meaning the character is left out.
  const pairs = distinctReplacements(replaced).map(({ char, printed }) => `“${char}” → ${printed === '' ? '（省略）' : `“${printed}”`}`);
  return `⚠️ 打印机无法打印以下字符，将替换打印：${pairs.join('，')}`;
}

export const labelRefusedNote = (reason: string): string => `⚠️ 此标签无法打印：${reason}`;

/**
 * What the page needs from its surroundings comes in here, so createPrintModule can run against
 * another document, clock, database or printer.
 */
export interface PrintModuleDeps {
  document: Document;
  clock: Clock;
  console: Platform['console'];
  /**
   * A rejection counts as a failed search, which searchProduct reports apart from an empty result.
   */
  querySql(sql: string, params: readonly unknown[]): Promise<SqlRow[]>;
  /** Common's toast: message and type ("success", "error", "warning", "info"). */
  showToast(message: string, type: string): void;
  /**
   * Asked again for each product shown, so a host that changes later is picked up. With null the
   * details show no picture.
   */
  getTenantHost(): string | null;
  barcode: BarcodeDrawer;
  gbk: GbkEncoder;
  /** The platform's file access; throws when it cannot be reached. */
  getDeviceFiles(): DeviceFiles;
  /** True once the native bridge is there. */
  isBridgeReady(): boolean;
  /** The printer's device path, "/dev/ttyS1" unless given. */
  devicePath?: string;
}

/**
 * The methods may be called before renderPrintPage: those that draw return quietly while there is
 * no page, though updatePreview still takes over the product and searchProduct still runs its
 * query and shows its toasts.
 */
export interface PrintModule {
  renderPrintPage(): void;
  searchProduct(text: string): Promise<void>;
  updateProductDetails(product: PrintProduct): void;
  updatePreview(product: PrintProduct): void;
  updatePreviewVisibility(): void;
  updatePaperSettings(): void;
  clearPreviewAndDetails(): void;
  printBarcode(): void;
  generateBarcode(text: string): void;
  PDA608_PrintImage(): Promise<PrintSuccess>;
  containsGreekCharacters(text: string | null | undefined): boolean;
  /** The product in the preview, or null. */
  readonly currentProduct: PrintProduct | null;
  /** The print options as the controls say now (their initial values before the page is built). */
  readOptions(): LabelOptions;
  /** At page load: makes sure the barcode generator works; a toast when it does not. */
  prepareBarcodeGenerator(): void;
}

/** What one build of the page made; a new build replaces it. */
interface PrintView {
  container: HTMLElement;
  search: HTMLInputElement;
  searchButton: HTMLButtonElement;
  optPrice: HTMLInputElement;
  optModel: HTMLInputElement;
  optDate: HTMLInputElement;
  typeContinuous: HTMLInputElement;
  opt80mm: HTMLInputElement;
  priceLine: HTMLElement;
  price: HTMLElement;
  name: HTMLElement;
  code: HTMLElement;
  modelLine: HTMLElement;
  model: HTMLElement;
  barcode: SVGSVGElement;
  /** What the label will print differently from the preview, or why it cannot print. */
  note: HTMLElement;
  quantity: HTMLInputElement;
  image: HTMLImageElement;
  noImage: HTMLElement;
  details: Record<'barcode' | 'classification' | 'chineseName' | 'discount' | 'maturity', HTMLElement>;
}

/**
 * Must agree with the starting states that build gives its controls, because readOptions answers
 * with these values until a page exists.
 */
const INITIAL_OPTIONS: LabelOptions = { continuous: true, wide: true, price: true, date: false, model: true };

/**
 * Narrows a database row to the known columns. A column absent from the row stays absent, one that
 * is present but undefined becomes null, and other columns are dropped.
 */
function toProduct(row: SqlRow): PrintProduct {
  const product: PrintProduct = {};
  for (const column of PRODUCT_COLUMNS) if (column in row) product[column] = row[column] ?? null;
  return product;
}

/**
 * The functions inside share three variables: the current product, the view of the latest build,
 * and the flag for the window listeners. Handlers and timers read them when they run, so after a
 * rebuild they work on the new page.
 */
export function createPrintModule(deps: PrintModuleDeps): PrintModule {
  const { document, clock, console } = deps;
  // Lives outside the view, so it survives a rebuild; renderPrintPage then draws it again through
  // updatePaperSettings.
  let currentProduct: PrintProduct | null = null;
  let view: PrintView | null = null;
  let focusKeepingInstalled = false;

  const printer = createLabelPrinter({
    isBridgeReady: deps.isBridgeReady,
    // Passed as functions, so the printer gets the product and options as they stand when it asks,
    // not as they were when the module was made.
    getCurrentProduct: () => currentProduct,
    readOptions: () => readOptions(),
    getDeviceFiles: deps.getDeviceFiles,
    gbk: deps.gbk,
    ...(deps.devicePath !== undefined ? { devicePath: deps.devicePath } : {}),
  });

  function readOptions(): LabelOptions {
    // A copy, so a caller that changes the result cannot change the defaults.
    if (!view) return { ...INITIAL_OPTIONS };
    return {
      continuous: view.typeContinuous.checked,
      wide: view.opt80mm.checked,
      price: view.optPrice.checked,
      date: view.optDate.checked,
      model: view.optModel.checked,
    };
  }

  // ---- building ------------------------------------------------------------------------------

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    // Set as text, so markup characters in it show as they are. An empty string is still set;
    // undefined leaves the node as created.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function withId<T extends HTMLElement>(node: T, id: string): T {
    node.id = id;
    return node;
  }

  // Makes an input inside its label, so a click on the words switches it too. Radio buttons given
  // the same group exclude each other.
  function choice(type: 'checkbox' | 'radio', id: string, text: string, checked: boolean, group?: string): { label: HTMLLabelElement; input: HTMLInputElement } {
    const input = withId(element('input'), id);
    input.type = type;
    if (group) input.name = group;
    input.checked = checked;
    // Also writes the default state, so resetting a surrounding form would return to the same
    // choice.
    input.defaultChecked = checked;
    const label = element('label', 'print-option');
    label.htmlFor = id;
    label.append(input, element('span', undefined, text));
    return { label, input };
  }

  // Builds the elements detached and puts them into the container in one step near the end,
  // replacing whatever it held. The order matters for the handlers only in that they call
  // functions which read `view`, and renderPrintPage sets that as soon as build returns.
  function build(container: HTMLElement): PrintView {
    // 1. Toolbar
    const search = withId(element('input', 'print-search'), 'print-search');
    search.type = 'text';
    search.placeholder = '扫描或输入条码';
    search.lang = 'el';
    search.setAttribute('aria-label', '条码');
    search.autocomplete = 'off';
    const searchButton = withId(element('button', 'print-search-btn', '搜索'), 'print-search-btn');
    // A button without a type submits a surrounding form, which would reload the page; the other
    // buttons here set it for the same reason.
    searchButton.type = 'button';
    const searchRow = element('div', 'print-search-row');
    searchRow.append(search, searchButton);

    const price = choice('checkbox', 'opt-price', '价格', true);
    const model = choice('checkbox', 'opt-model', '型号', true);
    const date = choice('checkbox', 'opt-date', '日期', false);
    // Each radio pair needs just one input in the view: typeContinuous unchecked means label
    // paper, and opt80mm unchecked means 58mm.
    const continuous = choice('radio', 'type-continuous', '普通连续热敏纸', true, 'paper-type');
    const labelPaper = choice('radio', 'type-label', '间隙标签纸', false, 'paper-type');
    const wide = choice('radio', 'opt-80mm', '80mm', true, 'print-size');
    const narrow = choice('radio', 'opt-58mm', '58mm', false, 'print-size');
    const checks = element('div', 'print-options');
    checks.append(price.label, model.label, date.label);
    const paperType = element('div', 'print-options');
    paperType.append(continuous.label, labelPaper.label);
    const paperSize = element('div', 'print-options');
    paperSize.append(wide.label, narrow.label);
    const toolbar = element('div', 'print-toolbar');
    toolbar.append(searchRow, checks, paperType, paperSize);

    // 2. Preview
    const previewPrice = withId(element('span', undefined, INITIAL_PRICE), 'preview-price');
    const priceLine = element('div', 'preview-line preview-price-line');
    // The euro sign is a text node beside the span, so updatePreview can replace the amount
    // without touching the sign.
    priceLine.append('€ ', previewPrice);
    const previewName = withId(element('div', 'preview-line preview-name', INITIAL_NAME), 'preview-name');
    const previewCode = withId(element('div', 'preview-line preview-code', INITIAL_CODE), 'preview-code');
    const previewModel = withId(element('div', 'preview-line preview-model', INITIAL_MODEL), 'preview-model');
    const barcode = document.createElementNS(SVG_NS, 'svg');
    barcode.id = 'barcode';
    const barcodeLine = element('div', 'preview-line preview-barcode');
    barcodeLine.append(barcode);
    const preview = element('div', 'print-preview');
    preview.append(element('div', 'print-preview-header', '打印预览'), priceLine, previewName, previewCode, previewModel, barcodeLine);
    const note = withId(element('p', 'print-label-note'), 'print-label-note');
    // Lets a screen reader announce the note when its text changes.
    note.setAttribute('role', 'status');
    note.hidden = true;

    // 3. Quantity and print
    const decrease = withId(element('button', 'quantity-btn', '-'), 'quantity-decrease');
    decrease.type = 'button';
    const quantity = withId(element('input', 'print-quantity'), 'print-quantity');
    quantity.type = 'number';
    quantity.min = '1';
    quantity.step = '1';
    quantity.value = '1';
    quantity.setAttribute('aria-label', '打印份数');
    const increase = withId(element('button', 'quantity-btn', '+'), 'quantity-increase');
    increase.type = 'button';
    const printButton = withId(element('button', 'print-btn', '打印'), 'print-btn');
    printButton.type = 'button';
    const quantityRow = element('div', 'print-quantity-row');
    quantityRow.append(element('span', 'print-quantity-label', '数量:'), decrease, quantity, increase, printButton);

    // 4. Details
    const image = withId(element('img', 'product-image'), 'product-image');
    image.alt = '产品图片';
    image.hidden = true;
    // Hides the browser's broken-image sign when a picture cannot be loaded. updateProductDetails
    // shows the image again for the next product that has one.
    image.addEventListener('error', () => {
      image.hidden = true;
    });
    const noImage = withId(element('div', 'no-image', '无图片'), 'no-image');
    const frame = element('div', 'product-image-frame');
    frame.append(image, noImage);
    const rows = element('div', 'product-info');
    // Appends its row as a side effect, so the order of the calls below is the order of the rows
    // on the page.
    const detail = (label: string, id: string): HTMLElement => {
      const value = withId(element('span', 'product-info-value'), id);
      const row = element('div', 'product-info-row');
      row.append(element('span', 'product-info-label', label), value);
      rows.append(row);
      return value;
    };
    const details = {
      barcode: detail('条码:', 'info-barcode'),
      classification: detail('分类:', 'info-classification'),
      chineseName: detail('中文名:', 'info-chinese-name'),
      discount: detail('折扣:', 'info-discount'),
      maturity: detail('过期日期:', 'info-maturity'),
    };
    const detailBox = element('div', 'product-details');
    detailBox.append(frame, rows);

    // Drops the elements of an earlier build together with their listeners. The container's own
    // classes stay and are set anew by updatePaperSettings.
    container.replaceChildren(toolbar, preview, note, quantityRow, detailBox);

    const built: PrintView = {
      container,
      search,
      searchButton,
      optPrice: price.input,
      optModel: model.input,
      optDate: date.input,
      typeContinuous: continuous.input,
      opt80mm: wide.input,
      priceLine,
      price: previewPrice,
      name: previewName,
      code: previewCode,
      modelLine: previewModel,
      model: previewModel,
      barcode,
      note,
      quantity,
      image,
      noImage,
      details,
    };

    // Binding
    const searchTyped = (): void => {
      // The text goes on exactly as typed, without trimming. An empty box starts no search, so a
      // stray Enter does not clear the product on show.
      const text = search.value;
      if (text !== '') void searchProduct(text);
    };
    searchButton.addEventListener('click', searchTyped);
    search.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Keeps Enter from also submitting a surrounding form.
      event.preventDefault();
      searchTyped();
    });
    printButton.addEventListener('click', () => {
      // Returns before the copies are done, so the focus goes back at once and the next barcode
      // can be scanned while printing goes on.
      printBarcode();
      focusSearch();
    });
    decrease.addEventListener('click', () => {
      // Stops at 1. An empty box parses to NaN, which is not above 1, so it stays as it is.
      const n = parseInt(quantity.value, 10);
      if (n > 1) quantity.value = String(n - 1);
      focusSearch();
    });
    increase.addEventListener('click', () => {
      const n = parseInt(quantity.value, 10);
      // An empty box counts as 1 and so becomes 2.
      quantity.value = String((Number.isNaN(n) ? 1 : n) + 1);
      focusSearch();
    });
    quantity.addEventListener('change', () => {
      const n = parseInt(quantity.value, 10);
      // Corrects an empty box, 0 or a negative number to 1 once the edit is finished, so
      // half-typed input is left alone.
      if (Number.isNaN(n) || n < 1) quantity.value = '1';
    });
    quantity.addEventListener('blur', () => focusSearch());
    for (const option of [price, model, date, continuous, labelPaper, wide, narrow]) {
      // The browser has already switched the input when click handlers run, so
      // updatePreviewVisibility reads the new choice.
      option.input.addEventListener('click', () => {
        updatePreviewVisibility();
        focusSearch();
      });
    }
    for (const check of [price, model, date]) check.input.addEventListener('change', () => updatePreviewVisibility());
    // Paper and size also change the container's classes and the barcode's height, which
    // updatePreviewVisibility does not touch.
    for (const paper of [continuous, labelPaper, wide, narrow]) paper.input.addEventListener('change', () => updatePaperSettings());

    return built;
  }

  // ---- focus ---------------------------------------------------------------------------------

  /** The search box takes the focus, but only while the print page shows. */
  function focusSearch(options?: FocusOptions): void {
    // Tested at each call because many calls come from timers: by then the page may have been
    // hidden, or its elements taken out of the document.
    if (!view || !view.search.isConnected || view.container.hidden) return;
    view.search.focus(options);
  }

  function installFocusKeeping(): void {
    const window = document.defaultView;
    // renderPrintPage may run many times, but the window must get its listeners once, or each
    // click would start several timers. Without a window the flag stays false and a later call
    // tries again.
    if (focusKeepingInstalled || !window) return;
    focusKeepingInstalled = true;
    // Listens in the capture phase, so it still hears clicks whose propagation an element stops
    // further down.
    window.addEventListener(
      'click',
      (event) => {
        const target = event.target;
        // Clicks on the search box or its button, including anything inside the button, need no
        // correction.
        if (view && target instanceof Node && (target === view.search || view.searchButton.contains(target))) return;
        // This listener runs ahead of the clicked element's own handlers; the timer lets those
        // finish before the focus moves.
        clock.setTimeout(() => focusSearch(), REFOCUS_AFTER_CLICK_MS);
      },
      true,
    );
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Tab') return;
        // Otherwise Tab would carry the focus on to the next control.
        event.preventDefault();
        focusSearch();
      },
      true,
    );
  }

  // ---- operations ----------------------------------------------------------------------------

  function renderPrintPage(): void {
    const container = document.getElementById('print-page');
    if (!container) {
      console.warn('print-page not found: print page not rendered');
      return;
    }
    // Has to be set before the calls below, since focusSearch and updatePaperSettings do nothing
    // without a view.
    view = build(container);
    installFocusKeeping();
    focusSearch();
    updatePaperSettings();
  }

  // Looks up one barcode, then fills the details, the preview and the barcode image from the first
  // row. Not found and query failure both clear the page but give different toasts.
  async function searchProduct(text: string): Promise<void> {
    let rows: SqlRow[];
    try {
      rows = await deps.querySql(SEARCH_SQL, [text]);
    } catch (error) {
      console.error('searching the product failed:', error);
      // Emptied after a failure too; otherwise the next scan would be typed behind the old code.
      if (view) view.search.value = '';
      clearPreviewAndDetails();
      deps.showToast(SEARCH_FAILED, 'error');
      clock.setTimeout(() => focusSearch({ preventScroll: true }), REFOCUS_AFTER_SEARCH_MS);
      return;
    }
    if (view) view.search.value = '';
    const first = rows[0];
    if (first) {
      // From here on the stored values count, not the typed text: the barcode image is drawn from
      // the row's Barcode.
      const product = toProduct(first);
      updateProductDetails(product);
      updatePreview(product);
      generateBarcode(valueText(product.Barcode));
    } else {
      // Also drops the current product, so the one found before does not stay selected after a
      // failed lookup.
      clearPreviewAndDetails();
      deps.showToast(NOT_FOUND, 'error');
    }
    // preventScroll keeps the page where it is, so the focus does not pull the view away from the
    // result.
    clock.setTimeout(() => focusSearch({ preventScroll: true }), REFOCUS_AFTER_SEARCH_MS);
  }

  function updateProductDetails(product: PrintProduct): void {
    if (!view) return;
    // A picture needs both the host and the product's picture value; if either is missing, the "no
    // picture" box shows instead.
    const host = deps.getTenantHost();
    const picture = valueText(product.picture);
    if (host && picture) {
      view.image.src = pictureUrl(host, picture);
      view.image.hidden = false;
      view.noImage.hidden = true;
    } else {
      view.image.hidden = true;
      // Removed as well as hidden, so the previous product's picture is not kept behind the new
      // details.
      view.image.removeAttribute('src');
      view.noImage.hidden = false;
    }
    // A value whose text comes out empty reads 无, which tells a product without that value from
    // the blank fields of a cleared page.
    const shown = (column: ProductColumn): string => valueText(product[column]) || '无';
    view.details.barcode.textContent = shown('Barcode');
    view.details.classification.textContent = shown('classification');
    view.details.chineseName.textContent = shown('Chinese_name');
    view.details.discount.textContent = shown('aDiscount');
    view.details.maturity.textContent = shown('maturity');
  }

  function updatePreview(product: PrintProduct): void {
    // Comes before the view check, so the product becomes the current one even when no page has
    // been built.
    currentProduct = product;
    if (!view) return;
    view.price.textContent = formatPrice(product.aretail_price);
    const english = valueText(product.English_name);
    // An English name of blanks alone falls back to the Chinese name. Otherwise the English name
    // is shown untrimmed.
    const name = english.trim() !== '' ? english : valueText(product.Chinese_name);
    view.name.textContent = name;
    // toggle with a second argument also removes the class, so a Greek name does not leave its
    // font on the next product.
    view.name.classList.toggle('greek-font', containsGreekCharacters(name));
    view.code.textContent = valueText(product.Unique_code);
    const modelText = `${valueText(product.model)}${BLANKS}${valueText(product.Supplier_Name)}`;
    view.model.textContent = modelText;
    view.model.classList.toggle('greek-font', containsGreekCharacters(modelText));
    // Has to come last: it adds the maturity to the code line set above when the date option is
    // on, and it renews the note for the new product.
    updatePreviewVisibility();
  }

  function updatePreviewVisibility(): void {
    if (!view) return;
    view.priceLine.hidden = !view.optPrice.checked;
    view.modelLine.hidden = !view.optModel.checked;
    // Without a product the code line keeps its initial text. With code A1 the line reads A1
    // alone, or A1, the blanks and the maturity when the date option is on.
    if (currentProduct) {
      const code = valueText(currentProduct.Unique_code);
      view.code.textContent = view.optDate.checked ? `${code}${BLANKS}${valueText(currentProduct.maturity)}` : code;
    }
    updateLabelNote();
  }

  /** Built from the label's own bytes, so the note names exactly what this label will print. */
  function updateLabelNote(): void {
    if (!view) return;
    let note = '';
    if (currentProduct) {
      try {
        // Builds the whole label just to learn its replacements; the rest of the result is not
        // used here.
        const { replaced } = buildLabel(currentProduct, readOptions(), deps.gbk);
        if (replaced.length > 0) note = replacementNote(replaced);
      } catch (error) {
        // Only a refusal belongs in the note. Any other error goes on to the caller instead of
        // passing for a property of the label.
        if (!(error instanceof LabelRefused)) throw error;
        note = labelRefusedNote(error.message);
      }
    }
    view.note.textContent = note;
    view.note.hidden = note === '';
  }

  function updatePaperSettings(): void {
    if (!view) return;
    const { container } = view;
    const wide = view.opt80mm.checked;
    const continuous = view.typeContinuous.checked;
    // Each pair of classes is set from one flag, so exactly one of the two is on.
    container.classList.toggle('paper-80mm', wide);
    container.classList.toggle('paper-58mm', !wide);
    container.classList.toggle('type-continuous', continuous);
    container.classList.toggle('type-label', !continuous);
    // The note depends on the options and the barcode's height on the paper size, so both are
    // renewed for the product on show.
    if (currentProduct) {
      const product = currentProduct;
      updatePreview(product);
      generateBarcode(valueText(product.Barcode));
    }
  }

  // Takes out the drawing and its attributes but keeps the element, since the view holds on to it.
  // getAttributeNames returns a separate array, so removing attributes during the loop skips none.
  function emptyBarcodeImage(svg: SVGSVGElement): void {
    svg.replaceChildren();
    // The generator sizes the image through its attributes; only the id is ours.
    for (const name of svg.getAttributeNames()) if (name !== 'id') svg.removeAttribute(name);
  }

  function clearPreviewAndDetails(): void {
    currentProduct = null;
    if (!view) return;
    view.price.textContent = INITIAL_PRICE;
    view.name.textContent = INITIAL_NAME;
    view.name.classList.remove('greek-font');
    view.code.textContent = INITIAL_CODE;
    view.model.textContent = INITIAL_MODEL;
    view.model.classList.remove('greek-font');
    emptyBarcodeImage(view.barcode);
    // With the product already null this empties and hides the note.
    updateLabelNote();
    view.image.hidden = true;
    view.image.removeAttribute('src');
    view.noImage.hidden = false;
    for (const value of Object.values(view.details)) value.textContent = '';
  }

  function generateBarcode(text: string): void {
    if (!view) return;
    const svg = view.barcode;
    // Emptied first, so neither an empty text nor a failed drawing leaves the previous product's
    // barcode on show.
    emptyBarcodeImage(svg);
    if (!text) return;
    const wide = view.opt80mm.checked;
    try {
      // 80mm paper gets a 40 high barcode with its text below; 58mm gets a 30 high one without
      // text.
      deps.barcode.drawCode128(svg, text, { width: 2, height: wide ? 40 : 30, displayValue: wide, margin: 0 });
    } catch (error) {
      console.error('drawing the barcode failed:', error);
      deps.showToast(BARCODE_FAILED, 'error');
    }
  }

  // parseInt drops decimals: "3" gives 3, "2.9" gives 2, and "", "0" or "-4" give 1. Without a
  // page it is one copy.
  function copiesWanted(): number {
    const n = view ? parseInt(view.quantity.value, 10) : 1;
    return Number.isNaN(n) || n < 1 ? 1 : n;
  }

  function printBarcode(): void {
    // Checked once up front, so a missing bridge gives one toast and not one for each copy.
    if (!deps.isBridgeReady()) {
      deps.showToast(BRIDGE_NOT_READY, 'error');
      return;
    }
    const n = copiesWanted();
    deps.showToast(`准备打印 ${n} 份...`, 'info');
    // Starts the copies without waiting for one to end before asking for the next. `let` gives
    // each round its own i, so the handlers name the right copy.
    for (let i = 1; i <= n; i++) {
      // Both handlers go into one `then`, so an error thrown while reporting success is not
      // reported as a failed print.
      printer.PDA608_PrintImage().then(
        (result) => {
          console.log('label printed:', result);
          // Earlier copies only write to the log; the last one shows the toast and returns the
          // focus.
          if (i !== n) return;
          deps.showToast(`成功打印 ${n} 份`, 'success');
          clock.setTimeout(() => focusSearch(), REFOCUS_AFTER_SEARCH_MS);
        },
        (error: unknown) => {
          const reason = messageOf(error);
          // Bytes that reached the printer may still come out: saying "failed" would invite a double reprint.
          const unknown = error instanceof DeviceOutcomeUnknown;
          if (unknown) deps.showToast(`第 ${i} 份打印结果未知: ${reason}`, 'warning');
          else deps.showToast(`第 ${i} 份打印失败: ${reason}`, 'error');
          console.error(`printing copy ${i} ${unknown ? 'unconfirmed, may still print' : 'failed'}:`, reason, currentProduct, view?.search.value ?? '');
        },
      );
    }
  }

  function prepareBarcodeGenerator(): void {
    try {
      // A probe that never enters the document. The drawing is thrown away; what counts is whether
      // the generator throws.
      const probe = document.createElementNS(SVG_NS, 'svg');
      deps.barcode.drawCode128(probe, '0', { width: 2, height: 40, displayValue: false, margin: 0 });
    } catch (error) {
      console.error('the barcode generator is not available:', error);
      deps.showToast(PRINT_LOAD_FAILED, 'error');
    }
  }

  return {
    renderPrintPage,
    searchProduct,
    updateProductDetails,
    updatePreview,
    updatePreviewVisibility,
    updatePaperSettings,
    clearPreviewAndDetails,
    printBarcode,
    generateBarcode,
    PDA608_PrintImage: () => printer.PDA608_PrintImage(),
    containsGreekCharacters,
    // A getter, because a plain property would keep the null from the moment the module was made.
    get currentProduct() {
      return currentProduct;
    },
    readOptions,
    prepareBarcodeGenerator,
  };
}
