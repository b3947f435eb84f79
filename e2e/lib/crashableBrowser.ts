// A Chromium that the test starts itself on an on-disk profile, drives over the DevTools protocol,
// and can kill as the system kills an app: SIGKILL to its whole process group, no chance to write
// anything more. Started again on the same profile, it finds what the last one left on disk.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from '../../scripts/lib/chromium.ts';

export interface CrashableOptions {
  /** The profile folder (the user data dir), kept across kills. */
  profileDir: string;
  /** More Chromium flags: the tenant routes, say. */
  args?: readonly string[];
  /** The page's viewport. */
  viewport: { width: number; height: number };
  /** How long the browser may take to offer its DevTools endpoint. */
  startTimeoutMs?: number;
}

export interface CrashableBrowser {
  readonly browser: Browser;
  /** The profile's own context: what it stores goes to the profile folder. */
  readonly context: BrowserContext;
  /** The blank page the browser opened with. */
  readonly page: Page;
  /** The browser process's id, the leader of its process group. */
  readonly pid: number;
  /** SIGKILL to every process of the browser; resolves once none of them is left. */
  kill(): Promise<void>;
}

const DEVTOOLS_LINE = /DevTools listening on (ws:\/\/\S+)/;

/**
 * True while a process of the group led by `pid` still runs. A killed helper stays a zombie until
 * the system's first process reaps it, which can take a second or more; a zombie holds no file.
 */
function groupRunning(pid: number): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...": the name may hold blanks and parentheses.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

function waitForEndpoint(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolveEndpoint, reject) => {
    let seen = '';
    const timer = setTimeout(() => done(new Error(`Chromium offered no DevTools endpoint within ${timeoutMs} ms:\n${seen}`)), timeoutMs);
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      const match = DEVTOOLS_LINE.exec(seen);
      if (match?.[1]) done(undefined, match[1]);
    };
    const onExit = (code: number | null, signal: string | null): void =>
      done(new Error(`Chromium ended before it offered its DevTools endpoint (${signal ?? `exit code ${code}`}):\n${seen}`));
    const done = (error?: Error, endpoint?: string): void => {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      // Chromium keeps writing to its stderr; it is read and dropped so that it never blocks.
      child.stderr?.resume();
      if (error) reject(error);
      else resolveEndpoint(endpoint as string);
    };
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Starts Chromium on the profile, headless, with a blank page, and connects to it. */
export async function launchCrashable(options: CrashableOptions): Promise<CrashableBrowser> {
  const args = [
    ...QUIET_FLAGS,
    '--headless',
    // As Playwright starts it: without the sandbox, which cannot start where the tests run as root.
    '--no-sandbox',
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-port=0',
    '--no-default-browser-check',
    '--password-store=basic',
    '--use-mock-keychain',
    '--mute-audio',
    '--disable-breakpad',
    // A killed browser leaves its session behind; no page of it is to come back.
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    ...(options.args ?? []),
    'about:blank',
  ];
  // Its own process group, so that one signal reaches the browser and every helper process.
  const child = spawn(findChromium(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const pid = child.pid;
  if (pid === undefined) throw new Error('Chromium did not start');
  const exited = new Promise<void>((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) resolveExit();
    else child.once('exit', () => resolveExit());
  });
  let killed: Promise<void> | undefined;
  const kill = (): Promise<void> => {
    killed ??= (async () => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await exited;
      // The helpers go with the same signal; the profile is free once the last has ended.
      const deadline = Date.now() + 5_000;
      while (groupRunning(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    })();
    return killed;
  };
  try {
    const endpoint = await waitForEndpoint(child, options.startTimeoutMs ?? 20_000);
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default context');
    // A killed browser's tabs do not come back by themselves: the one page is the blank one asked for.
    const page = context.pages()[0] ?? (await context.newPage());
    // Headless windows are at least 500 px wide; the phone's screen is set on the page instead.
    await page.setViewportSize(options.viewport);
    return { browser, context, page, pid, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}
