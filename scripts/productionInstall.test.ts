// A shop's install: the run-time packages alone (`npm ci --omit=dev`) in a copy of the project,
// then the server, its admin command and the device service started by Node itself, with no
// dev dependency and no tsx. A run-time import of a dev dependency, or syntax Node cannot strip,
// fails here.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from './lib/pageServer.ts';

const NODE_MAJOR = Number(process.versions.node.split('.')[0]);
/** Folders a run of the server or the device service reads. */
const RUN_TIME_FOLDERS = ['server', 'devices', 'protocol', 'src'];
const DEV_ONLY = ['tsx', 'typescript', 'vite', 'vitest', '@types/node'];

let copy = '';
const children: ChildProcess[] = [];

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(script: string, args: string[]): Started {
  // Only the run's own settings; whatever this process was given stays out.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MIREL_') && !name.startsWith('NODE_')));
  const child = spawn(process.execPath, [script, ...args], { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

/** The JSON file a started program writes once it is up; read again while it is half written. */
async function waitForJson(file: string, run: Started): Promise<unknown> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (run.child.exitCode !== null) throw new Error(`exited ${run.child.exitCode}:\n${run.output()}`);
    if (existsSync(file)) {
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as unknown;
      } catch {
        // Being written.
      }
    }
    if (Date.now() > deadline) throw new Error(`${file} not written:\n${run.output()}`);
    await new Promise((wake) => setTimeout(wake, 50));
  }
}

function answer(getter: typeof httpGet | typeof httpsGet, url: string, options: object): Promise<{ status: number; body: string }> {
  return new Promise((resolveAnswer, reject) => {
    getter(url, { ...options, timeout: 10_000 }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body }));
    })
      .on('timeout', function (this: { destroy(error: Error): void }) {
        this.destroy(new Error(`${url}: no answer`));
      })
      .on('error', reject);
  });
}

describe.skipIf(NODE_MAJOR < 24)('a production install', () => {
  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'mirel-production-'));
    for (const file of ['package.json', 'package-lock.json']) cpSync(join(ROOT_DIR, file), join(copy, file));
    for (const folder of RUN_TIME_FOLDERS) {
      cpSync(join(ROOT_DIR, folder), join(copy, folder), { recursive: true, filter: (path) => !/[/\\](\.data|node_modules)$/.test(path) });
    }
    // The packages from the npm cache the project's own install filled. Compiling better-sqlite3
    // again would take a minute and a half: its build for this Node is copied instead.
    const install = spawnSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: copy,
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (install.status !== 0) throw new Error(`npm ci --omit=dev failed:\n${install.stdout}${install.stderr}`);
    cpSync(join(ROOT_DIR, 'node_modules', 'better-sqlite3', 'build'), join(copy, 'node_modules', 'better-sqlite3', 'build'), { recursive: true });
  }, 70_000);

  afterAll(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (copy !== '') rmSync(copy, { recursive: true, force: true });
  });

  it('holds no dev dependency', () => {
    expect(DEV_ONLY.filter((name) => existsSync(join(copy, 'node_modules', name)))).toEqual([]);
  });

  it('starts the server, which answers over TLS and to its admin command, and stops on SIGTERM', async () => {
    const data = join(copy, 'data');
    const server = start('server/main.ts', ['--data', data, '--https-port', '0', '--sync-port', '0', '--order-port', '0', '--admin-port', '0', '--seed-products', '5']);
    const runtime = (await waitForJson(join(data, 'server.json'), server)) as { ports: { https: number } };
    const ca = readFileSync(join(data, 'tls', 'ca.pem'), 'utf8');
    const idFile = await answer(httpsGet, `https://127.0.0.1:${runtime.ports.https}/id.txt`, { ca });
    expect(idFile).toEqual({ status: 200, body: expect.stringMatching(/^\d+\n$/) as unknown as string });

    const admin = spawnSync(process.execPath, ['server/admin.ts', '--data', data, 'status'], { cwd: copy, encoding: 'utf8', timeout: 20_000 });
    expect(admin.status, admin.stderr).toBe(0);
    expect(admin.stdout).toMatch(/"products":\s*5\b/);

    server.child.kill('SIGTERM');
    expect(await server.exited, server.output()).toBe(0);
  }, 40_000);

  it('starts the device service, which writes its config and answers its page', async () => {
    const config = join(copy, 'device-config.json');
    const devices = start('devices/main.ts', ['--printer', 'virtual', '--config', config, '--page', 'http://localhost:8080']);
    const written = (await waitForJson(config, devices)) as { url: string; token: string };
    expect(written.token).toMatch(/^[0-9a-f]{64}$/);
    expect(devices.output()).not.toContain(written.token);
    const { port } = new URL(written.url);
    const labels = await answer(httpGet, `${written.url}/labels`, { headers: { Host: `127.0.0.1:${port}` } });
    expect(labels.status).toBe(200);

    devices.child.kill('SIGTERM');
    expect(await devices.exited, devices.output()).toBe(0);
  }, 40_000);
});
