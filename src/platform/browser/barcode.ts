import JsBarcode from 'jsbarcode';
import type { BarcodeDrawer, BarcodeOptions } from '../types.ts';

/** CODE 128 as SVG through JsBarcode; the text line is measured on a canvas of the page. */
export class BrowserBarcodeDrawer implements BarcodeDrawer {
  drawCode128(target: SVGSVGElement, text: string, options: BarcodeOptions): void {
    try {
      JsBarcode(target, text, {
        format: 'CODE128',
        width: options.width,
        height: options.height,
        displayValue: options.displayValue,
        margin: options.margin,
      });
    } catch (error) {
      // JsBarcode throws bare strings for invalid input.
      throw error instanceof Error ? error : new Error(`CODE 128 cannot encode "${text}": ${String(error)}`);
    }
  }
}
