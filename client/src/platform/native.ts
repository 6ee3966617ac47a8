// Android, through Capacitor's official plugins and one small plugin of our own that hands a package to
// the system installer.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isOpenableUrl, type Platform } from './types';

interface ApkInstallerPlugin {
  /** The plugin fixes the action, type and flags itself, and checks the package before it launches. */
  launch(intent: { data: string }): Promise<void>;
}

const ApkInstaller = registerPlugin<ApkInstallerPlugin>('ApkInstaller');

/** The session token travels with the download too, like every request to the app's own hosts. */
type HeaderSource = (url: string) => Promise<Record<string, string>>;

export function createNativePlatform(downloadHeaders: HeaderSource): Platform {
  return {
    kind: 'android',

    async appInfo() {
      const info = await App.getInfo();
      return { packageName: info.id, versionName: info.version, buildNumber: info.build };
    },

    async lockPortrait() {
      // The manifest declares the activity "sensorPortrait": upright and upside-down. A run-time lock
      // could only narrow that to upright alone, so none is set here.
    },

    async styleStatusBar() {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
      // Style.Dark means light icons on a dark bar.
      await StatusBar.setStyle({ style: Style.Dark });
    },

    async keepAwake() {
      await KeepAwake.keepAwake();
    },

    async canOpenUrl(url) {
      if (!isOpenableUrl(url)) return false;
      if (/^https?:/i.test(url)) return true;
      return (await AppLauncher.canOpenUrl({ url })).value;
    },

    async openUrl(url) {
      if (!isOpenableUrl(url)) return;
      await AppLauncher.openUrl({ url });
    },

    async copyText(text) {
      await Clipboard.write({ string: text });
    },

    async externalCacheDirs() {
      try {
        const { uri } = await Filesystem.getUri({ directory: Directory.ExternalCache, path: '' });
        return uri ? [uri.replace(/\/+$/, '')] : [];
      } catch {
        return [];
      }
    },

    async download(url, path, onProgress) {
      const handle = await FileTransfer.addListener('progress', (p) => {
        onProgress({ received: p.bytes, total: p.lengthComputable ? p.contentLength : 0 });
      });
      try {
        await FileTransfer.downloadFile({ url, path, progress: true, headers: await downloadHeaders(url) });
        return { status: 200 };
      } catch (e) {
        const status = (e as { httpStatus?: number }).httpStatus;
        if (typeof status === 'number') return { status };
        throw e;
      } finally {
        await handle.remove();
      }
    },

    async sha256OfFile(path) {
      const { data } = await Filesystem.readFile({ path });
      const bytes = typeof data === 'string' ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : new Uint8Array(await data.arrayBuffer());
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    },

    async deleteFile(path) {
      await Filesystem.deleteFile({ path }).catch(() => undefined);
    },

    async launchIntent(intent) {
      await ApkInstaller.launch({ data: intent.data });
    },

    onBack(handler) {
      const pending = App.addListener('backButton', () => handler());
      return () => void pending.then((h) => h.remove());
    },

    async exitApp() {
      await App.exitApp();
    },
  };
}
