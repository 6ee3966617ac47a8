// A services object built from fakes, and a host that mounts one screen the way the app does: services,
// the navigation stack, the one dialog host and the one snackbar host.

import { IonApp } from '@ionic/react';
import type { ReactElement } from 'react';
import type { AssetReader } from '../core/countries';
import type { Clock } from '../core/dates';
import { memoryBackend, SharedPreferences } from '../core/prefs';
import type { Platform } from '../platform';
import { createDialogs, DialogHost } from '../ui/dialogs';
import { Frame } from '../ui/frame';
import { NavigationHost } from '../ui/navigation';
import { createOverlays } from '../ui/overlays';
import { ServicesProvider, type Services } from '../ui/services';
import { createSnackbar, SnackbarHost } from '../ui/snackbar';
import { fakeHttp, fakePlatform, type FakeAnswer, type FakeHttp } from './fakes';

/**
 * Narrows two services to their fakes, so tests can read the recorded calls and trigger the back
 * action without casts.
 */
export interface FakeServices extends Services {
  http: FakeHttp;
  platform: Platform & { calls: string[]; back: () => void };
  /** Every snackbar text shown, in order. */
  snackbars: string[];
}

export async function fakeServices(opts: {
  routes?: Record<string, FakeAnswer>;
  prefs?: Record<string, string | number | string[]>;
  platform?: Partial<Platform>;
  assets?: Record<string, string>;
  now?: Date;
} = {}): Promise<FakeServices> {
  const raw = Object.fromEntries(Object.entries(opts.prefs ?? {}).map(([k, v]) => [k, JSON.stringify(v)]));
  const prefs = await SharedPreferences.open(memoryBackend(raw));
  // The handler arrives only when something subscribes, so `back` looks this variable up at each
  // call. Before that, going back does nothing.
  let backHandler: () => void = () => undefined;
  const platform = Object.assign(
    fakePlatform({
      // There is one slot: a later subscriber replaces the earlier one, and unsubscribing leaves
      // the handler in place. An `onBack` in `opts.platform` overrides this, and `back` then no
      // longer reaches the subscriber.
      onBack: (handler) => {
        backHandler = handler;
        return () => undefined;
      },
      ...opts.platform,
    }),
    { back: () => backHandler() },
  );
  const assets: AssetReader = async (path) => {
    const text = opts.assets?.[path];
    // Only undefined counts as missing, so an asset with empty text can still be read.
    if (text === undefined) throw new Error(`No asset ${path}`);
    return text;
  };
  // A given `now` stands still for the whole test; without it each call reads the real time.
  const clock: Clock = { now: () => opts.now ?? new Date() };
  const snackbar = createSnackbar();
  const snackbars: string[] = [];
  // The original is taken out before the property is replaced; calling `snackbar.show` inside the
  // wrapper would recurse without end. The wrapper still shows the text, so the host draws it as
  // well.
  const show = snackbar.show;
  snackbar.show = (text) => {
    snackbars.push(text);
    show(text);
  };
  const overlays = createOverlays();
  // The dialogs and the returned services share one overlays object, so an open dialog is
  // registered where the rest of the UI looks for overlays.
  return { prefs, http: fakeHttp(opts.routes ?? {}), assets, platform, clock, snackbar, dialogs: createDialogs(overlays), overlays, snackbars };
}

/** One screen inside the app's frame, with the hosts the app mounts beside it. */
export function ScreenHost({ services, screen, onExit = () => undefined }: { services: Services; screen: ReactElement; onExit?: () => void }) {
  return (
    <ServicesProvider services={services}>
      <Frame>
        <IonApp>
          <NavigationHost initial={screen} onExit={onExit} />
          <DialogHost dialogs={services.dialogs} />
          <SnackbarHost snackbar={services.snackbar} />
        </IonApp>
      </Frame>
    </ServicesProvider>
  );
}
