// The delivery address for gifts: what the dialog shows first (the stored copy, then the server's), the
// local length rule, and the update that keeps the accepted address under `myAddress`.

import { type Http } from '../core/http';
import { isSuccess, optionalString, writtenQueryUrl } from '../core/wire';
import { errorText } from '../core/log';
import { PrefKeys, type SharedPreferences } from '../core/prefs';

export const AddressTexts = {
  title: 'Update Delivery Address',
  current: 'Current address',
  hint: 'House / Flat \u2022 Street \u2022 City \u2022 PIN',
  cancel: 'Cancel',
  submit: 'Submit',
  empty: 'Address cannot be empty',
  short: 'Please enter a complete address',
  noPhone: 'Phone number not found',
  updated: 'Address updated',
  serverError: 'Server error, please try again',
  failed: 'Error: ',
} as const;

export const ADDRESS_MIN = 10;
export const GET_ADDRESS_PATH = '/get_address.php';
export const UPDATE_ADDRESS_PATH = '/update_address.php';

export interface AddressDeps {
  prefs: SharedPreferences;
  http: Http;
  siteOrigin: string;
}

/**
 * Fills the dialog: the stored address at once when there is one, then the server's copy when it
 * arrives (replacing whatever the field holds by then). Any failure of the request is silent.
 */
export async function _prefill(deps: AddressDeps, apply: (address: string) => void): Promise<void> {
  const phone = deps.prefs.getString(PrefKeys.myPhoneNumber);
  const stored = deps.prefs.getString(PrefKeys.myAddress);
  if (stored !== null && stored !== '') apply(stored);
  if (phone === null) return;
  try {
    const reply = await deps.http.get(writtenQueryUrl(deps.siteOrigin, GET_ADDRESS_PATH, [['phone', phone]]));
    if (reply.status !== 200) return;
    const body = reply.jsonObject();
    if (!isSuccess(body)) return;
    const address = optionalString(body, 'address');
    if (address !== null) apply(address);
  } catch {
    // The dialog keeps what the store gave it.
  }
}

/** Null when the address may be sent; lengths are UTF-16 code units of the trimmed text. */
export function _validateAddress(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return AddressTexts.empty;
  if (trimmed.length < ADDRESS_MIN) return AddressTexts.short;
  return null;
}

export interface UpdateAddressDeps extends AddressDeps {
  showSnackbar: (text: string) => void;
  /** Closes the dialog (only on acceptance). */
  close: () => void;
}

/** Submits a validated address; every outcome ends in one snackbar. Never throws. */
export async function _updateAddress(text: string, deps: UpdateAddressDeps): Promise<void> {
  const phone = deps.prefs.getString(PrefKeys.myPhoneNumber);
  if (phone === null) {
    deps.showSnackbar(AddressTexts.noPhone);
    return;
  }
  const address = text.trim();
  try {
    const url = writtenQueryUrl(deps.siteOrigin, UPDATE_ADDRESS_PATH, [
      ['phone', phone],
      ['address', encodeURIComponent(address)],
    ]);
    const reply = await deps.http.get(url);
    // The body is read before the status: a reply that is not JSON is an error whatever its status.
    const body = reply.jsonObject();
    if (reply.status === 200 && isSuccess(body)) {
      await deps.prefs.setString(PrefKeys.myAddress, address);
      deps.close();
      deps.showSnackbar(AddressTexts.updated);
      return;
    }
    deps.showSnackbar(optionalString(body, 'message') ?? AddressTexts.serverError);
  } catch (e) {
    deps.showSnackbar(`${AddressTexts.failed}${errorText(e)}`);
  }
}
