import { describe, expect, it } from 'vitest';
import { formatMoney } from './money.ts';

describe('formatMoney', () => {
  it.each([
    [0, '0.00'],
    [1.2, '1.20'],
    [2.5, '2.50'],
    // exact halves go up
    [0.125, '0.13'],
    [0.375, '0.38'],
    [2.675, '2.67'], // held just below 2.675
    [1.005, '1.00'], // held just below 1.005
    [1.015, '1.01'], // held just below 1.015
    [1.025, '1.02'], // held just below 1.025
    [0.615, '0.61'], // held just below 0.615
    [8.345, '8.35'], // held just above 8.345
    [6.75, '6.75'],
    [0.1 + 0.2, '0.30'],
    [1234567.891, '1234567.89'],
    [-1.2, '-1.20'],
    [Number.NaN, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
  ])('%d is written %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });
});
