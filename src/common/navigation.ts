// Which page of the main screen shows. The tab bar highlights the tab of the visible page.

export const PAGE_IDS = ['order-page', 'print-page', 'order-list-page', 'mine-page'] as const;
export type PageId = (typeof PAGE_IDS)[number];

export const TAB_OF_PAGE: Readonly<Record<PageId, string>> = {
  'order-page': 'tab-order',
  'print-page': 'tab-print',
  'order-list-page': 'tab-order-list',
  'mine-page': 'tab-mine',
};

export interface Navigation {
  /** Makes the page the only visible one of the four and highlights its tab. */
  showPage(pageId: PageId): void;
  /** Shows the Mine page and fills it anew. */
  switchToMinePage(): void;
  /** Removes the update popup when the page holds one. */
  closeUpdatePopup(): void;
  /** Binds a tab: a press shows the page, then rebuilds it with `render`. */
  bindTab(pageId: PageId, render: () => void): void;
}

export function createNavigation(document: Document, renderMinePage: () => void): Navigation {
  const showPage = (pageId: PageId): void => {
    if (!PAGE_IDS.includes(pageId)) return;
    for (const id of PAGE_IDS) {
      const page = document.getElementById(id);
      if (page) page.hidden = id !== pageId;
      const tab = document.getElementById(TAB_OF_PAGE[id]);
      if (tab) {
        tab.classList.toggle('active', id === pageId);
        tab.setAttribute('aria-selected', String(id === pageId));
      }
    }
  };

  return {
    showPage,
    switchToMinePage() {
      showPage('mine-page');
      renderMinePage();
    },
    closeUpdatePopup() {
      document.getElementById('update-popup')?.remove();
    },
    bindTab(pageId, render) {
      document.getElementById(TAB_OF_PAGE[pageId])?.addEventListener('click', () => {
        showPage(pageId);
        render();
      });
    },
  };
}
