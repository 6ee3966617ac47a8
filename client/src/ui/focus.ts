// Keyboard focus for overlays and screens: into a dialog when it opens, kept inside while it is open, back
// to the control that opened it when it closes; and to a screen's heading when the screen changes. Ionic's
// sheets do this themselves; our own dialogs and screens are plain elements, so these helpers do it.

import { useLayoutEffect, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input',
  'select',
  'textarea',
  'iframe',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  // Ionic's controls keep their native element in a shadow root; the host is what the page can see.
  'ion-button',
  'ion-input',
  'ion-textarea',
  'ion-select',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-item[button]',
  'ion-accordion',
].join(',');

function reachable(el: HTMLElement): boolean {
  if (el.matches(':disabled, [disabled], [aria-disabled="true"], [inert] *, [inert]')) return false;
  if (el.tabIndex < 0 && !el.tagName.startsWith('ION-')) return false;
  if (el.getAttribute('tabindex') === '-1') return false;
  // Drawn somewhere: not display:none (itself or an ancestor) and not hidden.
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The elements of `root` that Tab reaches, in document order. */
function tabStops(root: ParentNode): HTMLElement[] {
  const found = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(reachable);
  // An Ionic host and a native control inside it (light DOM) count once: the outermost.
  return found.filter((el) => !found.some((other) => other !== el && other.tagName.startsWith('ION-') && other.contains(el)));
}

/** Whether focus is on `root` or inside it (shadow roots of its elements included). */
function holdsFocus(root: Element): boolean {
  const active = document.activeElement;
  return active !== null && (active === root || root.contains(active));
}

/**
 * Focuses an element: an Ionic host through its own setFocus or the native element inside it. Returns
 * whether focus landed on it.
 */
function focusElement(el: HTMLElement): boolean {
  // Ionic's fields move focus to their native element themselves, once it exists.
  const ionic = el as HTMLElement & { setFocus?: () => Promise<void> };
  if (typeof ionic.setFocus === 'function' && el.matches('ion-input, ion-textarea')) {
    void ionic.setFocus();
    return true;
  }
  el.focus({ preventScroll: false });
  if (holdsFocus(el)) return true;
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, input, textarea, select, [tabindex]');
  inner?.focus();
  return holdsFocus(el);
}

/**
 * Moves focus into a dialog: its first field when it has one (a dialog that asks for text), else its
 * first control, else the dialog box itself (which needs tabindex="-1").
 */
function focusInto(box: HTMLElement): void {
  const stops = tabStops(box);
  const field = stops.find((el) => el.matches('input, textarea, select, ion-input, ion-textarea'));
  for (const el of field ? [field, ...stops] : stops) if (focusElement(el)) return;
  box.focus();
}

/**
 * Keeps Tab and Shift+Tab inside `box`: from the last stop Tab goes to the first, and back again. Call
 * from the box's keydown handler; returns true when it moved focus itself.
 */
function keepTabInside(event: KeyboardEvent, box: HTMLElement): boolean {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return false;
  const stops = tabStops(box);
  if (stops.length === 0) {
    event.preventDefault();
    box.focus();
    return true;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const on = stops.find((el) => holdsFocus(el));
  if (event.shiftKey && (on === first || !on)) {
    event.preventDefault();
    focusElement(last);
    return true;
  }
  if (!event.shiftKey && (on === last || !on)) {
    event.preventDefault();
    focusElement(first);
    return true;
  }
  return false;
}

/**
 * Gives focus back to `opener` once an overlay has closed, when it is still on screen and reachable;
 * otherwise to `fallback` (a heading, say). Nothing happens if something else took focus meanwhile.
 */
function returnFocus(opener: Element | null, fallback?: () => HTMLElement | null): void {
  const active = document.activeElement;
  // Someone already put focus somewhere meaningful (a new dialog, a new screen).
  if (active && active !== document.body && active.isConnected && !active.closest('[inert]')) return;
  if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert], [hidden]') && opener.getClientRects().length > 0) {
    if (focusElement(opener)) return;
  }
  const other = fallback?.();
  if (other) focusHeading(other);
}

/** Focuses a heading (made focusable by script only) so that a screen reader reads it out. */
export function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/** The first level-1 heading in `root` that is drawn (a screen's title). */
export function screenHeading(root: ParentNode): HTMLElement | null {
  const all = root.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]');
  for (const h of all) if (h.getClientRects().length > 0) return h;
  return null;
}

/**
 * The focus of a modal box while it is mounted: moved in when it appears, Tab and Shift+Tab kept inside,
 * and given back to `opener` (the element focused when it was asked for) once it has gone. Attach the
 * returned handler to the box's keydown.
 */
export function useModalFocus(box: RefObject<HTMLElement | null>, opener: Element | null): (event: ReactKeyboardEvent) => void {
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let open = true;
    // Into the box at once, so that keys no longer reach the page; then onto its first control once the
    // toolkit has drawn its controls (until then they are hidden and cannot take focus).
    el.focus({ preventScroll: true });
    void toolkitReady(el).then(() => {
      if (open && el.isConnected && (document.activeElement === el || !holdsFocus(el))) focusInto(el);
    });
    return () => {
      open = false;
      // After the box has left the document, so that focus is not taken by anything inside it.
      queueMicrotask(() => returnFocus(opener, () => screenHeading(document)));
    };
  }, [box, opener]);
  return (event) => {
    if (box.current) keepTabInside(event.nativeEvent, box.current);
  };
}

/** Resolves once every Ionic element inside `root` has drawn itself (at most after a second). */
function toolkitReady(root: HTMLElement): Promise<void> {
  const pending = [...root.querySelectorAll('*')]
    .map((el) => el as Element & { componentOnReady?: () => Promise<unknown> })
    .filter((el) => el.tagName.startsWith('ION-') && typeof el.componentOnReady === 'function')
    .map((el) => el.componentOnReady!());
  const drawn = Promise.all(pending).then(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  return Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, 1000))]);
}
