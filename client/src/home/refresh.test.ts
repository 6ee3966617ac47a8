/*
 * Runs refreshAll against fake dependencies that write their steps into one list, so the tests can
 * compare the exact order. The fetch and the sleep stay pending until a test releases them through
 * finishFetch and wake, with flush in between to let the run reach its next wait. No real two
 * seconds pass.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../test/fakes';
import { refreshAll, type RefreshDeps } from './refresh';

function harness(opts: { payments?: boolean; campaigns?: boolean; failingPayments?: boolean } = {}) {
  const events: string[] = [];
  // Holds the release of the latest fetch only, as a new fetch overwrites it; an overlapping run
  // must therefore start after the earlier fetch was finished.
  let finishFetch!: () => void;
  const sleeps: (() => void)[] = [];
  const page = (name: string, fail = false) => ({
    refreshData: () => {
      events.push(`${name}.refreshData`);
      if (fail) throw new Error('boom');
    },
  });
  const deps: RefreshDeps = {
    fetchAvailableCoins: () => {
      events.push('fetch');
      return new Promise<void>((r) => (finishFetch = r));
    },
    payments: () => (opts.payments ? page('payments', opts.failingPayments) : null),
    campaigns: () => (opts.campaigns === false ? null : page('campaigns')),
    setTurning: (on) => events.push(on ? 'turn' : 'stop'),
    sleep: (ms) => {
      events.push(`sleep ${ms}`);
      // Sleeps queue up and wake releases the oldest, which in the overlap test is the first
      // run's.
      return new Promise<void>((r) => sleeps.push(r));
    },
  };
  // A zero timer fires after the pending promise callbacks, so by then the run has gone as far as
  // it can.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { deps, events, finishFetch: () => finishFetch(), wake: () => sleeps.shift()?.(), flush };
}

describe('Refresh All', () => {
  it('turns, waits for the balance, refreshes Payments then Campaigns, lingers 2 s, stops', async () => {
    const h = harness({ payments: true });
    const run = refreshAll(h.deps);
    await h.flush();
    expect(h.events).toEqual(['turn', 'fetch']);
    h.finishFetch();
    await h.flush();
    expect(h.events).toEqual(['turn', 'fetch', 'payments.refreshData', 'campaigns.refreshData', 'sleep 2000']);
    h.wake();
    await run;
    expect(h.events.at(-1)).toBe('stop');
  });

  it('a Payments page never built is skipped', async () => {
    const h = harness({ payments: false });
    const run = refreshAll(h.deps);
    // No flush is needed before this: refreshAll runs synchronously up to its first await, so the
    // fetch is already pending.
    h.finishFetch();
    await h.flush();
    h.wake();
    await run;
    expect(h.events).toEqual(['turn', 'fetch', 'campaigns.refreshData', 'sleep 2000', 'stop']);
  });

  it('a page whose refresh throws does not stop the other nor keep the icon turning', async () => {
    const h = harness({ payments: true, failingPayments: true });
    const log = captureLog();
    try {
      const run = refreshAll(h.deps);
      h.finishFetch();
      await h.flush();
      h.wake();
      await run;
      expect(h.events).toEqual(['turn', 'fetch', 'payments.refreshData', 'campaigns.refreshData', 'sleep 2000', 'stop']);
      expect(log.lines).toEqual(['Refresh of Payments failed: Error: boom']);
    } finally {
      log.restore();
    }
  });

  it('of two overlapping runs, the first to finish stops the icon', async () => {
    const h = harness();
    const first = refreshAll(h.deps);
    h.finishFetch();
    await h.flush();
    const second = refreshAll(h.deps);
    await h.flush();
    h.wake();
    await first;
    // The second run is still waiting for its balance here, yet the icon has been told to stop:
    // runs are not counted.
    expect(h.events.filter((e) => e === 'stop')).toHaveLength(1);
    h.finishFetch();
    await h.flush();
    h.wake();
    await second;
    expect(h.events.filter((e) => e === 'turn' || e === 'stop')).toEqual(['turn', 'turn', 'stop', 'stop']);
  });
});
