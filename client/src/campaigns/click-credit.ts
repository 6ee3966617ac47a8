// The per-click credit: the "Per Click Per Day" tile opens the offer's store page and, once that worked,
// asks the main site host to credit the click. The reply's status alone decides; the user is told only
// when the page could not be opened.

import { CreditPaths, creditReplyBody, referrerCodeOf, sendCreditRequest } from '../core/credit-request';
import { localDate, type Clock } from '../core/dates';
import { type Http, type HttpReply } from '../core/http';
import { encodeQueryComponent, jsonText } from '../core/wire';
import { errorText, log, Tag } from '../core/log';
import { clickDoneKey, type SharedPreferences } from '../core/prefs';
import { settings } from '../core/settings';
import type { Platform } from '../platform';
import { isCampaignScheme } from './link-rewrite';
import { campaignLink, type Offer } from './offers';
import { ParsedUri } from './uri';

export const COULD_NOT_OPEN = 'Could not open link — click not recorded';
export const STORE_DETAILS_PATH = '/store/apps/details';

export interface ClickCreditDeps {
  prefs: Pick<SharedPreferences, 'getString' | 'setString'>;
  http: Http;
  platform: Pick<Platform, 'canOpenUrl' | 'openUrl'>;
  clock: Clock;
  showSnackbar: (text: string) => void;
  /** Origin of the store's web pages. */
  storeOrigin?: string;
  /** Origin of the main site host. */
  siteOrigin?: string;
}

/** The store details page of a package. The id is encoded so that an odd id cannot add keys to the query. */
export function storeDetailsLink(storeOrigin: string, packageId: string): string {
  return `${storeOrigin}${STORE_DETAILS_PATH}?id=${encodeQueryComponent(packageId)}`;
}

async function open(platform: ClickCreditDeps['platform'], link: string): Promise<boolean> {
  if (!isCampaignScheme(link)) return false;
  try {
    if (!(await platform.canOpenUrl(link))) return false;
    await platform.openUrl(link);
    return true;
  } catch {
    return false;
  }
}

/** `_creditClick`: runs for one tap of an offer's "Per Click Per Day" tile. */
export async function _creditClick(offer: Offer, deps: ClickCreditDeps): Promise<void> {
  const raw = campaignLink(offer);
  if (raw === null) return;
  let uri: ParsedUri;
  try {
    uri = ParsedUri.parse(raw.startsWith('http') ? raw : `https://${raw}`);
  } catch {
    return;
  }
  const packageId = uri.queryParameters.get('id') ?? 'unknown';
  const today = localDate(deps.clock.now());
  const markerKey = clickDoneKey(packageId);
  const referrercode = referrerCodeOf(deps.prefs);
  const target = packageId !== 'unknown' ? storeDetailsLink(deps.storeOrigin ?? settings.storeOrigin, packageId) : uri.toString();

  if (!(await open(deps.platform, target))) {
    deps.showSnackbar(COULD_NOT_OPEN);
    return;
  }

  let reply: HttpReply;
  try {
    reply = await sendCreditRequest(
      deps.http,
      CreditPaths.click,
      {
        packagename: `${packageId}_voltclick`,
        referrercode,
        firstday: jsonText(offer.offer_click_price),
        restofdays: '1',
        country: 'US',
      },
      deps.siteOrigin,
    );
  } catch (e) {
    log(`${Tag.creditError}${errorText(e)}`);
    return;
  }
  log(`${Tag.credit}${reply.status}: ${creditReplyBody(reply)}`);
  if (reply.status === 200) await deps.prefs.setString(markerKey, today).catch(() => undefined);
}
