// The stack of open overlays (dialogs, sheets, menus). The back action closes the top one first.

type Close = () => void;

export interface Overlays {
  /** Registers an open overlay; call the returned function when it has closed. */
  register(close: Close): () => void;
  /** Closes the topmost overlay; false when none is open. */
  closeTop(): boolean;
}

export function createOverlays(): Overlays {
  const stack: { id: number; close: Close }[] = [];
  let nextId = 1;
  return {
    register(close) {
      const id = nextId++;
      stack.push({ id, close });
      return () => {
        const i = stack.findIndex((o) => o.id === id);
        if (i >= 0) stack.splice(i, 1);
      };
    },
    closeTop() {
      const top = stack[stack.length - 1];
      if (!top) return false;
      top.close();
      return true;
    },
  };
}
