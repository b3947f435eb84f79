/*
 * Tells whether the page is visible, now and at each change.
 */
import type { PageVisibility } from '../types.ts';

export class DocumentVisibility implements PageVisibility {
  constructor(private readonly document: Document) {}

  isVisible(): boolean {
    return this.document.visibilityState === 'visible';
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const handler = (): void => listener(this.isVisible());
    this.document.addEventListener('visibilitychange', handler);
    // Removal needs the very function that was added, hence the shared handler constant.
    return () => this.document.removeEventListener('visibilitychange', handler);
  }
}
