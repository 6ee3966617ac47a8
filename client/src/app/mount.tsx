// The root object's mounting, loaded beside the start-up sequence: React's renderer and the app shell
// arrive while the splash index.html painted is already counting down.

import { createRoot } from 'react-dom/client';
import { MainApp } from './MainApp';
import type { SplashRun } from './splash';

export function mountApp(root: HTMLElement, splash: SplashRun): void {
  createRoot(root).render(<MainApp splash={splash} />);
}
