// One queue of transient messages at the bottom of the screen: each shows for 4 seconds, then the next.
// The queue is plain state (services.snackbar); SnackbarHost is the one place that draws it.

import { useEffect, useState, useSyncExternalStore } from 'react';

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

export function SnackbarHost({ snackbar }: { snackbar: Snackbar }) {
  const top = useSyncExternalStore(snackbar.subscribe, snackbar.current, snackbar.current);
  const [leaving, setLeaving] = useState(false);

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

  if (!top) return null;
  return (
    <div className={`mv-snackbar${leaving ? ' mv-snackbar-leaving' : ''}`} role="status" aria-live="polite" key={top.id}>
      {top.text}
    </div>
  );
}
