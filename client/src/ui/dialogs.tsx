// Modal dialogs over the current screen. Operations open and close them through plain functions, so
// logic can ask for a dialog without holding any React state.

import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useModalFocus } from './focus';
import { registerOverlay } from './overlays';

export interface DialogOptions {
  /** What the dialog shows; `close` closes this dialog. */
  content: (close: () => void) => ReactNode;
  /** Whether a tap outside closes it (the back action always does). */
  dismissible?: boolean;
  /** Style of the dialog box (background, radius). */
  boxStyle?: CSSProperties;
  /** Accessible name of the dialog: its title. */
  label?: string;
}

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
  readonly closed: Promise<void>;
}

interface Entry {
  id: number;
  options: DialogOptions;
  close: () => void;
  /** What had focus when the dialog was asked for; it gets focus back when the dialog closes. */
  opener: Element | null;
}

let dialogs: Entry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

const emit = () => listeners.forEach((l) => l());

export function openDialog(options: DialogOptions): DialogHandle {
  const id = nextId++;
  let open = true;
  let resolve!: () => void;
  const closed = new Promise<void>((r) => (resolve = r));
  const unregister = registerOverlay(() => close());
  function close() {
    if (!open) return;
    open = false;
    unregister();
    dialogs = dialogs.filter((d) => d.id !== id);
    emit();
    resolve();
  }
  dialogs = [...dialogs, { id, options, close, opener: document.activeElement }];
  emit();
  return {
    close,
    get isOpen() {
      return open;
    },
    closed,
  };
}

/** Closes the topmost dialog, if any. */
export function closeTopDialog(): void {
  dialogs[dialogs.length - 1]?.close();
}

const snapshot = () => dialogs;
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export function DialogHost() {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  // Escape acts like the back action on the dialogs: it closes the topmost one only.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || dialogs.length === 0) return;
      e.preventDefault();
      closeTopDialog();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <>
      {list.map((d) => (
        <DialogView key={d.id} entry={d} />
      ))}
    </>
  );
}

function DialogView({ entry }: { entry: Entry }) {
  const { options, close } = entry;
  const box = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(box, entry.opener);
  return (
    <div className="mv-dialog-backdrop" onClick={() => options.dismissible !== false && close()}>
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        className="mv-dialog"
        style={options.boxStyle}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {options.content(close)}
      </div>
    </div>
  );
}
