// What a label prints for a character the printer's GBK font has no code for: a readable
// stand-in, so one odd character does not cost the whole label.

/** Printed for a character with no better stand-in. */
export const UNKNOWN_STAND_IN = '?';

/** Signs a shop meets on its products, spelt out in ASCII. */
const SPELT_OUT: ReadonlyMap<string, string> = new Map([
  ['€', 'EUR'],
  ['®', '(R)'],
  ['™', 'TM'],
]);

const MARKS = /\p{M}/gu;

/** A character that did not print as itself, and what printed instead ("" when it was dropped). */
export interface Replacement {
  char: string;
  printed: string;
}

/**
 * The stand-in for a character GBK cannot encode: the sign spelt out; else the letter without its
 * marks (ñ as n) when that encodes; a lone combining mark is dropped, its letter printed before it;
 * anything else "?".
 */
export function standIn(char: string, encodes: (text: string) => boolean): string {
  const spelt = SPELT_OUT.get(char);
  if (spelt !== undefined) return spelt;
  const bare = char.normalize('NFD').replace(MARKS, '');
  if (bare === '') return '';
  if (bare !== char && encodes(bare)) return bare;
  return UNKNOWN_STAND_IN;
}

/** Each replaced character once, in the order first met. */
export function distinctReplacements(replacements: readonly Replacement[]): Replacement[] {
  const seen = new Map<string, Replacement>();
  for (const replacement of replacements) if (!seen.has(replacement.char)) seen.set(replacement.char, replacement);
  return [...seen.values()];
}
