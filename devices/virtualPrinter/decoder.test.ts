/*
 * Checks that a printer's byte stream can be read back into what the label shows. Streams written
 * by hand in hex or built by buildLabelStream go through decodeLabel, and the decoded label is
 * compared directly or after it is drawn as SVG. The last group feeds raw bytes to a
 * VirtualPrinter and looks at its list and page. The shared fixtures are never changed and each
 * printer is made inside its test, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { StrictGbkEncoder } from '../../src/platform/shared/gbk.ts';
import { buildLabelStream, type LabelOptions } from '../../src/printing/labelStream.ts';
import { decodeLabel, textLines } from './decoder.ts';
import { renderLabelSvg } from './render.ts';
import { KEPT_LABELS, VirtualPrinter } from './virtualPrinter.ts';

const gbk = new StrictGbkEncoder();
/**
 * Bytes must be parted by exactly one space: a doubled one leaves an empty piece, which parses to
 * NaN and is stored as 00. Joined string pieces therefore end with a space.
 */
const fromHex = (text: string): Uint8Array => Uint8Array.from(text.split(' ').map((b) => parseInt(b, 16)));

/**
 * The rows are the settings (27 bytes), the printed lines with the barcode (73) and the final feed
 * (3), together the 103 bytes the labels page reports below.
 */
const WORKED_EXAMPLE = fromHex(
  '1B 20 1B 20 02 1B 4E 00 1B 4D 00 1B 33 00 1B 20 00 1B 42 00 1B 20 01 1D 57 3A 02 ' +
    '1B 20 1B 61 01 1D 21 11 1B 45 01 54 49 4D 48 20 32 2E 35 30 0A 1B 45 00 1D 21 00 1B 61 01 1B 21 00 A6 A3 A6 C1 A6 CB A6 C1 0A 41 31 0A 4D 31 20 20 20 53 31 0A 1B 61 01 1D 68 50 1D 77 02 1D 6B 49 03 42 31 32 0A 1B 61 01 ' +
    '1B 64 02',
);

describe('decodeLabel', () => {
  it('reads the worked example back to its lines, barcode and paper', () => {
    const label = decodeLabel(WORKED_EXAMPLE);
    expect(label.problems).toEqual([]);
    // The width comes from 1D 57 3A 02, low byte first: 0x3A + 2 * 256 = 570.
    expect({ paper: label.paper, width: label.widthDots, gbk: label.gbk, tearOff: label.tearOff }).toEqual({
      paper: 'continuous',
      width: 570,
      gbk: true,
      tearOff: true,
    });
    // Elements follow stream order. The Greek line has two bytes per letter, so eight for four
    // letters. The empty text after the barcode is the 0A that follows its data, and the feed is
    // the closing 1B 64 02.
    expect(label.elements).toEqual([
      { kind: 'text', text: 'TIMH 2.50', bytes: [...new TextEncoder().encode('TIMH 2.50')], align: 'center', bold: true, widthScale: 2, heightScale: 2 },
      { kind: 'text', text: 'Γαλα', bytes: [0xa6, 0xa3, 0xa6, 0xc1, 0xa6, 0xcb, 0xa6, 0xc1], align: 'center', bold: false, widthScale: 1, heightScale: 1 },
      expect.objectContaining({ kind: 'text', text: 'A1', align: 'center' }),
      expect.objectContaining({ kind: 'text', text: 'M1   S1' }),
      { kind: 'barcode', symbology: 'CODE128', data: 'B12', height: 80, moduleWidth: 2, align: 'center' },
      expect.objectContaining({ kind: 'text', text: '' }),
      { kind: 'feed', lines: 2 },
    ]);
    // The first ESC SP stands alone; the three after it carry their parameter.
    expect(label.commands.slice(0, 8).map((c) => c.meaning)).toEqual([
      'initialise',
      'Chinese character set (GBK)',
      'print format 0',
      'font 0',
      'line spacing 0',
      'character spacing 0',
      'gap detection off (continuous paper)',
      'tear-off mode on',
    ]);
  });

  it('reads a 58 mm gap-label stream: narrower paper, smaller barcode, no LF after it, a feed to the next label', () => {
    const options: LabelOptions = { continuous: false, wide: false, price: false, date: true, model: true };
    const product = { English_name: 'Σοκολάτα', Unique_code: 'C9', maturity: '2026-01-01', Barcode: '4006381333931', model: '', Supplier_Name: '乳业' };
    const label = decodeLabel(buildLabelStream(product, options, gbk));
    expect(label.problems).toEqual([]);
    expect([label.paper, label.widthDots, label.tearOff]).toEqual(['label', 384, false]);
    // The accent of the product name is gone in the printed text, and the empty model leaves the
    // supplier alone on its line. The barcode is not among the text lines.
    expect(textLines(label)).toEqual(['Σοκολατα', 'C9   2026-01-01', '乳业']);
    // With no LF after the barcode, the next-label feed follows it directly, without the empty
    // text line seen in the worked example.
    expect(label.elements.slice(-2)).toEqual([
      { kind: 'barcode', symbology: 'CODE128', data: '4006381333931', height: 40, moduleWidth: 1, align: 'center' },
      { kind: 'next-label' },
    ]);
  });

  // Each stream must give exactly one problem, so the rows about commands and bytes end their text
  // with 0A, which keeps the unfinished-line problem out. In the first row the length byte
  // promises 5 bytes and 2 follow.
  it.each([
    ['a barcode cut off by the end', '1D 6B 49 05 41 42', /GS k at offset 0 is cut off/],
    ['an unknown command', '1B 7A 41 0A', /unknown command ESC 7A/],
    ['bytes that are not GBK', 'FF FE 0A', /not valid GBK/],
    ['text without a line feed at the end', '41 42', /ends inside a text line/],
    ['a stray control byte', '41 07 42 0A', /control byte 07/],
  ])('reports %s', (_case, bytes, problem) => {
    expect(decodeLabel(fromHex(bytes)).problems).toEqual([expect.stringMatching(problem)]);
  });
});

describe('renderLabelSvg', () => {
  it('draws the lines as text, escaped, and the barcode as bars of its module width', () => {
    const product = { English_name: '<b>&"x"</b>', Barcode: 'B12', Unique_code: 'A1' };
    const svg = renderLabelSvg(decodeLabel(buildLabelStream(product, { continuous: true, wide: true, price: true, date: false, model: false }, gbk)));
    expect(svg).toContain('&#60;b&#62;&#38;&#34;x&#34;&#60;/b&#62;');
    expect(svg).not.toContain('<b>');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="586"/);
    // B12 in CODE 128: 68 modules, the first bar 2 modules wide at module width 2.
    const bars = [...svg.matchAll(/<rect x="([\d.]+)" y="[\d.]+" width="(\d+)" height="80"\/>/g)];
    // Matching on height 80 picks out the bars. A symbol has three bars and the stop four, so
    // start, B, 1, 2, check and stop make 19; the bound is deliberately loose.
    expect(bars.length).toBeGreaterThan(10);
    expect(bars[0]?.[2]).toBe('4');
  });

  // The length byte 02 is satisfied, so the barcode decodes whole; its bytes C8 and FF lie above
  // 7F, the end of ASCII, and the drawing has to cope with them.
  it('marks a barcode CODE 128 cannot hold instead of drawing bars', () => {
    const svg = renderLabelSvg(decodeLabel(fromHex('1D 6B 49 02 C8 FF')));
    expect(svg).toContain('CODE 128 cannot encode');
  });
});

describe('VirtualPrinter', () => {
  it(`keeps the last ${KEPT_LABELS} labels, newest first`, () => {
    const printer = new VirtualPrinter();
    // The second byte is the digit i % 10, so texts repeat after ten labels and the check below
    // goes by id.
    for (let i = 1; i <= KEPT_LABELS + 5; i++) printer.accept(fromHex(`41 ${(0x30 + (i % 10)).toString(16)} 0A`));
    const ids = printer.list().map((label) => label.id);
    expect(ids).toHaveLength(KEPT_LABELS);
    // Ids count from 1 and are not reused: five labels too many push out 1 to 5, leaving 6 as the
    // oldest.
    expect([ids[0], ids.at(-1)]).toEqual([KEPT_LABELS + 5, 6]);
  });

  it('lists each label with its drawing, its lines and its bytes in hex', () => {
    // A fixed clock makes the time in the label's heading predictable.
    const printer = new VirtualPrinter(() => new Date('2025-01-02T03:04:05Z'));
    printer.accept(WORKED_EXAMPLE);
    const page = printer.labelsPage();
    expect(page).toContain('<svg');
    expect(page).toContain('<li>Γαλα</li>');
    expect(page).toContain('<li>CODE 128: B12</li>');
    // The dump has 16 bytes a row, so the second offset is 0010 in hex.
    expect(page).toContain('0000  1B 20 1B 20 02 1B 4E 00 1B 4D 00 1B 33 00 1B 20\n0010  00 1B 42 00');
    expect(page).toContain('#1 · 2025-01-02T03:04:05.000Z · 103 bytes · 570 dots, continuous');
  });
});
