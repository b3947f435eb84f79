import JsBarcode from 'jsbarcode';
import type { BarcodeDrawer, BarcodeOptions } from '../types.ts';

/**
 * CODE 128 as SVG through JsBarcode, into an element of any DOM (happy-dom in tests). Node has no
 * canvas to measure the text line with, so that text is drawn without a measured width.
 */
export class NodeBarcodeDrawer implements BarcodeDrawer {
  drawCode128(target: SVGSVGElement, text: string, options: BarcodeOptions): void {
    try {
      JsBarcode(target, text, {
        format: 'CODE128',
        width: options.width,
        height: options.height,
        displayValue: options.displayValue,
        margin: options.margin,
        xmlDocument: target.ownerDocument as unknown as XMLDocument,
      });
    } catch (error) {
      // JsBarcode throws bare strings for invalid input.
      throw error instanceof Error ? error : new Error(`CODE 128 cannot encode "${text}": ${String(error)}`);
    }
  }
}
