// The screens a start can lead to, each loaded on its own: a new user's device downloads neither the home
// shell nor the UI toolkit it is built with. The splash starts the loads its decision may need as soon
// as it is created, and replaces itself once the chosen screen has arrived.

import { lazy, Suspense, type ReactElement } from 'react';
import type { RemoteConfig, StartTarget } from './startup';

type Load<T> = () => Promise<T>;

/** One load per module for the life of the page; a failed load is tried afresh next time. */
function once<T>(load: Load<T>): Load<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}

// The dialogs' and snackbars' styles come with whichever screen shows first.
const shellStyles = once(() => import('../ui/app.css'));

const loaders = {
  verify: once(() => import('../verify/VerifyMobile')),
  update: once(() => import('./UpdateScreen')),
  blocked: once(() => import('./AccountBlockScreen')),
  // Home opens on Campaigns: the shell and that page load together.
  home: once(async () => {
    // The shell and its first page's own chunk are asked for together, not one after the other.
    const [shell] = await Promise.all([import('./home-target'), import('../campaigns/Campaigns')]);
    return shell;
  }),
} satisfies Record<StartTarget, Load<unknown>>;

/** Starts loading the screens a start may lead to, without waiting for them. */
export function preloadTargets(targets: readonly StartTarget[]): void {
  void shellStyles().catch(() => undefined);
  for (const t of targets) void loaders[t]().catch(() => undefined);
}

const preloadHome = () => preloadTargets(['home']);

/** Home after a sign-in: its load starts once the code has been sent, so it has mostly arrived when needed. */
const HomeAfterSignIn = lazy(async () => ({ default: (await loaders.home()).HomeTarget }));

/** The screen for a start target, once its code has loaded (until then the caller keeps what it shows). */
export async function loadTargetScreen(target: StartTarget, remote: RemoteConfig | null, opts: { firstCoins?: number | null } = {}): Promise<ReactElement> {
  await shellStyles();
  switch (target) {
    case 'update': {
      const { UpdateScreen } = await loaders.update();
      return <UpdateScreen expectedSha256={remote?.sha256 ?? null} />;
    }
    case 'blocked': {
      const { AccountBlockScreen } = await loaders.blocked();
      return <AccountBlockScreen />;
    }
    case 'home': {
      const { HomeTarget } = await loaders.home();
      return <HomeTarget firstCoins={opts.firstCoins ?? null} />;
    }
    case 'verify': {
      const { VerifyMobile } = await loaders.verify();
      return (
        <VerifyMobile
          preloadHome={preloadHome}
          homeScreen={() => (
            <Suspense fallback={null}>
              <HomeAfterSignIn />
            </Suspense>
          )}
        />
      );
    }
  }
}
