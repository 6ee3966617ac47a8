// The credit request: one ordered parameter map that asks the main site host to credit coins, shared by
// the per-click credit, the daily check-in and the invite credit so that all three speak the same format.

import { type Http, type HttpReply } from './http';
import { paramMapUrl, type Fields, decodeLatin1 } from './wire';
import { PrefKeys, type SharedPreferences } from './prefs';
import { settings } from './settings';

export const CreditPaths = {
  /** Clicks and the daily check-in. */
  click: '/clickcredit.php',
  /** The bonus for recording a referrer. */
  invite: '/credit_for_invite_code.php',
} as const;

export interface CreditRequest {
  /** What is credited: "<package>_voltclick", "voltapp_checkin_daily" or "invite_referral". */
  packagename: string;
  /** The user to credit (see `referrerCodeOf`). */
  referrercode: string;
  /** Coins to credit, as text. */
  firstday: string;
  /** Coins of the following days, as text. */
  restofdays: string;
  /** Country code of the credit. */
  country: string;
  /** Keys of a use of its own, written right after `referrercode` (the invite credit's `referral_code`). */
  afterReferrer?: Fields;
}

/** The request's fields in the order the server reads them; `newinstall` is always "yes". */
export function creditRequestFields(req: CreditRequest): Fields {
  return [
    ['packagename', req.packagename],
    ['newinstall', 'yes'],
    ['referrercode', req.referrercode],
    ...(req.afterReferrer ?? []),
    ['firstday', req.firstday],
    ['restofdays', req.restofdays],
    ['country', req.country],
  ];
}

/** The GET address of a credit request on the main site host (parameter-map form, bare key when empty). */
export function creditRequestUrl(path: string, req: CreditRequest, origin: string = settings.siteOrigin): string {
  return paramMapUrl(origin, path, creditRequestFields(req));
}

/** Who a credit goes to: the stored phone number with every "+" removed, the empty text when none is stored. */
export function referrerCodeOf(prefs: Pick<SharedPreferences, 'getString'>): string {
  return (prefs.getString(PrefKeys.myPhoneNumber) ?? '').replaceAll('+', '');
}

/** Sends a credit request; resolves with the reply whatever its status, rejects only when no reply came. */
export function sendCreditRequest(http: Http, path: string, req: CreditRequest, origin?: string): Promise<HttpReply> {
  return http.get(creditRequestUrl(path, req, origin));
}

/**
 * The body of a credit reply for the console. Click and check-in credits judge by status alone, so a body
 * in bytes its charset does not allow is shown as Latin-1 rather than turning a credit into a failure.
 */
export function creditReplyBody(reply: HttpReply): string {
  try {
    return reply.text();
  } catch {
    return decodeLatin1(reply.bytes);
  }
}
