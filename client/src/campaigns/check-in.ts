// The daily check-in: a small bonus once per local calendar day. The once-a-day rule lives on the device,
// in a marker holding the date of the last check-in the server accepted.

import { CreditPaths, creditReplyBody, referrerCodeOf, sendCreditRequest } from '../core/credit-request';
import { localDate, type Clock } from '../core/dates';
import type { Http, HttpReply } from '../core/http';
import { errorText, log, Tag } from '../core/log';
import { PrefKeys, type SharedPreferences } from '../core/prefs';

export const CHECKIN_PACKAGE = 'voltapp_checkin_daily';

export const CheckInTexts = {
  already: '🎉 You’ve already checked in today! Come back tomorrow.',
  failed: '⚠️ Failed to record your check-in.',
  network: '🚫 Network error. Please try again.',
} as const;

export interface CheckInDeps {
  prefs: Pick<SharedPreferences, 'getString' | 'setString'>;
  http: Http;
  clock: Clock;
  showSnackbar: (text: string) => void;
  /** Opens the "Success!" dialog. */
  showSuccess: () => void;
  siteOrigin?: string;
}

export type CheckInOutcome = 'already' | 'credited' | 'refused' | 'network';

/** `_checkIn`: the tap action of the check-in card. */
export async function _checkIn(deps: CheckInDeps): Promise<CheckInOutcome> {
  const today = localDate(deps.clock.now());
  if (deps.prefs.getString(PrefKeys.checkinDaily) === today) {
    deps.showSnackbar(CheckInTexts.already);
    return 'already';
  }
  let reply: HttpReply;
  try {
    reply = await sendCreditRequest(
      deps.http,
      CreditPaths.click,
      { packagename: CHECKIN_PACKAGE, referrercode: referrerCodeOf(deps.prefs), firstday: '2', restofdays: '2', country: 'US' },
      deps.siteOrigin,
    );
  } catch (e) {
    log(`${Tag.creditError}${errorText(e)}`);
    deps.showSnackbar(CheckInTexts.network);
    return 'network';
  }
  log(`${Tag.credit}${reply.status}: ${creditReplyBody(reply)}`);
  if (reply.status !== 200) {
    deps.showSnackbar(CheckInTexts.failed);
    return 'refused';
  }
  // The marker is in memory at once; should the device's write fail, the server's own once-a-day rule
  // still stands after a restart.
  const saved = deps.prefs.setString(PrefKeys.checkinDaily, today);
  deps.showSuccess();
  await saved.catch(() => undefined);
  return 'credited';
}
