// Greek text on the label printer: the printer's GBK font has the plain Greek letters only.

const GREEK_PATTERN = /[\u0370-\u03FF\u1F00-\u1FFF]/u;
const COMBINING_MARKS = /[\u0300-\u036F]/gu;

/** True if the text holds a character of the Greek or the Greek Extended block. */
export function containsGreekCharacters(text: string | null | undefined): boolean {
  return typeof text === 'string' && GREEK_PATTERN.test(text);
}

const GREEK_REPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['ς', 's'],
  ['έ', 'ε'],
  ['ύ', 'υ'],
  ['ί', 'ι'],
  ['ό', 'ο'],
  ['ά', 'α'],
  ['ή', 'η'],
  ['ώ', 'ω'],
]);

/** The text with the accented small letters unaccented and the final sigma as a Latin s. */
export function convertGreekChars(text: string | null | undefined): string {
  if (!text) return '';
  let converted = '';
  for (const char of text) converted += GREEK_REPLACEMENTS.get(char) ?? char;
  return converted;
}

/**
 * The letter without its accents and diaeresis, for a Greek character that the replacements above
 * leave alone (capitals with tonos, ϊ, ΰ, polytonic letters); null for any other character or
 * when nothing is left to drop.
 */
export function greekLookAlike(char: string): string | null {
  if (!containsGreekCharacters(char)) return null;
  const bare = char.normalize('NFD').replace(COMBINING_MARKS, '');
  return bare !== '' && bare !== char ? bare : null;
}
