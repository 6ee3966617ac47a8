/*
 * Checks the state behind the interface without drawing anything: the overlay stack, the dialogs
 * built on it, the snackbar queue, the store and the newest-load guard. Each test creates its own
 * objects, and most record effects in an array or a counter, so both the order and the number of
 * notifications can be compared.
 */
import { describe, expect, it } from 'vitest';
import { createDialogs } from './dialogs';
import { createOverlays } from './overlays';
import { createSnackbar } from './snackbar';
import { createStore, newestLoad } from './store';

describe('overlays and dialogs', () => {
  it('the back action closes the top overlay first, then the one below, then reports none', () => {
    const overlays = createOverlays();
    const closed: string[] = [];
    const bottom = overlays.register(() => closed.push('bottom'));
    const top = overlays.register(() => closed.push('top'));
    expect(overlays.closeTop()).toBe(true);
    expect(closed).toEqual(['top']);
    // closeTop calls the close callback but leaves the entry on the stack. These callbacks only
    // record a name, so without this call the next closeTop would close 'top' again.
    top();
    expect(overlays.closeTop()).toBe(true);
    expect(closed).toEqual(['top', 'bottom']);
    bottom();
    expect(overlays.closeTop()).toBe(false);
  });

  it('an overlay that closed by itself leaves the stack', () => {
    const overlays = createOverlays();
    const closed: string[] = [];
    // Each overlay leaves the stack once it has closed, as the real ones do.
    const open = (name: string) => {
      // The callback can use leave before it is assigned, because register only stores the
      // callback and runs it later, from closeTop.
      const leave = overlays.register(() => {
        closed.push(name);
        leave();
      });
      return leave;
    };
    open('bottom');
    const middle = open('middle');
    open('top');
    // Removes the entry by id from between the other two, without running its close callback; that
    // is why 'middle' is missing from the expected list.
    middle();
    overlays.closeTop();
    overlays.closeTop();
    expect(closed).toEqual(['top', 'bottom']);
    expect(overlays.closeTop()).toBe(false);
  });

  it('dialogs are overlays: back closes the newest dialog and resolves its promise', async () => {
    const overlays = createOverlays();
    const dialogs = createDialogs(overlays);
    const first = dialogs.open({ label: 'first', content: () => null });
    const second = dialogs.open({ label: 'second', content: () => null });
    expect(dialogs.list().map((d) => d.options.label)).toEqual(['first', 'second']);
    overlays.closeTop();
    await second.closed;
    expect(second.isOpen).toBe(false);
    expect(first.isOpen).toBe(true);
    expect(dialogs.list().map((d) => d.options.label)).toEqual(['first']);
    // A second close of the same dialog changes nothing; the next back closes the first one.
    second.close();
    expect(first.isOpen).toBe(true);
    overlays.closeTop();
    expect(first.isOpen).toBe(false);
    expect(overlays.closeTop()).toBe(false);
  });

  it('closeTop of the dialogs closes only the topmost and tells subscribers', () => {
    const dialogs = createDialogs(createOverlays());
    let told = 0;
    dialogs.subscribe(() => told++);
    const a = dialogs.open({ content: () => null });
    const b = dialogs.open({ content: () => null });
    dialogs.closeTop();
    expect([a.isOpen, b.isOpen]).toEqual([true, false]);
    // Two opens and one close make three notifications.
    expect(told).toBe(3);
  });
});

describe('snackbar queue', () => {
  it('shows one message at a time, in order', () => {
    const snackbar = createSnackbar();
    expect(snackbar.current()).toBeNull();
    snackbar.show('one');
    snackbar.show('two');
    expect(snackbar.current()?.text).toBe('one');
    snackbar.next();
    expect(snackbar.current()?.text).toBe('two');
    snackbar.next();
    expect(snackbar.current()).toBeNull();
  });

  it('the same text twice is two messages', () => {
    const snackbar = createSnackbar();
    snackbar.show('same');
    snackbar.show('same');
    // Keeps the message object, because next removes it from the queue. The ids are 1 and 2, and
    // it is the new object, not the text, that makes SnackbarHost restart its timers for a
    // repeated message.
    const first = snackbar.current();
    snackbar.next();
    expect(snackbar.current()?.text).toBe('same');
    expect(snackbar.current()?.id).not.toBe(first?.id);
  });
});

describe('store and newest load', () => {
  it('tells subscribers of a change, and nobody of a patch that changes nothing', () => {
    const store = createStore({ a: 1, b: 'x' });
    let told = 0;
    const stop = store.subscribe(() => told++);
    // a is already 1, so Object.is finds no difference and set returns before it replaces the
    // state or calls a listener.
    store.set({ a: 1 });
    expect(told).toBe(0);
    // The function receives the current state, so a becomes 1 + 1 = 2, and the merge keeps b.
    store.set((s) => ({ a: s.a + 1 }));
    expect(store.get()).toEqual({ a: 2, b: 'x' });
    expect(told).toBe(1);
    stop();
    store.set({ b: 'y' });
    expect(told).toBe(1);
  });

  it('only the newest load lands, and none after drop', async () => {
    const loads = newestLoad();
    const landed: string[] = [];
    const run = (name: string, ms: number) => {
      // begin runs as soon as run is called, before the timer, so loads are numbered in call
      // order, not in the order they finish.
      const newest = loads.begin();
      return new Promise<void>((r) => setTimeout(r, ms)).then(() => newest() && landed.push(name));
    };
    // The loads take generations 1 and 2. After 1 ms the second finds 2 === 2 and lands; after 20
    // ms the first compares 1 with 2 and is ignored.
    await Promise.all([run('slow first', 20), run('quick second', 1)]);
    expect(landed).toEqual(['quick second']);
    const late = run('after drop', 1);
    // The late load holds generation 3 and drop moves the counter to 4, so its check fails
    // although no newer load began.
    loads.drop();
    await late;
    expect(landed).toEqual(['quick second']);
  });
});
