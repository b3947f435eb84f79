// The systemd unit of deploy/: systemd's own checks of it (verify, and the offline security
// score), and what it must hold for a shop: its own user, its state where systemd keeps it, a
// restart after a failure, and no secret where others read it.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordFigures } from './lib/figures.ts';
import { ROOT_DIR } from './lib/pageServer.ts';

const UNIT = 'mirel-server.service';
const UNIT_TEXT = readFileSync(join(ROOT_DIR, 'deploy', UNIT), 'utf8');
/** Where the unit expects the project and Node; the checks run it against this checkout and this Node. */
const INSTALL_DIR = '/opt/mirel';
const INSTALLED_NODE = `${INSTALL_DIR}/.node/bin/node`;
const MAX_EXPOSURE = 2.0;

const folder = mkdtempSync(join(tmpdir(), 'mirel-unit-'));
const unitFile = join(folder, UNIT);
writeFileSync(unitFile, UNIT_TEXT.replaceAll(INSTALLED_NODE, process.execPath).replaceAll(INSTALL_DIR, ROOT_DIR));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

function analyze(args: string[]): { status: number | null; output: string } {
  const run = spawnSync('systemd-analyze', args, { encoding: 'utf8', timeout: 30_000 });
  if (run.error) throw new Error(`systemd-analyze: ${run.error.message} (Debian's systemd package has it)`);
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** The values of a directive in the [Service] section, in order. */
function service(key: string): string[] {
  const section = /^\[Service\]$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(UNIT_TEXT)?.[1] ?? '';
  return [...section.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((match) => match[1] ?? '');
}

describe('the service unit', () => {
  it('passes systemd-analyze verify without a word', () => {
    const { status, output } = analyze(['verify', unitFile]);
    expect(output.trim()).toBe('');
    expect(status).toBe(0);
  });

  it(`has an exposure of at most ${MAX_EXPOSURE} in systemd-analyze security`, () => {
    const { status, output } = analyze(['security', '--offline=true', '--no-pager', unitFile]);
    expect(status, output).toBe(0);
    const match = /Overall exposure level for \S+: (\d+(?:\.\d+)?)/.exec(output);
    expect(match, output).not.toBeNull();
    const exposure = Number(match?.[1]);
    recordFigures('service unit', [
      { figure: 'systemd-analyze security exposure of deploy/' + UNIT, value: exposure, goal: `≤ ${MAX_EXPOSURE.toFixed(1)}`, ok: exposure <= MAX_EXPOSURE },
    ]);
    expect(exposure).toBeLessThanOrEqual(MAX_EXPOSURE);
  });

  it('runs as its own user, keeps its data in its state folder and restarts after a failure', () => {
    expect(service('DynamicUser').concat(service('User'))).not.toEqual([]);
    expect(service('User')).not.toContain('root');
    const [state] = service('StateDirectory');
    expect(state).toMatch(/^[a-z][a-z0-9-]*$/);
    expect(service('Environment').join(' ')).toContain(`MIREL_DATA_DIR=%S/${state ?? ''}`);
    expect(service('Restart')).toEqual(['on-failure']);
    expect(service('NoNewPrivileges')).toEqual(['yes']);
  });

  it('puts no secret on its command line or in its own text', () => {
    const secret = /KEY|TOKEN|PASSWORD|SECRET/i;
    const offenders = [...service('ExecStart'), ...service('Environment')].filter((line) => secret.test(line));
    expect(offenders).toEqual([]);
    // Settings come from a root-only file systemd reads, not from the unit.
    expect(service('EnvironmentFile')).toEqual(['-/etc/mirel/server.env']);
  });
});
