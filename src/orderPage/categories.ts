// Categories of the catalogue: the exact texts of `classification`, and the name each shows.

import { type DisplayLanguage, type Product } from './product.ts';
import { valueText } from '../common/text.ts';

/** Plain code-unit order, the same on every device whatever its locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The distinct non-empty category texts of these `classification` values, sorted by their UTF-16 code units. */
export function sortedCategories(classifications: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const classification of classifications) {
    const category = valueText(classification);
    if (category !== '') seen.add(category);
  }
  return [...seen].sort(byCodeUnits);
}

/** The distinct non-empty categories, sorted by their UTF-16 code units. */
export function getUniqueCategories(products: readonly Product[]): string[] {
  return sortedCategories(products.map((product) => product.classification));
}

const SEPARATORS = /[/|]/;

/**
 * A category text may carry two names, "Greek/Chinese" or "Greek|Chinese": Greek mode shows the
 * piece before the first separator, Chinese mode the second piece; without a separator the whole.
 */
export function categoryLabel(category: string, language: DisplayLanguage): string {
  const pieces = category.split(SEPARATORS);
  if (language === 'greek') return pieces[0] ?? category;
  return pieces.length >= 2 ? (pieces[1] ?? category) : category;
}
