// The home shell as a start target, with its four pages composed here so that features stay apart. The
// UI toolkit the shell is built with (set up here, with its styles) comes with it, so that no screen
// before it loads any of the toolkit. Each page is its own chunk: Campaigns, shown first, loads with the
// shell; the others as soon as the shell is up.

import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { lazy, Suspense, useEffect, type ComponentType, type ReactElement } from 'react';
import { Home } from '../home/Home';
import type { HomePages } from '../home/pages';
import { VerifyMobile } from '../verify/VerifyMobile';

// Material mode; the app handles the back action itself.
setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });

function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return { preload, Component: lazy(preload) };
}

const campaigns = page(async () => (await import('../campaigns/Campaigns')).Campaigns);
const payments = page(async () => (await import('../payments/Payments')).Payments);
const invite = page(async () => (await import('../referrals/InviteScreen')).InviteScreen);
const profile = page(async () => (await import('../profile/Profile')).Profile);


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
