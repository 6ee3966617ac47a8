// The user's referral code: learnt from the main site, kept under `userid`, read back for display, and
// turned into the referral link that friends open.

import { type Http } from '../core/http';
import { isSuccess, optionalString, writtenQueryUrl } from '../core/wire';
import { errorText, log } from '../core/log';
import { PrefKeys, type SharedPreferences } from '../core/prefs';

export const IdentityTexts = {
  linkCopied: 'Referral link copied!',
  copyFailed: 'Could not copy link',
} as const;

export const CURRENT_USERID_PATH = '/get_current_userid.php';
export const REFERRER_PAGE_PATH = '/referrer.php';

export interface IdentityDeps {
  prefs: SharedPreferences;
  http: Http;
  /** Origin of the main site host. */
  siteOrigin: string;
}

/**
 * Asks the main site for the current code and stores it. Never throws: every failure ends in a console
 * line or in silence, and the stored code stays as it was. `onStored` runs only after a new code was kept.
 */
export async function _fetchAndStoreCurrentUserId(deps: IdentityDeps, onStored: () => void = () => undefined): Promise<void> {
  const stored = deps.prefs.getString(PrefKeys.myPhoneNumber);
  if (stored === null) return;
  const phone = stored.replace(/\+/g, '');
  try {
    const reply = await deps.http.get(writtenQueryUrl(deps.siteOrigin, CURRENT_USERID_PATH, [['phone', phone]]));
    if (reply.status !== 200) {
      log(`Server error: ${reply.status}`);
      return;
    }
    const body = reply.jsonObject();
    if (!isSuccess(body)) return;
    const userid = optionalString(body, 'userid');
    if (userid === null) return;
    await deps.prefs.setString(PrefKeys.userid, userid);
    onStored();
  } catch (e) {
    log(`Error fetching current userId: ${errorText(e)}`);
  }
}

/** The stored code, or null. Waits for the store to be ready. */
export async function _getUserId(prefs: () => Promise<SharedPreferences>): Promise<string | null> {
  return (await prefs()).getString(PrefKeys.userid);
}

// encodeURIComponent throws on a lone surrogate; such a code is shown with U+FFFD in its place.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The referral link for a code; no code gives a link ending in "id=". The code is encoded as a URI
 * component so that codes holding "&", "#" or blanks still name their owner (letters and digits pass as
 * they are).
 */
export function _referralLink(code: string | null | undefined, referralOrigin: string): string {
  const id = encodeURIComponent((code ?? '').replace(LONE_SURROGATE, '\uFFFD'));
  return `${referralOrigin}${REFERRER_PAGE_PATH}?id=${id}`;
}

/** Copy Link: the link as shown goes to the clipboard; the snackbar says whether that worked. */
export async function copyReferralLink(
  link: string,
  deps: { copyText: (text: string) => Promise<void>; showSnackbar: (text: string) => void },
): Promise<void> {
  try {
    await deps.copyText(link);
  } catch (e) {
    log(`Copy failed: ${errorText(e)}`);
    deps.showSnackbar(IdentityTexts.copyFailed);
    return;
  }
  deps.showSnackbar(IdentityTexts.linkCopied);
}
