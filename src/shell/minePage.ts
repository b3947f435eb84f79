import type { KeyValueStore, Platform } from '../platform/types.ts';
import { readCurrentUser } from './login.ts';

export const APP_VERSION = 'v1.0.0';
export const LOGOUT_STYLE_ID = 'logout-btn-styles';

// The danger look of the logout button. styles.css carries the same rules, so the button keeps
// its look where a content security policy refuses style elements added by script.
const LOGOUT_BUTTON_CSS = `
#logout-btn {
  display: block;
  width: 100%;
  margin-top: 24px;
  padding: 13px 16px;
  border: none;
  border-radius: 10px;
  background: #c62828;
  color: #fff;
  font-size: 16px;
  font-weight: 600;
  cursor: pointer;
}
#logout-btn:active { background: #a31515; }
`;

export interface MinePageDeps {
  document: Document;
  store: KeyValueStore;
  console: Platform['console'];
  /** The logout, bound to the page's button. */
  performLogout: () => Promise<void>;
  /** Sections shown under the logout button, made anew at each render. */
  sections?: () => HTMLElement[];
}

export interface MinePage {
  renderMinePage(): void;
  addLogoutBtnStyles(): void;
}

/** The first character of the name (a whole code point), in upper case. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0] ?? '';
  return first.toUpperCase();
}

export function createMinePage(deps: MinePageDeps): MinePage {
  const { document } = deps;

  const element = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const addLogoutBtnStyles = (): void => {
    if (document.getElementById(LOGOUT_STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = LOGOUT_STYLE_ID;
    style.textContent = LOGOUT_BUTTON_CSS;
    document.head.appendChild(style);
  };

  return {
    addLogoutBtnStyles,
    renderMinePage() {
      addLogoutBtnStyles();
      const page = document.getElementById('mine-page');
      if (!page) {
        deps.console.warn('mine-page not found: Mine page not rendered');
        return;
      }
      const name = readCurrentUser(deps.store, deps.console) || '未知用户';

      const profile = element('div', 'mine-profile');
      profile.append(
        element('div', 'mine-avatar', avatarLetter(name)),
        element('h2', 'mine-name', name),
        element('p', 'mine-subtitle', 'MIREL收银系统用户'),
      );

      const card = element('div', 'mine-card');
      const row = element('div', 'mine-row');
      row.append(element('span', 'mine-row-label', '系统版本'), element('span', 'mine-row-value', APP_VERSION));
      card.appendChild(row);

      const logout = element('button', 'logout-btn', '退出登录');
      logout.id = 'logout-btn';
      logout.type = 'button';
      logout.addEventListener('click', () => void deps.performLogout());

      // Below the logout, so the button stays where the cashier knows it, clear of the sync log.
      page.replaceChildren(profile, card, logout, ...(deps.sections?.() ?? []));
    },
  };
}
