import { createMultibyteEncoder } from '@exodus/bytes/multi-byte.js';
import type { GbkEncoder } from '../types.ts';

const EURO = 0x20ac;

function unmappable(char: string): Error {
  const hex = (char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
  return new Error(`GBK has no code for U+${hex}`);
}

/** GBK over the WHATWG tables of @exodus/bytes, strict: an unmappable character throws. */
export class StrictGbkEncoder implements GbkEncoder {
  private readonly encodeStrict = createMultibyteEncoder('gbk');

  encode(text: string): Uint8Array {
    for (const char of text) {
      // The WHATWG table writes "€" as the single byte 0x80, a Windows addition: GBK itself has
      // no code for it, and a printer's GBK font no glyph.
      if (char.codePointAt(0) === EURO) throw unmappable(char);
    }
    try {
      return this.encodeStrict(text);
    } catch (error) {
      // Name the character; the library's own text does not.
      for (const char of text) {
        try {
          this.encodeStrict(char);
        } catch {
          throw unmappable(char);
        }
      }
      throw error;
    }
  }
}
