// The cards of the product grid, in blocks of whole rows that the browser lays out and paints
// only near the screen (see orderPage.css): with thousands of cards, laying out every card as an
// item of the grid is what makes the page slow to show. Every card is in the page all the same,
// the first block at once and the others in the tasks after it.

import { element, showPicture } from './dom.ts';
import type { Product } from './product.ts';
import type { DeferPicture, ProductCardBuilder } from './productCard.ts';
import type { Clock, TimerHandle } from '../platform/types.ts';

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

/** Makes the grid's blocks: a block's pictures get their sources when the block is first drawn, where the browser can tell. */
function blockMaker(grid: HTMLElement, host: string | null, buildCard: ProductCardBuilder): { perBlock: number; make(products: readonly Product[]): HTMLElement } {
  const document = grid.ownerDocument;
  const columns = columnCount(grid);
  const perBlock = columns <= BLOCK_COLUMNS_MAX ? BLOCK_CARDS : columns * BLOCK_ROWS_WIDE;
  const rows = Math.ceil(perBlock / columns);
  return {
    perBlock,
    make(products) {
      const block = element(document, 'div', 'product-block');
      block.style.containIntrinsicSize = `auto ${rows * ROW_HEIGHT_ESTIMATE}px`;
      const pictures = host && tellsWhenDrawn(block) ? picturesOnFirstDraw(block) : undefined;
      for (const product of products) block.append(buildCard(product, host, pictures));
      return block;
    },
  };
}

/** Blocks appended per task after the first one: a few milliseconds of work each, so a press is answered between them. */
const BLOCKS_PER_SLICE = 4;
/** The second block waits this long, so that the first screen is drawn without it. */
const FIRST_SLICE_MS = 20;

/** The cards of a grid still being filled. */
export interface GridFilling {
  /** True once every card is in the grid, or the filling was stopped. */
  readonly done: boolean;
  /** Every card still missing, at once: before something looks cards up by their place. */
  finish(): void;
  /** No more cards: the grid is shown something else. */
  stop(): void;
}

/**
 * Fills the grid with the products' cards: the first block (more than a screen) at once, the
 * others a few blocks per task after it, so that the first screen does not wait for thousands of
 * cards. A picture source costs as much as the rest of its card, and a lazy picture is watched at
 * every frame once it has one: a block's pictures get them when the block is first drawn.
 */
export function fillProductGrid(
  grid: HTMLElement,
  products: readonly Product[],
  host: string | null,
  buildCard: ProductCardBuilder,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): GridFilling {
  const blocks = blockMaker(grid, host, buildCard);
  let next = Math.min(blocks.perBlock, products.length);
  let timer: TimerHandle | null = null;
  const appendBlocks = (count: number): void => {
    const fragment = grid.ownerDocument.createDocumentFragment();
    for (let i = 0; i < count && next < products.length; i++) {
      const end = Math.min(next + blocks.perBlock, products.length);
      fragment.append(blocks.make(products.slice(next, end)));
      next = end;
    }
    grid.append(fragment);
  };
  const stopTimer = (): void => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const filling: GridFilling = {
    get done() {
      return next >= products.length;
    },
    finish() {
      stopTimer();
      appendBlocks(Infinity);
    },
    stop() {
      stopTimer();
      next = products.length;
    },
  };
  const schedule = (ms: number): void => {
    timer = clock.setTimeout(() => {
      timer = null;
      appendBlocks(BLOCKS_PER_SLICE);
      if (next < products.length) schedule(0);
    }, ms);
  };
  grid.replaceChildren(blocks.make(products.slice(0, next)));
  if (next < products.length) schedule(FIRST_SLICE_MS);
  return filling;
}
