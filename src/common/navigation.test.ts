// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigation, PAGE_IDS, TAB_OF_PAGE } from './navigation.ts';
import { byId, loadPageMarkup } from './pageFixture.ts';

describe('navigation', () => {
  // New markup resets the hidden flags and the highlighted tab, and its new elements carry no
  // click listeners from an earlier case.
  beforeEach(() => loadPageMarkup(document));

  const visiblePages = (): string[] => PAGE_IDS.filter((id) => !byId(document, id).hidden);
  const activeTabs = (): string[] =>
    Object.values(TAB_OF_PAGE).filter((id) => byId(document, id).classList.contains('active'));

  // No navigation is created here: the starting state comes from the markup alone, since
  // `createNavigation` does not call `showPage` itself.
  it('starts on the order page with the order tab highlighted', () => {
    expect(visiblePages()).toEqual(['order-page']);
    expect(activeTabs()).toEqual(['tab-order']);
  });

  it.each(PAGE_IDS)('showPage(%s) leaves only that page visible and highlights its tab', (pageId) => {
    createNavigation(document, () => {}).showPage(pageId);
    expect(visiblePages()).toEqual([pageId]);
    expect(activeTabs()).toEqual([TAB_OF_PAGE[pageId]]);
  });

  it('switchToMinePage shows the Mine page, then renders it', () => {
    const seen: string[][] = [];
    // The render callback records which pages are visible at the moment it runs. Rendering before
    // showing would record 'order-page', and rendering twice would leave two entries.
    const navigation = createNavigation(document, () => seen.push(visiblePages()));
    navigation.switchToMinePage();
    expect(seen).toEqual([['mine-page']]);
  });

  it('a bound tab shows its page before rendering it, at every press', () => {
    const navigation = createNavigation(document, () => {});
    // The check sits inside the callback because the order matters only while rendering;
    // afterwards the print page is visible either way.
    const render = vi.fn(() => expect(visiblePages()).toEqual(['print-page']));
    navigation.bindTab('print-page', render);
    byId(document, 'tab-print').click();
    byId(document, 'tab-print').click();
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('closeUpdatePopup removes the update popup when there is one, and does nothing otherwise', () => {
    const navigation = createNavigation(document, () => {});
    // The markup holds no popup yet, so this call takes the path where nothing is found.
    expect(() => navigation.closeUpdatePopup()).not.toThrow();
    const popup = document.createElement('div');
    popup.id = 'update-popup';
    document.body.appendChild(popup);
    navigation.closeUpdatePopup();
    expect(document.getElementById('update-popup')).toBeNull();
  });
});
