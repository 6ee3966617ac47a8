// Everything a screen needs from outside, built once at start-up (app/services.ts) and handed down through
// one React context. Screens and their operations take what they use from here and import no singleton;
// tests build the object from fakes (test/services.ts).

import { createContext, useContext, type ReactNode } from 'react';
import type { AssetReader } from '../core/countries';
import type { Clock } from '../core/dates';
import type { Http } from '../core/http';
import type { SharedPreferences } from '../core/prefs';
import type { Platform } from '../platform';
import type { Dialogs } from './dialogs';
import type { Overlays } from './overlays';
import type { Snackbar } from './snackbar';

export interface Services {
  /** The preference store, loaded before the first screen. */
  prefs: SharedPreferences;
  http: Http;
  /** Files shipped beside the app (the country list). */
  assets: AssetReader;
  platform: Platform;
  clock: Clock;
  snackbar: Snackbar;
  dialogs: Dialogs;
  /** Open overlays, for the back action; dialogs register here themselves. */
  overlays: Overlays;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
