/*
 * Runs figures through formatBenchLine and back through parseBenchLine, so the text, its verdict
 * and the fields read from it must agree. The cases share one figure builder and vary only ratio
 * and goal; the name, min, max and rounds stay fixed.
 */
import { describe, expect, it } from 'vitest';
import { formatBenchLine, parseBenchLine, type FigureLine } from './benchLine.ts';

const figure = (ratio: number, op: '<=' | '>=', value: number): FigureLine => ({ name: 'catalogueDownload.floor', ratio, goal: { op, value }, min: 0.9, max: 1.3, rounds: 3 });

describe('bench figure lines', () => {
  it.each([
    [1.12, '<=', 1.15, 'ratio=1.12 goal<=1.15 met=yes'],
    [1.15, '<=', 1.15, 'ratio=1.15 goal<=1.15 met=yes'],
    // Judged on the exact median; the text grows digits rather than read as a met goal.
    [1.1504, '<=', 1.15, 'ratio=1.1504 goal<=1.15 met=NO'],
    [0.4496, '>=', 0.45, 'ratio=0.4496 goal>=0.45 met=NO'],
    [0.47, '>=', 0.45, 'ratio=0.47 goal>=0.45 met=yes'],
    [0.047, '>=', 0.45, 'ratio=0.047 goal>=0.45 met=NO'],
  ] as const)('%s against %s%s', (ratio, op, value, expected) => {
    // For 1.1504 against <=1.15, two and three decimals give 1.15 and 1.150, which would read as
    // met, so the text grows to 1.1504.
    const line = formatBenchLine(figure(ratio, op, value));
    expect(line).toBe(`BENCH catalogueDownload.floor ${expected} min=0.90 max=1.30 rounds=3`);
    // The ratio comes back exactly only because no case has more digits than its line prints.
    expect(parseBenchLine(line)).toMatchObject({ name: 'catalogueDownload.floor', ratio, goal: { op, value }, met: expected.endsWith('yes'), rounds: 3 });
  });

  it('refuses a name that would not read back, and reads no other line', () => {
    expect(() => formatBenchLine({ ...figure(1, '<=', 2), name: 'has space' })).toThrow(/bad figure name/);
    expect(parseBenchLine('catalogueDownload: BENCH-like text ratio=1')).toBeNull();
    // Null because the pattern needs the whole line, from met through rounds.
    expect(parseBenchLine('BENCH x ratio=1 goal<=2')).toBeNull();
  });
});
