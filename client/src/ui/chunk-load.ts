// Loads of the app's own code chunks over a network that drops: each load is tried again after growing
// pauses before it counts as failed, a load that succeeded is kept for the life of the page, and one that
// failed is started afresh by the next call (the "Try again" of the screen that needed it).

/** The pauses before the second, third and fourth try. */
export const CHUNK_RETRY_PAUSES_MS: readonly number[] = [500, 1500, 3000];

/** A chunk that could not be loaded after every try; the boundaries tell it from a screen's own failure. */
export class ChunkLoadError extends Error {
  constructor(override readonly cause: unknown) {
    super(`A part of the app could not be loaded: ${String(cause)}`);
    this.name = 'ChunkLoadError';
  }
}

export interface ChunkLoader<T> {
  (): Promise<T>;
  /** The loaded value once a load has succeeded, for a synchronous first render. */
  loaded(): T | undefined;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One load shared by every caller until it settles. Fails with ChunkLoadError once every try has failed;
 * the next call then begins a new round of tries.
 */
export function chunkLoader<T>(load: () => Promise<T>, pauses: readonly number[] = CHUNK_RETRY_PAUSES_MS, sleep: (ms: number) => Promise<void> = wait): ChunkLoader<T> {
  let pending: Promise<T> | null = null;
  let value: { v: T } | null = null;
  const attempt = async (): Promise<T> => {
    for (let i = 0; ; i++) {
      try {
        const v = await load();
        value = { v };
        return v;
      } catch (error) {
        if (i >= pauses.length) throw new ChunkLoadError(error);
        await sleep(pauses[i]);
      }
    }
  };
  const loader = () =>
    (pending ??= attempt().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
  loader.loaded = () => value?.v;
  return loader;
}
