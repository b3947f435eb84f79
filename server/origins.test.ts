/*
 * Runs one rule, built from a parsed two-entry setting, against a table of Origin values, then
 * checks that malformed patterns make the constructor throw.
 */
import { describe, expect, it } from 'vitest';
import { OriginRule, parseOriginList } from './origins.ts';

// The first entry names no port, so it is stored as 443: `:443` matches, `:8443` does not.
describe('the terminal page origins', () => {
  const shop = new OriginRule(parseOriginList('https://pos.shop.example, http://localhost:*'));

  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['https://pos.shop.example', true],
    ['https://POS.shop.example:443', true],
    ['https://pos.shop.example:8443', false],
    ['http://pos.shop.example', false],
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['https://localhost:5173', false],
    ['http://localhost.evil.example', false],
    ['https://pos.shop.example.evil.example', false],
    ['null', false],
    ['https://pos.shop.example/path', false],
    ['https://pos.shop.example, https://evil.example', false],
    ['', false],
  ])('%j is allowed: %s', (origin, allowed) => {
    // Only undefined skips parsing; an empty string fails the anchored pattern and is refused.
    expect(shop.allows(origin)).toBe(allowed);
  });

  // Even a trailing slash throws.
  it('stops at a setting that names no origin', () => {
    for (const bad of ['pos.shop.example', 'https://pos.shop.example/', 'null', '*', 'ftp://x'])
      expect(() => new OriginRule([bad]), bad).toThrow(/not an origin/);
  });
});
