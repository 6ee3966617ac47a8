// The browser's side of the device: Web APIs where they exist, quiet no-ops where a browser has no such
// thing. Downloads land in the Origin Private File System; "installing" hands the file to the browser as
// a download, so the whole update flow runs in a browser too.

import type { Http } from '../core/http';
import { buildInfo } from './build-info';
import { isOpenableUrl, type AndroidIntent, type Platform } from './types';

const CACHE_ROOT = 'opfs:/cache';

async function cacheDir(): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle('cache', { create: true });
  } catch {
    return null;
  }
}

function fileName(path: string): string {
  if (!path.startsWith(`${CACHE_ROOT}/`)) throw new Error(`Not a cache path: ${path}`);
  const name = path.slice(CACHE_ROOT.length + 1);
  if (name === '' || name.includes('/') || name === '.' || name === '..') throw new Error(`Bad file name: ${name}`);
  return name;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const dir = await cacheDir();
  if (!dir) throw new Error('Cache unavailable');
  return dir.getFileHandle(fileName(path), { create });
}

let wakeLock: { release(): Promise<void> } | null = null;

async function requestWakeLock(): Promise<void> {
  const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } };
  if (!nav.wakeLock || document.visibilityState !== 'visible') return;
  try {
    wakeLock = await nav.wakeLock.request('screen');
  } catch {
    wakeLock = null;
  }
}

/** The browser's device layer; downloads stream through the app's own HTTP client. */
export function createWebPlatform(http: Http): Platform {
  return {
    kind: 'web',

    async appInfo() {
      return { ...buildInfo };
    },

    async lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      try {
        await o?.lock?.('portrait');
      } catch {
        // Browsers lock only in fullscreen; the frame keeps a portrait column anyway.
      }
    },

    async styleStatusBar() {
      // A browser has no status bar of the app's own.
    },

    async keepAwake() {
      await requestWakeLock();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && wakeLock === null) void requestWakeLock();
        if (document.visibilityState !== 'visible') wakeLock = null;
      });
    },

    async canOpenUrl(url) {
      return isOpenableUrl(url);
    },

    async openUrl(url) {
      if (!isOpenableUrl(url)) return;
      window.open(url, '_blank', 'noopener');
    },

    async copyText(text) {
      await navigator.clipboard.writeText(text);
    },

    async externalCacheDirs() {
      return (await cacheDir()) ? [CACHE_ROOT] : [];
    },

    async download(url, path, onProgress) {
      const handle = await fileHandle(path, true);
      const writable = await handle.createWritable({ keepExistingData: false });
      let ok = false;
      try {
        const { status } = await http.stream(url, async (chunk, received, total) => {
          await writable.write(chunk as Uint8Array<ArrayBuffer>);
          onProgress({ received, total });
        });
        ok = status >= 200 && status <= 299;
        return { status };
      } finally {
        if (ok) await writable.close();
        else await writable.abort().catch(() => undefined);
      }
    },

    async sha256OfFile(path) {
      const file = await (await fileHandle(path, false)).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    },

    async deleteFile(path) {
      const dir = await cacheDir();
      await dir?.removeEntry(fileName(path)).catch(() => undefined);
    },

    async launchIntent(intent: AndroidIntent) {
      // content://<authority>/cache/<name> names a file of the cache directory; the browser saves it.
      const m = /^content:\/\/[^/]+\/cache\/([^/]+)$/.exec(intent.data);
      if (intent.action !== 'android.intent.action.VIEW' || !m) throw new Error('No activity found to handle intent');
      const file = await (await fileHandle(`${CACHE_ROOT}/${decodeURIComponent(m[1])}`, false)).getFile();
      const href = URL.createObjectURL(new Blob([file], { type: intent.type }));
      const a = document.createElement('a');
      a.href = href;
      a.download = file.name;
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },

    onBack(handler) {
      // Keep one entry of our own on top of the history, so that the browser's back reaches the app.
      history.pushState({ mervolt: true }, '');
      const listener = () => {
        history.pushState({ mervolt: true }, '');
        handler();
      };
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },

    async exitApp() {
      history.go(-2);
    },
  };
}
