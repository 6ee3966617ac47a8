// One queue of transient messages at the bottom of the screen: each shows for 4 seconds, then the next.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { reducedMotion } from './motion';
import { fontFamily } from './theme';

export const SNACKBAR_MS = 4000;

const queue: { id: number; text: string }[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function emit() {
  for (const l of listeners) l();
}

/** Queues a message. */
export function showSnackbar(text: string): void {
  queue.push({ id: nextId++, text });
  emit();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

const current = () => queue[0] ?? null;

/** Marks the bar a snackbar must stay above (the bottom navigation, the keypad): put it on that element. */
export const SNACKBAR_FLOOR = { 'data-snackbar-floor': '' } as const;

const GAP_PX = 8;

/**
 * How far above the bottom of `column` a snackbar sits: clear of every drawn floor element (see
 * SNACKBAR_FLOOR), or null for the default place when none is drawn.
 */
function floorOffset(column: HTMLElement): number | null {
  const bottom = column.getBoundingClientRect().bottom;
  let top: number | null = null;
  for (const floor of column.querySelectorAll<HTMLElement>('[data-snackbar-floor]')) {
    if (floor.getClientRects().length === 0) continue;
    const rect = floor.getBoundingClientRect();
    if (rect.height > 0 && (top === null || rect.top < top)) top = rect.top;
  }
  return top === null ? null : Math.max(0, bottom - top) + GAP_PX;
}

/**
 * One live region, always in the document, whose text is the message in view: screen readers announce a
 * change of text in a region they already know, and often miss a region that arrives with its text. The
 * region lets every tap through; only the message's own box takes taps.
 */
export function SnackbarHost() {
  const top = useSyncExternalStore(subscribe, current, current);
  const [leaving, setLeaving] = useState(false);
  const [bottom, setBottom] = useState<number | null>(null);
  const region = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!top) return;
    setLeaving(false);
    const fade = setTimeout(() => setLeaving(true), SNACKBAR_MS - 200);
    const done = setTimeout(() => {
      queue.shift();
      emit();
    }, SNACKBAR_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(done);
    };
  }, [top]);

  // Placed when a message comes, and again while it shows if the screen's bars move (a screen change).
  useLayoutEffect(() => {
    const column = region.current?.parentElement?.closest<HTMLElement>('.mv-column');
    if (!top || !column) return;
    const place = () => setBottom(floorOffset(column));
    place();
    const sizes = new ResizeObserver(place);
    sizes.observe(column);
    const changes = new MutationObserver(place);
    changes.observe(column, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
    return () => {
      sizes.disconnect();
      changes.disconnect();
    };
  }, [top]);

  // Each message slides in, as when it had a box of its own; the region itself stays.
  useLayoutEffect(() => {
    if (!top || reducedMotion()) return;
    region.current?.animate(
      [
        { transform: 'translateY(24px)', opacity: 0 },
        { transform: 'none', opacity: 1 },
      ],
      { duration: 200, easing: 'ease-out' },
    );
  }, [top]);

  const classes = `mv-snackbar${top ? ' mv-snackbar-shown' : ''}${top && leaving ? ' mv-snackbar-leaving' : ''}`;
  return (
    <div
      ref={region}
      className={classes}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={{ fontFamily, ...(top && bottom !== null ? { bottom } : {}) }}
    >
      {top?.text ?? ''}
    </div>
  );
}
