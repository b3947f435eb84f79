// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmulatedNativeToast } from './nativeToast.ts';
import { DomUiKit } from './uiKit.ts';

describe('DOM toasts', () => {
  afterEach(() => {
    // The toasts sit in the shared document and a test may end before its box is removed, so the
    // body is emptied lest boxes() find a leftover.
    document.body.replaceChildren();
  });

  const boxes = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.platform-toast')];

  it.each([
    ['success', 'images/success.png'],
    ['error', 'images/error.png'],
    ['warning', 'images/warning.png'],
  ] as const)('the native toast shows the %s icon from %s', (icon, src) => {
    new EmulatedNativeToast(document).show('已保存', 2000, icon);
    const [box] = boxes();
    expect(box?.querySelector('img')?.getAttribute('src')).toBe(src);
    expect(box?.textContent).toBe('已保存');
    expect(box?.style.top).toBe('50%');
  });

  it('shows text only, as text, and goes away after its duration; a new toast replaces the old', () => {
    // Timers are faked before the toasts are shown, so their removal can be stepped by hand.
    vi.useFakeTimers();
    const toast = new EmulatedNativeToast(document);
    toast.show('<b>x</b>', 2000, null);
    expect(boxes()[0]?.querySelector('img, b')).toBeNull();
    expect(boxes()[0]?.textContent).toBe('<b>x</b>');
    toast.show('second', 2000, null);
    // No fake time has passed since the first show(), so the second show() must have removed the
    // first box, not its timer.
    expect(boxes().map((box) => box.textContent)).toEqual(['second']);
    // After 1999 of the 2000 ms the box must still be there; the last millisecond takes it away.
    vi.advanceTimersByTime(1999);
    expect(boxes()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(boxes()).toHaveLength(0);
  });

  it('the UI kit toast has no icon', () => {
    new DomUiKit(document).toast('已退出登录', 2000);
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]?.querySelector('img')).toBeNull();
    expect(boxes()[0]?.textContent).toBe('已退出登录');
  });
});
