import type { UiKit } from '../types.ts';
import { DomToastLayer } from './domToast.ts';

/** The UI kit's toast: a text-only box in the lower part of the screen, clear of the tab bar. */
export class DomUiKit implements UiKit {
  private readonly layer: DomToastLayer;

  constructor(document: Document) {
    this.layer = new DomToastLayer(document);
  }

  toast(message: string, durationMs: number): void {
    this.layer.show(message, durationMs, { top: '70%', iconSrc: null });
  }
}
