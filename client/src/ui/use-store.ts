// Reads a store (store.ts) in a component: the component draws again when the part it reads changes.

import { useSyncExternalStore } from 'react';
import type { Store } from './store';

/** The store's state, or the part `select` picks (a value that keeps its identity while unchanged). */
export function useStore<S extends object>(store: Store<S>): S;
export function useStore<S extends object, T>(store: Store<S>, select: (state: S) => T): T;
export function useStore<S extends object, T>(store: Store<S>, select?: (state: S) => T): S | T {
  const read = () => (select ? select(store.get()) : store.get());
  return useSyncExternalStore(store.subscribe, read, read);
}
