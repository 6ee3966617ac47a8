// The one shape for a screen's state: a small store (get / set / subscribe) that a component reads with
// `useStore` (use-store.ts), and `newestLoad` for loads that may overlap, so that only the newest one
// lands. No React here, so that operations and models hold their state in a store too.

export interface Store<S extends object> {
  get(): S;
  /** Merges a patch (or the patch a function makes from the current state) and tells every subscriber. */
  set(patch: Partial<S> | ((state: S) => Partial<S>)): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      const next = typeof patch === 'function' ? patch(state) : patch;
      // A patch that changes nothing tells nobody, so a load that brings the same values redraws nothing.
      if ((Object.keys(next) as (keyof S)[]).every((k) => Object.is(next[k], state[k]))) return;
      state = { ...state, ...next };
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface NewestLoad {
  /** Starts a load; the returned check stays true while no later load started and nothing was dropped. */
  begin(): () => boolean;
  /** Makes every load begun so far stale (the screen went away). */
  drop(): void;
}

/** "Newest load wins": a reply that arrives after a later load began, or after `drop`, is ignored. */
export function newestLoad(): NewestLoad {
  let generation = 0;
  return {
    begin() {
      const mine = ++generation;
      return () => mine === generation;
    },
    drop() {
      generation++;
    },
  };
}
