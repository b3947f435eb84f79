/*
 * Steps the work by hand: a run ends only when the test opens its gate, so the number of gates is
 * the number of runs begun.
 */
import { describe, expect, it, vi } from 'vitest';
import { coalesced } from './coalesced.ts';

describe('coalesced work', () => {
  it('runs once more after a burst of calls, every call waits for that run, and an idle call runs anew', async () => {
    const gates: (() => void)[] = [];
    const call = coalesced(() => new Promise<void>((resolve) => gates.push(resolve)));
    let settled = 0;
    const calls = [call(), call(), call(), call()].map((p) => p.then(() => settled++));
    expect(gates).toHaveLength(1);
    gates[0]!();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The four calls share one promise, which stays pending through the second pass of the loop.
    expect(settled).toBe(0);
    gates[1]!();
    await Promise.all(calls);
    expect(gates).toHaveLength(2);
    const later = call();
    expect(gates).toHaveLength(3);
    gates[2]!();
    await later;
  });
});
