// A stack of screens: push, replace the top, or replace the whole stack. Lower screens stay mounted
// (hidden) so they keep their state; the back action closes the top overlay, then pops, then leaves.

import { createContext, useContext, useEffect, useMemo, useState, type ReactElement } from 'react';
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

  const nav = useMemo<Navigator>(() => {
    let current = stack;
    const set = (next: Entry[]) => {
      current = next;
      setStack(next);
    };
    return {
      push: (screen) => set([...current, { key: nextKey++, screen }]),
      replace: (screen) => set([...current.slice(0, -1), { key: nextKey++, screen }]),
      resetTo: (screen) => set([{ key: nextKey++, screen }]),
      pop: () => {
        if (current.length <= 1) return false;
        set(current.slice(0, -1));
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

  return (
    <NavContext.Provider value={nav}>
      {stack.map((e, i) => (
        <div key={e.key} className="mv-screen" hidden={i !== stack.length - 1}>
          {e.screen}
        </div>
      ))}
    </NavContext.Provider>
  );
}
