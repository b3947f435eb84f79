/*
 * Runs `valueText` and `twoDigits` over tables of inputs and expected texts. The 64-bit id is one
 * that a plain number cannot hold exactly, so a detour through number would change its digits.
 */
import { describe, expect, it } from 'vitest';
import { twoDigits, valueText } from './text.ts';

describe('valueText', () => {
  it.each([
    ['a text', 'Ωμέγα 面', 'Ωμέγα 面'],
    ['empty text', '', ''],
    ['a number', 12.5, '12.5'],
    ['zero', 0, '0'],
    ['a 64-bit id, every digit', 900719925474099312n, '900719925474099312'],
    ['NULL', null, ''],
    ['a missing value', undefined, ''],
    ['bytes', new Uint8Array([1, 2]), ''],
    ['a boolean', true, ''],
    ['an object', { a: 1 }, ''],
  ])('%s', (_name, value, text) => {
    expect(valueText(value)).toBe(text);
  });
});

describe('twoDigits', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
  ])('%i gives %s', (value, text) => {
    expect(twoDigits(value)).toBe(text);
  });
});
