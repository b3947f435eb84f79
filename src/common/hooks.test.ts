/*
 * Exercises the hook table with a recording console: calls that find no provider, calls that find
 * one, and providers taken back. Each case builds its own Hooks, so providers and the names
 * already reported never carry over.
 */
import { describe, expect, it } from 'vitest';
import { RecordingConsole } from '../platform/node/console.ts';
import { HookMissingError, Hooks } from './hooks.ts';

describe('hooks', () => {
  it('a hook called before its provider exists logs once and fails clearly, every time; once provided it answers', async () => {
    const console = new RecordingConsole();
    const hooks = new Hooks(console);
    // Three misses throw three times but leave one console line, because the name is remembered as
    // reported.
    for (let i = 0; i < 3; i++) expect(() => hooks.call('renderOrderPage')).toThrow(new HookMissingError('renderOrderPage'));
    // The async wrapper turns the synchronous throw of `call` into a rejection that `rejects` can
    // match.
    await expect(async () => hooks.call('startSync')).rejects.toThrow('no module provides the operation "startSync"');
    expect(console.texts()).toEqual(['❌ no module provides the operation "renderOrderPage"', '❌ no module provides the operation "startSync"']);

    hooks.provide('startSync', async () => true);
    expect(await hooks.call('startSync')).toBe(true);
  });

  it('a provider taken back answers no more; taking back a replaced one leaves its successor', () => {
    const hooks = new Hooks(new RecordingConsole());
    const first = hooks.provide('syncTenantHost', () => 'a.test');
    first();
    expect(() => hooks.call('syncTenantHost')).toThrow(HookMissingError);
    const second = hooks.provide('syncTenantHost', () => 'b.test');
    hooks.provide('syncTenantHost', () => 'c.test');
    // The name now holds the 'c.test' operation, so this stale take-back deletes nothing.
    second();
    expect(hooks.call('syncTenantHost')).toBe('c.test');
  });
});
