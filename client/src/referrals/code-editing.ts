// Replacing the referral code: the one local rule (4 to 18 characters after trimming), the request to the
// main site, and what the user is told. Whether a code is free is the server's call.

import { type Http } from '../core/http';
import { jsonKind, writtenQueryUrl } from '../core/wire';
import { FormatException } from '../core/errors';
import { errorText } from '../core/log';
import { PrefKeys, type SharedPreferences } from '../core/prefs';

export const CodeTexts = {
  title: 'Update Your Referral Code',
  explanation: 'Pick a friendly referral code that stands out! Your code should be unique and contain 4-18 characters.',
  hint: 'Enter your new code',
  cancel: 'Cancel',
  save: 'Save',
  empty: 'Please provide a code',
  length: 'Code must be between 4 and 18 characters',
  noPhone: 'Phone number is not available.',
  serverError: 'Server error: ',
  updated: 'Referral code updated!',
  failed: 'An error occurred: ',
} as const;

export const CODE_MIN = 4;
export const CODE_MAX = 18;
export const UPDATE_USERID_PATH = '/update_userid.php';

const kindOf = (v: unknown) => (v === undefined ? 'missing' : jsonKind(v));

/** Null when the code may be sent; lengths are UTF-16 code units of the trimmed text. */
export function _validateCode(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return CodeTexts.empty;
  if (trimmed.length < CODE_MIN || trimmed.length > CODE_MAX) return CodeTexts.length;
  return null;
}

export interface UpdateCodeDeps {
  prefs: SharedPreferences;
  http: Http;
  siteOrigin: string;
  showSnackbar: (text: string) => void;
  /** Runs after the new code was stored (the page reads it again). */
  onStored: () => void;
}

/** Sends a validated, trimmed code; every outcome ends in one snackbar. Never throws. */
export async function _updateUserId(code: string, deps: UpdateCodeDeps): Promise<void> {
  const phone = deps.prefs.getString(PrefKeys.myPhoneNumber);
  if (phone === null) {
    deps.showSnackbar(CodeTexts.noPhone);
    return;
  }
  try {
    const url = writtenQueryUrl(deps.siteOrigin, UPDATE_USERID_PATH, [
      ['phone', phone],
      ['new_userid', encodeURIComponent(code)],
    ]);
    const reply = await deps.http.get(url);
    if (reply.status !== 200) {
      deps.showSnackbar(`${CodeTexts.serverError}${reply.status}`);
      return;
    }
    const body = reply.jsonObject();
    const success = body.success;
    if (typeof success !== 'boolean') throw new FormatException(`"success" is ${kindOf(success)}, not a boolean`);
    if (success) {
      await deps.prefs.setString(PrefKeys.userid, code);
      deps.onStored();
      deps.showSnackbar(CodeTexts.updated);
      return;
    }
    const message = body.message;
    if (typeof message !== 'string') throw new FormatException(`"message" is ${kindOf(message)}, not a text`);
    deps.showSnackbar(message);
  } catch (e) {
    deps.showSnackbar(`${CodeTexts.failed}${errorText(e)}`);
  }
}
