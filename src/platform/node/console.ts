/*
 * Turns console calls into stored lines of level and text: the four level methods all pass through
 * one recorder, which can also print.
 */
import { format } from 'node:util';
import type { Platform } from '../types.ts';

type DeveloperConsole = Platform['console'];

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error';

export interface ConsoleLine {
  level: ConsoleLevel;
  text: string;
}

/** A developer console that keeps its lines for tests; `echo` also prints them. */
export class RecordingConsole implements DeveloperConsole {
  readonly lines: ConsoleLine[] = [];

  constructor(private readonly echo = false) {}

  log(...args: unknown[]): void {
    this.record('log', args);
  }

  info(...args: unknown[]): void {
    this.record('info', args);
  }

  warn(...args: unknown[]): void {
    this.record('warn', args);
  }

  error(...args: unknown[]): void {
    this.record('error', args);
  }

  /** All lines as text, in order. */
  texts(): string[] {
    return this.lines.map((line) => line.text);
  }

  private record(level: ConsoleLevel, args: unknown[]): void {
    // Formatting at once fixes the text, so later changes to a logged object do not alter the
    // line. Placeholders are filled as console does: '%d items' with 3 gives '3 items'.
    const text = format(...args);
    this.lines.push({ level, text });
    if (this.echo) globalThis.console[level](text);
  }
}
