// Draws a decoded label as the printer would put it on paper: one SVG unit per printer dot.

import { createRequire } from 'node:module';
import type { Align, BarcodeElement, DecodedLabel, TextLine } from './decoder.ts';

interface Code128Symbol {
  valid(): boolean;
  /** `data` holds one "1" (bar) or "0" (space) per module, start, checksum and stop included. */
  encode(): { data: string };
}

// JsBarcode's own CODE 128 encoder, without its renderers (which want a DOM): the bar pattern.
const { CODE128 } = createRequire(import.meta.url)('jsbarcode/bin/barcodes/CODE128/index.js') as {
  CODE128: new (data: string, options: Record<string, unknown>) => Code128Symbol;
};

/** The printer's font: 12 × 24 dots for a one-byte character, 24 × 24 for a two-byte one. */
const HALF_WIDTH = 12;
const FULL_WIDTH = 24;
const LINE_HEIGHT = 24;
const MARGIN = 8;
/** Width when the stream never set one: the narrower paper. */
const FALLBACK_WIDTH = 384;

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

interface Row {
  text: string;
  width: number;
}

/** The line's characters in rows as wide as the paper, each character as wide as its bytes say. */
function wrap(line: TextLine, paperWidth: number): Row[] {
  const rows: Row[] = [];
  let text = '';
  let width = 0;
  for (const char of line.text) {
    const code = char.codePointAt(0) ?? 0;
    const charWidth = (code < 0x80 ? HALF_WIDTH : FULL_WIDTH) * line.widthScale;
    if (width + charWidth > paperWidth && text !== '') {
      rows.push({ text, width });
      text = '';
      width = 0;
    }
    text += char;
    width += charWidth;
  }
  rows.push({ text, width });
  return rows;
}

function left(align: Align, contentWidth: number, paperWidth: number): number {
  if (align === 'center') return Math.max(0, (paperWidth - contentWidth) / 2);
  if (align === 'right') return Math.max(0, paperWidth - contentWidth);
  return 0;
}

function barcodeModules(data: string): string | null {
  try {
    const symbol = new CODE128(data, {});
    return symbol.valid() ? symbol.encode().data : null;
  } catch {
    return null;
  }
}

function drawBarcode(element: BarcodeElement, y: number, paperWidth: number, parts: string[]): number {
  const modules = barcodeModules(element.data);
  if (modules === null) {
    parts.push(
      `<rect x="${MARGIN}" y="${y}" width="${paperWidth}" height="${element.height}" fill="none" stroke="#c00" stroke-dasharray="6 4"/>`,
      `<text x="${MARGIN + paperWidth / 2}" y="${y + element.height / 2 + 8}" text-anchor="middle" font-size="20" fill="#c00">CODE 128 cannot encode ${escapeXml(JSON.stringify(element.data))}</text>`,
    );
    return element.height;
  }
  const x0 = MARGIN + left(element.align, modules.length * element.moduleWidth, paperWidth);
  // One rectangle per run of bars.
  let run = 0;
  for (let m = 0; m <= modules.length; m++) {
    if (modules[m] === '1') {
      run++;
      continue;
    }
    if (run > 0) {
      const x = x0 + (m - run) * element.moduleWidth;
      parts.push(`<rect x="${x}" y="${y}" width="${run * element.moduleWidth}" height="${element.height}"/>`);
      run = 0;
    }
  }
  return element.height;
}

/** The label as an SVG document: white paper, black print, the paper's end marked in grey. */
export function renderLabelSvg(label: DecodedLabel): string {
  const paperWidth = label.widthDots ?? FALLBACK_WIDTH;
  const parts: string[] = [];
  let y = MARGIN;
  for (const element of label.elements) {
    switch (element.kind) {
      case 'text': {
        const fontSize = LINE_HEIGHT * element.heightScale;
        for (const row of wrap(element, paperWidth)) {
          if (row.text !== '') {
            const x = MARGIN + left(element.align, row.width, paperWidth);
            parts.push(
              `<text x="${x}" y="${y + fontSize * 0.85}" font-size="${fontSize}" textLength="${row.width}" lengthAdjust="spacingAndGlyphs"${element.bold ? ' font-weight="bold"' : ''}>${escapeXml(row.text)}</text>`,
            );
          }
          y += fontSize;
        }
        break;
      }
      case 'barcode':
        y += drawBarcode(element, y, paperWidth, parts);
        break;
      case 'feed':
        y += element.lines * LINE_HEIGHT;
        break;
      case 'next-label':
        y += MARGIN;
        parts.push(`<line x1="0" y1="${y}" x2="${paperWidth + 2 * MARGIN}" y2="${y}" stroke="#888" stroke-dasharray="8 6"/>`);
        break;
    }
  }
  if (label.paper !== 'label') {
    // Continuous paper: where it is torn off.
    parts.push(`<line x1="0" y1="${y + MARGIN}" x2="${paperWidth + 2 * MARGIN}" y2="${y + MARGIN}" stroke="#888" stroke-dasharray="2 4"/>`);
  }
  const width = paperWidth + 2 * MARGIN;
  const height = y + 2 * MARGIN;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="#fff" stroke="#ccc"/>`,
    `<g fill="#000" xml:space="preserve" font-family="'Noto Sans CJK SC','Noto Sans','DejaVu Sans',sans-serif">`,
    ...parts,
    '</g></svg>',
  ].join('\n');
}
