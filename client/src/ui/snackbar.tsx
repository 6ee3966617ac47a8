// One queue of transient messages at the bottom of the screen: each shows for 4 seconds, then the next.

import { useEffect, useState, useSyncExternalStore } from 'react';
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

export function SnackbarHost() {
  const top = useSyncExternalStore(subscribe, current, current);
  const [leaving, setLeaving] = useState(false);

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

  if (!top) return null;
  return (
    <div className={`mv-snackbar${leaving ? ' mv-snackbar-leaving' : ''}`} role="status" aria-live="polite" key={top.id} style={{ fontFamily }}>
      {top.text}
    </div>
  );
}
