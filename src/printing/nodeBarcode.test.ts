/*
 * Draws CODE 128 barcodes into SVG elements of a happy-dom window and checks the bars, the text
 * line, the height and the error for text that cannot be encoded.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { NodeBarcodeDrawer } from '../platform/node/barcode.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

describe('NodeBarcodeDrawer', () => {
  const window = new Window();
  // Each drawing gets a new element, so bars or text from an earlier call cannot satisfy a later
  // check. The cast bridges happy-dom's own element type and the DOM type the drawer takes.
  const svg = (): SVGSVGElement => window.document.createElementNS(SVG_NS, 'svg') as unknown as SVGSVGElement;
  const drawer = new NodeBarcodeDrawer();

  it('draws CODE 128 bars into the element, with the text line when asked', () => {
    const withText = svg();
    drawer.drawCode128(withText, '5201234567890', { width: 2, height: 40, displayValue: true, margin: 0 });
    expect(withText.querySelectorAll('rect').length).toBeGreaterThan(10);
    expect(withText.querySelector('text')?.textContent).toBe('5201234567890');

    const bare = svg();
    drawer.drawCode128(bare, '5201234567890', { width: 2, height: 30, displayValue: false, margin: 0 });
    expect(bare.querySelector('text')).toBeNull();
    expect(bare.getAttribute('height')).toBe('30px');
  });

  it('throws an Error for text CODE 128 cannot hold', () => {
    expect(() => drawer.drawCode128(svg(), '乳', { width: 2, height: 40, displayValue: false, margin: 0 })).toThrow(Error);
  });
});
