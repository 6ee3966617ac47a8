// The screens a start can lead to, each loaded on its own: a new user's device downloads neither the home
// shell nor the UI toolkit it is built with. The splash starts the loads its decision may need as soon
// as it is created, and replaces itself once the chosen screen has arrived; a screen whose code cannot be
// loaded after every try is replaced by the message that says so, with "Try again".

import { Suspense, type ReactElement } from 'react';
import { chunkLoader } from '../ui/chunk-load';
import { ChunkFailed, lazyChunk } from '../ui/chunk-failed';
import { useNavigator } from '../ui/navigation';
import type { RemoteConfig, StartTarget } from './startup';

// The dialogs' and snackbars' styles come with whichever screen shows first.
const shellStyles = chunkLoader(() => import('../ui/app.css'));

// Home opens on Campaigns: that page's chunk is asked for together with the shell, not after it, and the
// shell opens without it when it cannot be had (the page then says so and offers to try again).
const campaignsPage = chunkLoader(() => import('../campaigns/Campaigns'));

const loaders = {
  verify: chunkLoader(() => import('../verify/VerifyMobile')),
  update: chunkLoader(() => import('./UpdateScreen')),
  blocked: chunkLoader(() => import('./AccountBlockScreen')),
  home: chunkLoader(async () => {
    const [shell] = await Promise.all([import('./home-target'), campaignsPage().catch(() => undefined)]);
    return shell;
  }),
} satisfies Record<StartTarget, () => Promise<unknown>>;

/** Starts loading the screens a start may lead to, without waiting for them. */
export function preloadTargets(targets: readonly StartTarget[]): void {
  void shellStyles().catch(() => undefined);
  for (const t of targets) void loaders[t]().catch(() => undefined);
}

const preloadHome = () => preloadTargets(['home']);

/** Home after a sign-in: its load starts once the code has been sent, so it has mostly arrived when needed. */
const HomeAfterSignIn = lazyChunk(
  chunkLoader(async () => (await loaders.home()).HomeTarget),
  (retry) => <ChunkFailed place="screen" onRetry={retry} />,
);

export interface TargetOptions {
  /** Home's first balance, when the splash already had it. */
  firstCoins?: number | null;
}

/** The screen for a start target, once its code has loaded (until then the caller keeps what it shows). */
export async function loadTargetScreen(target: StartTarget, remote: RemoteConfig | null, opts: TargetOptions = {}): Promise<ReactElement> {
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

/**
 * The screen for a start target, or, when its code cannot be loaded after every try, a screen that says
 * so in its place and loads it again on "Try again".
 */
export async function targetScreenOrFailure(target: StartTarget, remote: RemoteConfig | null, opts: TargetOptions = {}): Promise<ReactElement> {
  try {
    return await loadTargetScreen(target, remote, opts);
  } catch {
    return <TargetFailed target={target} remote={remote} opts={opts} />;
  }
}

function TargetFailed({ target, remote, opts }: { target: StartTarget; remote: RemoteConfig | null; opts: TargetOptions }) {
  const nav = useNavigator();
  return <ChunkFailed place="screen" onRetry={() => void targetScreenOrFailure(target, remote, opts).then((screen) => nav.replace(screen))} />;
}
