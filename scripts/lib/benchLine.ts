// The one line a bench prints per figure, which `npm run bench` gathers from every bench:
//   BENCH catalogueDownload.floor ratio=1.12 goal<=1.15 met=yes min=1.08 max=1.20 rounds=3
// ratio is the median of the rounds; min and max are beside it.

/** The head of every figure line. */
export const BENCH_LINE_HEAD = 'BENCH ';

export type GoalOp = '<=' | '>=';

export interface Goal {
  op: GoalOp;
  value: number;
}

export interface FigureLine {
  /** `bench.figure`: letters, digits, dots and dashes only. */
  name: string;
  ratio: number;
  goal: Goal;
  min: number;
  max: number;
  rounds: number;
}

export function meets(ratio: number, goal: Goal): boolean {
  return goal.op === '<=' ? ratio <= goal.value : ratio >= goal.value;
}

/** Two decimals, or three for a small ratio, so that no figure prints as 0.00. */
function ratioText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  return value.toFixed(abs !== 0 && abs < 0.1 ? 3 : 2);
}

/** The ratio with as many more decimals as it takes for the text to read as its verdict does. */
function verdictText(value: number, goal: Goal): string {
  const met = meets(value, goal);
  let text = ratioText(value);
  for (let digits = 3; digits <= 6 && meets(Number(text), goal) !== met; digits++) text = value.toFixed(digits);
  return text;
}

/** The figure's line, judged on the exact median. Fails for a name that would not read back. */
export function formatBenchLine(figure: FigureLine): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9.-]*$/.test(figure.name)) throw new Error(`bad figure name: ${JSON.stringify(figure.name)}`);
  const { op, value } = figure.goal;
  return (
    `${BENCH_LINE_HEAD}${figure.name} ratio=${verdictText(figure.ratio, figure.goal)} goal${op}${value} met=${meets(figure.ratio, figure.goal) ? 'yes' : 'NO'}` +
    ` min=${ratioText(figure.min)} max=${ratioText(figure.max)} rounds=${figure.rounds}`
  );
}

/** Reads a figure line back; null for any other line. */
export function parseBenchLine(line: string): FigureLine & { met: boolean } | null {
  const found = /^BENCH (\S+) ratio=(\S+) goal(<=|>=)(\S+) met=(yes|NO) min=(\S+) max=(\S+) rounds=(\d+)$/.exec(line.trim());
  if (!found) return null;
  return {
    name: found[1]!,
    ratio: Number(found[2]),
    goal: { op: found[3] as GoalOp, value: Number(found[4]) },
    met: found[5] === 'yes',
    min: Number(found[6]),
    max: Number(found[7]),
    rounds: Number(found[8]),
  };
}
