// One queue of transient messages at the bottom of the screen: each shows for 4 seconds, then the next.
// The queue is plain state (services.snackbar); SnackbarHost is the one place that draws it.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { reducedMotion } from './motion';

export const SNACKBAR_MS = 4000;

export interface SnackbarMessage {
  id: number;
  text: string;
}

export interface Snackbar {
  /** Queues a message. */
  show(text: string): void;
  /** The message in view, or null. */
  current(): SnackbarMessage | null;
  /** Takes the message in view off the queue (its time is up). */
  next(): void;
  subscribe(listener: () => void): () => void;
}

export function createSnackbar(): Snackbar {
  const queue: SnackbarMessage[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const emit = () => listeners.forEach((l) => l());
  return {
    show(text) {
      queue.push({ id: nextId++, text });
      emit();
    },
    current: () => queue[0] ?? null,
    next() {
      if (queue.shift()) emit();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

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
export function SnackbarHost({ snackbar }: { snackbar: Snackbar }) {
  const top = useSyncExternalStore(snackbar.subscribe, snackbar.current, snackbar.current);
  const [leaving, setLeaving] = useState(false);
  const [bottom, setBottom] = useState<number | null>(null);
  const region = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!top) return;
    setLeaving(false);
    const fade = setTimeout(() => setLeaving(true), SNACKBAR_MS - 200);
    const done = setTimeout(() => snackbar.next(), SNACKBAR_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(done);
    };
  }, [top, snackbar]);

  // Placed when a message comes, and again while it shows if the screen's bars move (a screen change).
  useLayoutEffect(() => {
    const column = region.current?.parentElement?.closest<HTMLElement>('.mv-column');
    if (!top || !column) return;
    const place = () => setBottom(floorOffset(column));
    place();
    // A screen that arrives after its message (the one a message announces is often still loading) brings
    // its bars with it: measured again once per frame in which the column changed.
    let frame = 0;
    const placeSoon = () => {
      if (frame === 0) frame = requestAnimationFrame(() => ((frame = 0), place()));
    };
    const sizes = new ResizeObserver(placeSoon);
    sizes.observe(column);
    const changes = new MutationObserver(placeSoon);
    changes.observe(column, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    return () => {
      cancelAnimationFrame(frame);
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
      // Where it must sit depends on the screen's bars, measured when it shows.
      style={top && bottom !== null ? { bottom } : undefined}
    >
      {top?.text ?? ''}
    </div>
  );
}
