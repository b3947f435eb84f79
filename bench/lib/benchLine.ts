// The machine-readable end of a bench: one line per figure, "BENCH <name> ratio=<x> goal<op><y>",
// the ratio being the median over the rounds, with the rounds' spread on a line of its own.

export type GoalOp = '<=' | '>=';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The spread of some values: "min a / median b / max c". */
export function spread(values: readonly number[], digits = 2): string {
  return `min ${Math.min(...values).toFixed(digits)} / median ${median(values).toFixed(digits)} / max ${Math.max(...values).toFixed(digits)}`;
}

/** Prints the figure's rounds and its BENCH line; gives whether the median meets the goal. */
export function printBench(name: string, ratios: readonly number[], op: GoalOp, goal: number): boolean {
  const ratio = median(ratios);
  const met = op === '<=' ? ratio <= goal : ratio >= goal;
  console.log(`${name}: ratio over ${ratios.length} rounds ${spread(ratios)}${met ? '' : '  MISSES GOAL'}`);
  console.log(`BENCH ${name} ratio=${ratio.toFixed(2)} goal${op}${goal}`);
  return met;
}
