// The notice that the terminal is offline: a bar over the top of either screen, shown from the
// moment the link to the tenant host is lost (a socket closed, or the link found silent) until
// both sockets are open again. Orders and the catalogue shown meanwhile may be out of date.

import type { Platform } from '../platform/types.ts';
import type { HookProvider } from '../common/hooks.ts';

export const LINK_LOST_TEXT = '网络连接已断开，正在重新连接…';

/**
 * Provides the hook `showLinkLost` over the page's notice element. Without the element the notice
 * goes to the developer console, so the sync client never has to ask whether it is there.
 */
export function initLinkNotice(hooks: HookProvider, document: Document, console: Pick<Platform['console'], 'log'>): void {
  const notice = document.getElementById('link-lost-notice');
  if (!notice) {
    hooks.provide('showLinkLost', (offline) => console.log(`[link notice, no element] ${offline ? LINK_LOST_TEXT : 'online'}`));
    return;
  }
  notice.textContent = LINK_LOST_TEXT;
  notice.hidden = true;
  hooks.provide('showLinkLost', (offline) => {
    notice.hidden = !offline;
  });
}
