// What the accessibility journeys ask of a page beyond axe: where keyboard focus is (through Ionic's
// shadow roots), larger text as a phone's font-size setting gives it, and waiting for motion to settle.
import type { Locator, Page } from 'playwright-core';

/** The focused element as a reader meets it: its role or tag, its name, and the dialog it is in. */
export interface FocusSpot {
  /** Tag of the innermost focused element (inside shadow roots), lower case; "body" when nothing is focused. */
  tag: string;
  /** Its role: the role attribute, else "heading" for h1-h6, else its tag. */
  role: string;
  /** Its accessible-ish name: aria-label, else its text (trimmed, first 60 characters). */
  name: string;
  /** aria-label (or the text of aria-labelledby) of the innermost dialog around it; null outside any. */
  dialog: string | null;
}

export function focusSpot(page: Page): Promise<FocusSpot> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return { tag: 'body', role: 'body', name: '', dialog: null };
    const nameOf = (e: Element) =>
      (e.getAttribute('aria-label') ??
        (e.getAttribute('aria-labelledby') ? document.getElementById(e.getAttribute('aria-labelledby')!)?.textContent : null) ??
        e.textContent ??
        '').trim().slice(0, 60);
    // Up through the element's ancestors, leaving each shadow root for its host.
    let dialog: string | null = null;
    for (let n: Node | null = el; n; n = (n as Element).parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null)) {
      if (n instanceof Element && n.getAttribute('role') === 'dialog') {
        dialog = nameOf(n);
        break;
      }
      if (!(n instanceof Element)) break;
    }
    const host = (el.getRootNode() as ShadowRoot).host;
    const tag = el.tagName.toLowerCase();
    const role = el.getAttribute('role') ?? (/^h[1-6]$/.test(tag) ? 'heading' : tag);
    return { tag, role, name: nameOf(el) || (host ? nameOf(host) : ''), dialog };
  });
}

/** Whether keyboard focus is on the element (or inside its shadow root, as on an Ionic button). */
export function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    let active: Element | null = document.activeElement;
    while (active) {
      if (active === el) return true;
      const inner = active.shadowRoot?.activeElement ?? null;
      if (!inner) break;
      active = inner;
    }
    const host = (el.getRootNode() as ShadowRoot).host;
    return host !== undefined && document.activeElement === host;
  });
}

/**
 * Makes every text twice as large (or `factor` times), as Android's font-size setting does to the app's
 * web view: each element's font size as drawn now is multiplied, whatever unit the styles use, and so is
 * that of elements added later.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const done = new WeakSet<Element>();
    const scale = (root: Element | ShadowRoot) => {
      const all = [...(root instanceof Element ? [root] : []), ...root.querySelectorAll('*')];
      // Read every size first: setting one changes what its children inherit.
      const sizes = all.map((el) => (done.has(el) ? null : parseFloat(getComputedStyle(el).fontSize)));
      all.forEach((el, i) => {
        const size = sizes[i];
        if (size === null || !(el instanceof HTMLElement || el instanceof SVGElement)) return;
        done.add(el);
        el.style.setProperty('font-size', `${size * f}px`, 'important');
      });
      for (const el of all) if (el.shadowRoot) scale(el.shadowRoot);
    };
    scale(document.documentElement);
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.isConnected) scale(n);
    }).observe(document.documentElement, { childList: true, subtree: true });
  }, factor);
}

/** Waits until no finite animation or transition runs (the balance flip, a sheet sliding in). */
export async function motionSettled(page: Page, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return a.playState !== 'running' || end === Infinity;
    }),
    undefined,
    { timeout, polling: 50 },
  );
}

/**
 * The size of the area where a tap reaches the control: from its centre outwards, as far as the element
 * under the point is still the control (or inside it, or its Ionic host).
 */
export function hitArea(target: Locator): Promise<{ width: number; height: number }> {
  return target.evaluate((el) => {
    const host = (el.getRootNode() as ShadowRoot).host ?? null;
    const mine = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit) || hit.contains(el) && (hit === host || hit === el.parentElement) || hit === host);
    };
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    let up = 0, down = 0, left = 0, right = 0;
    while (up < 40 && mine(cx, cy - up - 1)) up++;
    while (down < 40 && mine(cx, cy + down + 1)) down++;
    while (left < 80 && mine(cx - left - 1, cy)) left++;
    while (right < 80 && mine(cx + right + 1, cy)) right++;
    return { width: left + right + 1, height: up + down + 1 };
  });
}
