// The byte stream of one label for the terminal's thermal printer: ESC/POS-style commands and
// text lines in GBK. Pure: the same product and options always give the same bytes.

import type { GbkEncoder } from '../platform/types.ts';
import { convertGreekChars, greekLookAlike } from './greek.ts';
import { standIn, type Replacement } from './labelText.ts';
import { formatPrice } from './money.ts';
import type { PrintProduct } from './product.ts';
import { valueText } from '../common/text.ts';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** Print area width in dots. */
export const WIDTH_80MM_DOTS = 570;
export const WIDTH_58MM_DOTS = 384;

/** The barcode's length goes out in one byte. */
export const MAX_BARCODE_LENGTH = 255;

export const DEFAULT_NAME = '产品';
export const DEFAULT_BARCODE = '123456789012';

const BLANKS = '   ';
const NAME_LIMIT_80MM = 86;
const NAME_LIMIT_58MM = 36;
const CODE_LIMIT_58MM = 30;
const MODEL_LIMIT_58MM = 15;
const SUPPLIER_LIMIT_58MM = 15;

/** What the print page's controls say at the moment of printing. */
export interface LabelOptions {
  /** Continuous thermal paper; false for gap label paper. */
  continuous: boolean;
  /** 80 mm paper; false for 58 mm. */
  wide: boolean;
  /** The price line. */
  price: boolean;
  /** The expiry date on the code line. */
  date: boolean;
  /** The model and supplier line. */
  model: boolean;
}

/** The texts of one label, taken from the product with their defaults. */
export interface LabelValues {
  priceText: string;
  name: string;
  barcode: string;
  model: string;
  supplier: string;
  code: string;
  date: string;
}

/** A label that cannot be printed as it stands; the message says why. */
export class LabelRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LabelRefused';
  }
}

function codePointName(char: string): string {
  const hex = (char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
  return `U+${hex}`;
}

function describeChar(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  // A lone surrogate has no shape to quote.
  return code >= 0xd800 && code <= 0xdfff ? codePointName(char) : `"${char}" (${codePointName(char)})`;
}

/** The first `limit` characters, and "..." when there were more. */
function cutWithEllipsis(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}...` : text;
}

function firstChars(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

/** A label's bytes as they are appended: raw commands, GBK text, a CODE 128 barcode. */
export class LabelStream {
  private readonly bytes: number[] = [];
  /** The characters that printed as a stand-in, in the order written. */
  readonly replaced: Replacement[] = [];

  constructor(private readonly gbk: GbkEncoder) {}

  get length(): number {
    return this.bytes.length;
  }

  command(...bytes: number[]): this {
    this.bytes.push(...bytes);
    return this;
  }

  /**
   * Appends text in GBK. A character GBK has no code for is written as its Greek look-alike when
   * it has one, else as a stand-in (ñ as n, € as EUR, ? at worst), which `replaced` records.
   * Control characters are refused: in the stream they would be printer commands.
   */
  text(text: string): this {
    for (const char of text) this.bytes.push(...this.encodeChar(char));
    return this;
  }

  /** GS k 73: CODE 128 of the barcode's characters, its length in one byte before them. */
  barcode(data: string): this {
    const chars = Array.from(data);
    if (chars.length > MAX_BARCODE_LENGTH) {
      throw new LabelRefused(`条码过长: ${chars.length} 个字符，最多 ${MAX_BARCODE_LENGTH} 个`);
    }
    const codes = chars.map((char) => {
      const code = char.codePointAt(0) ?? 0;
      if (code > 0x7f) throw new LabelRefused(`条码含有CODE 128无法表示的字符 ${describeChar(char)}`);
      return code;
    });
    this.bytes.push(GS, 0x6b, 0x49, codes.length, ...codes);
    return this;
  }

  toBytes(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }

  private encodeChar(char: string): Uint8Array {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f) throw new LabelRefused(`标签含有控制字符 ${codePointName(char)}`);
    const encoded = this.tryEncode(char) ?? this.tryEncode(greekLookAlike(char));
    if (encoded !== null) return encoded;
    const printed = standIn(char, (text) => this.tryEncode(text) !== null);
    this.replaced.push({ char, printed });
    return this.gbk.encode(printed);
  }

  private tryEncode(text: string | null): Uint8Array | null {
    if (text === null) return null;
    try {
      return this.gbk.encode(text);
    } catch {
      return null;
    }
  }
}

/** The label's texts: price with two decimals, name English else Chinese, and the defaults. */
export function labelValues(product: PrintProduct): LabelValues {
  return {
    priceText: formatPrice(product.aretail_price),
    name: valueText(product.English_name) || valueText(product.Chinese_name) || DEFAULT_NAME,
    barcode: valueText(product.Barcode) || DEFAULT_BARCODE,
    model: valueText(product.model),
    supplier: valueText(product.Supplier_Name),
    code: valueText(product.Unique_code),
    date: valueText(product.maturity),
  };
}

/** 27 bytes: initialisation, GBK, compact format and font, no spacing, paper type, width. */
export function labelHeader(stream: LabelStream, options: LabelOptions): LabelStream {
  const width = options.wide ? WIDTH_80MM_DOTS : WIDTH_58MM_DOTS;
  return stream
    .command(ESC, 0x20)
    .command(ESC, 0x20, 0x02)
    .command(ESC, 0x4e, 0x00)
    .command(ESC, 0x4d, 0x00)
    .command(ESC, 0x33, 0x00)
    .command(ESC, 0x20, 0x00)
    .command(ESC, 0x42, options.continuous ? 0x00 : 0x01)
    .command(ESC, 0x20, options.continuous ? 0x01 : 0x00)
    .command(GS, 0x57, width & 0xff, width >> 8);
}

function priceLine(stream: LabelStream, label: LabelValues): void {
  // The price is digits and a point: no Greek replacements.
  stream
    .command(GS, 0x21, 0x11)
    .command(ESC, 0x45, 0x01)
    .text(`TIMH ${label.priceText}`)
    .command(LF)
    .command(ESC, 0x45, 0x00)
    .command(GS, 0x21, 0x00);
}

function nameLine(stream: LabelStream, name: string): void {
  stream.command(ESC, 0x61, 0x01).command(ESC, 0x21, 0x00).text(convertGreekChars(name)).command(LF);
}

/** A line that is left out entirely when it has no text. */
function optionalLine(stream: LabelStream, text: string): void {
  if (text !== '') stream.text(convertGreekChars(text)).command(LF);
}

function codeLine(label: LabelValues, options: LabelOptions): string {
  return options.date && label.date !== '' ? `${label.code}${BLANKS}${label.date}` : label.code;
}

function modelLine(model: string, supplier: string): string {
  if (supplier === '') return model;
  return model === '' ? supplier : `${model}${BLANKS}${supplier}`;
}

function barcodeAndEnd(stream: LabelStream, label: LabelValues, options: LabelOptions): void {
  const [height, moduleWidth] = options.wide ? [80, 2] : [40, 1];
  stream.command(ESC, 0x61, 0x01).command(GS, 0x68, height).command(GS, 0x77, moduleWidth).barcode(label.barcode);
  if (options.continuous) stream.command(LF).command(ESC, 0x61, 0x01);
}

/** The 80 mm body: price, name (86 characters), code, model and supplier, barcode. */
export function print80mmContent(stream: LabelStream, label: LabelValues, options: LabelOptions): LabelStream {
  stream.command(ESC, 0x20).command(ESC, 0x61, 0x01);
  if (options.price) priceLine(stream, label);
  nameLine(stream, cutWithEllipsis(label.name, NAME_LIMIT_80MM));
  optionalLine(stream, codeLine(label, options));
  if (options.model) optionalLine(stream, modelLine(label.model, label.supplier));
  barcodeAndEnd(stream, label, options);
  return stream;
}

/** The 58 mm body: as for 80 mm with shorter cuts, the price line with its own character set. */
export function print58mmContent(stream: LabelStream, label: LabelValues, options: LabelOptions): LabelStream {
  if (options.price) {
    stream.command(ESC, 0x61, 0x01).command(ESC, 0x20, 0x02);
    priceLine(stream, label);
  }
  nameLine(stream, cutWithEllipsis(label.name, NAME_LIMIT_58MM));
  optionalLine(stream, cutWithEllipsis(codeLine(label, options), CODE_LIMIT_58MM));
  if (options.model) {
    optionalLine(stream, modelLine(firstChars(label.model, MODEL_LIMIT_58MM), firstChars(label.supplier, SUPPLIER_LIMIT_58MM)));
  }
  barcodeAndEnd(stream, label, options);
  return stream;
}

/** Continuous paper feeds two lines to tear off; label paper feeds to the next label. */
export function labelTrailer(stream: LabelStream, options: LabelOptions): LabelStream {
  return options.continuous ? stream.command(ESC, 0x64, 0x02) : stream.command(GS, 0x4c, 0x00);
}

/** One label as it will print: its bytes, and the characters that print as a stand-in. */
export interface BuiltLabel {
  bytes: Uint8Array;
  replaced: Replacement[];
}

/** The whole label: header, body, trailer. Throws LabelRefused when it cannot be printed. */
export function buildLabel(product: PrintProduct, options: LabelOptions, gbk: GbkEncoder): BuiltLabel {
  const label = labelValues(product);
  const stream = labelHeader(new LabelStream(gbk), options);
  if (options.wide) print80mmContent(stream, label, options);
  else print58mmContent(stream, label, options);
  labelTrailer(stream, options);
  return { bytes: stream.toBytes(), replaced: stream.replaced };
}

/** The byte stream of one label. Throws LabelRefused when it cannot be printed. */
export function buildLabelStream(product: PrintProduct, options: LabelOptions, gbk: GbkEncoder): Uint8Array {
  return buildLabel(product, options, gbk).bytes;
}
