// The reference server in a process of its own, as a shop runs it: what it costs (its memory)
// is then its own, and the clients of a test do not share its event loop. Ports are free ones,
// in a fresh data folder; the limits are handed over as flags.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Limits } from '../../server/limits.ts';
import type { Ports } from '../../server/index.ts';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface ServerProcess {
  pid: number;
  host: string;
  ports: Ports;
  caPem: string;
  dataDir: string;
  /** The demo shop's app id and key. */
  demo: { appId: string; appKey: string };
  /** Resident memory of the server process, in MiB (Linux). */
  memoryMiB(): number;
  /** One admin command (see ADMIN_COMMANDS), its answer. */
  admin(command: string, args?: Record<string, unknown>): Promise<unknown>;
  /** The server's latest log lines. */
  log(): string[];
  /** Sends the signal; resolves with how the process ended. */
  kill(signal: NodeJS.Signals): Promise<ProcessEnd>;
  /** Stops it (SIGTERM) and removes its data folder, unless the folder was given. */
  stop(): Promise<void>;
}

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcessOptions {
  seedProducts?: number;
  limits?: Partial<Limits>;
  /** A folder to start in (kept afterwards, as a shop's is across restarts); default a fresh one. */
  dataDir?: string;
}

/** The server's command line, as a shop starts it (`main.ts` with these flags). */
export function serverCommand(args: readonly string[]): { command: string; args: string[]; cwd: string } {
  return { command: process.execPath, args: ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), ...args], cwd: ROOT };
}

/** This process's environment without any MIREL_ setting: the server's settings come from its flags alone. */
export function serverEnv(): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MIREL_')));
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'mirel-server-process-'));
  const removeFolder = (): void => {
    if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
  };
  const args = ['--data', dataDir];
  for (const port of ['https', 'sync', 'order', 'admin']) args.push(`--${port}-port`, '0');
  if (options.seedProducts !== undefined) args.push('--seed-products', String(options.seedProducts));
  for (const [name, value] of Object.entries(options.limits ?? {})) args.push('--limit', `${name}=${String(value)}`);
  const command = serverCommand(args);
  const child = spawn(command.command, command.args, { cwd: command.cwd, env: serverEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const keep = (chunk: Buffer): void => {
    lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
    if (lines.length > 500) lines.splice(0, lines.length - 500);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<ProcessEnd>((done) => child.once('exit', (code, signal) => done({ code, signal })));

  try {
    const runtime = await waitForRuntime(child, join(dataDir, 'server.json'), lines);
    const caPem = readFileSync(join(dataDir, 'tls', 'ca.pem'), 'utf8');
    const token = readFileSync(join(dataDir, 'admin.token'), 'utf8').trim();
    const pid = child.pid ?? 0;
    return {
      pid,
      host: runtime.host,
      ports: runtime.ports,
      caPem,
      dataDir,
      demo: { appId: 'mirel-demo', appKey: 'demo-key-2024' },
      memoryMiB: () => residentMiB(pid),
      admin: (command, body = {}) => adminCall(runtime.ports.admin, token, command, body),
      log: () => [...lines],
      kill(signal) {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        return exited;
      },
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
        removeFolder();
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    removeFolder();
    throw error;
  }
}

async function waitForRuntime(child: ChildProcess, file: string, lines: string[]): Promise<{ host: string; ports: Ports }> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${lines.join('\n')}`);
    if (existsSync(file)) {
      try {
        const runtime = JSON.parse(readFileSync(file, 'utf8')) as { pid: number; host: string; ports: Ports };
        if (runtime.pid === child.pid) return runtime;
      } catch {
        // Being written.
      }
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${lines.join('\n')}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 50));
  }
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return Math.round((kib / 1024) * 10) / 10;
}

function adminCall(port: number, token: string, command: string, body: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolveCall, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: `/api/${command}`, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 500) >= 300) reject(new Error(`admin ${command}: ${res.statusCode ?? 0} ${text}`));
          else resolveCall(JSON.parse(text) as unknown);
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
