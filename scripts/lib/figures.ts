// Figures of the reliability suites: each suite writes what it measured, with its goal, to one
// JSON file, and the test run prints all of them as one table at its end.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT_DIR = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** A row with a goal says whether it met it; a row without one only reports a count, and shows no verdict. */
export type FigureRow =
  | { figure: string; value: number | string; goal: string; ok: boolean }
  | { figure: string; value: number | string; goal?: undefined; ok?: undefined };

export interface FiguresFile {
  suite: string;
  rows: FigureRow[];
}

/** Where the figures files go: MIREL_FIGURES_DIR (relative to the repository root) or e2e/.artifacts/figures. */
export function figuresDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return resolve(ROOT_DIR, env.MIREL_FIGURES_DIR || join('e2e', '.artifacts', 'figures'));
}

/** The file name of a suite's figures: its title with everything but letters, digits, "." and "-" made "-". */
export function figuresFileName(suite: string): string {
  const base = suite.replace(/[^A-Za-z0-9.-]+/g, '-').replace(/^[-.]+|-+$/g, '');
  return `${base || 'suite'}.json`;
}

/** Writes the suite's figures, replacing what an earlier run of the suite wrote; gives the file. */
export function recordFigures(suite: string, rows: readonly FigureRow[], dir = figuresDir()): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, figuresFileName(suite));
  const content: FiguresFile = { suite, rows: rows.map((row) => ({ ...row })) };
  writeFileSync(file, JSON.stringify(content, null, 2) + '\n');
  return file;
}

/** Removes every figures file (only those: the folder may be one the caller chose), so a run shows only its own. */
export function clearFigures(dir = figuresDir()): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) if (name.endsWith('.json')) rmSync(join(dir, name), { force: true });
}

function isRow(value: unknown): value is FigureRow {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.figure === 'string' &&
    (typeof row.value === 'number' || typeof row.value === 'string') &&
    ((typeof row.goal === 'string' && typeof row.ok === 'boolean') || (row.goal === undefined && row.ok === undefined))
  );
}

/** Every readable figures file in the folder, by file name; a file that is not in the format is named as such. */
export function readFigures(dir = figuresDir()): { files: FiguresFile[]; unreadable: string[] } {
  const files: FiguresFile[] = [];
  const unreadable: string[] = [];
  if (!existsSync(dir)) return { files, unreadable };
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.json')).sort()) {
    try {
      const parsed = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Partial<FiguresFile>;
      if (typeof parsed.suite !== 'string' || !Array.isArray(parsed.rows) || !parsed.rows.every(isRow)) throw new Error('format');
      files.push({ suite: parsed.suite, rows: parsed.rows });
    } catch {
      unreadable.push(name);
    }
  }
  return { files, unreadable };
}

/** Columns a terminal gives a character: two for the wide East Asian ones, one for the rest. */
function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const wide =
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6);
    width += wide ? 2 : 1;
  }
  return width;
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - displayWidth(text)));
}

/** All suites' figures as one table of plain text lines. */
export function figuresTable(files: readonly FiguresFile[]): string[] {
  const header = ['suite', 'figure', 'value', 'goal', 'ok'];
  const body = files.flatMap((file) =>
    file.rows.map((row) => [file.suite, row.figure, String(row.value), row.goal ?? '', row.goal === undefined ? '' : row.ok ? 'yes' : 'NO']),
  );
  const widths = header.map((title, column) => Math.max(displayWidth(title), ...body.map((cells) => displayWidth(cells[column] ?? ''))));
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => pad(cell, widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)];
}
