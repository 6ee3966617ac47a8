/*
 * Checks how a chunk load retries, fails, starts over and is shared. A counted load with a fixed
 * number of failures stands behind a real loader, and its sleep function records each pause
 * instead of waiting, so the tests run without timers.
 */
import { describe, expect, it } from 'vitest';
import { ChunkLoadError, chunkLoader } from './chunk-load';

/** A load that fails `failures` times, then gives `value`; with the pauses it waited through. */
function flaky(failures: number) {
  let calls = 0;
  const pauses: number[] = [];
  const loader = chunkLoader(
    async () => {
      calls += 1;
      // The number in the message shows which try a reported cause came from.
      if (calls <= failures) throw new TypeError(`Failed to fetch dynamically imported module (${calls})`);
      return 'module';
    },
    [10, 20, 40],
    async (ms) => void pauses.push(ms),
  );
  // `calls` is a function because a plain number would be frozen at zero here.
  return { loader, calls: () => calls, pauses };
}

describe('a chunk load', () => {
  // Three pauses allow four tries, so three failures are the most that one round survives.
  it.each([
    ['loads at once', 0, [], 1],
    ['is tried again after growing pauses', 2, [10, 20], 3],
    ['gets its last try', 3, [10, 20, 40], 4],
  ])('%s', async (_what, failures, pauses, calls) => {
    const f = flaky(failures);
    await expect(f.loader()).resolves.toBe('module');
    expect(f.pauses).toEqual(pauses);
    expect(f.calls()).toBe(calls);
    expect(f.loader.loaded()).toBe('module');
  });

  it('fails as a chunk failure after every try, and starts afresh on the next call', async () => {
    // Tries 1 to 4 use up the first round, so the cause is number 4; the second round fails on try
    // 5 and succeeds on try 6.
    const f = flaky(5);
    const failure = await f.loader().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChunkLoadError);
    expect(String((failure as ChunkLoadError).cause)).toContain('(4)');
    expect(f.loader.loaded()).toBeUndefined();
    // "Try again": the network is back by the second try of the new round.
    await expect(f.loader()).resolves.toBe('module');
    expect(f.calls()).toBe(6);
  });

  it('is one load for callers that ask at the same time, and none once it has succeeded', async () => {
    const f = flaky(1);
    const [a, b] = await Promise.all([f.loader(), f.loader()]);
    await f.loader();
    expect([a, b]).toEqual(['module', 'module']);
    // One failure plus one success makes two; a separate load for any of the three callers would
    // raise the count.
    expect(f.calls()).toBe(2);
  });
});
