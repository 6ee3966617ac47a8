// The stack of open overlays (dialogs, sheets). The back action closes the top one first.

type Close = () => void;

const stack: { id: number; close: Close }[] = [];
let nextId = 1;

/** Registers an open overlay; call the returned function when it has closed. */
export function registerOverlay(close: Close): () => void {
  const id = nextId++;
  stack.push({ id, close });
  return () => {
    const i = stack.findIndex((o) => o.id === id);
    if (i >= 0) stack.splice(i, 1);
  };
}

/** Closes the topmost overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

export function overlayCount(): number {
  return stack.length;
}
