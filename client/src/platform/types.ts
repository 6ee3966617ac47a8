// What the app asks of the device. One implementation runs on Android through Capacitor, one in a
// browser; everything above this layer is the same code on both.

export interface AppInfo {
  /** Application id, e.g. app.mervolt.client. */
  packageName: string;
  versionName: string;
  /** Build number as text (versionCode on Android). */
  buildNumber: string;
}

export interface AndroidIntent {
  action: string;
  data: string;
  type: string;
  flags: number;
}

export interface DownloadProgress {
  received: number;
  /** Total size in bytes; 0 or less when the server did not say. */
  total: number;
}

export interface Platform {
  readonly kind: 'android' | 'web';
  appInfo(): Promise<AppInfo>;
  /** Portrait upright and upside-down only. */
  lockPortrait(): Promise<void>;
  /** Transparent status bar with light icons. */
  styleStatusBar(): Promise<void>;
  /** Keep the screen on while the app is in the foreground. */
  keepAwake(): Promise<void>;
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens an address in another app (store, browser, mail), never inside this one. */
  openUrl(url: string): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Paths of the app's external cache directories (may be empty). */
  externalCacheDirs(): Promise<string[]>;
  /** Downloads url into path (replacing it). Resolves with the HTTP status. */
  download(url: string, path: string, onProgress: (p: DownloadProgress) => void): Promise<{ status: number }>;
  /** Hex SHA-256 of a downloaded file. */
  sha256OfFile(path: string): Promise<string>;
  deleteFile(path: string): Promise<void>;
  launchIntent(intent: AndroidIntent): Promise<void>;
  /** The hardware / browser back action. Returns a function that removes the handler. */
  onBack(handler: () => void): () => void;
  exitApp(): Promise<void>;
}

/** Schemes the app ever hands to another app. */
export const OPENABLE_SCHEMES = ['http:', 'https:', 'mailto:', 'market:'] as const;

export function isOpenableUrl(url: string): boolean {
  try {
    return (OPENABLE_SCHEMES as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
