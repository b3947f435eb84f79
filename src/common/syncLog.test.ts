// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeClock } from '../platform/node/clock.ts';
import { byId, loadPageMarkup } from './pageFixture.ts';
import { RecordingConsole } from '../platform/node/console.ts';
import { Hooks } from './hooks.ts';
import { initSyncLog, SYNC_LOG_MAX_LINES } from './syncLog.ts';

describe('sync log panel', () => {
  let hooks: Hooks;
  // Shared by the cases, as they read the panel itself; the case without a panel makes its own
  // console and reads that.
  const console = new RecordingConsole();
  // Oldest line first, since the panel appends at the end and drops from the front.
  const lines = (): string[] => [...byId(document, 'sync-log-content').children].map((line) => line.textContent ?? '');
  const container = (): HTMLElement => byId(document, 'sync-log-container');
  const press = (id: string): void => byId(document, id).click();
  const add = (message: string, level?: string): void => hooks.call('addSyncLog', message, level);

  // The markup has to be loaded before `initSyncLog`, which looks up its elements once, keeps them
  // and binds the buttons. Loading it later would leave the panel writing into detached elements.
  beforeEach(() => {
    loadPageMarkup(document);
    hooks = new Hooks(console);
    initSyncLog(hooks, document, new NodeClock(), console);
  });

  it('starts hidden and expanded with the ready line; the first line shows it below that line', () => {
    expect(container().hidden).toBe(true);
    expect(byId(document, 'log-toggle-btn').textContent).toBe('折叠');
    expect(lines()).toEqual(['系统就绪，等待同步...']);
    add('正在连接');
    expect(container().hidden).toBe(false);
    expect(lines()[0]).toBe('系统就绪，等待同步...');
    expect(lines()[1]).toMatch(/^\[\d{2}:\d{2}:\d{2}\] 正在连接$/);
  });

  it('stamps the local time as HH:MM:SS', () => {
    const clock = new NodeClock();
    // Month 4 is May, as months count from zero. The one-digit hour, minute and second show the
    // padding: 7, 8, 9 become 07:08:09.
    clock.now = () => new Date(2024, 4, 6, 7, 8, 9).getTime();
    loadPageMarkup(document);
    // Providing `addSyncLog` a second time replaces the provider from `beforeEach`, so `add`
    // reaches the panel with the fixed clock.
    initSyncLog(hooks, document, clock, console);
    add('x');
    expect(lines()[1]).toBe('[07:08:09] x');
  });

  it('keeps the newest 50 lines, the initial one counting', () => {
    for (let i = 1; i <= 60; i += 1) add(`line ${i}`);
    const shown = lines();
    expect(shown).toHaveLength(SYNC_LOG_MAX_LINES);
    expect(shown[0]).toMatch(/ line 11$/);
    expect(shown[49]).toMatch(/ line 60$/);
  });

  it('clears to the single cleared line, which then ages out like any other', () => {
    add('a');
    press('log-clear-btn');
    expect(lines()).toEqual(['日志已清空']);
    // The cleared line and 49 more make exactly 50, and a line is dropped only above that limit.
    // The next one, n50, makes 51 and pushes the cleared line out.
    for (let i = 1; i <= 49; i += 1) add(`n${i}`);
    expect(lines()[0]).toBe('日志已清空');
    add('n50');
    expect(lines()).toHaveLength(50);
    expect(lines()[0]).toMatch(/ n1$/);
  });

  it('shows markup in a message as text', () => {
    add('<img src=x onerror=alert(1)> & <b>bold</b>');
    const last = byId(document, 'sync-log-content').lastElementChild as HTMLElement;
    // No child elements means that the message was set as text and never parsed as markup.
    expect(last.children).toHaveLength(0);
    expect(last.textContent).toMatch(/\] <img src=x onerror=alert\(1\)> & <b>bold<\/b>$/);
  });

  it.each([
    ['info', 'log-line log-info'],
    ['warning', 'log-line log-warning'],
    ['error', 'log-line log-error'],
    ['sync', 'log-line log-sync'],
    ['db', 'log-line log-db'],
    ['success', 'log-line'],
  ])('level %s gives class "%s"', (level, className) => {
    // 'success' is not among the known levels, so its line keeps the plain class and gets no level
    // class of its own.
    add('m', level);
    expect(byId(document, 'sync-log-content').lastElementChild?.className).toBe(className);
  });

  it('defaults to the info level', () => {
    add('m');
    expect(byId(document, 'sync-log-content').lastElementChild?.className).toBe('log-line log-info');
  });

  // Collapsed and hidden are separate states: closing only hides the container, and adding a line
  // only shows it, so the collapsed class outlasts both.
  it('collapses and expands; a line added while collapsed and closed shows the panel still collapsed', () => {
    press('log-toggle-btn');
    expect(container().classList.contains('collapsed')).toBe(true);
    expect(byId(document, 'log-toggle-btn').textContent).toBe('展开');
    press('log-close-btn');
    expect(container().hidden).toBe(true);
    add('while collapsed');
    expect(container().hidden).toBe(false);
    expect(container().classList.contains('collapsed')).toBe(true);
    press('log-toggle-btn');
    expect(container().classList.contains('collapsed')).toBe(false);
    expect(byId(document, 'log-toggle-btn').textContent).toBe('折叠');
    expect(lines().at(-1)).toMatch(/ while collapsed$/);
  });

  it('closes, and the next line shows it again', () => {
    add('a');
    press('log-close-btn');
    expect(container().hidden).toBe(true);
    add('b');
    expect(container().hidden).toBe(false);
  });

  it('without the panel or its content area, writes the lines to the developer console', () => {
    // Either element missing is enough to fall back to the console. Each round takes a fresh
    // console and fresh hooks, so exactly one line is expected.
    for (const id of ['sync-log-container', 'sync-log-content']) {
      loadPageMarkup(document);
      byId(document, id).remove();
      const quiet = new RecordingConsole();
      const bare = new Hooks(quiet);
      expect(initSyncLog(bare, document, new NodeClock(), quiet)).toBeNull();
      bare.call('addSyncLog', '正在连接', 'sync');
      expect(quiet.texts()).toEqual(['[sync log, no panel] sync: 正在连接']);
    }
  });
});
