// The cards of the product grid, in blocks of whole rows that the browser lays out and paints
// only near the screen (see orderPage.css): with thousands of cards, laying out every card as an
// item of the grid is what makes the page slow to show. Every card is in the page all the same.

import { element, showPicture } from './dom.ts';
import type { Product } from './product.ts';
import type { DeferPicture, ProductCardBuilder } from './productCard.ts';

/**
 * Cards per block of the grid. A block fills whole rows, or its last row would leave a gap: 60
 * fills them at every column count up to 6 (every width below about 1400 px), even after the
 * screen turns; wider grids get blocks of 10 of their rows.
 */
const BLOCK_CARDS = 60;
const BLOCK_COLUMNS_MAX = 6;
const BLOCK_ROWS_WIDE = 10;
/** Height of a row of cards, with its gap, until the browser has laid the block out once. */
const ROW_HEIGHT_ESTIMATE = 268;

/** The columns the grid has now; 1 when it is not laid out. */
function columnCount(grid: HTMLElement): number {
  const tracks = grid.ownerDocument.defaultView?.getComputedStyle(grid).gridTemplateColumns ?? '';
  const sized = tracks.split(' ').filter((track) => /^[\d.]+px$/.test(track)).length;
  return Math.max(1, sized);
}

/** True where the browser says when an element of `content-visibility: auto` starts being drawn. */
function tellsWhenDrawn(element: HTMLElement): boolean {
  return 'oncontentvisibilityautostatechange' in element;
}

/** Collects a block's pictures and gives them their sources the first time the block is drawn. */
function picturesOnFirstDraw(block: HTMLElement): DeferPicture {
  let pending: Array<[HTMLImageElement, string]> | null = [];
  const onChange = (event: Event): void => {
    if ((event as ContentVisibilityAutoStateChangeEvent).skipped || !pending) return;
    for (const [image, url] of pending) showPicture(image, url);
    pending = null;
    block.removeEventListener('contentvisibilityautostatechange', onChange);
  };
  block.addEventListener('contentvisibilityautostatechange', onChange);
  return (image, url) => pending?.push([image, url]);
}

/**
 * All cards in one fragment, so the grid takes them in one insertion. A block's pictures get
 * their sources when the block is first drawn, where the browser can tell: a picture source
 * costs as much as the rest of its card, and a lazy picture is watched at every frame once it
 * has one. Elsewhere they get them at once.
 */
export function productBlocks(grid: HTMLElement, products: readonly Product[], host: string | null, buildCard: ProductCardBuilder): DocumentFragment {
  const document = grid.ownerDocument;
  const columns = columnCount(grid);
  const perBlock = columns <= BLOCK_COLUMNS_MAX ? BLOCK_CARDS : columns * BLOCK_ROWS_WIDE;
  const rows = Math.ceil(perBlock / columns);
  const fragment = document.createDocumentFragment();
  for (let start = 0; start < products.length; start += perBlock) {
    const block = element(document, 'div', 'product-block');
    block.style.containIntrinsicSize = `auto ${rows * ROW_HEIGHT_ESTIMATE}px`;
    const pictures = host && tellsWhenDrawn(block) ? picturesOnFirstDraw(block) : undefined;
    const end = Math.min(start + perBlock, products.length);
    for (let i = start; i < end; i++) block.append(buildCard(products[i] as Product, host, pictures));
    fragment.append(block);
  }
  return fragment;
}
