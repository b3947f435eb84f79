/*
 * Checks the printed table and the JSON round trip of suite figures. Files go to a temporary
 * folder passed explicitly, so the default figures folder is not touched.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { figuresTable, readFigures, recordFigures } from './figures.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('figures', () => {
  it('gives a verdict only to rows with a goal', () => {
    const lines = figuresTable([
      {
        suite: 's',
        rows: [
          { figure: 'tried', value: 5 },
          { figure: 'lost', value: 1, goal: '0', ok: false },
          { figure: 'kept', value: 4, goal: '4', ok: true },
        ],
      },
    ]);
    // Skips the header and the dashes. The row without a goal splits into three cells because its
    // empty goal and ok columns are trimmed off the line's end.
    expect(lines.slice(2).map((line) => line.split(/\s{2,}/))).toEqual([
      ['s', 'tried', '5'],
      ['s', 'lost', '1', '0', 'NO'],
      ['s', 'kept', '4', '4', 'yes'],
    ]);
  });

  it('reads back what it wrote, and refuses a verdict without a goal', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirel-figures-'));
    dirs.push(dir);
    recordFigures('good', [{ figure: 'tried', value: 1 }, { figure: 'lost', value: 0, goal: '0', ok: true }], dir);
    // Written by hand because FigureRow does not allow ok without a goal; one such row makes the
    // whole file unreadable.
    writeFileSync(join(dir, 'bad.json'), JSON.stringify({ suite: 'bad', rows: [{ figure: 'tried', value: 1, ok: true }] }));
    const { files, unreadable } = readFigures(dir);
    expect(files.map((file) => file.suite)).toEqual(['good']);
    expect(unreadable).toEqual(['bad.json']);
  });
});
