// The self-update: download the newest package into the first external cache directory, check it
// against the published digest when there is one, and hand it to the system installer.

import { AppException } from '../core/errors';
import { errorText } from '../core/log';
import { settings } from '../core/settings';
import type { Platform } from '../platform';

/**
 * This name ends the download address, the target path and the installer's content URI, so the
 * three stay in step only while they share it.
 */
export const PACKAGE_FILE = 'mervolt.apk';

const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
/**
 * Lets the app that receives the intent read the content URI. Combined with the flag above it
 * gives 0x10000001.
 */
const FLAG_GRANT_READ_URI_PERMISSION = 0x1;

export interface UpdateState {
  downloading: boolean;
  progress: number;
}

export interface UpdateDeps {
  platform: Platform;
  setState: (s: UpdateState) => void;
  showSnackbar: (text: string) => void;
  /** Hex SHA-256 the remote configuration published, or null. */
  expectedSha256: string | null;
}

/** Per cent shown under the bar: 0.4567 reads 46. */
export const progressPercent = (progress: number) => Math.round(progress * 100);

/**
 * A failure in any step, from finding the directory to starting the installer, lands in the one
 * catch, so the caller learns of it through showSnackbar and not through a rejected promise.
 */
export async function _downloadAndInstall(deps: UpdateDeps): Promise<void> {
  const { platform } = deps;
  let progress = 0;
  deps.setState({ downloading: true, progress });
  try {
    const dirs = await platform.externalCacheDirs();
    if (!dirs || dirs.length === 0) throw new AppException('Cache unavailable');
    const target = `${dirs[0]}/${PACKAGE_FILE}`;

    const { status } = await platform.download(`${settings.apiOrigin}/download/${PACKAGE_FILE}`, target, ({ received, total }) => {
      // Without a positive total there is no fraction to work out, so the bar keeps its last
      // value. With one, 50 of 200 bytes gives 0.25, and the cap holds the bar at 1 should more
      // arrive than announced.
      if (total > 0) {
        progress = Math.min(1, received / total);
        deps.setState({ downloading: true, progress });
      }
    });
    if (status < 200 || status > 299) throw new AppException(`Download failed with status ${status}`);

    if (deps.expectedSha256) {
      const actual = await platform.sha256OfFile(target);
      // The strings are compared exactly, so both digests must use the same letter case.
      if (actual !== deps.expectedSha256) {
        // The file goes first, because the throw leaves the try block and skips the installer.
        await platform.deleteFile(target);
        throw new AppException('Downloaded package does not match its published checksum');
      }
    }

    const { packageName } = await platform.appInfo();
    await platform.launchIntent({
      action: 'android.intent.action.VIEW',
      data: `content://${packageName}.fileprovider/cache/${PACKAGE_FILE}`,
      type: 'application/vnd.android.package-archive',
      flags: FLAG_ACTIVITY_NEW_TASK | FLAG_GRANT_READ_URI_PERMISSION,
    });
  } catch (e) {
    deps.showSnackbar(`Update failed: ${errorText(e)}`);
  } finally {
    // Runs after success and failure alike, so the button comes back either way, with progress
    // left where it stopped.
    deps.setState({ downloading: false, progress });
  }
}
