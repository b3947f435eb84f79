/*
 * Pins two results that both ends must share: the time that stands for never synced, and the
 * address of a product picture.
 */
import { describe, expect, it } from 'vitest';
import { knownSyncTime, pictureUrl } from './rules.ts';

describe('knownSyncTime', () => {
  // The match is on the exact text; other times pass through unchanged.
  it.each([
    [undefined, '2000-01-01 00:00:00'],
    [null, '2000-01-01 00:00:00'],
    ['', '2000-01-01 00:00:00'],
    ['None', '2000-01-01 00:00:00'],
    ['0000-00-00 00:00:00', '2000-01-01 00:00:00'],
    ['2025-03-14 09:30:15', '2025-03-14 09:30:15'],
  ])('takes %j as %j', (time, expected) => {
    expect(knownSyncTime(time)).toBe(expected);
  });
});

it('addresses a picture under the tenant host’s picture folder, its name as it is', () => {
  expect(pictureUrl('demo.mirel.test', 'p 1.jpg')).toBe('https://demo.mirel.test/ERP/codeimage/p 1.jpg');
});
