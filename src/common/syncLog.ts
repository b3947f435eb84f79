import type { Clock, Platform } from '../platform/types.ts';
import type { HookProvider } from './hooks.ts';
import { twoDigits } from './text.ts';

/** Lines kept in the panel, the initial and the "cleared" line included. */
export const SYNC_LOG_MAX_LINES = 50;

const LEVELS: readonly string[] = ['info', 'warning', 'error', 'sync', 'db'];
const READY_LINE = '系统就绪，等待同步...';
const CLEARED_LINE = '日志已清空';

/** The panel over its markup: header buttons and the content area, referenced once at start. */
export class SyncLogPanel {
  private collapsed = false;
  private scrollDue = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly content: HTMLElement,
    private readonly toggleButton: HTMLElement | null,
    private readonly clock: Clock,
    /**
     * Runs work before the next frame is drawn. With it, the scroll to the newest line happens
     * once per frame: reading the content's height lays the page out, and a download writes a
     * line per answer. Without it, at every line.
     */
    private readonly beforeNextFrame?: (work: () => void) => void,
  ) {
    this.content.replaceChildren(this.line(READY_LINE, 'info', false));
    this.container.hidden = true;
    this.setCollapsed(false);
  }

  add(message: string, level: string = 'info'): void {
    this.container.hidden = false;
    this.content.appendChild(this.line(message, level, true));
    if (this.content.children.length > SYNC_LOG_MAX_LINES) this.content.firstElementChild?.remove();
    this.scrollToNewest();
  }

  private scrollToNewest(): void {
    if (!this.beforeNextFrame) {
      this.content.scrollTop = this.content.scrollHeight;
      return;
    }
    if (this.scrollDue) return;
    this.scrollDue = true;
    this.beforeNextFrame(() => {
      this.scrollDue = false;
      this.content.scrollTop = this.content.scrollHeight;
    });
  }

  clear(): void {
    this.content.replaceChildren(this.line(CLEARED_LINE, 'info', false));
  }

  toggle(): void {
    this.setCollapsed(!this.collapsed);
  }

  close(): void {
    this.container.hidden = true;
  }

  private setCollapsed(collapsed: boolean): void {
    this.collapsed = collapsed;
    this.container.classList.toggle('collapsed', collapsed);
    if (this.toggleButton) this.toggleButton.textContent = collapsed ? '展开' : '折叠';
  }

  private line(message: string, level: string, timed: boolean): HTMLElement {
    const line = this.content.ownerDocument.createElement('div');
    line.className = LEVELS.includes(level) ? `log-line log-${level}` : 'log-line';
    line.textContent = timed ? `[${this.time()}] ${message}` : message;
    return line;
  }

  private time(): string {
    const { hour, minute, second } = this.clock.localParts(this.clock.now());
    return [hour, minute, second].map(twoDigits).join(':');
  }
}

/**
 * Wires the panel and provides the hook `addSyncLog`. Without the panel or its content area the
 * lines go to the developer console instead, so no writer has to ask whether the panel is there.
 */
export function initSyncLog(hooks: HookProvider, document: Document, clock: Clock, console: Pick<Platform['console'], 'log'>): SyncLogPanel | null {
  const container = document.getElementById('sync-log-container');
  const content = document.getElementById('sync-log-content');
  if (!container || !content) {
    hooks.provide('addSyncLog', (message, level = 'info') => console.log(`[sync log, no panel] ${level}: ${message}`));
    return null;
  }
  const view = document.defaultView;
  const beforeNextFrame = view && typeof view.requestAnimationFrame === 'function' ? (work: () => void) => void view.requestAnimationFrame(() => work()) : undefined;
  const panel = new SyncLogPanel(container, content, document.getElementById('log-toggle-btn'), clock, beforeNextFrame);
  document.getElementById('log-clear-btn')?.addEventListener('click', () => panel.clear());
  document.getElementById('log-toggle-btn')?.addEventListener('click', () => panel.toggle());
  document.getElementById('log-close-btn')?.addEventListener('click', () => panel.close());
  hooks.provide('addSyncLog', (message, level = 'info') => panel.add(message, level));
  return panel;
}
