/*
 * Checks with plain values, without a page or database, which part of a category text each
 * language shows and how the distinct categories are ordered.
 */
import { describe, expect, it } from 'vitest';
import { categoryLabel, getUniqueCategories } from './categories.ts';
import type { Product } from './product.ts';

describe('category names', () => {
  // Every separator splits, so "A//B" becomes "A", "" and "B": Chinese mode shows the empty second
  // piece and "B" is ignored.
  it.each([
    // category, Chinese mode, Greek mode
    ['饮料', '饮料', '饮料'],
    ['Beverages', 'Beverages', 'Beverages'],
    ['Γαλακτοκομικά/乳制品', '乳制品', 'Γαλακτοκομικά'],
    ['Γαλακτοκομικά|乳制品', '乳制品', 'Γαλακτοκομικά'],
    ['A/B|C', 'B', 'A'],
    ['A|B/C', 'B', 'A'],
    ['A//B', '', 'A'],
    ['/B', 'B', ''],
    ['A/', '', 'A'],
    [' A / B ', ' B ', ' A '],
  ])('%j shows %j in Chinese mode and %j in Greek mode', (category, chinese, greek) => {
    expect(categoryLabel(category, 'chinese')).toBe(chinese);
    expect(categoryLabel(category, 'greek')).toBe(greek);
  });
});

describe('getUniqueCategories', () => {
  // Products carrying just `classification` are enough, as the function reads no other field.
  const of = (...classifications: Array<string | null>): Product[] => classifications.map((classification) => ({ classification }));

  it('gives each non-empty category once, sorted by UTF-16 code units, not by locale', () => {
    // Capitals come before small letters (Z is U+005A, a is U+0061) and Á (U+00C1) after both; the
    // empty text and null drop out.
    expect(getUniqueCategories(of('零食', 'b', 'B', '', 'a', 'Ω', 'b', null, 'Z', '乳制品', 'Á', '😀', '\uFFFD'))).toEqual([
      'B',
      'Z',
      'a',
      'b',
      'Á',
      'Ω',
      '乳制品',
      '零食',
      // A surrogate pair (D83D DE00) sorts before U+FFFD by code units, though its code point is higher.
      '😀',
      '\uFFFD',
    ]);
  });

  it('keeps texts that differ only in case or blanks apart', () => {
    expect(getUniqueCategories(of('dairy', 'Dairy', 'Dairy ', 'Dairy'))).toEqual(['Dairy', 'Dairy ', 'dairy']);
  });

  it('gives nothing for an empty catalogue', () => {
    expect(getUniqueCategories([])).toEqual([]);
  });
});
