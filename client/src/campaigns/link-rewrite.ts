// Campaign link rewriting: folds the user's phone number into the advertiser's click identifier (inside a
// store link's `referrer`, or a top-level `clickid`), or sets the fixed referrer on other tracking links,
// and the "Earn Now" action that opens the result outside the app. Every decision goes to the console.

import { decodeQueryComponent, encodeQueryComponent, splitQuery } from '../core/wire';
import { errorText, log, Tag } from '../core/log';
import { PrefKeys, type SharedPreferences } from '../core/prefs';
import { settings } from '../core/settings';
import type { Platform } from '../platform';
import { campaignLink, type Offer } from './offers';
import { ParsedUri } from './uri';

/** The referrer every non-store tracking link is given. */
export const FIXED_REFERRER = 'dancingreed';

const line = (text: string) => log(Tag.links + text);

/** Host name of the store's web pages (lower case), from the store origin setting. */
export function storeHostOf(storeOrigin: string): string {
  try {
    return new URL(storeOrigin).hostname.toLowerCase();
  } catch {
    return storeOrigin.toLowerCase();
  }
}

/**
 * `transformClickId`: one code unit of the phone number after each code unit of the click identifier but
 * the last; digits beyond that are dropped. An empty identifier or phone gives the identifier unchanged.
 */
export function transformClickId(c: string, m: string): string {
  line(`Transforming clickid. Original: ${c}, mobile: ${m}`);
  if (c === '' || m === '') return c;
  let result = c[0];
  for (let i = 1; i < c.length; i++) {
    if (i - 1 < m.length) result += m[i - 1];
    result += c[i];
  }
  line(`Transformed clickid: ${result}`);
  return result;
}

export interface RewriteDeps {
  prefs: Pick<SharedPreferences, 'getString'>;
  /** Host name of the store web pages; a link whose host contains it is a store link. */
  storeHost?: string;
}

/** `modifyCampaignLink`: the link to open for an offer's `campaign_link` (its text form). */
export function modifyCampaignLink(link: string, deps: RewriteDeps): string {
  const phone = deps.prefs.getString(PrefKeys.myPhoneNumber) ?? '';
  line(`Retrieved mobile: '${phone}'`);
  let uri: ParsedUri;
  try {
    uri = ParsedUri.parse(link);
  } catch (e) {
    line(`Invalid URI, returning original: ${errorText(e)}`);
    return link;
  }
  const storeHost = deps.storeHost ?? storeHostOf(settings.storeOrigin);
  const params = new Map(uri.queryParameters);
  const isStore = storeHost !== '' && uri.host.includes(storeHost);

  if (isStore && params.has('referrer')) {
    let r = params.get('referrer') ?? '';
    try {
      r = decodeQueryComponent(r);
    } catch (e) {
      line(`Could not decode referrer, using raw: ${errorText(e)}`);
    }
    line(`Decoded referrer: ${r}`);
    let inner: Map<string, string>;
    try {
      inner = splitQuery(r);
    } catch (e) {
      line(`Error parsing inner query: ${errorText(e)}`);
      return uri.toString();
    }
    const clickid = inner.get('clickid');
    if (clickid === undefined) {
      line('No clickid found in referrer.');
      return uri.toString();
    }
    inner.set('clickid', transformClickId(clickid, phone));
    const referrer = [...inner].map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
    line(`New referrer: ${referrer}`);
    params.set('referrer', referrer);
    return uri.withQuery(params).toString();
  }

  if (!isStore && params.has('referrer')) {
    params.set('referrer', FIXED_REFERRER);
    line(`Overriding referrer to ${FIXED_REFERRER}`);
    return uri.withQuery(params).toString();
  }

  const clickid = params.get('clickid');
  if (clickid !== undefined) {
    params.set('clickid', transformClickId(clickid, phone));
    return uri.withQuery(params).toString();
  }

  line('No referrer or clickid to modify.');
  return uri.toString();
}

/**
 * Schemes a campaign may hand to another app: the web and the store app's own. Anything else an offer
 * carries (javascript:, file:, intent:, a link without a scheme or a web link without a host) is never opened.
 */
export function isCampaignScheme(link: string): boolean {
  try {
    const uri = ParsedUri.parse(link);
    if (uri.scheme === 'market') return true;
    return (uri.scheme === 'http' || uri.scheme === 'https') && uri.host !== '';
  } catch {
    return false;
  }
}

export interface EarnNowDeps extends RewriteDeps {
  platform: Pick<Platform, 'canOpenUrl' | 'openUrl'>;
}

/** The "Earn Now" action: rewrite the offer's link and open it outside the app; silent when it cannot. */
export async function earnNow(offer: Offer, deps: EarnNowDeps): Promise<void> {
  const link = campaignLink(offer);
  if (link === null) return;
  let original: ParsedUri;
  try {
    original = ParsedUri.parse(link);
  } catch {
    return;
  }
  const modified = modifyCampaignLink(link, deps);
  line(`Original Campaign link: ${original.toString()}`);
  line(`Modified Campaign link: ${modified}`);
  if (!isCampaignScheme(modified)) return;
  try {
    if (await deps.platform.canOpenUrl(modified)) await deps.platform.openUrl(modified);
  } catch {
    // A launcher that fails is treated like one that cannot open the link: the user sees nothing.
  }
}
