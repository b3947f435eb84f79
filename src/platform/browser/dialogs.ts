/*
 * Puts the window's alert and confirm behind promises. Cancelling a confirm resolves to false; it
 * does not reject.
 */
import type { Dialogs } from '../types.ts';

/** The browser's own blocking dialogs. */
export class WindowDialogs implements Dialogs {
  constructor(private readonly window: Window) {}

  async alert(message: string): Promise<void> {
    this.window.alert(message);
  }

  async confirm(message: string): Promise<boolean> {
    return this.window.confirm(message);
  }
}
