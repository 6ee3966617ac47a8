// What the Profile page shows and does, without the drawing: the user's data from the preference store
// and the country list, the flag of a country code, links opened outside the app, and logout.

import type { ReactElement } from 'react';
import { call, globe, home, informationCircle, key } from 'ionicons/icons';
import { isChiefOfDialCode } from '../core/countries';
import { api, type Http } from '../core/http';
import { PrefKeys, type SharedPreferences } from '../core/prefs';
import { settings } from '../core/settings';
import type { Platform } from '../platform';

export const ProfileTexts = {
  title: 'Profile',
  mobile: 'Mobile Number',
  referralCode: 'Your Referral Code',
  country: 'Country',
  address: 'Address',
  unknown: 'Unknown',
  notSet: 'Not set',
  updateReferrer: 'Update Your Referrer\n(20 Coins Bonus)',
  support: 'Support',
  logout: 'Logout',
  terms: 'Terms of Service',
  privacy: 'Privacy Policy',
  couldNotOpen: 'Could not open link',
  helpTitle: 'Help & FAQ',
  helpReach: 'Need more help? Reach us at:',
  helpFrequently: 'Frequently Asked',
  close: 'Close',
  confirmTitle: 'Confirm Logout',
  confirmText: 'Are you sure you want to logout?',
  cancel: 'Cancel',
} as const;

/** The fields of a country that the lookup needs. */
export interface CountryEntry {
  name: string;
  dialCode: string;
  code: string;
}

/** What the Profile page shows once `_loadProfileData` has finished. */
export interface ProfileData {
  _mobile: string;
  _userId: string;
  _address: string | null;
  _countryName: string;
  _flagEmoji: string | null;
}

/** Each character becomes its regional indicator letter ("A" -> U+1F1E6), so "IN" reads as India's flag. */
export function _countryCodeToEmoji(code: string): string {
  const upper = code.toUpperCase();
  let out = '';
  for (let i = 0; i < upper.length; i++) out += String.fromCodePoint(upper.charCodeAt(i) + 127397);
  return out;
}

/**
 * The country of a stored number: the longest dial code that prefixes it, with or without its "+"; of the
 * countries sharing that code, the one it chiefly belongs to (the United States for +1).
 * A dial code with nothing after the "+" would prefix every number, so it never matches.
 */
export function countryOfNumber<C extends CountryEntry>(mobile: string, countries: readonly C[]): C | null {
  const ordered = [...countries].sort(
    (a, b) => b.dialCode.length - a.dialCode.length || Number(isChiefOfDialCode(b)) - Number(isChiefOfDialCode(a)),
  );
  for (const country of ordered) {
    const withPlus = country.dialCode.startsWith('+') ? country.dialCode : `+${country.dialCode}`;
    const digits = withPlus.slice(1);
    if (digits === '') continue;
    if (mobile.startsWith(withPlus) || mobile.startsWith(digits)) return country;
  }
  return null;
}

export interface ProfileDeps {
  prefs: () => Promise<Pick<SharedPreferences, 'getString'>>;
  loadCountryCodes: () => Promise<readonly CountryEntry[]>;
}

/** The page's data, all at once; null when the country list cannot be read (the cards stay empty). */
export async function _loadProfileData(deps: ProfileDeps): Promise<ProfileData | null> {
  const prefs = await deps.prefs();
  const mobile = prefs.getString(PrefKeys.myPhoneNumber) ?? ProfileTexts.unknown;
  const userId = prefs.getString(PrefKeys.userid) ?? ProfileTexts.notSet;
  const address = prefs.getString(PrefKeys.myAddress);
  let countries: readonly CountryEntry[];
  try {
    countries = await deps.loadCountryCodes();
  } catch {
    return null;
  }
  const match = countryOfNumber(mobile, countries);
  return {
    _mobile: mobile,
    _userId: userId,
    _address: address,
    _countryName: match ? match.name : ProfileTexts.unknown,
    _flagEmoji: match ? _countryCodeToEmoji(match.code) : null,
  };
}

/** The info cards in display order; the Address card only with a stored, non-empty address. */
export function infoCards(data: ProfileData | null): { label: string; value: string; flag?: string }[] {
  const cards: { label: string; value: string; flag?: string }[] = [
    { label: ProfileTexts.mobile, value: data?._mobile ?? '' },
    { label: ProfileTexts.referralCode, value: data?._userId ?? '' },
    { label: ProfileTexts.country, value: data?._countryName ?? '', ...(data?._flagEmoji ? { flag: data._flagEmoji } : {}) },
  ];
  if (data?._address) cards.push({ label: ProfileTexts.address, value: data._address });
  return cards;
}

/** Icon of an info card: telephone, key, globe, house; an information sign for any other label. */
export function _iconForLabel(label: string): string {
  switch (label) {
    case ProfileTexts.mobile:
      return call;
    case ProfileTexts.referralCode:
      return key;
    case ProfileTexts.country:
      return globe;
    case ProfileTexts.address:
      return home;
    default:
      return informationCircle;
  }
}

export const termsUrl = () => `${settings.siteOrigin}/terms.html`;
export const privacyUrl = () => `${settings.siteOrigin}/privacy.html`;

/** Opens a page in the browser; "Could not open link" when the device cannot. */
export async function _openUrl(url: string, deps: { platform: Pick<Platform, 'canOpenUrl' | 'openUrl'>; showSnackbar: (text: string) => void }): Promise<void> {
  try {
    if (await deps.platform.canOpenUrl(url)) {
      await deps.platform.openUrl(url);
      return;
    }
  } catch {
    // A launcher that fails is a link that could not be opened.
  }
  deps.showSnackbar(ProfileTexts.couldNotOpen);
}

export const LOGOUT_PATH = '/logout.php';

export interface LogoutDeps {
  prefs: () => Promise<Pick<SharedPreferences, 'getString' | 'clear'>>;
  http: Http;
  resetTo: (screen: ReactElement) => void;
  verifyScreen: () => ReactElement;
}

/**
 * Ends the session: tells the server to revoke the token (not waiting for it, and never stopped by its
 * failure), clears the whole store, then replaces every screen by verification so back cannot return.
 */
export async function _logout(deps: LogoutDeps): Promise<void> {
  const prefs = await deps.prefs();
  const token = prefs.getString(PrefKeys.sessionToken);
  if (token) {
    // The token is handed over explicitly: the store that holds it is cleared right below.
    try {
      deps.http.postForm(api.site(LOGOUT_PATH), [], { sessionToken: token }).catch(() => undefined);
    } catch {
      // A revocation that cannot even be sent never stops the logout.
    }
  }
  // Memory is cleared at once; a store that fails to persist the clearing must not keep the user in.
  await prefs.clear().catch(() => undefined);
  deps.resetTo(deps.verifyScreen());
}
