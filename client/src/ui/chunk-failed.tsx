// What the user meets when a part of the app's code could not be loaded after every try: a message in
// that part's place with "Try again" — a whole screen, one page of the home shell, or a dialog for a sheet
// or a dialog — never a screen that stays stuck. `lazyChunk` draws a component from a chunk that way.

import { Component, lazy, Suspense, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { ChunkLoadError, type ChunkLoader } from './chunk-load';
import type { Dialogs } from './dialogs';
import './chunk-failed.css';

export const CHUNK_FAILED_TEXT = 'This part of Mervolt could not be loaded. Check your connection and try again.';
export const TRY_AGAIN = 'Try again';

/** The message and its button; `place` says what it stands in for. */
export function ChunkFailed({ onRetry, place }: { onRetry: () => void; place: 'screen' | 'page' | 'dialog' }) {
  return (
    <div className={`mv-chunk-failed mv-chunk-failed-${place}`}>
      <p role="alert">{CHUNK_FAILED_TEXT}</p>
      <button type="button" className="mv-chunk-failed-retry" onClick={onRetry}>
        {TRY_AGAIN}
      </button>
    </div>
  );
}

/** The message over the current screen, for a sheet or a dialog whose code could not be loaded. */
export function showChunkFailed(dialogs: Dialogs, retry: () => void): void {
  dialogs.open({
    label: 'Could not load',
    dismissible: true,
    content: (close) => (
      <ChunkFailed
        place="dialog"
        onRetry={() => {
          close();
          retry();
        }}
      />
    ),
  });
}

/** Runs `use` with a chunk's module; when it cannot be loaded, the message offers to try again. */
export function withChunk<T>(load: ChunkLoader<T>, dialogs: Dialogs, use: (module: T) => void): void {
  load().then(use, (error: unknown) => {
    if (!(error instanceof ChunkLoadError)) throw error;
    showChunkFailed(dialogs, () => withChunk(load, dialogs, use));
  });
}

/** Catches a chunk that failed to load below it; any other failure goes on to the root's last net. */
class ChunkBoundary extends Component<{ failed: () => ReactNode; children: ReactNode }, { error: { e: unknown } | null }> {
  override state: { error: { e: unknown } | null } = { error: null };

  static getDerivedStateFromError(e: unknown) {
    return { error: { e } };
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    if (!(this.state.error.e instanceof ChunkLoadError)) throw this.state.error.e;
    return this.props.failed();
  }
}

/**
 * A component drawn from a chunk: at once when the chunk is already here (no empty frame), otherwise once
 * it has arrived (`waiting` until then); `failed` draws what stands in its place when it cannot be loaded,
 * and its `retry` starts the load again and draws the component when it arrives.
 */
export function lazyChunk<P extends object>(
  load: ChunkLoader<ComponentType<P>>,
  failed: (retry: () => void) => ReactNode,
  waiting: ReactNode = null,
): ComponentType<P> {
  const fresh = () => lazy(async () => ({ default: await load() }));
  let Lazy = fresh();
  let round = 0;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const retry = () => {
    round += 1;
    Lazy = fresh();
    listeners.forEach((l) => l());
  };
  return function Chunk(props: P) {
    // Decided once per instance: switching between the two ways later would build the component anew.
    const [Loaded] = useState(() => load.loaded());
    const key = useSyncExternalStore(subscribe, () => round);
    if (Loaded) return <Loaded {...props} />;
    return (
      <ChunkBoundary key={key} failed={() => failed(retry)}>
        <Suspense fallback={waiting}>
          <Lazy {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  };
}
