// Every test of the project: first the typecheck and the lint (a type or lint error stops the run
// there, before any long suite), then builds the page, runs the unit suite and the e2e suite, and
// ends with one line "N passed, N failed" (", N skipped" when some were). The figures the
// reliability suites recorded are printed as one table just before it. Exits non-zero when
// anything failed or a suite could not run.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearFigures, figuresDir, figuresTable, readFigures } from './lib/figures.ts';
import { buildPage, ROOT_DIR } from './lib/pageServer.ts';

interface SuiteResult {
  name: string;
  passed: number;
  failed: number;
  skipped: number;
  /** Why the suite's own count cannot be trusted, when it cannot. */
  problem?: string;
}

/** The parts of vitest's JSON report that are counted. */
interface JsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { name: string; status: string; message: string; assertionResults: { status: string }[] }[];
}

const VITEST = join(ROOT_DIR, 'node_modules', 'vitest', 'vitest.mjs');

/** package.json scripts that must pass before any suite runs. */
const CHECKS = ['typecheck', 'lint'];

interface CheckResult {
  name: string;
  exitCode: number;
  output: string;
}

/** Runs a package.json script with its output kept, so checks run side by side print one after the other. */
function runScript(name: string): Promise<CheckResult> {
  // Under npm the script runs through the same npm; run directly, through the npm on PATH.
  const npmCli = process.env.npm_execpath;
  const [command, prefix] = npmCli ? [process.execPath, [npmCli]] : ['npm', []];
  return new Promise((resolveRun) => {
    let output = '';
    const child = spawn(command, [...prefix, 'run', '--silent', name], { cwd: ROOT_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolveRun({ name, exitCode: 1, output: output + String(error) + '\n' }));
    child.on('close', (code, signal) => resolveRun({ name, exitCode: code ?? (signal ? 1 : 0), output }));
  });
}

/** Runs the checks at once and prints each one's output; gives the names of those that failed. */
async function runChecks(): Promise<string[]> {
  console.log(`=== ${CHECKS.join(' and ')} ===`);
  const started = Date.now();
  const results = await Promise.all(CHECKS.map(runScript));
  for (const check of results) {
    const verdict = check.exitCode === 0 ? 'passed' : `FAILED (exit code ${check.exitCode})`;
    console.log(`\n--- ${check.name}: ${verdict}`);
    if (check.output.trim() !== '') console.log(check.output.trimEnd());
  }
  console.log(`\nchecks took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return results.filter((check) => check.exitCode !== 0).map((check) => check.name);
}

function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((resolveRun) => {
    const child = spawn(process.execPath, args, { cwd: ROOT_DIR, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', (error) => {
      console.error(error);
      resolveRun(1);
    });
    child.on('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

async function runSuite(name: string, configArgs: string[], reportDir: string, env: NodeJS.ProcessEnv = {}): Promise<SuiteResult> {
  const reportFile = join(reportDir, `${name}.json`);
  console.log(`\n=== ${name} tests ===`);
  const exitCode = await run(
    [VITEST, 'run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`],
    env,
  );
  if (!existsSync(reportFile)) {
    return { name, passed: 0, failed: 1, skipped: 0, problem: `no report (vitest exit code ${exitCode})` };
  }
  const report = JSON.parse(readFileSync(reportFile, 'utf8')) as JsonReport;
  // A file that failed to load reports no failed test of its own; it still counts as a failure.
  const brokenFiles = report.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
  );
  const result: SuiteResult = {
    name,
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles.length,
    skipped: report.numPendingTests + report.numTodoTests,
  };
  if (exitCode !== 0 && result.failed === 0) {
    result.failed = 1;
    result.problem = `vitest exited with code ${exitCode} (no test files, or an error outside the tests)`;
  }
  return result;
}

function printFigures(): void {
  const { files, unreadable } = readFigures();
  if (files.length === 0 && unreadable.length === 0) return;
  console.log(`\n=== reliability figures (${figuresDir()}) ===`);
  if (files.length > 0) for (const line of figuresTable(files)) console.log(line);
  for (const name of unreadable) console.log(`unreadable figures file: ${name}`);
}

async function main(): Promise<number> {
  const started = Date.now();
  const failedChecks = await runChecks();
  if (failedChecks.length > 0) {
    console.log(`\n${failedChecks.join(' and ')} failed: fix ${failedChecks.length > 1 ? 'them' : 'it'} first; no suite was run.`);
    console.log(`0 passed, ${failedChecks.length} failed`);
    return 1;
  }
  const reportDir = mkdtempSync(join(tmpdir(), 'mirel-test-'));
  const results: SuiteResult[] = [];
  // Figures of an earlier run must not stand in for a suite that did not get to write its own.
  clearFigures();
  try {
    console.log('\n=== build ===');
    let built = true;
    try {
      await buildPage();
    } catch (error) {
      built = false;
      console.error(error instanceof Error ? error.message : error);
    }

    results.push(await runSuite('unit', [], reportDir));
    if (built) {
      results.push(await runSuite('e2e', ['--config', 'vitest.e2e.config.ts'], reportDir, { E2E_SKIP_BUILD: '1' }));
    } else {
      results.push({ name: 'e2e', passed: 0, failed: 1, skipped: 0, problem: 'not run: the page did not build' });
    }
  } finally {
    rmSync(reportDir, { recursive: true, force: true });
  }

  printFigures();
  console.log('');
  for (const suite of results) {
    const note = suite.problem ? ` (${suite.problem})` : '';
    console.log(`${suite.name}: ${suite.passed} passed, ${suite.failed} failed, ${suite.skipped} skipped${note}`);
  }
  console.log(`took ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const passed = results.reduce((sum, suite) => sum + suite.passed, 0);
  const failed = results.reduce((sum, suite) => sum + suite.failed, 0);
  const skipped = results.reduce((sum, suite) => sum + suite.skipped, 0);
  console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
  return failed > 0 ? 1 : 0;
}

process.exitCode = await main();
