import { describe, expect, it } from 'vitest';
import { cjkFontWarning, type FontLister } from './cjkFont.ts';

describe('the Chinese font check of npm start', () => {
  it.each<[string, string | null, RegExp | null]>([
    ['a CJK family listed', 'Noto Sans CJK SC,Noto Sans CJK SC Regular\n', null],
    ['nothing listed', '', /^⚠️ No Chinese font installed: .*apt-get install fonts-noto-cjk\)$/],
    ['blank lines only', '\n\n', /^⚠️ No Chinese font installed/],
    ['fc-list missing', null, /^⚠️ fc-list not found: .*apt-get install fonts-noto-cjk\)$/],
  ])('%s', (_label, output, expected) => {
    // Records each query, so the test also pins that fc-list is asked exactly once.
    const asked: (readonly string[])[] = [];
    const list: FontLister = (args) => {
      asked.push(args);
      return output;
    };
    const warning = cjkFontWarning(list);
    if (expected === null) expect(warning).toBeNull();
    else expect(warning).toMatch(expected);
    expect(asked).toEqual([[':lang=zh', 'family']]);
  });

  it('asks the real fc-list without failing, whatever this machine has', () => {
    const warning = cjkFontWarning();
    // Either result passes, since installed fonts differ between machines.
    expect(warning === null || warning.startsWith('⚠️')).toBe(true);
  });
});
