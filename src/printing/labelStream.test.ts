import { describe, expect, it } from 'vitest';
import { StrictGbkEncoder } from '../platform/shared/gbk.ts';
import { containsGreekCharacters, convertGreekChars } from './greek.ts';
import { createHash } from 'node:crypto';
import { buildLabel, buildLabelStream, LabelRefused, type LabelOptions } from './labelStream.ts';
import type { PrintProduct } from './product.ts';

const gbk = new StrictGbkEncoder();

/**
 * Two digits per byte with single blanks between them, so a `toContain` on this text can match
 * only at byte boundaries, never halfway through a byte.
 */
const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const ascii = (text: string): string => hex(new TextEncoder().encode(text));
/**
 * One character per byte, so ASCII lines read as they are and a GBK letter shows as its two bytes:
 * α appears as \xA6\xC1.
 */
const latin1 = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
/**
 * Drops empty parts before joining; a switched-off line given as '' would otherwise leave a double
 * blank and break the comparison.
 */
const join = (...parts: string[]): string => parts.filter((p) => p !== '').join(' ');

/**
 * Both names are filled so that the English one has to win, and its accented ά has to become α
 * before encoding, because the accented letter has no GBK code.
 */
const WORKED_EXAMPLE: PrintProduct = {
  aretail_price: 2.5,
  English_name: 'Γάλα',
  Chinese_name: '牛奶',
  Unique_code: 'A1',
  model: 'M1',
  Supplier_Name: 'S1',
  Barcode: 'B12',
  maturity: '2025-06-30',
};

const OPTIONS: LabelOptions = { continuous: true, wide: true, price: true, date: false, model: true };

const build = (product: PrintProduct, options: Partial<LabelOptions> = {}): Uint8Array =>
  buildLabelStream(product, { ...OPTIONS, ...options }, gbk);

describe('the worked example', () => {
  // 27 header bytes, 73 body bytes and 3 trailer bytes make 103. The header ends in 3A 02 because
  // the 570 dots of 80 mm paper are 0x23A, sent low byte first.
  it('comes out byte for byte: 103 bytes', () => {
    const expected = [
      // header (27)
      '1B 20 1B 20 02 1B 4E 00 1B 4D 00 1B 33 00 1B 20 00 1B 42 00 1B 20 01 1D 57 3A 02',
      // body (73)
      '1B 20 1B 61 01 1D 21 11 1B 45 01 54 49 4D 48 20 32 2E 35 30 0A 1B 45 00 1D 21 00 1B 61 01 1B 21 00 A6 A3 A6 C1 A6 CB A6 C1 0A 41 31 0A 4D 31 20 20 20 53 31 0A 1B 61 01 1D 68 50 1D 77 02 1D 6B 49 03 42 31 32 0A 1B 61 01',
      // trailer (3)
      '1B 64 02',
    ].join(' ');
    const stream = build(WORKED_EXAMPLE);
    expect(stream.length).toBe(103);
    expect(hex(stream)).toBe(expected);
  });
});

describe('paper width × paper type × price, date and model', () => {
  // Each stream assembled from the command fragments, for the worked example's product.
  const DATE = WORKED_EXAMPLE.maturity as string;
  const PRICE = '1D 21 11 1B 45 01 54 49 4D 48 20 32 2E 35 30 0A 1B 45 00 1D 21 00';
  const NAME = '1B 61 01 1B 21 00 A6 A3 A6 C1 A6 CB A6 C1 0A';
  const MODEL = '4D 31 20 20 20 53 31 0A';

  // Rebuilds the stream from literal bytes instead of the builder's constants, so a changed
  // constant in the builder fails here rather than moving both sides together.
  function expected(o: LabelOptions): string {
    const header = join(
      '1B 20 1B 20 02 1B 4E 00 1B 4D 00 1B 33 00 1B 20 00',
      o.continuous ? '1B 42 00 1B 20 01' : '1B 42 01 1B 20 00',
      o.wide ? '1D 57 3A 02' : '1D 57 80 01',
    );
    // One expression serves both widths because the longest text, A1 with three blanks and the
    // date, has 2 + 3 + 10 = 15 characters and stays under the 58 mm cut of 30.
    const code = `${ascii(o.date ? `A1   ${DATE}` : 'A1')} 0A`;
    // Height and module width follow the paper: 0x50 and 2 give 80 dots high on 80 mm, 0x28 and 1
    // give 40 on 58 mm. The 03 before the data is the length of B12.
    const barcode = o.wide ? '1B 61 01 1D 68 50 1D 77 02 1D 6B 49 03 42 31 32' : '1B 61 01 1D 68 28 1D 77 01 1D 6B 49 03 42 31 32';
    // The wide body opens with its spacing and alignment commands even without a price, while the
    // narrow body writes its own pair only together with the price line.
    const body = o.wide
      ? join('1B 20 1B 61 01', o.price ? PRICE : '', NAME, code, o.model ? MODEL : '', barcode, o.continuous ? '0A 1B 61 01' : '')
      : join(o.price ? `1B 61 01 1B 20 02 ${PRICE}` : '', NAME, code, o.model ? MODEL : '', barcode, o.continuous ? '0A 1B 61 01' : '');
    return join(header, body, o.continuous ? '1B 64 02' : '1D 4C 00');
  }

  // Filled while the describe callback runs, because `it.each` reads the table at that moment.
  // Five switches with two states give 32 streams.
  const cases: LabelOptions[] = [];
  for (const wide of [true, false])
    for (const continuous of [true, false])
      for (const price of [true, false])
        for (const date of [true, false])
          for (const model of [true, false]) cases.push({ wide, continuous, price, date, model });

  it.each(cases)('%o', (options) => {
    expect(hex(buildLabelStream(WORKED_EXAMPLE, options, gbk))).toBe(expected(options));
  });

  // On gap paper the trailer follows the barcode data directly. On continuous paper a line feed
  // and the alignment command come between them, ahead of the two-line feed.
  it('has no LF after the barcode on gap paper, and 0A 1B 61 01 1B 64 02 at the end of continuous paper', () => {
    for (const wide of [true, false]) {
      expect(hex(build(WORKED_EXAMPLE, { wide, continuous: false })).endsWith('42 31 32 1D 4C 00')).toBe(true);
      expect(hex(build(WORKED_EXAMPLE, { wide, continuous: true })).endsWith('42 31 32 0A 1B 61 01 1B 64 02')).toBe(true);
    }
  });
});

describe('cuts, counted in characters', () => {
  const narrow = { wide: false };

  // The limit counts the characters kept, not the dots: 87 characters become 86 plus "...", 89 in
  // all. In the exact-length rows the leading \x00 is the last byte of the command before the
  // name, which shows that the line starts there and is uncut.
  it.each([
    ['80 mm name of 87 characters', 'x'.repeat(87), {}, `${'x'.repeat(86)}...\n`],
    ['80 mm name of exactly 86', 'x'.repeat(86), {}, `\x00${'x'.repeat(86)}\n`],
    ['58 mm name of 37', 'x'.repeat(37), narrow, `${'x'.repeat(36)}...\n`],
    ['58 mm name of exactly 36', 'x'.repeat(36), narrow, `\x00${'x'.repeat(36)}\n`],
  ])('%s', (_name, englishName, options, line) => {
    expect(latin1(build({ ...WORKED_EXAMPLE, English_name: englishName }, options))).toContain(line);
  });

  // 40 characters of two bytes each are cut to 36, which is 72 bytes plus the dots. Counting bytes
  // instead could split a character in the middle.
  it('cuts Chinese and Greek names by characters, not bytes', () => {
    const name = '乳'.repeat(40);
    const stream = build({ ...WORKED_EXAMPLE, English_name: name }, narrow);
    const cut = new Uint8Array([...gbk.encode('乳'.repeat(36)), ...new TextEncoder().encode('...\n')]);
    expect(hex(stream)).toContain(hex(cut));
    expect(hex(stream)).not.toContain(hex(gbk.encode('乳'.repeat(37))));
  });

  // The cut is made after code and date are joined: 20 + 3 + 10 = 33 characters, of which 30
  // remain, so the date loses its last three and reads 2025-06 before the dots.
  it('cuts the 58 mm code line to 30 characters and "...", the date included', () => {
    const code = 'C'.repeat(31);
    expect(latin1(build({ ...WORKED_EXAMPLE, Unique_code: code }, narrow))).toContain(`\n${'C'.repeat(30)}...\n`);
    expect(latin1(build({ ...WORKED_EXAMPLE, Unique_code: code }, {}))).toContain(`\n${code}\n`);
    const withDate = latin1(build({ ...WORKED_EXAMPLE, Unique_code: 'C'.repeat(20), maturity: '2025-06-30' }, { ...narrow, date: true }));
    expect(withDate).toContain(`\n${'C'.repeat(20)}   2025-06...\n`);
  });

  // Model and supplier are cut separately before they are joined, and without dots, so a long
  // model cannot push the supplier off the line: 15 + 3 + 15 = 33 characters at most.
  it('keeps the first 15 characters of model and supplier on 58 mm paper, and all of them on 80 mm', () => {
    const product = { ...WORKED_EXAMPLE, model: 'M'.repeat(20), Supplier_Name: 'S'.repeat(20) };
    expect(latin1(build(product, narrow))).toContain(`\n${'M'.repeat(15)}   ${'S'.repeat(15)}\n`);
    expect(latin1(build(product, {}))).toContain(`\n${'M'.repeat(20)}   ${'S'.repeat(20)}\n`);
  });
});

describe('lines that are left out', () => {
  it.each([
    ['80 mm', {}],
    ['58 mm', { wide: false }],
  ])('%s: empty model and supplier write no line and no LF', (_paper, options) => {
    const product = { ...WORKED_EXAMPLE, model: '', Supplier_Name: '' };
    // Comparing with the stream that has the line switched off proves that not even a line feed is
    // left over.
    expect(hex(build(product, { ...options, model: true }))).toBe(hex(build(product, { ...options, model: false })));
  });

  it('a supplier without a model stands alone, without leading blanks; a model without supplier too', () => {
    const supplierOnly = latin1(build({ ...WORKED_EXAMPLE, model: '', Supplier_Name: 'S1' }));
    expect(supplierOnly).toContain('A1\nS1\n');
    const modelOnly = latin1(build({ ...WORKED_EXAMPLE, model: 'M1', Supplier_Name: '' }));
    expect(modelOnly).toContain('A1\nM1\n');
  });

  // \xC1 is the last byte of the final α of the name, so finding the model straight after its line
  // feed shows that no blank line stands between them. With the date on and no code, the three
  // separating blanks still come first.
  it('an empty code line is left out entirely, unless the date fills it', () => {
    const product = { ...WORKED_EXAMPLE, Unique_code: '' };
    expect(latin1(build(product))).toContain('\xC1\nM1   S1\n');
    expect(latin1(build(product, { date: true }))).toContain('\n   2025-06-30\nM1');
    expect(latin1(build({ ...product, maturity: '' }, { date: true }))).toContain('\xC1\nM1   S1\n');
  });

  it('with the price off, the 58 mm body has no ESC SP 2 and starts with ESC a 1 of the name line', () => {
    // Skips the 27 header bytes, which are 80 characters of hex, and the blank after them. The
    // header contains 1B 20 02 itself, so the second check would fail on the whole stream.
    const body = hex(build(WORKED_EXAMPLE, { wide: false, price: false })).slice(hex(new Uint8Array(27)).length + 1);
    expect(body.startsWith('1B 61 01 1B 21 00')).toBe(true);
    expect(body).not.toContain('1B 20 02');
  });
});

describe('values and their defaults', () => {
  it('prints "产品" and the barcode 123456789012 for a product without names and barcode', () => {
    const stream = build({});
    expect(hex(stream)).toContain(`1B 61 01 1B 21 00 ${hex(gbk.encode('产品'))} 0A`);
    expect(hex(stream)).toContain(`1D 6B 49 0C ${ascii('123456789012')}`);
    expect(latin1(stream)).toContain('TIMH 0.00\n');
  });

  // Only an empty text falls through to the Chinese name; two blanks count as a name and are
  // printed.
  it('takes the Chinese name when the English one is empty, and an English name of blanks as it is', () => {
    expect(hex(build({ ...WORKED_EXAMPLE, English_name: '' }))).toContain(hex(gbk.encode('牛奶')));
    expect(latin1(build({ ...WORKED_EXAMPLE, English_name: '  ' }))).toContain('\x00  \n');
  });

  // 0.125 is exact in binary and its half rounds up, while 1.005 is stored slightly below its
  // written value and so rounds down to 1.00.
  it.each([
    [0.125, '0.13'],
    [1.005, '1.00'],
    [0, '0.00'],
    [null, '0.00'],
    [12, '12.00'],
  ])('price %s prints as %s', (price, text) => {
    expect(latin1(build({ ...WORKED_EXAMPLE, aretail_price: price }))).toContain(`TIMH ${text}\n`);
  });

  // 255 is the largest length that fits the single length byte; one character more is refused, as
  // tested further down.
  it('writes a barcode of 255 characters with its length byte FF', () => {
    expect(hex(build({ ...WORKED_EXAMPLE, Barcode: '7'.repeat(255) }))).toContain(`1D 6B 49 FF ${ascii('7'.repeat(255))}`);
  });
});

describe('Greek text', () => {
  // Accented capitals and letters with a dialytika pass through here unchanged; they get their
  // plain letter only later, when the encoder rejects them.
  it('replaces the accented small letters and the final sigma, and nothing else', () => {
    expect(convertGreekChars('ς έ ύ ί ό ά ή ώ')).toBe('s ε υ ι ο α η ω');
    expect(convertGreekChars('Σοκολάτα Γάλακτος 乳 ABC ΆΪϊ')).toBe('Σοκολατα Γαλακτοs 乳 ABC ΆΪϊ');
    expect(convertGreekChars(null)).toBe('');
    expect(convertGreekChars('')).toBe('');
  });

  it('finds Greek in both Greek blocks', () => {
    expect([containsGreekCharacters('Milk'), containsGreekCharacters('牛奶'), containsGreekCharacters('Γάλα')]).toEqual([false, false, true]);
    expect([containsGreekCharacters('ἀ'), containsGreekCharacters('\u0370'), containsGreekCharacters('\u1FFF')]).toEqual([true, true, true]);
  });

  it('prints an accented name with plain letters and a Latin s', () => {
    const stream = build({ ...WORKED_EXAMPLE, English_name: 'Γιαούρτι στραγγιστός' });
    expect(hex(stream)).toContain(`${hex(gbk.encode('Γιαουρτι στραγγιστο'))} 73 0A`);
  });

  // Two steps meet in this name: ς becomes a Latin s before encoding, while Ά, ϊ, ΰ, Ώ and ἀ are
  // replaced one by one after the encoder has thrown on them.
  it('prints the plain letter for Greek that the replacements leave and GBK lacks', () => {
    const stream = build({ ...WORKED_EXAMPLE, English_name: 'Άρτος ϊ ΰ Ώ ἀ' });
    expect(hex(stream)).toContain(`${hex(gbk.encode('Αρτοs ι υ Ω α'))} 0A`);
  });
});

describe('characters GBK has no code for print as a stand-in', () => {
  // Cuts out the text between the ESC ! 0 that opens the name line and the next line feed, still
  // one character per byte.
  const nameLine = (name: string): string => latin1(build({ ...WORKED_EXAMPLE, English_name: name })).split('\x1b!\x00')[1]?.split('\n')[0] ?? '';

  it.each([
    ['Jalapeño', 'Jalapeno', [['ñ', 'n']]],
    ['Milk 2€', 'Milk 2EUR', [['€', 'EUR']]],
    ['Mirel® Tea™', 'Mirel(R) TeaTM', [['®', '(R)'], ['™', 'TM']]],
    ['Smørrebrød', 'Sm?rrebr?d', [['ø', '?'], ['ø', '?']]],
    ['Straße Ÿ', 'Stra?e Y', [['ß', '?'], ['Ÿ', 'Y']]],
    // A decomposed mark after its letter: the letter prints, the mark is dropped.
    ['Jalapen\u0303o', 'Jalapeno', [['\u0303', '']]],
    ['a\uD800b 🍺', 'a?b ?', [['\uD800', '?'], ['🍺', '?']]],
    // GBK's own pinyin letters print as themselves.
    ['Café Müller', 'Caf\xA8\xA6 M\xA8\xB9ller', []],
  ])('%s prints as %j', (name, printed, replaced) => {
    expect(nameLine(name)).toBe(printed);
    const label = buildLabel({ ...WORKED_EXAMPLE, English_name: name }, OPTIONS, gbk);
    // The list has an entry for every occurrence, in printing order, so the two ø of one name are
    // reported twice. A dropped combining mark is reported too, with an empty replacement.
    expect(label.replaced.map((r) => [r.char, r.printed])).toEqual(replaced);
  });

  // The name is cut before it is encoded, so the € in place 37 never reaches the encoder on 58 mm
  // paper. On 80 mm the same 37 characters are below the limit of 86 and it is reported.
  it('a name cut at 36 characters reports only what is printed', () => {
    const name = `${'x'.repeat(36)}€`;
    expect(buildLabel({ ...WORKED_EXAMPLE, English_name: name }, { ...OPTIONS, wide: false }, gbk).replaced).toEqual([]);
    expect(buildLabel({ ...WORKED_EXAMPLE, English_name: name }, OPTIONS, gbk).replaced).toEqual([{ char: '€', printed: 'EUR' }]);
  });

  it('reports a character only where it is printed: the model line off, its € is not replaced', () => {
    expect(buildLabel({ ...WORKED_EXAMPLE, model: '€5' }, { ...OPTIONS, model: false }, gbk).replaced).toEqual([]);
    // The code line is written before the model line, which is why ö comes before € in the list.
    const on = buildLabel({ ...WORKED_EXAMPLE, model: '€5', Unique_code: 'Köln' }, OPTIONS, gbk);
    expect(on.replaced).toEqual([
      { char: 'ö', printed: 'o' },
      { char: '€', printed: 'EUR' },
    ]);
    expect(latin1(on.bytes)).toContain('\nKoln\nEUR5   S1\n');
  });

  it('leaves the Greek look-alikes as they were: no stand-in reported for Ά or ϊ', () => {
    expect(buildLabel({ ...WORKED_EXAMPLE, English_name: 'Άρτος ϊ' }, OPTIONS, gbk).replaced).toEqual([]);
  });

  // SHA-256 (first 16 hex digits) of each label as it printed before stand-ins existed: a label
  // that encoded then comes out byte for byte the same.
  const BEFORE: [string, boolean, string][] = [
    ['Milk', true, 'c2357bd621e6d6fb'],
    ['鲜牛奶', true, 'a571e74c6af1ac4e'],
    ['Γάλα φρέσκο', true, '7c02e79fd8a169ae'],
    ['Σοκολάτα Γάλακτος', true, '3cb7ed055bd762a5'],
    ['Άρτος ϊ ΰ Ώ ἀ', true, 'b2fd2fa9ae38b052'],
    ['Yogurt 希腊酸奶 Γιαούρτι', true, 'c503f3678f815582'],
    ['50% off (1L) #3 @ x&y', true, '9f9c529468a1f246'],
    ['￥ 【特价】 ×2 ·', true, 'ba31d2c48e497fc6'],
    ['ΑΒΓΔ ΕΖΗΘ', true, 'e79a1943271bf7d4'],
    ['Tea ~ ^ | \\ { }', true, '71e779a6f09de873'],
    ['乳'.repeat(40), true, '25be69fe12c93c63'],
    ['x'.repeat(90), true, '84ccfa6b4d557ca3'],
    ['Milk', false, 'c7f77d1e3977838d'],
    ['鲜牛奶', false, '60bc648738bf37ef'],
    ['Γάλα φρέσκο', false, '3d83cb0a40d463aa'],
    ['Σοκολάτα Γάλακτος', false, '178ddbd1f5eba588'],
    ['Άρτος ϊ ΰ Ώ ἀ', false, 'fa0a2d89001790eb'],
    ['Yogurt 希腊酸奶 Γιαούρτι', false, '0c3a700c048edd8f'],
    ['50% off (1L) #3 @ x&y', false, '4adbc321f7b1e841'],
    ['￥ 【特价】 ×2 ·', false, '5159b8c58a411b85'],
    ['ΑΒΓΔ ΕΖΗΘ', false, '8c1d1536a619f0e4'],
    ['Tea ~ ^ | \\ { }', false, '059be14311698633'],
    ['乳'.repeat(40), false, '9ea5d95f67447de4'],
    ['x'.repeat(90), false, 'c9c9e971939b7519'],
  ];

  it.each(BEFORE)('%s (80 mm: %s) prints the bytes it printed before', (name, wide, digest) => {
    const product = { English_name: name, Unique_code: 'Ά1', model: 'Μ1', Supplier_Name: 'ΔΕΛΤΑ', Barcode: 'B12', aretail_price: 1.5, maturity: '2025-06-30' };
    // Ties the paper type to the width, so the digests cover 80 mm gap paper and 58 mm continuous
    // paper. A digest tells only that some byte changed; the assembled streams above help to find
    // which.
    const label = buildLabel(product, { continuous: !wide, wide, price: true, date: true, model: true }, gbk);
    expect(createHash('sha256').update(label.bytes).digest('hex').slice(0, 16)).toBe(digest);
    expect(label.replaced).toEqual([]);
  });
});

describe('labels that are refused rather than misprinted', () => {
  it.each([
    ['a line feed inside a name', { English_name: 'Milk\nfresh' }, '标签含有控制字符 U+000A'],
    ['an escape inside a code', { Unique_code: 'A\u001bB' }, '标签含有控制字符 U+001B'],
    ['a barcode of 256 characters', { Barcode: '7'.repeat(256) }, '条码过长: 256 个字符，最多 255 个'],
    ['a barcode with a Chinese character', { Barcode: '12乳' }, '条码含有CODE 128无法表示的字符 "乳" (U+4E73)'],
  ])('%s', (_case, change, reason) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs once for the
    // error class and once for the message. The label printer builds the stream before it opens
    // the device, so a refused label sends no bytes.
    const attempt = (): Uint8Array => build({ ...WORKED_EXAMPLE, ...change });
    expect(attempt).toThrow(LabelRefused);
    expect(attempt).toThrow(reason);
  });
});

describe.each([['StrictGbkEncoder', new StrictGbkEncoder()]])('%s', (_name, encoder) => {
  it('encodes ASCII as itself, Chinese and Greek letters in two bytes', () => {
    expect(hex(encoder.encode('α'))).toBe('A6 C1');
    expect(hex(encoder.encode('Γ'))).toBe('A6 A3');
    expect(hex(encoder.encode('A1 乳'))).toBe(`41 31 20 ${hex(encoder.encode('乳'))}`);
    expect(encoder.encode('乳').length).toBe(2);
  });

  it.each([
    ['€', 'U+20AC'],
    ['Ά', 'U+0386'],
    ['ς', 'U+03C2'],
    ['\uD800', 'U+D800'],
  ])('throws on %s, naming it', (text, name) => {
    expect(() => encoder.encode(`ab${text}`)).toThrow(name);
  });
});
