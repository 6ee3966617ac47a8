// The dark frame every screen sits in. On a screen wider than tall the app is a centred portrait column,
// as tall as the space and 9/16 of that wide; overlays stay inside the column.

import type { ReactNode } from 'react';

export function Frame({ children }: { children: ReactNode }) {
  return (
    <div className="mv-frame">
      <div className="mv-column">{children}</div>
    </div>
  );
}
