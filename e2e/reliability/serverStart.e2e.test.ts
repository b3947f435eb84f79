// Starting the server as a shop's operator does, with what goes wrong on a real machine: each
// case ends with one clear line and a non-zero exit, never a stack trace. And the health answer
// of a server that runs.

import { spawn } from 'node:child_process';
import { chmodSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/index.ts';
import { serverCommand, serverEnv, startServerProcess } from '../lib/serverProcess.ts';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Root reads any folder: a folder it may not read is shown to it without its capabilities
 * (util-linux's setpriv), as to any other user.
 */
const WITHOUT_OVERRIDE = process.getuid?.() === 0 ? ['setpriv', '--inh-caps=-all', '--bounding-set=-all', '--'] : [];

function run(script: 'main' | 'admin', args: readonly string[], env: Record<string, string> = {}, prefix: readonly string[] = []): Promise<Run> {
  const command = serverCommand([]);
  const file = command.args[command.args.length - 1]?.replace(/main\.ts$/, `${script}.ts`) as string;
  const line = [...prefix, command.command, ...command.args.slice(0, -1), file, ...args];
  return new Promise((resolve) => {
    const child = spawn(line[0] as string, line.slice(1), {
      cwd: command.cwd,
      env: { ...serverEnv(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.once('error', (error) => resolve({ code: null, stdout: '', stderr: `spawn failed: ${error.message}` }));
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A start that does not fail would run on: it is ended, and the case fails on its exit code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const FREE_PORTS = ['--https-port', '0', '--sync-port', '0', '--order-port', '0', '--admin-port', '0'];
const root = mkdtempSync(join(tmpdir(), 'mirel-start-'));
/** A data folder made by a first start, copied for each case. */
const made = join(root, 'made');
let taken: Server;

beforeAll(async () => {
  const server = await startServer({ dataDir: made, log: false, env: {}, seedProducts: 5, ports: { https: 0, sync: 0, order: 0, admin: 0 } });
  await server.stop();
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
});
const locked: string[] = [];
afterAll(() => {
  for (const dir of locked) chmodSync(dir, 0o700);
  taken.close();
  rmSync(root, { recursive: true, force: true });
});

let copies = 0;
function copyOfMade(change?: (dir: string) => void): string {
  copies += 1;
  const dir = join(root, `case-${copies}`);
  cpSync(made, dir, { recursive: true });
  change?.(dir);
  return dir;
}

describe('server start-up errors', () => {
  const cases: { name: string; args: () => string[]; env?: Record<string, string>; withoutOverride?: boolean; line: RegExp }[] = [
    {
      name: 'a port in use',
      args: () => ['--data', copyOfMade(), ...FREE_PORTS.slice(0, -1), String((taken.address() as { port: number }).port)],
      line: /^cannot start: the admin port 127\.0\.0\.1:\d+ is in use \(is the server running already\?\); choose another with --admin-port$/,
    },
    {
      name: 'a data folder that is a file',
      args: () => {
        const file = join(root, 'a-file');
        writeFileSync(file, 'not a folder\n');
        return ['--data', file, ...FREE_PORTS];
      },
      line: /^cannot start: the data folder .*a-file is not a folder \(--data, MIREL_DATA_DIR\)$/,
    },
    {
      name: 'a data folder this user cannot read',
      args: () => ['--data', copyOfMade((dir) => {
        chmodSync(dir, 0o000);
        locked.push(dir);
      }), ...FREE_PORTS],
      withoutOverride: true,
      line: /^cannot start: the data folder .*case-\d+ cannot be read and written by this user \(--data, MIREL_DATA_DIR\)$/,
    },
    {
      name: 'a database file that is not one',
      args: () => ['--data', copyOfMade((dir) => writeFileSync(join(dir, 'tenant.db'), 'x'.repeat(4096))), ...FREE_PORTS],
      line: /^cannot start: .*tenant\.db is not an SQLite database$/,
    },
    {
      name: 'a port out of range',
      args: () => ['--data', copyOfMade(), ...FREE_PORTS.slice(2), '--https-port', '70000'],
      line: /^cannot start: --https-port \(MIREL_HTTPS_PORT\) must be a whole number from 0 to 65535, not "70000"$/,
    },
    {
      name: 'an unknown limit',
      args: () => ['--data', copyOfMade(), ...FREE_PORTS, '--limit', 'maxEverything=3'],
      line: /^cannot start: unknown limit "maxEverything"; known: /,
    },
    {
      name: 'an unknown flag',
      args: () => ['--data', copyOfMade(), ...FREE_PORTS, '--colour'],
      line: /^cannot start: Unknown option '--colour'/,
    },
    {
      name: 'a server key of the wrong length',
      args: () => ['--data', copyOfMade(), ...FREE_PORTS],
      env: { MIREL_SERVER_KEY: 'abcd' },
      line: /^cannot start: the server key \(.*server\.key or MIREL_SERVER_KEY\): server key must be 32 bytes/,
    },
    {
      name: 'a well-formed server key that is not the database’s',
      args: () => ['--data', copyOfMade((dir) => writeFileSync(join(dir, 'server.key'), 'ab'.repeat(32) + '\n')), ...FREE_PORTS],
      line: /^cannot start: the server key does not open the cashier passwords sealed in this database: .*server\.key \(or MIREL_SERVER_KEY\) is not the key of .*tenant\.db$/,
    },
    {
      name: 'a broken TLS key',
      args: () => ['--data', copyOfMade((dir) => writeFileSync(join(dir, 'tls', 'key.pem'), '-----BEGIN PRIVATE KEY-----\nbroken\n-----END PRIVATE KEY-----\n')), ...FREE_PORTS],
      line: /^cannot start: .*tls\/key\.pem is not a readable private key \(PEM\)/,
    },
    {
      name: 'a TLS key of another certificate',
      args: () =>
        ['--data', copyOfMade((dir) => cpSync(join(dir, 'tls', 'ca-key.pem'), join(dir, 'tls', 'key.pem'))), ...FREE_PORTS],
      line: /^cannot start: .*tls\/key\.pem is not the key of .*tls\/cert\.pem$/,
    },
  ];

  it.each(cases)('$name: one line, a non-zero exit, no stack trace', { timeout: 40_000 }, async ({ args, env, withoutOverride, line }) => {
    const result = await run('main', args(), env, withoutOverride === true ? WITHOUT_OVERRIDE : []);
    const errorLines = result.stderr.split('\n').filter((l) => l.trim() !== '');
    expect(result.code).not.toBe(0);
    expect(result.code).not.toBeNull();
    expect(errorLines).toHaveLength(1);
    expect(errorLines[0]).toMatch(line);
    expect(`${result.stdout}\n${result.stderr}`).not.toMatch(/^\s+at /m);
  });
});

describe('server health', () => {
  it('answers on the admin port, without the token, that the store is reachable and every port listens', { timeout: 60_000 }, async () => {
    const server = await startServerProcess({ seedProducts: 5 });
    try {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        request({ host: '127.0.0.1', port: server.ports.admin, path: '/health' }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
          .on('error', reject)
          .end();
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({
        ok: true,
        store: true,
        listening: { https: true, sync: true, order: true },
        connections: { sync: 0, order: 0 },
      });
      const command = await run('admin', ['--data', server.dataDir, 'health']);
      expect(command.code).toBe(0);
      expect(JSON.parse(command.stdout)).toMatchObject({ ok: true });
    } finally {
      await server.stop();
    }
    // Stopped, nothing answers, and the command says so.
    const stopped = await run('admin', ['--data', server.dataDir, 'health']);
    expect(stopped.code).toBe(1);
    expect(stopped.stderr.trim()).toMatch(/^no server answers for /);
  });
});
