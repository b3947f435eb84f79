// Whether this machine has a font for Chinese: without one Chromium draws every Chinese text as
// boxes, and the page is all Chinese texts.

import { spawnSync } from 'node:child_process';

/** The font package a Debian desktop needs for the page's Chinese texts. */
export const CJK_FONT_PACKAGE = 'fonts-noto-cjk';

/** Runs fc-list with these arguments: its output, or null when it cannot be run. */
export type FontLister = (args: readonly string[]) => string | null;

const fcList: FontLister = (args) => {
  const run = spawnSync('fc-list', [...args], { encoding: 'utf8' });
  return run.error || run.status !== 0 ? null : run.stdout;
};

/** A warning to print when no font covers Chinese (or fontconfig cannot tell), else null. */
export function cjkFontWarning(list: FontLister = fcList): string | null {
  const fonts = list([':lang=zh', 'family']);
  if (fonts === null) return `⚠️ fc-list not found: cannot tell whether a Chinese font is installed; without one Chinese shows as boxes (Debian: apt-get install ${CJK_FONT_PACKAGE})`;
  if (fonts.trim() === '') return `⚠️ No Chinese font installed: Chinese texts will show as boxes (Debian: apt-get install ${CJK_FONT_PACKAGE})`;
  return null;
}
