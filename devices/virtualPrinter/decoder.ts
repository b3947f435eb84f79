// Reads a label printer's byte stream back into what it asks the printer to do: the commands the
// page sends (ESC/POS style) and its GBK text lines.

import { createMultibyteDecoder } from '@exodus/bytes/multi-byte.js';

/**
 * Walks the stream once from front to back and builds a list of printable elements, a log of
 * commands and a list of problems. `decodeLabel` keeps the printer's current settings in local
 * variables; text bytes gather until something ends the line, and the element made then takes the
 * settings in force at that moment. The cursor `i` is shared with the small helpers, so parameters
 * have to be read before `command` moves it on. Malformed input is noted in `problems` and does
 * not throw, so a partial label still comes back.
 */
export type Align = 'left' | 'center' | 'right';

export interface TextLine {
  kind: 'text';
  text: string;
  /** The line's bytes as sent, before decoding. */
  bytes: number[];
  align: Align;
  bold: boolean;
  /** Character width and height multipliers (GS !). */
  widthScale: number;
  heightScale: number;
}

export interface BarcodeElement {
  kind: 'barcode';
  symbology: 'CODE128';
  data: string;
  /** Bar height in dots (GS h). */
  height: number;
  /** Narrowest bar in dots (GS w). */
  moduleWidth: number;
  align: Align;
}

export interface FeedElement {
  kind: 'feed';
  lines: number;
}

export interface NextLabelElement {
  kind: 'next-label';
}

export type LabelElement = TextLine | BarcodeElement | FeedElement | NextLabelElement;

/** One command as it stood in the stream. */
export interface DecodedCommand {
  /** Offset of its first byte. */
  offset: number;
  /** Its bytes in hex, "1B 61 01". */
  hex: string;
  /** What it does, in words. */
  meaning: string;
}

export interface DecodedLabel {
  /** From ESC B: gap detection off means continuous paper. Null when the stream never said. */
  paper: 'continuous' | 'label' | null;
  /** Print area width in dots (GS W). */
  widthDots: number | null;
  /** True once ESC SP 2 selected the Chinese (GBK) character set. */
  gbk: boolean;
  /**
   * From an ESC SP whose preceding command was ESC B: true for 1, false for another value. Null
   * when no such pair came.
   */
  tearOff: boolean | null;
  elements: LabelElement[];
  /**
   * Holds LF too, but neither text bytes nor skipped control bytes, so offsets can jump between
   * entries.
   */
  commands: DecodedCommand[];
  /** What did not read as a well-formed label. Empty for a good stream. */
  problems: string[];
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** Factory defaults of an ESC/POS printer until the stream sets them. */
const DEFAULT_BARCODE_HEIGHT = 162;
const DEFAULT_MODULE_WIDTH = 3;

const ALIGNS: readonly Align[] = ['left', 'center', 'right'];

/**
 * The strict decoder throws on a bad sequence, the loose one does not. `flushText` needs both: one
 * to notice the fault, the other to still give a line to show.
 */
const strictGbk = createMultibyteDecoder('gbk');
const looseGbk = createMultibyteDecoder('gbk', true);

function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/**
 * Each turn of the loop moves `i` forward by at least one byte or ends the scan, so it stops on
 * any input. An empty input gives no elements and no problems.
 */
export function decodeLabel(input: Uint8Array): DecodedLabel {
  const label: DecodedLabel = { paper: null, widthDots: null, gbk: false, tearOff: null, elements: [], commands: [], problems: [] };
  let align: Align = 'left';
  let bold = false;
  let widthScale = 1;
  let heightScale = 1;
  let barcodeHeight = DEFAULT_BARCODE_HEIGHT;
  let moduleWidth = DEFAULT_MODULE_WIDTH;
  // Name of the last command read. The ESC SP branch needs it, as the meaning of that command
  // depends on the one before.
  let previous = '';
  let text: number[] = [];

  // Settings are read here, at the end of the line, so a change in mid-line holds for the whole
  // line. With no bytes gathered this adds an empty line: LF wants that, the other callers check
  // the length first.
  const flushText = (): void => {
    let decoded: string;
    try {
      decoded = strictGbk(Uint8Array.from(text));
    } catch {
      decoded = looseGbk(Uint8Array.from(text));
      label.problems.push(`text at the line "${decoded}" is not valid GBK: ${hex(text)}`);
    }
    label.elements.push({ kind: 'text', text: decoded, bytes: text, align, bold, widthScale, heightScale });
    // A new array, not an emptied one: the element just pushed keeps the old array as its `bytes`.
    text = [];
  };

  let i = 0;
  // `length` counts the opening byte too: 3 for ESC, code and one parameter. A problem that names
  // the offset has to be pushed before this call.
  const command = (length: number, meaning: string, name: string): void => {
    label.commands.push({ offset: i, hex: hex(input.subarray(i, i + length)), meaning });
    previous = name;
    i += length;
  };
  // Null means past the end. Zero is a valid parameter, so callers must test for null and not for
  // a falsy value.
  const param = (at: number): number | null => (i + at < input.length ? (input[i + at] ?? null) : null);
  // Jumping to the end is what stops the loop: inside a `switch`, `break` leaves only the switch,
  // and the `continue` after it meets a condition that is now false.
  const truncated = (what: string): void => {
    label.problems.push(`${what} at offset ${i} is cut off by the end of the stream`);
    i = input.length;
  };

  while (i < input.length) {
    const byte = input[i] ?? 0;
    if (byte === ESC || byte === GS) {
      const code = param(1);
      if (code === null) {
        truncated(byte === ESC ? 'ESC' : 'GS');
        break;
      }
      if (byte === ESC) {
        if (code === 0x20) {
          const n = param(2);
          // ESC SP alone: the next byte already starts the next command.
          if (n === null || n === ESC || n === GS) {
            command(2, 'initialise', 'ESC SP');
          } else if (previous === 'ESC B') {
            // Tested before the GBK case, so after ESC B a 2 means tear-off off and does not
            // select the character set.
            label.tearOff = n === 1;
            command(3, `tear-off mode ${n === 1 ? 'on' : 'off'}`, 'ESC SP tear');
          } else if (n === 2) {
            label.gbk = true;
            command(3, 'Chinese character set (GBK)', 'ESC SP 2');
          } else {
            command(3, `character spacing ${n}`, 'ESC SP n');
          }
          continue;
        }
        const n = param(2);
        if (n === null) {
          truncated(`ESC ${hex([code])}`);
          break;
        }
        switch (code) {
          case 0x4e:
            command(3, `print format ${n}`, 'ESC N');
            break;
          case 0x4d:
            command(3, `font ${n}`, 'ESC M');
            break;
          case 0x33:
            command(3, `line spacing ${n}`, 'ESC 3');
            break;
          case 0x42:
            label.paper = n === 0 ? 'continuous' : 'label';
            command(3, `gap detection ${n === 0 ? 'off (continuous paper)' : 'on (label paper)'}`, 'ESC B');
            break;
          case 0x61:
            // The remainder accepts the raw value and the ASCII digit alike: 1 and "1" (0x31 = 49,
            // 49 % 3 = 1) both give center.
            align = ALIGNS[n % 3] ?? 'left';
            command(3, `align ${align}`, 'ESC a');
            break;
          case 0x45:
            bold = (n & 1) === 1;
            command(3, `bold ${bold ? 'on' : 'off'}`, 'ESC E');
            break;
          case 0x21:
            // One byte sets bold and both sizes together, so it also replaces what ESC E and GS !
            // set earlier. 0x30 gives double width and height with bold off.
            bold = (n & 0x08) !== 0;
            widthScale = (n & 0x20) !== 0 ? 2 : 1;
            heightScale = (n & 0x10) !== 0 ? 2 : 1;
            command(3, n === 0 ? 'normal print mode' : `print mode ${hex([n])}`, 'ESC !');
            break;
          case 0x64:
            // A line still open has to stand before the feed in `elements`.
            if (text.length > 0) flushText();
            label.elements.push({ kind: 'feed', lines: n });
            command(3, `feed ${n} lines`, 'ESC d');
            break;
          default:
            label.problems.push(`unknown command ESC ${hex([code])} at offset ${i}`);
            command(2, 'unknown', 'ESC ?');
        }
        continue;
      }
      // GS
      switch (code) {
        case 0x57: {
          const low = param(2);
          const high = param(3);
          if (low === null || high === null) {
            truncated('GS W');
            break;
          }
          // Low byte first: 40 02 gives 64 + 256 × 2 = 576.
          label.widthDots = low + 256 * high;
          command(4, `print area width ${label.widthDots} dots`, 'GS W');
          break;
        }
        case 0x21: {
          const n = param(2);
          if (n === null) {
            truncated('GS !');
            break;
          }
          // Each half of the byte holds a multiplier minus one, so both range from 1 to 16. 0x11
          // gives 2×2.
          widthScale = (n >> 4) + 1;
          heightScale = (n & 0x0f) + 1;
          command(3, widthScale === 1 && heightScale === 1 ? 'normal size' : `size ${widthScale}×${heightScale}`, 'GS !');
          break;
        }
        case 0x68: {
          const n = param(2);
          if (n === null) {
            truncated('GS h');
            break;
          }
          barcodeHeight = n;
          command(3, `barcode height ${n} dots`, 'GS h');
          break;
        }
        case 0x77: {
          const n = param(2);
          if (n === null) {
            truncated('GS w');
            break;
          }
          moduleWidth = n;
          command(3, `barcode module width ${n}`, 'GS w');
          break;
        }
        case 0x4c: {
          const n = param(2);
          if (n === null) {
            truncated('GS L');
            break;
          }
          if (text.length > 0) flushText();
          label.elements.push({ kind: 'next-label' });
          command(3, 'feed to the next label', 'GS L');
          break;
        }
        case 0x6b: {
          const m = param(2);
          const n = param(3);
          // Four bytes precede the data: GS, k, type and length. With n = 8 at offset 10 the data
          // is at 14 to 21, so the stream needs at least 22 bytes.
          if (m === null || n === null || i + 4 + n > input.length) {
            truncated('GS k');
            break;
          }
          if (m !== 0x49) {
            label.problems.push(`barcode type ${hex([m])} at offset ${i} is not CODE 128`);
          }
          if (text.length > 0) flushText();
          const data = String.fromCharCode(...input.subarray(i + 4, i + 4 + n));
          label.elements.push({ kind: 'barcode', symbology: 'CODE128', data, height: barcodeHeight, moduleWidth, align });
          command(4 + n, `CODE 128 "${data}"`, 'GS k');
          break;
        }
        default:
          label.problems.push(`unknown command GS ${hex([code])} at offset ${i}`);
          command(2, 'unknown', 'GS ?');
      }
      continue;
    }
    if (byte === LF) {
      flushText();
      command(1, 'line feed', 'LF');
      continue;
    }
    // The second byte of a two-byte GBK character is 0x40 or more and not 0x7F, so neither this
    // test nor those for ESC, GS and LF can hit the middle of a well-formed character.
    if (byte < 0x20 || byte === 0x7f) {
      label.problems.push(`control byte ${hex([byte])} at offset ${i}`);
      i += 1;
      continue;
    }
    text.push(byte);
    i += 1;
  }
  if (text.length > 0) {
    label.problems.push('the stream ends inside a text line (no LF)');
    flushText();
  }
  return label;
}

/** The text lines of a decoded label, in order. */
export function textLines(label: DecodedLabel): string[] {
  return label.elements.flatMap((element) => (element.kind === 'text' ? [element.text] : []));
}
