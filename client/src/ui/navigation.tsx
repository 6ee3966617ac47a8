// A stack of screens: push, replace the top, or replace the whole stack. Lower screens stay mounted
// (hidden) so they keep their state; the back action closes the top overlay, then pops, then leaves.

import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { focusHeading, screenHeading } from './focus';
import { useServices } from './services';

export interface Navigator {
  push(screen: ReactElement): void;
  /** Replaces the top screen, so that back never returns to it. */
  replace(screen: ReactElement): void;
  /** Replaces every screen. */
  resetTo(screen: ReactElement): void;
  /** Removes the top screen; false when it is the only one. */
  pop(): boolean;
  depth(): number;
}

interface Entry {
  key: number;
  screen: ReactElement;
}

let nextKey = 1;

const NavContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNavigator outside NavigationHost');
  return nav;
}

/** The stack, and the one handler of the device's back action. */
export function NavigationHost({ initial, onExit, onNavigator }: {
  initial: ReactElement;
  onExit: () => void;
  /** Receives the navigator once it exists (the app's start-up hooks use it). */
  onNavigator?: (nav: Navigator) => void;
}) {
  const { overlays, platform } = useServices();
  const [stack, setStack] = useState<Entry[]>(() => [{ key: nextKey++, screen: initial }]);

  // Set by push and pop: the screen that comes to the top then takes focus to its heading.
  const moved = useRef(false);
  const screens = useRef(new Map<number, HTMLDivElement>());

  const nav = useMemo<Navigator>(() => {
    let current = stack;
    const set = (next: Entry[], focusHeading = false) => {
      current = next;
      moved.current = focusHeading;
      setStack(next);
    };
    return {
      push: (screen) => set([...current, { key: nextKey++, screen }], true),
      replace: (screen) => set([...current.slice(0, -1), { key: nextKey++, screen }]),
      resetTo: (screen) => set([{ key: nextKey++, screen }]),
      pop: () => {
        if (current.length <= 1) return false;
        set(current.slice(0, -1), true);
        return true;
      },
      depth: () => current.length,
    };
    // The navigator is made once; it tracks the stack itself.
  }, []);

  useEffect(() => onNavigator?.(nav), [nav, onNavigator]);

  useEffect(
    () =>
      platform.onBack(() => {
        if (overlays.closeTop()) return;
        if (!nav.pop()) onExit();
      }),
    [nav, onExit, overlays, platform],
  );

  const topKey = stack[stack.length - 1].key;
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    const el = screens.current.get(topKey);
    return el ? focusHeadingOf(el) : undefined;
  }, [topKey]);

  return (
    <NavContext.Provider value={nav}>
      {stack.map((e, i) => (
        <div
          key={e.key}
          className="mv-screen"
          hidden={i !== stack.length - 1}
          ref={(el) => {
            if (el) screens.current.set(e.key, el);
            else screens.current.delete(e.key);
          }}
        >
          {e.screen}
        </div>
      ))}
    </NavContext.Provider>
  );
}

/**
 * Focuses the level-1 heading of a screen that just came to the top, so that a screen reader reads where
 * the user now is; a screen may draw it a few frames later, so it is looked for during up to a second.
 * Returns a cancel function.
 */
function focusHeadingOf(screen: HTMLElement): () => void {
  let frame = 0;
  const until = performance.now() + 1000;
  const attempt = () => {
    const heading = screenHeading(screen);
    if (heading) focusHeading(heading);
    else if (performance.now() < until) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}
