// The order page: the toolbar (table number, search, language), the category list and the grid
// of product cards. A build reads the categories and the first category's products, draws them,
// and then reads the whole catalogue once: category presses, language changes and the end of a
// search show from that read, and a change of the stored catalogue replaces it. A search reads
// the table.

import './orderPage.css';
import type { Clock, Platform } from '../platform/types.ts';
import { CART_BAR_ID, type ShoppingCartModule } from './cart.ts';
import type { Catalogue } from './catalogue.ts';
import { categoryLabel, getUniqueCategories, sortedCategories } from './categories.ts';
import { element } from './dom.ts';
import { type DisplayLanguage, type Product } from './product.ts';
import { coalesced } from '../common/coalesced.ts';
import { valueText } from '../common/text.ts';
import { createProductCardBuilder, refreshProductCard, type ProductCardBuilder } from './productCard.ts';
import { fillProductGrid, type GridFilling } from './productGrid.ts';

export const EMPTY_CATEGORY = '该分类下暂无产品';
export const NOTHING_FOUND = '未找到相关产品';
export const LOAD_FAILED = '加载产品数据失败，请检查网络连接或稍后重试';


const LANGUAGES: ReadonlyArray<{ value: DisplayLanguage; label: string }> = [
  { value: 'chinese', label: '中文CN' },
  { value: 'greek', label: '希腊语GR' },
];

/** The display language, shared by the page and the cart; "chinese" when the app starts. */
export interface DisplayLanguageState {
  current: DisplayLanguage;
}

export interface OrderPageDeps {
  document: Document;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  console: Platform['console'];
  catalogue: Catalogue;
  cart: Pick<ShoppingCartModule, 'shoppingCart' | 'updateShoppingCart' | 'updateCartBadge' | 'allowChange' | 'isLocked'>;
  language: DisplayLanguageState;
  /** The tenant host for the pictures, null for none. */
  getTenantHost(): string | null;
}

export interface OrderPage {
  readonly currentLanguage: DisplayLanguage;
  /** Builds the whole page inside `order-page`. */
  renderOrderPage(): Promise<void>;
  getProductsFromDB(): Promise<Product[]>;
  getUniqueCategories(products: readonly Product[]): string[];
  renderCategories(categories: readonly string[]): void;
  displayProductsByCategory(products: readonly Product[], category: string): void;
  createProductCard(product: Product): HTMLElement;
  searchProducts(searchTerm: string): Promise<void>;
  /**
   * The stored catalogue has changed: the categories and the cards shown are redrawn in place
   * from it, the grid keeping its scroll position. Never fails.
   */
  catalogueChanged(): Promise<void>;
}

/** What the grid shows: one category, the results of a search, or neither yet. */
type GridContent = { category: string } | { term: string } | null;

/** What one build of the page made; a newer build replaces it, and late work on an old one lands in detached elements. */
interface OrderView {
  categories: HTMLElement;
  grid: HTMLElement;
  categoryItems: HTMLElement[];
  content: GridContent;
  /** The barcodes of the cards in the grid, in order. */
  barcodes: string[];
  /** The category the grid showed last, for the end of a search. */
  lastCategory: string | null;
  /** The whole catalogue as last read for this view; null until a read is under way. */
  products: Promise<Product[]> | null;
  /** The cards still being added to the grid, if any. */
  filling: GridFilling | null;
}

export function createOrderPage(deps: OrderPageDeps): OrderPage {
  const { document, console, catalogue, language } = deps;
  const buildCard: ProductCardBuilder = createProductCardBuilder({ document, cart: deps.cart, language: () => language.current, clock: deps.clock });
  let view: OrderView | null = null;

  const getProductsFromDB = (): Promise<Product[]> => catalogue.getProductsFromDB();

  /** Reads the whole catalogue for the view; a failed read is not kept, so the next use reads again. */
  function readProducts(target: OrderView): Promise<Product[]> {
    const read = getProductsFromDB();
    target.products = read;
    read.catch(() => {
      if (target.products === read) target.products = null;
    });
    return read;
  }

  /** The view's catalogue: the read under way or done, else a new one. */
  const productsOf = (target: OrderView): Promise<Product[]> => target.products ?? readProducts(target);

  // ---- building ------------------------------------------------------------------------------

  function buildView(container: HTMLElement): OrderView {
    const tableNumber = element(document, 'input', 'order-table-number');
    tableNumber.id = 'table-number';
    tableNumber.type = 'text';
    tableNumber.placeholder = '桌号';
    tableNumber.autocomplete = 'off';
    // The table number goes into the order: while the cart's order is unconfirmed it stays.
    let acceptedTable = tableNumber.value;
    tableNumber.addEventListener('beforeinput', (event) => {
      if (!deps.cart.allowChange()) event.preventDefault();
    });
    tableNumber.addEventListener('input', () => {
      if (deps.cart.isLocked) tableNumber.value = acceptedTable;
      else acceptedTable = tableNumber.value;
    });
    const search = element(document, 'input', 'order-search');
    search.id = 'product-search';
    search.type = 'search';
    search.placeholder = '条码/型号/中文名';
    search.autocomplete = 'off';
    const searchButton = element(document, 'button', 'order-search-btn', '搜索');
    searchButton.id = 'search-btn';
    searchButton.type = 'button';
    const select = element(document, 'select', 'order-language');
    select.id = 'language-select';
    select.setAttribute('aria-label', '显示语言');
    for (const { value, label } of LANGUAGES) {
      const option = element(document, 'option', undefined, label);
      option.value = value;
      select.append(option);
    }
    select.value = 'chinese';
    const toolbar = element(document, 'div', 'order-toolbar');
    toolbar.append(tableNumber, search, searchButton, select);

    const categories = element(document, 'div', 'categories-list');
    categories.id = 'categories-list';
    const grid = element(document, 'div', 'products-list');
    grid.id = 'products-list';
    const body = element(document, 'div', 'order-body');
    body.append(categories, grid);
    // Count and total of the cart, always in sight; the cart draws it (updateCartBadge).
    const cartBar = element(document, 'button', 'order-cart-bar');
    cartBar.id = CART_BAR_ID;
    cartBar.type = 'button';
    cartBar.addEventListener('click', () => document.getElementById('tab-order-list')?.click());
    container.replaceChildren(toolbar, body, cartBar);
    deps.cart.updateCartBadge();

    const built: OrderView = { categories, grid, categoryItems: [], content: null, barcodes: [], lastCategory: null, products: null, filling: null };
    select.addEventListener('change', () => {
      language.current = select.value === 'greek' ? 'greek' : 'chinese';
      // On a failed read the page keeps what it showed; the read has written its console line.
      showCatalogue(built).catch((error: unknown) => console.warn('changing the language failed:', error));
    });
    const runSearch = (entered: boolean): void => {
      const term = search.value;
      if (term === '') {
        // An empty field ends the search: the grid goes back to the category it showed before.
        void endSearch(built);
        return;
      }
      if (!entered) {
        void searchProducts(term);
        return;
      }
      void scanned(built, term).then(() => {
        // The next scan replaces the term instead of adding to it.
        if (view === built) search.select();
      });
    };
    searchButton.addEventListener('click', () => runSearch(false));
    // A scanner types the barcode and Enter; a keyboard's Enter searches too.
    search.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      runSearch(true);
    });
    search.addEventListener('input', () => {
      if (search.value === '') void endSearch(built);
    });
    return built;
  }

  function message(text: string): HTMLElement {
    return element(document, 'div', 'products-message', text);
  }

  function fillCategories(target: OrderView, categories: readonly string[]): void {
    const items: HTMLElement[] = [];
    for (const category of categories) {
      const item = element(document, 'button', 'category-item', categoryLabel(category, language.current));
      item.type = 'button';
      item.dataset.category = category;
      item.addEventListener('click', () => void pressCategory(target, item, category));
      items.push(item);
    }
    target.categoryItems = items;
    target.categories.replaceChildren(...items);
  }

  /**
   * Fills the grid with these products' cards, or with `empty` when there are none. Only the
   * build leaves the cards below the first screen to the tasks after it: a press or a search
   * shows all of its cards at once.
   */
  function fillGrid(target: OrderView, products: readonly Product[], empty: string, content: GridContent, sliced = false): void {
    target.content = content;
    target.barcodes = products.map((product) => valueText(product.Barcode));
    target.filling?.stop();
    target.filling = null;
    if (products.length === 0) target.grid.replaceChildren(message(empty));
    else {
      target.filling = fillProductGrid(target.grid, products, deps.getTenantHost(), buildCard, deps.clock);
      if (!sliced) target.filling.finish();
    }
  }

  const inCategory = (products: readonly Product[], category: string): Product[] =>
    products.filter((product) => valueText(product.classification) === category);

  function showCategory(target: OrderView, products: readonly Product[], category: string): void {
    target.lastCategory = category;
    fillGrid(target, inCategory(products, category), EMPTY_CATEGORY, { category });
  }

  /** After a search, the grid shows the category it showed before, marked again. */
  async function endSearch(target: OrderView): Promise<void> {
    const category = target.lastCategory;
    if (target.content === null || !('term' in target.content)) return;
    if (category === null) {
      // No category was ever shown: an empty catalogue shows nothing.
      fillGrid(target, [], '', null);
      target.grid.replaceChildren();
      return;
    }
    try {
      const products = await productsOf(target);
      if (view !== target || target.content === null || !('term' in target.content)) return;
      showCategory(target, products, category);
      markActive(target, target.categoryItems.find((item) => item.dataset.category === category));
    } catch (error) {
      // The page keeps what it showed; the read has written its console line.
      console.warn('ending the search failed:', error);
    }
  }

  function markActive(target: OrderView, active: HTMLElement | undefined): void {
    for (const item of target.categoryItems) item.classList.toggle('active', item === active);
  }

  /** Categories and the first category's cards, as a language change shows them. */
  async function showCatalogue(target: OrderView): Promise<void> {
    const products = await productsOf(target);
    if (view !== target) return;
    const categories = getUniqueCategories(products);
    fillCategories(target, categories);
    const first = categories[0];
    if (first !== undefined) {
      showCategory(target, products, first);
      markActive(target, target.categoryItems[0]);
    }
  }

  /**
   * The build: the categories and the first one's cards from their own reads, which take a
   * fraction of the whole catalogue's; then the whole catalogue, for what follows. A newer build
   * that owns the page by now ends this one.
   */
  async function buildCatalogue(target: OrderView): Promise<void> {
    // A build made before the database opened is mostly replaced by one made at the open: it
    // must not read the catalogue in that one's way.
    await catalogue.ready();
    if (view !== target) return;
    const categories = sortedCategories(await catalogue.categoryTexts());
    if (view !== target) return;
    const first = categories[0];
    const firstProducts = first === undefined ? [] : await catalogue.productsOfCategory(first);
    if (view !== target) return;
    fillCategories(target, categories);
    if (first !== undefined && target.content === null) {
      target.lastCategory = first;
      fillGrid(target, firstProducts, EMPTY_CATEGORY, { category: first }, true);
      markActive(target, target.categoryItems[0]);
    } else if (first !== undefined) {
      // A search came back while the first category was being read: its results stay.
      target.lastCategory ??= first;
      if (target.content && 'term' in target.content && target.barcodes.length > 0) markActive(target, undefined);
    }
    // Its failure shows nowhere: the next press reads again, and says so in the console.
    readProducts(target).catch(() => undefined);
  }

  async function pressCategory(target: OrderView, item: HTMLElement, category: string): Promise<void> {
    markActive(target, item);
    try {
      const products = await productsOf(target);
      // A later press, search or redraw has shown something else meanwhile.
      if (!target.categoryItems.includes(item) || !item.classList.contains('active')) return;
      showCategory(target, products, category);
    } catch (error) {
      // The page keeps what it showed; the read has written its console line.
      console.warn('showing the category failed:', error);
    }
  }

  // ---- operations ----------------------------------------------------------------------------

  async function renderOrderPage(): Promise<void> {
    const container = document.getElementById('order-page');
    if (!container) {
      console.warn('order-page not found: order page not rendered');
      return;
    }
    // The grid being replaced gets no more cards.
    view?.filling?.stop();
    const built = buildView(container);
    view = built;
    try {
      await buildCatalogue(built);
    } catch (error) {
      console.error('获取产品数据失败:', error);
      // Unless a newer build owns the page by now.
      if (view === built) container.replaceChildren(element(document, 'div', 'order-load-failed', LOAD_FAILED));
    }
  }

  /** Shows the search's results; the products found, or null when the search failed. */
  async function showSearch(target: OrderView, searchTerm: string): Promise<Product[] | null> {
    try {
      const found = await catalogue.findProducts(searchTerm);
      fillGrid(target, found, NOTHING_FOUND, { term: searchTerm });
      if (found.length > 0) markActive(target, undefined);
      return found;
    } catch (error) {
      console.error('搜索产品失败:', error);
      return null;
    }
  }

  async function searchProducts(searchTerm: string): Promise<void> {
    if (view) await showSearch(view, searchTerm);
  }

  /**
   * A term ended by Enter, as a scanner ends a barcode: searched, and when it is all digits and
   * exactly one product has that very barcode, one piece of it goes into the cart as its "+" does.
   */
  async function scanned(target: OrderView, term: string): Promise<void> {
    const found = await showSearch(target, term);
    if (!found || !/^\d+$/.test(term) || view !== target) return;
    const exact = found.filter((product) => valueText(product.Barcode) === term);
    if (exact.length !== 1) return;
    target.filling?.finish();
    const card = target.grid.querySelectorAll('.product-card')[found.indexOf(exact[0] as Product)];
    card?.querySelector<HTMLElement>('.qty-plus')?.click();
  }

  /** Redraws the shown view from the stored catalogue. */
  async function redrawCatalogue(target: OrderView): Promise<void> {
    const products = await readProducts(target);
    const content = target.content;
    const shownProducts =
      content === null ? [] : 'term' in content ? await catalogue.findProducts(content.term) : inCategory(products, content.category);
    // A newer build, press or search has shown something else meanwhile, from a fresher read.
    if (view !== target || target.content !== content) return;

    const categories = getUniqueCategories(products);
    const active = target.categoryItems.find((item) => item.classList.contains('active'))?.dataset.category;
    const listed = target.categoryItems.map((item) => item.dataset.category);
    if (listed.length !== categories.length || categories.some((category, i) => listed[i] !== category)) {
      const scroll = target.categories.scrollTop;
      fillCategories(target, categories);
      markActive(target, target.categoryItems.find((item) => item.dataset.category === active));
      target.categories.scrollTop = scroll;
    }

    if (content === null) return;
    const barcodes = shownProducts.map((product) => valueText(product.Barcode));
    target.filling?.finish();
    const cardsShown = target.grid.querySelectorAll('.product-card');
    if (cardsShown.length === barcodes.length && barcodes.every((barcode, i) => target.barcodes[i] === barcode)) {
      // The same products: each card takes its new record, and nothing moves.
      shownProducts.forEach((product, i) => refreshProductCard(cardsShown[i] as Element, product));
      return;
    }
    const scroll = target.grid.scrollTop;
    fillGrid(target, shownProducts, 'term' in content ? NOTHING_FOUND : EMPTY_CATEGORY, content);
    target.grid.scrollTop = scroll;
  }

  // A burst of changes (a download in batches) gives one redraw running and at most one after it.
  const catalogueChanged = coalesced(async () => {
    const target = view;
    if (!target || !target.grid.isConnected) return;
    try {
      await redrawCatalogue(target);
    } catch (error) {
      // The page keeps what it showed; the read has written its console line.
      console.warn('redrawing the catalogue failed:', error);
    }
  });

  return {
    get currentLanguage() {
      return language.current;
    },
    renderOrderPage,
    getProductsFromDB,
    getUniqueCategories,
    renderCategories(categories) {
      if (view) fillCategories(view, categories);
    },
    displayProductsByCategory(products, category) {
      if (view) showCategory(view, products, category);
    },
    createProductCard: (product) => buildCard(product, deps.getTenantHost()),
    searchProducts,
    catalogueChanged,
  };
}
