// The one place that asks "am I on Android?": picks the device layer once at start-up.

import { Capacitor } from '@capacitor/core';
import type { Http } from '../core/http';
import { createWebPlatform } from './web';
import type { Platform } from './types';

export * from './types';

/**
 * The implementation for this run. The Android layer loads only on Android; `downloadHeaders` gives the
 * headers its downloads carry (the browser's go through `http`, which adds them itself).
 */
export async function choosePlatform(http: Http, downloadHeaders: (url: string) => Promise<Record<string, string>>): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(downloadHeaders);
  }
  return createWebPlatform(http);
}
