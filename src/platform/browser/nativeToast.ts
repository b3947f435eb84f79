import type { NativeToast, ToastIcon } from '../types.ts';
import { DomToastLayer } from './domToast.ts';

/**
 * The phone runtime's native toast, emulated in the page: a box in the middle of the screen with
 * the icon of the app's assets (images/{type}.png) above the message.
 */
export class EmulatedNativeToast implements NativeToast {
  private readonly layer: DomToastLayer;

  constructor(document: Document) {
    this.layer = new DomToastLayer(document);
  }

  show(message: string, durationMs: number, icon: ToastIcon | null): void {
    this.layer.show(message, durationMs, { top: '50%', iconSrc: icon ? `images/${icon}.png` : null });
  }
}
