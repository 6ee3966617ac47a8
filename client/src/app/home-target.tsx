// The home shell as a start target, with its four pages composed here so that features stay apart. The
// UI toolkit the shell is built with (set up here, with its styles) comes with it, so that no screen
// before it loads any of the toolkit. Each page is its own chunk: Campaigns, shown first, loads with the
// shell; the others as soon as the shell is up. A page whose chunk cannot be loaded says so in its place,
// and the rest of the shell goes on working.

import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { Suspense, useEffect, type ComponentType, type ReactElement } from 'react';
import { ChunkFailed, lazyChunk } from '../ui/chunk-failed';
import { chunkLoader } from '../ui/chunk-load';
import { Home } from '../home/Home';
import type { HomePages } from '../home/pages';
import { VerifyMobile } from '../verify/VerifyMobile';

// Material mode; the app handles the back action itself.
setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });

/** A page of the shell from its own chunk; when the chunk cannot be loaded, the page says so and offers to try again. */
function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  const preload = chunkLoader(load);
  return { preload, Component: lazyChunk(preload, (retry) => <ChunkFailed place="page" onRetry={retry} />) };
}

const campaigns = page(async () => (await import('../campaigns/Campaigns')).Campaigns);
const payments = page(async () => (await import('../payments/Payments')).Payments);
const invite = page(async () => (await import('../referrals/InviteScreen')).InviteScreen);
const profile = page(async () => (await import('../profile/Profile')).Profile);

// Campaigns came with the shell: asked for again at once, it is here (in the module cache) before the
// shell's first frame, which then draws the page rather than an empty frame while it would wait.
void campaigns.preload().catch(() => undefined);

const shown = (element: ReactElement) => <Suspense fallback={null}>{element}</Suspense>;

const homePages: HomePages = {
  invite: () => shown(<invite.Component />),
  campaigns: (handle) => shown(<campaigns.Component handle={handle} />),
  payments: (handle) => shown(<payments.Component handle={handle} />),
  profile: (shell) =>
    shown(<profile.Component verifyScreen={() => <VerifyMobile homeScreen={() => <HomeTarget />} />} onCoinsCredited={shell.reloadBalance} />),
};

/** `firstCoins`: the balance the splash already had, which home opens with instead of asking again. */
export function HomeTarget({ firstCoins = null }: { firstCoins?: number | null }) {
  useEffect(() => {
    for (const p of [campaigns, payments, invite, profile]) void p.preload().catch(() => undefined);
  }, []);
  return (
    <IonApp>
      <Home pages={homePages} firstCoins={firstCoins} />
    </IonApp>
  );
}
