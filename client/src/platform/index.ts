// The one place that asks "am I on Android?": picks the device layer once at start-up.

import { Capacitor } from '@capacitor/core';
import { webPlatform } from './web';
import type { Platform } from './types';

export * from './types';

let current: Platform = webPlatform;

/** Chooses the implementation for this run. The Android layer loads only on Android. */
export async function initPlatform(downloadHeaders: (url: string) => Promise<Record<string, string>>): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    current = createNativePlatform(downloadHeaders);
  }
  return current;
}

/** The platform chosen at start-up (the web one until then). */
export function platform(): Platform {
  return current;
}

/** Tests put a recording fake in place. */
export function setPlatform(p: Platform): void {
  current = p;
}
