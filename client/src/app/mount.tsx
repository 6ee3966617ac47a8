// The root object's mounting, loaded after the splash has started: React's renderer and the app shell
// arrive while the splash index.html painted is already counting down.

import type { ComponentProps } from 'react';
import { createRoot } from 'react-dom/client';
import { MainApp } from './MainApp';

export function mountApp(root: HTMLElement, props: ComponentProps<typeof MainApp>): void {
  createRoot(root).render(<MainApp {...props} />);
}
