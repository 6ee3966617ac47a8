// The sign-in screen: header, country dropdown, the entry field fed only by the on-screen keypad, the
// rules, and the keypad with its error line. It draws the verification flow's state and forwards presses.
// Built from plain React and CSS, so that the first screen a new user meets loads no UI toolkit.

import { memo, useEffect, useMemo, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { loadCountryCodes } from '../core/countries';
import { settings } from '../core/settings';
import { Icon, Spinner, startRipple } from '../ui/controls';
import type { Dialogs } from '../ui/dialogs';
import { useNavigator } from '../ui/navigation';
import { useServices } from '../ui/services';
import { SNACKBAR_FLOOR } from '../ui/snackbar';
import { alertCircle, informationCircle, logoWhatsapp } from '../ui/start-icons';
import { colors } from '../ui/theme';
import { useStore } from '../ui/use-store';
import { CountryMenu, type ClosedBy } from './CountryMenu';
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
          <Spinner size={36} color={colors.white} />
          <div>{Texts.sending}</div>
        </div>
      ),
    });
  }
  const [icon, color, text] = kind === 'info' ? [informationCircle, colors.orangeAccent, Texts.reopen] : [alertCircle, colors.redAccent, Texts.limitReached];
  return dialogs.open({
    label: text,
    boxClass: 'mv-verify-dialog',
    content: (close) => (
      <div className="mv-verify-notice">
        <Icon svg={icon} size={48} color={color} />
        <div>{text}</div>
        <button type="button" className="mv-verify-ok" onPointerDown={startRipple} onClick={close}>
          <span className="mv-ripple-layer" />
          OK
        </button>
      </div>
    ),
  });
}

const termsUrl = () => `${settings.siteOrigin}/terms.html`;

/** Whether the last thing the user did was a key press (then focus is drawn), or a pointer. */
let keyboardLast = false;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardLast = true), true);
  document.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

interface VerifyMobileProps {
  /** Makes what replaces this screen once a code is accepted. */
  homeScreen: () => ReactElement;
  /** Starts loading that screen; called once a code has been sent, while the user types it. */
  preloadHome?: () => void;
}

function VerifyMobileScreen({ homeScreen, preloadHome }: VerifyMobileProps) {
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
  const [fieldKeyboardFocus, setFieldKeyboardFocus] = useState(false);
  const { overlays, platform } = services;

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

  const focusField = () => field.current?.focus({ preventScroll: true });

  // A key pressed with a finger or a mouse leaves the cursor in the field (the keys never take focus
  // from it); one activated from a keyboard or a screen reader keeps the focus, so the next key is near.
  const pressedByPointer = useRef(false);
  const onKeyPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    pressedByPointer.current = e.isTrusted;
    startRipple(e);
  };
  const key = (label: string, onPress: () => void, opts: { action?: boolean; name?: string } = {}) => (
    <button
      type="button"
      key={label}
      className={opts.action ? 'mv-key mv-key-action' : 'mv-key'}
      aria-label={opts.name}
      onPointerDown={onKeyPointerDown}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        onPress();
        if (pressedByPointer.current) focusField();
        pressedByPointer.current = false;
      }}
    >
      <span className="mv-ripple-layer" />
      {label}
    </button>
  );
  const digit = (d: string) => key(d, () => flow._onDigitPress(d));

  const { otpMode, countries, selectedCountry } = state;
  useEffect(() => {
    if (otpMode) preloadHome?.();
  }, [otpMode, preloadHome]);
  const value = otpMode ? state.otpInput : state.phoneInput;
  const selectedIndex = selectedCountry === null ? null : countries.indexOf(selectedCountry);
  // The dropdown's item labels and the names type-ahead looks at, made once per country list.
  const labels = useMemo(() => countries.map(countryLabel), [countries]);
  const names = useMemo(() => countries.map((c) => c.name), [countries]);

  return (
    <main className="mv-verify-scroll">
      <div className="mv-verify-column">
        <div className="mv-verify-gap-3" />
        <header className="mv-verify-header">
          <h1 className="mv-verify-title">Mer Volt</h1>
          {otpMode ? (
            <div className="mv-verify-subtitle">Enter OTP</div>
          ) : (
            <div className="mv-verify-whatsapp">
              <Icon svg={logoWhatsapp} size={24} color={colors.greenAccent} />
              <span className="mv-verify-subtitle-text">Enter your WhatsApp number</span>
            </div>
          )}
        </header>
        <div className="mv-verify-gap-2" />
        {!otpMode && (
          <div className="mv-verify-box mv-country-box">
            {countries.length === 0 ? (
              <Spinner size={20} color={colors.white} label="Loading countries" />
            ) : (
              <CountryMenu
                label="Country"
                placeholder="Select Your Country"
                labels={labels}
                names={names}
                selectedIndex={selectedIndex === -1 ? null : selectedIndex}
                overlays={overlays}
                onChoose={(i) => flow.onCountryChanged(countries[i] ?? null)}
                // After a tap the cursor returns to the field; from the keyboard the focus stays put.
                onClosed={(by: ClosedBy) => by === 'pointer' && focusField()}
              />
            )}
          </div>
        )}
        <div className="mv-verify-gap-1" />
        <label className="mv-verify-box mv-verify-field-box" data-keyboard-focus={fieldKeyboardFocus ? '' : undefined}>
          <input
            ref={field}
            className="mv-verify-field"
            type="text"
            inputMode="none"
            autoComplete="off"
            aria-label={otpMode ? 'OTP' : 'Phone number'}
            placeholder={otpMode ? 'OTP' : 'Phone number'}
            maxLength={otpMode ? OTP_DIGITS : MAX_PHONE_DIGITS}
            value={value}
            onChange={() => undefined}
            onFocus={() => setFieldKeyboardFocus(keyboardLast)}
            onBlur={() => setFieldKeyboardFocus(false)}
          />
        </label>
        <div className="mv-verify-notes">
          <div className="mv-verify-notes-title">Note:</div>
          <div className="mv-verify-rule">1. OTP Limit: Only 3 OTPs can be verified per day.</div>
          <div className="mv-verify-rule">2. Validity Duration: OTP is valid for only 5 minutes after being sent.</div>
          <div className="mv-verify-rule">3. Accuracy: Double-check your whatsapp number and country before submission to avoid errors.</div>
          <p className="mv-verify-terms">
            <span className="mv-verify-terms-lead">By using this app, you agree to our </span>
            <a
              className="mv-verify-terms-link"
              href={termsUrl()}
              onClick={(e) => {
                e.preventDefault();
                void openTermsPage(platform, termsUrl());
              }}
            >
              Terms and Conditions
            </a>
          </p>
        </div>
        <div className="mv-verify-spacer" />
        {/* Snackbars show above the keypad, never over its keys. */}
        <div {...SNACKBAR_FLOOR}>
          {/* Mounted from the start, so that an error line appearing in it is announced. */}
          <div aria-live="assertive">
            {state.errorText !== '' && (
              <div role="alert" className="mv-verify-error">
                {state.errorText}
              </div>
            )}
          </div>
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

/** The sign-in screen. */
export const VerifyMobile = memo(VerifyMobileScreen);
