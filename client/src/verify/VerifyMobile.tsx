// The sign-in screen: header, country dropdown, the entry field fed only by the on-screen keypad, the
// rules, and the keypad with its error line. It draws the verification flow's state and forwards presses.

import { IonIcon, IonRippleEffect, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { alertCircle, informationCircle, logoWhatsapp } from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { loadCountryCodes } from '../core/countries';
import { settings } from '../core/settings';
import type { Dialogs } from '../ui/dialogs';
import { useNavigator } from '../ui/navigation';
import { useServices } from '../ui/services';
import { SNACKBAR_FLOOR } from '../ui/snackbar';
import { useStore } from '../ui/use-store';
import { countryLabel, MAX_PHONE_DIGITS, openTermsPage, OTP_DIGITS, Texts, VerificationFlow, type DialogKind } from './verification-flow';
import './verify.css';


function openVerifyDialog(dialogs: Dialogs, kind: DialogKind) {
  if (kind === 'progress') {
    return dialogs.open({
      label: Texts.sending,
      dismissible: false,
      boxClass: 'mv-verify-dialog',
      content: () => (
        <div className="mv-verify-progress">
          <IonSpinner name="circular" className="mv-verify-progress-spinner" />
          <div>{Texts.sending}</div>
        </div>
      ),
    });
  }
  const [icon, tone, text] = kind === 'info' ? [informationCircle, 'mv-verify-notice-info', Texts.reopen] : [alertCircle, 'mv-verify-notice-limit', Texts.limitReached];
  return dialogs.open({
    label: text,
    boxClass: 'mv-verify-dialog',
    content: (close) => (
      <div className="mv-verify-notice">
        <IonIcon icon={icon} className={`mv-verify-notice-icon ${tone}`} aria-hidden="true" />
        <div>{text}</div>
        <button type="button" onClick={close} className="mv-verify-ok ion-activatable">
          OK
          <IonRippleEffect />
        </button>
      </div>
    ),
  });
}

const COUNTRY_MENU_CLASS = 'mv-country-menu';

const termsUrl = () => `${settings.siteOrigin}/terms.html`;


function VerifyMobileScreen({ homeScreen }: { homeScreen: () => ReactElement }) {
  const nav = useNavigator();
  const services = useServices();
  const home = useRef(homeScreen);
  home.current = homeScreen;
  const [flow] = useState(
    () =>
      new VerificationFlow({
        ui: {
          openDialog: (kind) => openVerifyDialog(services.dialogs, kind),
          showSnackbar: services.snackbar.show,
          goHome: () => nav.replace(home.current()),
        },
        http: services.http,
        prefs: async () => services.prefs,
        clock: services.clock,
        loadCountries: () => loadCountryCodes(services.assets),
      }),
  );
  const state = useStore(flow.states);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    void flow._loadCountries();
  }, [flow]);

  // The field takes no typing of its own: only the keypad changes it, and no system keyboard opens.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    const block = (e: Event) => e.preventDefault();
    input.addEventListener('beforeinput', block);
    input.addEventListener('paste', block);
    input.addEventListener('drop', block);
    input.focus({ preventScroll: true });
    return () => {
      input.removeEventListener('beforeinput', block);
      input.removeEventListener('paste', block);
      input.removeEventListener('drop', block);
    };
  }, []);

  // The country menu is a popover of its own: while it is open the back action closes it (and nothing
  // else); once it has closed the cursor returns to the field.
  const { overlays, platform } = services;
  useEffect(() => {
    let unregister: (() => void) | null = null;
    const menuOf = (e: Event) =>
      e.target instanceof HTMLElement && e.target.classList.contains(COUNTRY_MENU_CLASS) ? (e.target as HTMLIonPopoverElement) : null;
    const onPresent = (e: Event) => {
      const menu = menuOf(e);
      if (!menu) return;
      unregister?.();
      unregister = overlays.register(() => void menu.dismiss());
    };
    const onDismiss = (e: Event) => {
      if (!menuOf(e)) return;
      unregister?.();
      unregister = null;
      // After the select has taken the focus back to itself.
      setTimeout(() => field.current?.focus({ preventScroll: true }), 0);
    };
    document.addEventListener('ionPopoverWillPresent', onPresent);
    document.addEventListener('ionPopoverDidDismiss', onDismiss);
    return () => {
      document.removeEventListener('ionPopoverWillPresent', onPresent);
      document.removeEventListener('ionPopoverDidDismiss', onDismiss);
      unregister?.();
    };
  }, [overlays]);

  // Keys must not take the focus from the field, so that its cursor stays visible.
  const keepFocus = (e: MouseEvent) => e.preventDefault();
  const key = (label: string, onPress: () => void, opts: { action?: boolean; name?: string } = {}) => (
    <button
      type="button"
      key={label}
      className={`mv-key ion-activatable${opts.action ? ' mv-key-action' : ''}`}
      aria-label={opts.name}
      onMouseDown={keepFocus}
      onClick={() => {
        onPress();
        field.current?.focus({ preventScroll: true });
      }}
    >
      {label}
      <IonRippleEffect />
    </button>
  );
  const digit = (d: string) => key(d, () => flow._onDigitPress(d));

  const { otpMode, countries, selectedCountry } = state;
  const value = otpMode ? state.otpInput : state.phoneInput;
  const selectedIndex = selectedCountry === null ? undefined : countries.indexOf(selectedCountry);

  return (
    // The whole screen is its main content (it has no bars of its own).
    <main className="mv-verify-scroll mv-verify-scroll-font">
      <div
        className="mv-verify-column"
      >
        <div className="mv-verify-gap-3" />
        <header className="mv-verify-header">
          <h1 className="mv-verify-title">Mer Volt</h1>
          {otpMode ? (
            <div className="mv-verify-subtitle">Enter OTP</div>
          ) : (
            <div className="mv-verify-whatsapp">
              <IonIcon icon={logoWhatsapp} className="mv-verify-whatsapp-icon" aria-hidden="true" />
              <span className="mv-verify-subtitle-text">Enter your WhatsApp number</span>
            </div>
          )}
        </header>
        <div className="mv-verify-gap-2" />
        {!otpMode && (
          <div className="mv-verify-box mv-verify-country-box">
            {countries.length === 0 ? (
              <IonSpinner name="circular" aria-label="Loading countries" className="mv-verify-countries-spinner" />
            ) : (
              <IonSelect
                className="mv-country-select"
                aria-label="Country"
                placeholder="Select Your Country"
                interface="popover"
                justify="space-between"
                interfaceOptions={{ cssClass: COUNTRY_MENU_CLASS, size: 'cover', side: 'bottom', alignment: 'start' }}
                value={selectedIndex}
                onIonChange={(e) => {
                  const i = e.detail.value as number | undefined;
                  flow.onCountryChanged(i === undefined ? null : (countries[i] ?? null));
                }}
              >
                {countries.map((c, i) => (
                  <IonSelectOption key={`${i}`} value={i}>
                    {countryLabel(c)}
                  </IonSelectOption>
                ))}
              </IonSelect>
            )}
          </div>
        )}
        <div className="mv-verify-gap-1" />
        <div className="mv-verify-box">
          <input
            ref={field}
            className="mv-verify-field"
            type="text"
            inputMode="none"
            autoComplete="off"
            aria-readonly="true"
            aria-label={otpMode ? 'OTP' : 'Phone number'}
            placeholder={otpMode ? 'OTP' : 'Phone number'}
            maxLength={otpMode ? OTP_DIGITS : MAX_PHONE_DIGITS}
            value={value}
            onChange={() => undefined}
          />
        </div>
        <div className="mv-verify-notes">
          <div className="mv-verify-notes-title">Note:</div>
          <div className="mv-verify-rule">1. OTP Limit: Only 3 OTPs can be verified per day.</div>
          <div className="mv-verify-rule">2. Validity Duration: OTP is valid for only 5 minutes after being sent.</div>
          <div className="mv-verify-rule">3. Accuracy: Double-check your whatsapp number and country before submission to avoid errors.</div>
          <p className="mv-verify-terms">
            <span className="mv-verify-terms-lead">By using this app, you agree to our </span>
            <a
              href={termsUrl()}
              onClick={(e) => {
                e.preventDefault();
                void openTermsPage(platform, termsUrl());
              }}
              className="mv-verify-terms-link"
            >
              Terms and Conditions
            </a>
          </p>
        </div>
        <div className="mv-verify-spacer" />
        {/* Snackbars show above the keypad, never over its keys. */}
        <div {...SNACKBAR_FLOOR}>
          {state.errorText !== '' && (
            <div role="alert" className="mv-verify-error">
              {state.errorText}
            </div>
          )}
          <div className="mv-key-row">{['1', '2', '3'].map(digit)}</div>
          <div className="mv-key-row">{['4', '5', '6'].map(digit)}</div>
          <div className="mv-key-row">{['7', '8', '9'].map(digit)}</div>
          <div className="mv-key-row">
            {key('⌫', () => flow._onBackspacePress(), { name: 'Backspace' })}
            {digit('0')}
            {key(otpMode ? 'Verify\nOTP' : 'Send\nOTP', () => void flow._onVerifyPress(), { action: true, name: otpMode ? 'Verify OTP' : 'Send OTP' })}
          </div>
          <div className="mv-verify-gap-16" />
        </div>
        <div className="mv-verify-gap-3" />
      </div>
    </main>
  );
}

/** The sign-in screen; `homeScreen` makes what replaces it once a code is accepted. */
export const VerifyMobile = memo(VerifyMobileScreen);
