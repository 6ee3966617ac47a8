// The sign-in flow behind the verification screen: keypad entry, the country choice, the OTP request with
// its daily limit of three, and the check of the code. The screen draws `state` and forwards key presses;
// dialogs, snackbars and the way home are handed in, so every path runs in a unit test.

import type { Country } from '../core/countries';
import { localDate, systemClock, type Clock } from '../core/dates';
import { api, type Http } from '../core/http';
import { isSuccess, jsonText, optionalString, type JsonObject } from '../core/wire';
import { errorText, log, Tag } from '../core/log';
import { otpCountKey, PrefKeys, type SharedPreferences } from '../core/prefs';
import type { Platform } from '../platform';
import { createStore, type Store } from '../ui/store';

export const MAX_PHONE_DIGITS = 15;
export const OTP_DIGITS = 6;
export const MIN_PHONE_DIGITS = 7;
export const DAILY_OTP_LIMIT = 3;

export const Texts = {
  enterMobile: 'Please enter your mobile number',
  invalidNumber: 'Enter a valid Number',
  selectCountry: 'Please select a country',
  otpSent: 'OTP sent successfully!',
  sendRefused: 'Invalid Number or OTP limit reached',
  reopen: 'Registrations Re-Open in 2 Hours',
  enterOtp: 'Please enter the OTP',
  otpVerified: 'OTP verified successfully!',
  verifyFailed: 'OTP verification failed',
  verifyError: 'Error verifying OTP',
  limitReached: 'OTP limit reached for today. Please try again tomorrow.',
  sending: 'Sending OTP...',
} as const;

export interface VerificationState {
  /** Digits typed in phone mode. */
  phoneInput: string;
  /** Digits typed in OTP mode. */
  otpInput: string;
  /** On once the server accepted an OTP request; never off again on this screen. */
  otpMode: boolean;
  isProcessing: boolean;
  /** Shown above the keypad when not empty. */
  errorText: string;
  /** The full number the accepted OTP was sent to. */
  enteredMobile: string | null;
  countries: readonly Country[];
  selectedCountry: Country | null;
  countriesLoaded: boolean;
}

export const initialState: VerificationState = {
  phoneInput: '',
  otpInput: '',
  otpMode: false,
  isProcessing: false,
  errorText: '',
  enteredMobile: null,
  countries: [],
  selectedCountry: null,
  countriesLoaded: false,
};

export type DialogKind = 'progress' | 'info' | 'limit';

export interface OpenDialog {
  close(): void;
  readonly isOpen: boolean;
}

/** What the flow asks of the screen. */
export interface VerificationUi {
  openDialog(kind: DialogKind): OpenDialog;
  showSnackbar(text: string): void;
  /** Replaces the verification screen by the home shell, so that back does not return to it. */
  goHome(): void;
}

export interface VerificationDeps {
  ui: VerificationUi;
  http: Http;
  prefs: () => Promise<SharedPreferences>;
  clock?: Clock;
  loadCountries: () => Promise<Country[]>;
}

const TOKEN_HIDDEN = '<session token>';

/** The number as it is sent and stored: the dial code without "+", then the typed digits. */
export function fullNumber(country: Country, entry: string): string {
  return country.dialCode.replace(/\+/g, '') + entry;
}

/** The text of a dropdown item: flag, two spaces, name, and the dial code in brackets. */
export function countryLabel(country: Country): string {
  return `${country.flag}  ${country.name} (${country.dialCode})`;
}

/** A reply body as the console may show it: a session token in it is replaced. */
export function bodyForLog(body: string): string {
  let token: unknown;
  try {
    token = (JSON.parse(body) as JsonObject | null)?.token;
  } catch {
    return body;
  }
  return typeof token === 'string' && token !== '' ? body.split(token).join(TOKEN_HIDDEN) : body;
}

/** The terms link: opened in another app when one can take it, else only a console line. */
export async function openTermsPage(device: Pick<Platform, 'canOpenUrl' | 'openUrl'>, url: string): Promise<void> {
  try {
    if (await device.canOpenUrl(url)) {
      await device.openUrl(url);
      return;
    }
  } catch {
    // Treated as "cannot be opened".
  }
  log(`Could not launch ${url}`);
}

export class VerificationFlow {
  private readonly store = createStore<VerificationState>(initialState);
  private readonly ui: VerificationUi;
  private readonly http: Http;
  private readonly prefs: () => Promise<SharedPreferences>;
  private readonly clock: Clock;
  private readonly loadCountries: () => Promise<Country[]>;

  constructor(deps: VerificationDeps) {
    this.ui = deps.ui;
    this.http = deps.http;
    this.prefs = deps.prefs;
    this.clock = deps.clock ?? systemClock;
    this.loadCountries = deps.loadCountries;
  }

  get state(): VerificationState {
    return this.store.get();
  }

  /** The screen reads the flow's state through this store. */
  get states(): Store<VerificationState> {
    return this.store;
  }

  private get current(): VerificationState {
    return this.store.get();
  }

  private set(patch: Partial<VerificationState>): void {
    this.store.set(patch);
  }

  async _loadCountries(): Promise<void> {
    if (this.current.countriesLoaded) return;
    this.set({ countriesLoaded: true });
    try {
      const list = await this.loadCountries();
      this.set({ countries: list, selectedCountry: null });
      log(`${Tag.verify}Loaded ${list.length} countries. No default selected.`);
    } catch (e) {
      log(`${Tag.verify}Error loading country codes: ${errorText(e)}`);
    }
  }

  _onDigitPress(digit: string): void {
    const s = this.current;
    if (s.otpMode) {
      // The code itself is never written to the console.
      if (s.otpInput.length < OTP_DIGITS) this.set({ otpInput: s.otpInput + digit });
      return;
    }
    if (s.phoneInput.length >= MAX_PHONE_DIGITS) return;
    this.set({ phoneInput: s.phoneInput + digit });
    log(`${Tag.verify}Mobile input updated: ${this.current.phoneInput}`);
  }

  _onBackspacePress(): void {
    const s = this.current;
    if (s.otpMode) {
      if (s.otpInput !== '') this.set({ otpInput: s.otpInput.slice(0, -1) });
      return;
    }
    if (s.phoneInput === '') return;
    this.set({ phoneInput: s.phoneInput.slice(0, -1) });
    log(`${Tag.verify}Mobile input after backspace: ${this.current.phoneInput}`);
  }

  onCountryChanged(country: Country | null): void {
    this.set({ selectedCountry: country });
    log(`${Tag.verify}Country selected: ${country?.name ?? 'null'}`);
  }

  /** The action key: send in phone mode, verify in OTP mode. */
  _onVerifyPress(): Promise<void> {
    if (this.current.isProcessing) {
      log(`${Tag.verify}Process is already running`);
      return Promise.resolve();
    }
    if (this.current.otpMode) return this._verifyOtp();
    log(`${Tag.verify}Sending OTP...`);
    return this._sendOtp();
  }

  async _sendOtp(): Promise<void> {
    if (this.current.isProcessing) return;

    let prefs: SharedPreferences;
    let countKey: string;
    let count: number;
    try {
      prefs = await this.prefs();
      countKey = otpCountKey(localDate(this.clock.now()));
      count = prefs.getInt(countKey) ?? 0;
    } catch (e) {
      this.sendFailed(e);
      return;
    }
    if (count >= DAILY_OTP_LIMIT) {
      this.ui.openDialog('limit');
      return;
    }
    // Another press may have started a send while the store was being read.
    if (this.current.isProcessing) return;

    const progress = this.ui.openDialog('progress');
    const closeProgress = () => {
      if (progress.isOpen) progress.close();
    };
    this.set({ isProcessing: true });

    const entry = this.current.phoneInput.trim();
    const country = this.current.selectedCountry;
    const refuse = (text: string) => {
      closeProgress();
      this.ui.showSnackbar(text);
      this.set({ isProcessing: false });
    };
    if (entry === '') return refuse(Texts.enterMobile);
    if (entry.length < MIN_PHONE_DIGITS) return refuse(Texts.invalidNumber);
    if (country === null) return refuse(Texts.selectCountry);

    const full = fullNumber(country, entry);
    log(`${Tag.verify}Full number for API call: ${full}`);
    try {
      const reply = await this.http.get(api.edge('/api.php', [['phone', full], ['country', country.name]]));
      log(`${Tag.verify}Response status: ${reply.status}`);
      log(`${Tag.verify}Response body: ${reply.text()}`);
      const data = reply.jsonObject();
      log(`${Tag.verify}API response message: ${jsonText(data.message)}`);
      closeProgress();

      if (isSuccess(data)) {
        prefs.setInt(countKey, count + 1).catch((e: unknown) => log(`${Tag.verify}Could not store the OTP count: ${errorText(e)}`));
        this.set({ otpMode: true, errorText: '', enteredMobile: full, phoneInput: '' });
        await prefs.setString(PrefKeys.myPhoneNumber, full);
        await prefs.setString(PrefKeys.myPhoneStatus, 'not_verified');
        this.ui.showSnackbar(Texts.otpSent);
        log(`${Tag.verify}OTP sent successfully, switching to OTP input`);
      } else {
        this.set({ errorText: Texts.sendRefused });
        log(`${Tag.verify}OTP send failed: ${Texts.sendRefused}`);
        this.ui.openDialog('info');
      }
    } catch (e) {
      closeProgress();
      this.sendFailed(e);
    } finally {
      this.set({ isProcessing: false });
    }
  }

  private sendFailed(e: unknown): void {
    log(`${Tag.verify}Error sending OTP: ${errorText(e)}`);
    this.set({ errorText: Texts.reopen });
    this.ui.openDialog('info');
  }

  async _verifyOtp(): Promise<void> {
    if (this.current.isProcessing) return;
    this.set({ isProcessing: true });

    const otp = this.current.otpInput.trim();
    if (otp === '') {
      this.ui.showSnackbar(Texts.enterOtp);
      log(`${Tag.verify}OTP field is empty`);
      this.set({ isProcessing: false });
      return;
    }
    const mobile = this.current.enteredMobile;
    if (mobile === null) {
      log(`${Tag.verify}Entered mobile is null`);
      this.set({ isProcessing: false });
      return;
    }

    log(`${Tag.verify}Verifying OTP for ${mobile}`);
    try {
      const reply = await this.http.get(api.edge('/verify_otp.php', [['phone', mobile], ['otp', otp]]));
      log(`${Tag.verify}Verify OTP response status: ${reply.status}`);
      log(`${Tag.verify}Verify OTP response body: ${bodyForLog(reply.text())}`);
      const data = reply.jsonObject();

      if (isSuccess(data)) {
        this.ui.showSnackbar(Texts.otpVerified);
        log(`${Tag.verify}OTP verified successfully`);
        const prefs = await this.prefs();
        await prefs.setString(PrefKeys.myPhoneStatus, 'verified');
        if ('id' in data) await prefs.setString(PrefKeys.id, jsonText(data.id));
        if ('userid' in data) await prefs.setString(PrefKeys.userid, jsonText(data.userid));
        // A server that issues no token is spoken to as before; one that does gets it back on every request.
        if (typeof data.token === 'string' && data.token !== '') await prefs.setString(PrefKeys.sessionToken, data.token);
        this.ui.goHome();
      } else {
        const message = optionalString(data, 'message');
        this.ui.showSnackbar(message ?? Texts.verifyFailed);
        log(`${Tag.verify}OTP verification failed: ${message ?? 'null'}`);
      }
    } catch (e) {
      log(`${Tag.verify}Error verifying OTP: ${errorText(e)}`);
      this.ui.showSnackbar(Texts.verifyError);
    } finally {
      this.set({ isProcessing: false });
    }
  }
}
