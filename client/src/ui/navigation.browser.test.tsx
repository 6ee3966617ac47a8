/*
 * Drives screens, dialogs and the snackbar together in a browser, on services built afresh by each
 * test. Input arrives as clicks, keys or direct calls on the services, and results are mostly read
 * from the page. React may draw a change a moment after the call that caused it, so page checks
 * are awaited and retried, while the exit counter is read directly.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fakeServices, ScreenHost } from '../test/services';
import { DOUBLE_TAP_MS } from './dialogs';
import { useNavigator } from './navigation';
import { useServices } from './services';

function Second() {
  const { dialogs } = useServices();
  return (
    <button type="button" onClick={() => dialogs.open({ label: 'Sure?', content: (close) => <button type="button" onClick={close}>Close it</button> })}>
      Ask
    </button>
  );
}

/**
 * Has to be rendered under a NavigationHost, since useNavigator throws without one. Pushing keeps
 * this screen mounted but hidden, so its button can come back into view after a pop.
 */
function First() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(<Second />)}>
      Next
    </button>
  );
}

describe('navigation and the back action', () => {
  it('closes the open dialog first, then pops the screen, then leaves the app', async () => {
    const services = await fakeServices();
    let exits = 0;
    const screen = await render(<ScreenHost services={services} screen={<First />} onExit={() => exits++} />);
    await screen.getByRole('button', { name: 'Next' }).click();
    await screen.getByRole('button', { name: 'Ask' }).click();
    await expect.element(screen.getByRole('dialog', { name: 'Sure?' })).toBeVisible();

    services.platform.back();
    await expect.element(screen.getByRole('dialog', { name: 'Sure?' })).not.toBeInTheDocument();
    await expect.element(screen.getByRole('button', { name: 'Ask' })).toBeVisible();

    // With no overlay left, closeTop returns false and the handler goes on to pop: two screens
    // become one, and pop returns true, so onExit is not called.
    services.platform.back();
    await expect.element(screen.getByRole('button', { name: 'Next' })).toBeVisible();
    expect(exits).toBe(0);

    // One screen remains, so pop returns false and onExit runs.
    services.platform.back();
    expect(exits).toBe(1);
  });

  it('Escape closes only the topmost of two dialogs', async () => {
    const services = await fakeServices();
    const screen = await render(<ScreenHost services={services} screen={<div>Screen</div>} />);
    services.dialogs.open({ label: 'Lower', content: () => 'lower' });
    services.dialogs.open({ label: 'Upper', content: () => 'upper' });
    // The key goes to whatever has focus, so the upper dialog must be on the page before Escape is
    // sent.
    await expect.element(screen.getByRole('dialog', { name: 'Upper' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('dialog', { name: 'Upper' })).not.toBeInTheDocument();
    await expect.element(screen.getByRole('dialog', { name: 'Lower' })).toBeVisible();
  });

  it('the snackbar host shows queued messages one after another', async () => {
    const services = await fakeServices();
    const screen = await render(<ScreenHost services={services} screen={<div>Screen</div>} />);
    services.snackbar.show('first');
    services.snackbar.show('second');
    await expect.element(screen.getByRole('status')).toHaveTextContent('first');
    // Takes the first message off by hand instead of waiting out its 4 seconds.
    services.snackbar.next();
    await expect.element(screen.getByRole('status')).toHaveTextContent('second');
  });

  it('a tap on the backdrop right after a dialog opened is a double tap\'s second, and leaves it open; a later one closes it', async () => {
    const services = await fakeServices();
    const screen = await render(<ScreenHost services={services} screen={<div>Screen</div>} />);
    services.dialogs.open({ label: 'Success!', content: () => 'done' });
    await expect.element(screen.getByRole('dialog', { name: 'Success!' })).toBeVisible();
    const backdrop = document.querySelector<HTMLElement>('.mv-dialog-backdrop')!;
    // A direct DOM click fires at once, without the waiting a simulated user click may add, so it
    // falls early in the double-tap window.
    backdrop.click();
    // Gives a mistaken close time to reach the page; checked at once, the dialog could still be
    // drawn although it was already closing.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(screen.getByRole('dialog', { name: 'Success!' })).toBeVisible();
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS));
    backdrop.click();
    await expect.element(screen.getByRole('dialog', { name: 'Success!' })).not.toBeInTheDocument();
  });

  it('a snackbar raised while a dialog is open is drawn above its backdrop', async () => {
    const services = await fakeServices();
    const screen = await render(<ScreenHost services={services} screen={<div>Screen</div>} />);
    services.dialogs.open({ label: 'Open', content: () => 'open' });
    services.snackbar.show('Saved');
    // The status region is in the document even when empty, so its text is what shows that the
    // message has been drawn.
    await expect.element(screen.getByRole('status')).toHaveTextContent('Saved');
    const box = screen.getByRole('status').element().getBoundingClientRect();
    // Hit-tests the centre of the message: a box at left 100 and 200 wide is probed at x = 200. A
    // backdrop drawn above it would be returned instead, and that has no status ancestor.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(top?.closest('[role="status"]')).not.toBeNull();
  });
});

