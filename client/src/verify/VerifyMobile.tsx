// The sign-in screen: header, country dropdown, the entry field fed only by the on-screen keypad, the
// rules, and the keypad with its error line. It draws the verification flow's state and forwards presses.

import { IonIcon, IonRippleEffect, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { alertCircle, informationCircle, logoWhatsapp } from 'ionicons/icons';
import { memo, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type MouseEvent, type ReactElement } from 'react';
import { loadCountryCodes } from '../core/countries';
import { settings } from '../core/settings';
import type { Dialogs } from '../ui/dialogs';
import { useNavigator } from '../ui/navigation';
import { useServices } from '../ui/services';
import { colors, fontFamily } from '../ui/theme';
import { countryLabel, MAX_PHONE_DIGITS, openTermsPage, OTP_DIGITS, Texts, VerificationFlow, type DialogKind } from './verification-flow';
import './verify.css';

const green = colors.green;

function openVerifyDialog(dialogs: Dialogs, kind: DialogKind) {
  if (kind === 'progress') {
    return dialogs.open({
      label: Texts.sending,
      dismissible: false,
      boxClass: 'mv-verify-dialog',
      content: () => (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '8px 16px' }}>
          <IonSpinner name="circular" style={{ color: colors.white, width: 36, height: 36 }} />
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
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <IonIcon icon={icon} style={{ fontSize: 48, color }} aria-hidden="true" />
        <div>{text}</div>
        <button type="button" onClick={close} className="ion-activatable" style={okButton}>
          OK
          <IonRippleEffect />
        </button>
      </div>
    ),
  });
}

const okButton: CSSProperties = {
  position: 'relative', overflow: 'hidden', alignSelf: 'flex-end', background: 'transparent', border: 'none', color: green,
  fontFamily, fontSize: 16, fontWeight: 700, padding: '8px 12px', borderRadius: 4, cursor: 'pointer',
};

const COUNTRY_MENU_CLASS = 'mv-country-menu';

const termsUrl = () => `${settings.siteOrigin}/terms.html`;

const box: CSSProperties = { width: '100%', boxSizing: 'border-box', border: `1px solid ${colors.white70}`, borderRadius: 8 };
const rule: CSSProperties = { color: colors.white70, fontSize: 14, marginTop: 6 };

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
  const state = useSyncExternalStore(flow.subscribe, flow.getState, flow.getState);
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
    <div className="mv-verify-scroll" style={{ fontFamily }}>
      <div
        style={{
          minHeight: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column',
          padding: 'env(safe-area-inset-top) calc(16px + env(safe-area-inset-right)) env(safe-area-inset-bottom) calc(16px + env(safe-area-inset-left))',
        }}
      >
        <div style={{ height: '3vh', flexShrink: 0 }} />
        <header style={{ textAlign: 'center' }}>
          <h1 style={{ margin: 0, color: colors.white, fontSize: 28, fontWeight: 700 }}>Mer Volt</h1>
          {otpMode ? (
            <div style={{ color: colors.white70, fontSize: 18, marginTop: 8 }}>Enter OTP</div>
          ) : (
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 8 }}>
              <IonIcon icon={logoWhatsapp} style={{ fontSize: 24, color: colors.greenAccent }} aria-hidden="true" />
              <span style={{ color: colors.white70, fontSize: 18 }}>Enter your WhatsApp number</span>
            </div>
          )}
        </header>
        <div style={{ height: '2vh', flexShrink: 0 }} />
        {!otpMode && (
          <div style={{ ...box, minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {countries.length === 0 ? (
              <IonSpinner name="circular" aria-label="Loading countries" style={{ width: 20, height: 20, color: colors.white }} />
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
        <div style={{ height: '1vh', flexShrink: 0 }} />
        <div style={box}>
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
        <div style={{ marginTop: 16 }}>
          <div style={{ color: colors.white, fontSize: 18, fontWeight: 700 }}>Note:</div>
          <div style={rule}>1. OTP Limit: Only 3 OTPs can be verified per day.</div>
          <div style={rule}>2. Validity Duration: OTP is valid for only 5 minutes after being sent.</div>
          <div style={rule}>3. Accuracy: Double-check your whatsapp number and country before submission to avoid errors.</div>
          <p style={{ textAlign: 'center', margin: '16px 0 0', fontSize: 16, fontWeight: 700 }}>
            <span style={{ color: colors.white70 }}>By using this app, you agree to our </span>
            <a
              href={termsUrl()}
              onClick={(e) => {
                e.preventDefault();
                void openTermsPage(platform, termsUrl());
              }}
              style={{ color: green, textDecoration: 'underline' }}
            >
              Terms and Conditions
            </a>
          </p>
        </div>
        <div style={{ flex: '1 0 16px' }} />
        <div>
          {state.errorText !== '' && (
            <div role="alert" style={{ color: colors.red, fontSize: 16, fontFamily: 'system-ui, sans-serif', marginBottom: 8 }}>
              {state.errorText}
            </div>
          )}
          <div style={{ display: 'flex' }}>{['1', '2', '3'].map(digit)}</div>
          <div style={{ display: 'flex' }}>{['4', '5', '6'].map(digit)}</div>
          <div style={{ display: 'flex' }}>{['7', '8', '9'].map(digit)}</div>
          <div style={{ display: 'flex' }}>
            {key('⌫', () => flow._onBackspacePress(), { name: 'Backspace' })}
            {digit('0')}
            {key(otpMode ? 'Verify\nOTP' : 'Send\nOTP', () => void flow._onVerifyPress(), { action: true, name: otpMode ? 'Verify OTP' : 'Send OTP' })}
          </div>
          <div style={{ height: 16 }} />
        </div>
        <div style={{ height: '3vh', flexShrink: 0 }} />
      </div>
    </div>
  );
}

/** The sign-in screen; `homeScreen` makes what replaces it once a code is accepted. */
export const VerifyMobile = memo(VerifyMobileScreen);
