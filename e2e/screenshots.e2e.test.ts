// The README's screenshots script runs from start to end against the built app and the demo shop.

import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SCREENS, takeScreenshots } from '../scripts/screenshots.ts';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('npm run screenshots', () => {
  test('writes every screen at 400 × 800 (twice the pixels) and the printed label', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mirel-shots-'));
    await takeScreenshots(dir, { build: false });
    for (const name of SCREENS) {
      const [width, height] = pngSize(await readFile(join(dir, `${name}.png`)));
      if (name === 'label') expect(width, name).toBeGreaterThan(0);
      else expect([width, height], name).toEqual([800, 1600]);
    }
  }, 120_000);
});
