// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, loadPageMarkup } from '../common/pageFixture.ts';
import { Hooks } from '../common/hooks.ts';
import { RecordingConsole } from '../platform/node/console.ts';
import { initLinkNotice, LINK_LOST_TEXT } from './linkNotice.ts';

describe('offline notice', () => {
  it('says the terminal is offline while the link is lost, over the page markup', () => {
    loadPageMarkup(document);
    const hooks = new Hooks(new RecordingConsole());
    initLinkNotice(hooks, document, new RecordingConsole());
    const notice = byId(document, 'link-lost-notice');
    // Hidden by the set-up itself, before the hook has been called once.
    expect(notice.hidden).toBe(true);
    hooks.call('showLinkLost', true);
    // The role has to come from the page markup, since initLinkNotice sets only the text and the
    // hidden state.
    expect([notice.hidden, notice.textContent, notice.getAttribute('role')]).toEqual([false, LINK_LOST_TEXT, 'status']);
    expect(LINK_LOST_TEXT).toBe('网络连接已断开，正在重新连接…');
    hooks.call('showLinkLost', false);
    expect(notice.hidden).toBe(true);
  });

  it('goes to the developer console where the page has no notice', () => {
    // Emptied before the set-up, because the element is looked up once, when initLinkNotice runs,
    // and not at each call of the hook.
    document.body.replaceChildren();
    const console = new RecordingConsole();
    // Shared by the hooks and the notice, so the exact list below also rules out a complaint from
    // the hooks.
    const hooks = new Hooks(console);
    initLinkNotice(hooks, document, console);
    hooks.call('showLinkLost', true);
    expect(console.texts()).toEqual([`[link notice, no element] ${LINK_LOST_TEXT}`]);
  });
});
