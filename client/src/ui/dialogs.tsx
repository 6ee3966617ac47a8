// Modal dialogs over the current screen. Operations open and close them through services.dialogs, so
// logic can ask for a dialog without holding any React state; DialogHost is the one place that draws them.

import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useModalFocus } from './focus';
import type { Overlays } from './overlays';

export interface DialogOptions {
  /** What the dialog shows; `close` closes this dialog. */
  content: (close: () => void) => ReactNode;
  /** Whether a tap outside closes it (the back action always does). */
  dismissible?: boolean;
  /** Class of the dialog box beside `mv-dialog` (its size, background, radius). */
  boxClass?: string;
  /** Accessible name of the dialog: its title. */
  label?: string;
}

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
  readonly closed: Promise<void>;
}

export interface DialogEntry {
  id: number;
  options: DialogOptions;
  close: () => void;
  /** What had focus when the dialog was asked for; it gets focus back when the dialog closes. */
  opener: Element | null;
}

export interface Dialogs {
  open(options: DialogOptions): DialogHandle;
  /** Closes the topmost dialog, if any. */
  closeTop(): void;
  /** The open dialogs, bottom first. */
  list(): readonly DialogEntry[];
  subscribe(listener: () => void): () => void;
}

/** Every dialog is an overlay too, so the back action closes the top one. */
export function createDialogs(overlays: Overlays): Dialogs {
  let dialogs: DialogEntry[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const emit = () => listeners.forEach((l) => l());
  /** The dialog closed last: one that opens in its place (progress, then the outcome) takes its opener. */
  let lastClosed: DialogEntry | null = null;

  /** What has focus now; inside a dialog that has just closed (it is still drawn), what had opened that. */
  const openerNow = (): Element | null => {
    if (typeof document === 'undefined') return null;
    const active = document.activeElement;
    if (active?.closest('.mv-dialog') && dialogs.length === 0 && lastClosed) return lastClosed.opener;
    return active;
  };

  return {
    open(options) {
      const id = nextId++;
      let open = true;
      let resolve!: () => void;
      const closed = new Promise<void>((r) => (resolve = r));
      const unregister = overlays.register(() => close());
      function close() {
        if (!open) return;
        open = false;
        unregister();
        dialogs = dialogs.filter((d) => d.id !== id);
        lastClosed = entry;
        emit();
        resolve();
      }
      const entry: DialogEntry = { id, options, close, opener: openerNow() };
      dialogs = [...dialogs, entry];
      emit();
      return {
        close,
        get isOpen() {
          return open;
        },
        closed,
      };
    },
    closeTop() {
      dialogs[dialogs.length - 1]?.close();
    },
    list: () => dialogs,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function DialogHost({ dialogs }: { dialogs: Dialogs }) {
  const list = useSyncExternalStore(dialogs.subscribe, dialogs.list, dialogs.list);
  // Escape acts like the back action on the dialogs: it closes the topmost one only.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || dialogs.list().length === 0) return;
      e.preventDefault();
      dialogs.closeTop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialogs]);
  return (
    <>
      {list.map((d) => (
        <DialogView key={d.id} entry={d} />
      ))}
    </>
  );
}

/**
 * A tap on the backdrop this soon after the dialog opened is the second tap of a double tap on what opened
 * it (the check-in card, say), not a wish to close a dialog the user has not yet seen.
 */
export const DOUBLE_TAP_MS = 400;

function DialogView({ entry }: { entry: DialogEntry }) {
  const { options, close } = entry;
  const box = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(box, entry.opener);
  const [openedAt] = useState(() => performance.now());
  return (
    <div className="mv-dialog-backdrop" onClick={() => options.dismissible !== false && performance.now() - openedAt >= DOUBLE_TAP_MS && close()}>
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        className={options.boxClass ? `mv-dialog ${options.boxClass}` : 'mv-dialog'}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {options.content(close)}
      </div>
    </div>
  );
}
