// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { TimerHandle } from '../platform/types.ts';
import type { Product } from './product.ts';
import type { ProductCardBuilder } from './productCard.ts';
import { fillProductGrid } from './productGrid.ts';

/**
 * Each call looks up the global timer functions anew, so the fake timers a test installs later are
 * the ones the filling uses.
 */
const clock = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle: TimerHandle | null | undefined) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
};
/**
 * Barcodes count up from 1000 without repeats, so comparing card texts reveals a missing, doubled
 * or misplaced card.
 */
const products = (count: number): Product[] => Array.from({ length: count }, (_, i) => ({ Barcode: String(1000 + i) }));
const buildCard: ProductCardBuilder = (product) => {
  const card = document.createElement('div');
  card.className = 'product-card';
  card.textContent = String(product.Barcode);
  return card;
};
const shown = (grid: HTMLElement): string[] => [...grid.querySelectorAll('.product-card')].map((card) => card.textContent ?? '');

/**
 * The span stands for earlier content that the first block must replace. No column tracks are set,
 * so the column count falls back to 1 and a block holds 60 cards.
 */
function setUp(): HTMLElement {
  const grid = document.createElement('div');
  grid.append(document.createElement('span'));
  document.body.replaceChildren(grid);
  return grid;
}

describe('filling the product grid', () => {
  // The counts sit around the block size: 60 fills one block exactly and needs no timer, 61 leaves
  // a second block of one card.
  it.each([1, 60, 61, 1000])('draws the first block at once and then every one of %i cards, in order, in whole blocks', async (count) => {
    vi.useFakeTimers();
    const grid = setUp();
    const all = products(count);
    const filling = fillProductGrid(grid, all, null, buildCard, clock);
    // What the grid showed before is gone with the first block.
    expect(grid.querySelector('span')).toBeNull();
    expect(shown(grid)).toEqual(all.slice(0, 60).map((p) => p.Barcode));
    expect(filling.done).toBe(count <= 60);
    // Nothing more before the first screen had its frame.
    await vi.advanceTimersByTimeAsync(19);
    // The second block is due at 20 ms, so 19 ms is the last moment before it.
    expect(shown(grid)).toHaveLength(Math.min(count, 60));
    await vi.runAllTimersAsync();
    expect(shown(grid)).toEqual(all.map((p) => p.Barcode));
    // For 1000 cards this expects 17 blocks: 16 of 60 and a last one of 40.
    expect([...grid.children].map((block) => block.children.length)).toEqual(Array.from({ length: Math.ceil(count / 60) }, (_, i) => Math.min(60, count - i * 60)));
    expect(filling.done).toBe(true);
  });

  it('adds the rest a few blocks per task, so a press is answered between them', async () => {
    vi.useFakeTimers();
    const grid = setUp();
    fillProductGrid(grid, products(2500), null, buildCard, clock);
    await vi.advanceTimersByTimeAsync(20);
    // One slice appends 4 blocks, so 60 + 4 × 60 = 300 cards are in; the loose bounds below let
    // the slice size change.
    const afterOne = shown(grid).length;
    expect(afterOne).toBeGreaterThan(60);
    expect(afterOne).toBeLessThan(2500);
    await vi.runAllTimersAsync();
    expect(shown(grid)).toHaveLength(2500);
  });

  it('stops where it is when stopped, and adds nothing later', async () => {
    vi.useFakeTimers();
    const grid = setUp();
    const filling = fillProductGrid(grid, products(2500), null, buildCard, clock);
    await vi.advanceTimersByTimeAsync(20);
    const before = shown(grid);
    filling.stop();
    // Stopping moves the position to the end of the list, so done holds although cards are
    // missing.
    expect(filling.done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown(grid)).toEqual(before);
  });

  it('adds every missing card at once when finished, in order, and nothing twice', async () => {
    vi.useFakeTimers();
    const grid = setUp();
    const all = products(700);
    const filling = fillProductGrid(grid, all, null, buildCard, clock);
    await vi.advanceTimersByTimeAsync(20);
    filling.finish();
    expect(shown(grid)).toEqual(all.map((p) => p.Barcode));
    expect(vi.getTimerCount()).toBe(0);
    // The position is already at the end, so a second call appends an empty fragment.
    filling.finish();
    expect(shown(grid)).toHaveLength(700);
  });
});
