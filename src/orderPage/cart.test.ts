// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId } from '../common/pageFixture.ts';
import { calculateDiscountedPrice, cartEntries, CART_KEY, CLEAR_CART_QUESTION, NO_TABLE_NUMBER } from './cart.ts';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index.ts';
import { product, setUpOrderingOn, type Ordering, type OrderingOptions, type SeedProduct } from './orderingFixture.ts';
import type { Product } from './product.ts';

type Options = OrderingOptions & { platform?: NodePlatformOptions };
const setUpOrdering = (products: readonly SeedProduct[] = [], options: Options = {}): Promise<Ordering<NodePlatform>> =>
  setUpOrderingOn(createNodePlatform({ ready: true, ...options.platform }), products, options);

const item = (barcode: string, extra: Product = {}): Product => ({
  Barcode: barcode,
  Chinese_name: `中${barcode}`,
  English_name: `En ${barcode}`,
  aretail_price: 2.5,
  aDiscount: '',
  picture: `${barcode}.png`,
  ...extra,
});

const stored = (ordering: Ordering<NodePlatform>): unknown => {
  const text = ordering.platform.storage.getItem(CART_KEY);
  return text === null ? null : JSON.parse(text);
};

const barcodes = (ordering: Ordering<NodePlatform>): string[] => cartEntries(ordering.cart.shoppingCart).map((entry) => entry.barcode);

const badge = (): string | null => byId(document, 'tab-order-list').querySelector('.cart-badge')?.textContent ?? null;

describe('calculateDiscountedPrice', () => {
  it.each([
    [100, '-10%', 90],
    [100, '10', 90],
    [100, '10%', 90],
    [100, '+5%', 95],
    [100, ' 12.5%', 87.5],
    [100, '.5%', 99.5],
    [100, '5.', 95],
    [100, '1e1%', 90],
    [100, '1e-1%', 90], // the "-" goes before the number is read: 1e1
    [100, '--10%%', 90],
    [100, '10% off', 90],
    [100, '5-5%', 45], // "55"
    [100, '150%', -50],
    [100, '0%', 100],
    [100, '', 100],
    [100, null, 100],
    [100, undefined, 100],
    [100, 'abc', 100],
    [100, 'off 10%', 100],
    [100, '%', 100],
    [100, 'Infinity', 100],
    [2.5, '-10%', 2.25],
    [0, '-10%', 0],
  ])('%d with %j gives %d', (price, discount, expected) => {
    expect(calculateDiscountedPrice(price, discount)).toBeCloseTo(expected, 12);
  });

  it('is not rounded', () => {
    expect(calculateDiscountedPrice(1.99, '-15%')).toBe(1.99 * (1 - 15 / 100));
  });
});

describe('the cart', () => {
  it('lists small decimal barcodes by value first, then every other barcode in the order added', async () => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    for (const barcode of ['5201234567890', '12345', 'ABC', '4294967295', '4294967294', '007', '0', '-1', '1.0', '__proto__', '99']) {
      cart.updateShoppingCart(item(barcode), 1);
    }
    // A quantity change keeps the place; an entry removed and added again goes to the end.
    cart.updateShoppingCart(item('5201234567890'), 5);
    cart.updateShoppingCart(item('ABC'), 0);
    cart.updateShoppingCart(item('ABC'), 2);
    cart.updateShoppingCart(item('99'), 0);
    cart.updateShoppingCart(item('99'), 1);
    const expected = ['0', '99', '12345', '4294967294', '5201234567890', '4294967295', '007', '-1', '1.0', '__proto__', 'ABC'];
    expect(barcodes(ordering)).toEqual(expected);
    expect(cart.shoppingCart['5201234567890']?.quantity).toBe(5);

    // The stored text lists them in the same order, and a restart restores that order.
    const text = ordering.platform.storage.getItem(CART_KEY) ?? '';
    expect([...text.matchAll(/"barcode":"([^"]*)"/g)].map((m) => m[1])).toEqual(expected);
    const restarted = await setUpOrdering([], { platform: { storage: { [CART_KEY]: text } } });
    restarted.cart.initShoppingCart();
    expect(barcodes(restarted)).toEqual(expected);
    expect(Object.getPrototypeOf(restarted.cart.shoppingCart)).toBeNull();
  });

  it('writes the stored copy after every change, entries with their fields in order', async () => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    const table = byId<HTMLInputElement>(document, 'order-page').appendChild(document.createElement('input'));
    table.id = 'table-number';

    table.value = ' 7 ';
    cart.updateShoppingCart(item('111', { aDiscount: '-10%' }), 1);
    expect(stored(ordering)).toEqual({
      111: { barcode: '111', name: '中111', price: 2.5, quantity: 1, tableNumber: ' 7 ', picture: '111.png', discount: '-10%' },
    });
    expect(Object.keys((stored(ordering) as Record<string, object>)['111'] ?? {})).toEqual([
      'barcode',
      'name',
      'price',
      'quantity',
      'tableNumber',
      'picture',
      'discount',
    ]);

    table.value = '';
    cart.updateShoppingCart(item('222', { aretail_price: null, picture: null, Chinese_name: '', English_name: '' }), 3);
    expect(stored(ordering)).toMatchObject({
      111: { quantity: 1 },
      222: { barcode: '222', name: '未命名产品', price: 0, quantity: 3, tableNumber: NO_TABLE_NUMBER, picture: '', discount: '' },
    });

    cart.updateShoppingCart(item('111'), 0);
    expect(Object.keys(stored(ordering) as object)).toEqual(['222']);
    cart.updateShoppingCart(item('222'), 0);
    expect(stored(ordering)).toEqual({});
  });

  it('names a changed entry in the language of the change and takes the table number then', async () => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    cart.updateShoppingCart(item('111'), 1);
    expect(cart.shoppingCart['111']).toMatchObject({ name: '中111', tableNumber: NO_TABLE_NUMBER });

    await ordering.page.renderOrderPage();
    const select = byId<HTMLSelectElement>(document, 'language-select');
    select.value = 'greek';
    select.dispatchEvent(new Event('change'));
    byId<HTMLInputElement>(document, 'table-number').value = 'A3';
    cart.updateShoppingCart(item('111'), 2);
    expect(cart.shoppingCart['111']).toMatchObject({ name: 'En 111', tableNumber: 'A3', quantity: 2 });
  });

  it.each([
    [[], null],
    [[1], '1'],
    [[98, 1], '99'],
    [[99], '99'],
    [[60, 40], '99+'],
    [[100], '99+'],
  ])('quantities %j give the badge %j', async (quantities, text) => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    // A badge drawn before is replaced, never added to.
    cart.updateShoppingCart(item('9'), 7);
    cart.updateCartBadge();
    cart.updateShoppingCart(item('9'), 0);
    quantities.forEach((quantity, i) => cart.updateShoppingCart(item(String(i + 1)), quantity));
    cart.updateCartBadge();
    expect(badge()).toBe(text);
    expect(byId(document, 'tab-order-list').querySelectorAll('.cart-badge')).toHaveLength(text === null ? 0 : 1);
  });

  it('draws no badge and fails nothing without the orders tab', async () => {
    const ordering = await setUpOrdering();
    byId(document, 'tab-order-list').remove();
    ordering.cart.updateShoppingCart(item('1'), 3);
    expect(() => ordering.cart.updateCartBadge()).not.toThrow();
  });
});

describe('restoring the cart', () => {
  it('restores the stored cart with its badge and fills in missing pictures from the catalogue', async () => {
    const storedCart = {
      5201234567890: { barcode: '5201234567890', name: '鲜牛奶', price: 1.2, quantity: 2, tableNumber: '3', picture: '', discount: '' },
      42: { barcode: '42', name: 'x', price: 1, quantity: 1, tableNumber: '3', picture: 'own.png', discount: '' },
    };
    const ordering = await setUpOrdering([product({ picture: 'milk.png' }), product({ picture: 'second.png' })], {
      platform: { storage: { [CART_KEY]: JSON.stringify(storedCart) } },
    });
    ordering.onPageLoaded();
    expect(barcodes(ordering)).toEqual(['42', '5201234567890']);
    expect(badge()).toBe('3');
    await expect.poll(() => ordering.cart.shoppingCart['5201234567890']?.picture).toBe('milk.png');
    expect(ordering.cart.shoppingCart['42']?.picture).toBe('own.png');
    expect(stored(ordering)).toMatchObject({ 5201234567890: { picture: 'milk.png' } });
    expect(ordering.platform.console.lines.map((l) => l.text)).toContain('购物车图片信息已修复');
  });

  it('leaves the cart empty and the stored text in place when it is not JSON', async () => {
    const ordering = await setUpOrdering([], { platform: { storage: { [CART_KEY]: '{not json' } } });
    ordering.cart.initShoppingCart();
    expect(barcodes(ordering)).toEqual([]);
    expect(badge()).toBeNull();
    expect(ordering.platform.storage.getItem(CART_KEY)).toBe('{not json');
    ordering.cart.updateShoppingCart(item('1'), 1);
    expect(Object.keys(stored(ordering) as object)).toEqual(['1']);
  });

  it('does not fill in pictures before the database is ready, and changes nothing when the read fails', async () => {
    const cartText = JSON.stringify({ 1: { barcode: '1', name: 'x', price: 1, quantity: 1, tableNumber: '', picture: '', discount: '' } });
    const early = await setUpOrdering([], { openDb: false, platform: { storage: { [CART_KEY]: cartText } } });
    early.cart.initShoppingCart();
    await early.cart.fixShoppingCartPictures();
    expect(early.cart.shoppingCart['1']?.picture).toBe('');

    const broken = await setUpOrdering([], { platform: { storage: { [CART_KEY]: cartText } } });
    broken.cart.initShoppingCart();
    await broken.db.executeSqlPromise('DROP TABLE in_stock');
    await broken.cart.fixShoppingCartPictures();
    expect(broken.cart.shoppingCart['1']?.picture).toBe('');
    expect(broken.platform.console.lines.some((l) => l.level === 'error' && l.text.startsWith('修复购物车图片失败:'))).toBe(true);
  });
});

describe('clearing the cart', () => {
  it('asks first; Cancel keeps everything', async () => {
    const ordering = await setUpOrdering();
    ordering.cart.updateShoppingCart(item('1'), 2);
    ordering.platform.dialogs.answerNext(false);
    await ordering.cart.clearShoppingCart();
    expect(ordering.platform.dialogs.confirms).toEqual([CLEAR_CART_QUESTION]);
    expect(barcodes(ordering)).toEqual(['1']);
    expect(stored(ordering)).not.toBeNull();
  });

  it.each([
    ['showing', false, 1],
    ['hidden', true, 0],
  ])('OK empties the cart, its stored copy and badge, rebuilds the orders page, and the order page when %s', async (_, hidden, orderPageBuilds) => {
    const ordering = await setUpOrdering();
    const calls: string[] = [];
    ordering.hooks.provide('renderOrderListPage', () => void calls.push('orders page'));
    ordering.hooks.provide('renderOrderPage', () => void calls.push('order page'));
    byId(document, 'order-page').hidden = hidden;
    ordering.cart.updateShoppingCart(item('1'), 2);
    ordering.cart.updateCartBadge();
    await ordering.cart.clearShoppingCart();
    expect(barcodes(ordering)).toEqual([]);
    expect(ordering.platform.storage.getItem(CART_KEY)).toBeNull();
    expect(badge()).toBeNull();
    expect(calls.filter((c) => c === 'orders page')).toHaveLength(1);
    expect(calls.filter((c) => c === 'order page')).toHaveLength(orderPageBuilds);
  });
});

describe('the cart section', () => {
  const hostile = '<img src=x onerror="window.pwned=1">&amp;"\'';

  it('lists the items in cart order with their prices, and the discounted total', async () => {
    const ordering = await setUpOrdering([], { getTenantHost: () => 'shop.test' });
    const { cart } = ordering;
    cart.updateShoppingCart(item('5200000000009', { aretail_price: 2.5, aDiscount: '-10%' }), 3);
    cart.updateShoppingCart(item('12', { aretail_price: 1.005, aDiscount: 'none' }), 2);
    const container = document.createElement('div');
    const submitted: string[] = [];
    container.append(cart.renderCartSection({ submitOrder: () => submitted.push('submit') }));

    const items = [...container.querySelectorAll('#cart-items .cart-item')];
    expect(items.map((i) => i.querySelector('.cart-item-barcode')?.textContent)).toEqual(['条码: 12', '条码: 5200000000009']);
    expect(items.map((i) => i.querySelector('.cart-item-price')?.textContent)).toEqual([
      '€ 1.00none€ 1.00× 2', // 1.005 is held just below 1.005
      '€ 2.50-10%€ 2.25× 3',
    ]);
    expect(items.map((i) => i.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://shop.test/ERP/codeimage/12.png',
      'https://shop.test/ERP/codeimage/5200000000009.png',
    ]);
    expect(cart.cartTotalPrice).toBeCloseTo(2.01 + 6.75, 12);
    expect(container.querySelector('.cart-total')?.textContent).toBe('总价: € 8.76');
    expect(container.querySelector('.cart-title')?.textContent).toBe('当前购物车');

    (container.querySelector('#submit-order-btn') as HTMLButtonElement).click();
    expect(submitted).toEqual(['submit']);
    ordering.platform.dialogs.answerNext(true);
    (container.querySelector('#clear-cart-btn') as HTMLButtonElement).click();
    await expect.poll(() => barcodes(ordering)).toEqual([]);
  });

  it('shows "购物车为空" without total or controls for an empty cart', async () => {
    const ordering = await setUpOrdering();
    const section = ordering.cart.renderCartSection();
    expect(section.querySelector('#cart-items')?.textContent).toBe('购物车为空');
    expect(section.querySelector('.cart-total')).toBeNull();
    expect(section.querySelector('#clear-cart-btn')).toBeNull();
    expect(section.querySelector('#submit-order-btn')).toBeNull();
  });

  it('shows pictures only for a tenant host of the sync client, and every text as text', async () => {
    const ordering = await setUpOrdering([], { platform: { storage: { userData: JSON.stringify({ Auid: 'shop.test' }) } } });
    ordering.cart.updateShoppingCart(item(hostile, { Chinese_name: hostile, aDiscount: hostile, picture: hostile }), 1);
    const items = ordering.cart.generateCartItemsHTML(ordering.cart.shoppingCart);
    const box = document.createElement('div');
    box.append(items);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.cart-item-name')?.textContent).toBe(hostile);
    expect(box.querySelector('.cart-item-barcode')?.textContent).toBe(`条码: ${hostile}`);
    expect(box.querySelector('.cart-item-discount')?.textContent).toBe(hostile);
  });
});
