// What every bench reports: each figure is a ratio measured in several rounds, judged at its
// median against its goal, and printed last as one machine-readable line (scripts/lib/benchLine.ts).

import { formatBenchLine, type Goal } from '../../scripts/lib/benchLine.ts';

export type { Goal } from '../../scripts/lib/benchLine.ts';

/** Fewer rounds than this make no median worth a goal. */
export const MIN_ROUNDS = 3;

export interface BenchFigure {
  /** `bench.figure`: letters, digits, dots and dashes only. */
  name: string;
  /** The ratio of each round, in the order measured. */
  rounds: readonly number[];
  goal: Goal;
}

export const atMost = (value: number): Goal => ({ op: '<=', value });
export const atLeast = (value: number): Goal => ({ op: '>=', value });

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values to take a median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** The figure's line; fails with too few rounds. */
export function benchLine(figure: BenchFigure): string {
  if (figure.rounds.length < MIN_ROUNDS) throw new Error(`${figure.name}: ${figure.rounds.length} rounds, at least ${MIN_ROUNDS} needed`);
  const { min, median: ratio, max } = spread(figure.rounds);
  return formatBenchLine({ name: figure.name, ratio, goal: figure.goal, min, max, rounds: figure.rounds.length });
}

/** Prints each figure's line, at the end of a bench's output. */
export function reportFigures(figures: readonly BenchFigure[], print: (line: string) => void = console.log): void {
  for (const figure of figures) print(benchLine(figure));
}

/** Milliseconds with one decimal, for the lines printed beside the figures. */
export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** "min / median / max" of some times. */
export function msSpread(values: readonly number[]): string {
  const { min, median: mid, max } = spread(values);
  return `${ms(min)} / ${ms(mid)} / ${ms(max)} (min / median / max of ${values.length})`;
}
