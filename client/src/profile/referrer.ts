// The referrer dialog's state and operations: the user names who invited them (that friend's referral
// code), the main site records it, and the invite credit asks for the 20-coin bonus.

import { CreditPaths, referrerCodeOf, sendCreditRequest, type CreditRequest } from '../core/credit-request';
import { api, type Http } from '../core/http';
import { isSuccess, jsonText, optionalString } from '../core/wire';
import { errorText } from '../core/log';
import { PrefKeys, type SharedPreferences } from '../core/prefs';
import { createStore, type Store } from '../ui/store';

export const RefTexts = {
  title: 'Update Referral Code',
  yourMobile: 'Your mobile',
  fieldLabel: 'Referrer UserID',
  update: 'Update',
  enterCode: 'Enter code',
  invalidCode: 'Please enter a valid referral code.',
  unknownError: 'An unknown error occurred. Please try again.',
  networkError: 'Network error: ',
  creditRecorded: 'Invite credit recorded.',
  creditSkipped: 'Credit skipped: ',
  noMessage: '(no message)',
  creditNetworkError: 'Credit network error: ',
  referralUpdated: (referrerMobile: string) => `Referral updated (mobile: ${referrerMobile}).`,
} as const;

export const UPDATE_REF_PATH = '/update_ref_acc.php';

/** The invite credit for an accepted referrer code: fixed amounts, "IN" for every user. */
export function inviteCreditRequest(referrercode: string, referralCode: string): CreditRequest {
  return {
    packagename: 'invite_referral',
    referrercode,
    afterReferrer: [['referral_code', referralCode]],
    firstday: '20',
    restofdays: '0',
    country: 'IN',
  };
}

/** The field's rule: blank after trimming is "Enter code"; anything else passes. */
export function validateReferrerCode(text: string | null | undefined): string | null {
  return text == null || text.trim() === '' ? RefTexts.enterCode : null;
}

/** The one-field form: its validation message shows only after `validate` ran. */
export class RefCodeForm {
  error: string | null = null;

  constructor(private readonly text: () => string) {}

  validate(): boolean {
    this.error = validateReferrerCode(this.text());
    return this.error === null;
  }
}

export interface RefDialogDeps {
  prefs: () => Promise<Pick<SharedPreferences, 'getString'>>;
  http: Http;
  showSnackbar: (text: string) => void;
  /** The bonus was credited: the balance shown elsewhere is out of date. */
  onInviteCredited?: () => void;
  /** Closes the dialog. */
  close: () => void;
}

/** What the dialog draws. */
export interface RefDialogView {
  /** Text of the "Referrer UserID" field. */
  code: string;
  /** The field's validation message, once `validate` ran. */
  fieldError: string | null;
  mobile: string | null;
  loading: boolean;
  submitting: boolean;
  errorMessage: string | null;
}

/** What the dialog shows (in `store`), and the three operations behind it. */
export class _UpdateRefCodeDialogContentState {
  readonly store: Store<RefDialogView> = createStore<RefDialogView>({
    code: '',
    fieldError: null,
    mobile: null,
    loading: true,
    submitting: false,
    errorMessage: null,
  });
  readonly _formKey = new RefCodeForm(() => this._codeController);

  constructor(private readonly deps: RefDialogDeps) {}

  get _codeController(): string {
    return this.store.get().code;
  }

  get _mobile(): string | null {
    return this.store.get().mobile;
  }

  get _loading(): boolean {
    return this.store.get().loading;
  }

  get _submitting(): boolean {
    return this.store.get().submitting;
  }

  get _errorMessage(): string | null {
    return this.store.get().errorMessage;
  }

  setCode(text: string): void {
    this.store.set({ code: text });
  }

  async _loadMobile(): Promise<void> {
    let mobile: string | null;
    try {
      mobile = (await this.deps.prefs()).getString(PrefKeys.myPhoneNumber);
    } catch {
      // Without a readable store the dialog opens with no number, which refuses an update.
      mobile = null;
    }
    this.store.set({ mobile, loading: false });
  }

  async _updateReferrer(): Promise<void> {
    const { http, showSnackbar, close } = this.deps;
    this.store.set({ errorMessage: null });

    const valid = this._formKey.validate();
    const mobile = this._mobile;
    if (!valid || mobile === null) {
      this.store.set({ fieldError: this._formKey.error, errorMessage: RefTexts.invalidCode });
      return;
    }

    const code = this._codeController.trim();
    this.store.set({ fieldError: null, submitting: true });
    let errorMessage: string | null = null;
    try {
      const reply = await http.postForm(api.site(UPDATE_REF_PATH), [
        ['mobile', mobile],
        ['referrer_userid', code],
      ]);
      const body = reply.jsonObject();
      if (isSuccess(body)) {
        showSnackbar(RefTexts.referralUpdated(optionalString(body, 'referrer_mobile') ?? ''));
        await this._creditInvite(code);
        close();
      } else {
        errorMessage = optionalString(body, 'message') ?? RefTexts.unknownError;
      }
    } catch (e) {
      errorMessage = RefTexts.networkError + errorText(e);
    } finally {
      this.store.set({ submitting: false, errorMessage });
    }
  }

  /** Asks for the invite bonus and reports the outcome by snackbar; never fails outward. */
  async _creditInvite(code: string): Promise<void> {
    const { http, showSnackbar } = this.deps;
    try {
      const referrercode = referrerCodeOf(await this.deps.prefs());
      const reply = await sendCreditRequest(http, CreditPaths.invite, inviteCreditRequest(referrercode, code));
      const body = reply.jsonObject();
      if (isSuccess(body)) {
        showSnackbar(RefTexts.creditRecorded);
        this.deps.onInviteCredited?.();
      } else {
        const message = body.message === undefined || body.message === null ? RefTexts.noMessage : jsonText(body.message);
        showSnackbar(RefTexts.creditSkipped + message);
      }
    } catch (e) {
      showSnackbar(RefTexts.creditNetworkError + errorText(e));
    }
  }
}
