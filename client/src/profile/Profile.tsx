// The Profile page: who the user is (number, referral code, country with its flag, address), the referrer
// dialog, help, logout, and the terms and privacy links. It sends no request of its own but logout's.

import { IonAccordion, IonAccordionGroup, IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { createOutline, headset, logOutOutline, person } from 'ionicons/icons';
import { memo, useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { loadCountryCodes } from '../core/countries';
import { http } from '../core/http';
import { SharedPreferences } from '../core/prefs';
import { settings } from '../core/settings';
import { platform } from '../platform';
import { openDialog } from '../ui/dialogs';
import { useNavigator } from '../ui/navigation';
import { showSnackbar } from '../ui/snackbar';
import { colors, fontFamily } from '../ui/theme';
import { faqs } from './help-faq';
import {
  ProfileTexts,
  _iconForLabel,
  _loadProfileData,
  _logout,
  _openUrl,
  infoCards,
  privacyUrl,
  termsUrl,
  type ProfileData,
} from './profile-data';
import { showUpdateRefCodeDialog } from './UpdateRefCodeDialog';
import './profile.css';

const dialogBox: CSSProperties = { width: 'min(100%, 400px)', borderRadius: 16, background: '#0B1A3A', border: `1px solid ${colors.white10}` };

const openUrl = (url: string) => _openUrl(url, { platform: platform(), showSnackbar });

function ProfilePage({ verifyScreen, onCoinsCredited }: { verifyScreen: () => ReactElement; onCoinsCredited?: () => void }) {
  const nav = useNavigator();
  const [data, setData] = useState<ProfileData | null>(null);

  useEffect(() => {
    let live = true;
    void _loadProfileData({ prefs: () => SharedPreferences.getInstance(), loadCountryCodes: () => loadCountryCodes() })
      .then((loaded) => {
        if (live && loaded) setData(loaded);
      })
      // A store that cannot be read leaves the cards empty, like a country list that cannot.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const logout = () => _logout({ prefs: () => SharedPreferences.getInstance(), http, resetTo: nav.resetTo, verifyScreen });

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colors.background, color: colors.white, fontFamily }}>
      {/* The page's own title under the shell's bar: the shell holds the screen's banner and level-1 heading. */}
      <div style={{ flex: 'none', height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}>
        <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>{ProfileTexts.title}</h2>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
        <div
          aria-hidden="true"
          style={{
            width: 120, height: 120, borderRadius: '50%', margin: '8px auto 24px',
            background: 'linear-gradient(135deg, #8E24AA, #1E88E5)', display: 'flex', alignItems: 'center', justifyContent: 'center',
          }}
        >
          <IonIcon icon={person} style={{ fontSize: 64, color: colors.white }} />
        </div>

        {infoCards(data).map((card) => (
          <InfoCard key={card.label} label={card.label} value={card.value} flag={card.flag} />
        ))}

        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, marginTop: 24 }}>
          <IonButton expand="block" onClick={() => void showUpdateRefCodeDialog({ onInviteCredited: onCoinsCredited })} style={{ ...buttonBase, '--background': colors.green, minHeight: 64 }}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            <span style={{ whiteSpace: 'pre-line', lineHeight: 1.3, padding: '8px 0' }}>{ProfileTexts.updateReferrer}</span>
          </IonButton>
          <IonButton expand="block" onClick={showHelp} style={{ ...buttonBase, '--background': colors.blue }}>
            <IonIcon slot="start" icon={headset} aria-hidden="true" />
            {ProfileTexts.support}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            onClick={() => _confirmLogout(logout)}
            style={{ ...buttonBase, '--border-color': colors.redAccent, '--color': colors.redAccent, '--background': 'transparent' }}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            {ProfileTexts.logout}
          </IonButton>
        </div>

        <div style={{ display: 'flex', justifyContent: 'center', gap: 24, margin: '28px 0 16px', fontSize: 14 }}>
          <PageLink text={ProfileTexts.terms} url={termsUrl()} />
          <PageLink text={ProfileTexts.privacy} url={privacyUrl()} />
        </div>
      </div>
    </div>
  );
}

const buttonBase: CSSProperties = { margin: 0, fontFamily, fontSize: 16, fontWeight: 700, textTransform: 'none', '--border-radius': '12px', '--color': colors.white, minHeight: 48 };

/**
 * The page is made afresh each time it comes into view and reads its data then; while it stays, the shell's
 * redraws (the balance flip) pass it nothing new, so it never draws again for them.
 */
export const Profile = memo(ProfilePage, () => true);

/** One info card: the icon (or the country's flag) on the left, the label small and grey, the value bold. */
function InfoCard({ label, value, flag }: { label: string; value: string; flag?: string }) {
  const showFlag = label === ProfileTexts.country && flag !== undefined;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, background: '#0E1F45', borderRadius: 12, padding: '14px 16px', marginBottom: 12 }}>
      <div style={{ width: 36, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        {showFlag ? (
          <span style={{ fontSize: 30, lineHeight: 1 }}>{flag}</span>
        ) : (
          <IonIcon icon={_iconForLabel(label)} style={{ fontSize: 26, color: '#BDBDBD' }} aria-hidden="true" />
        )}
      </div>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 13, color: colors.white54 }}>{label}</div>
        <div style={{ fontSize: 17, fontWeight: 700, color: colors.white, marginTop: 2, overflowWrap: 'anywhere', minHeight: '1.2em' }}>{value}</div>
      </div>
    </div>
  );
}

function PageLink({ text, url }: { text: string; url: string }) {
  return (
    <a
      href={url}
      className="mv-hit"
      onClick={(e) => {
        e.preventDefault();
        void openUrl(url);
      }}
      style={{ color: colors.white70, textDecoration: 'underline' }}
    >
      {text}
    </a>
  );
}

/** The "Support" button's dialog: the support address and the frequently asked questions. */
function showHelp(): void {
  openDialog({
    label: ProfileTexts.helpTitle,
    dismissible: true,
    boxStyle: { ...dialogBox, display: 'flex', flexDirection: 'column', padding: '20px 0 8px' },
    content: (close) => (
      <div style={{ fontFamily, display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '75vh' }}>
        <h2 style={{ margin: '0 24px 12px', fontSize: 20, fontWeight: 700 }}>{ProfileTexts.helpTitle}</h2>
        <div style={{ overflowY: 'auto', padding: '0 24px', minHeight: 0 }}>
          <div style={{ color: colors.white70, fontSize: 15 }}>{ProfileTexts.helpReach}</div>
          <div style={{ fontWeight: 700, fontSize: 15, margin: '8px 0 12px', overflowWrap: 'anywhere' }}>📧 {settings.supportEmail}</div>
          <hr style={{ border: 'none', borderTop: `1px solid ${colors.white10}`, margin: '4px 0 12px' }} />
          <h3 style={{ margin: '0 0 8px', fontSize: 17, fontWeight: 700 }}>{ProfileTexts.helpFrequently}</h3>
          <IonAccordionGroup multiple className="mv-faq" style={{ '--ion-background-color': 'transparent' }}>
            {faqs.map((faq, i) => (
              <IonAccordion key={faq.question} value={`faq-${i}`} style={{ background: 'transparent' }}>
                <IonItem slot="header" lines="none" style={faqItem}>
                  <IonLabel className="ion-text-wrap" style={{ fontFamily, fontSize: 15, fontWeight: 600 }}>
                    {faq.question}
                  </IonLabel>
                </IonItem>
                <div slot="content" style={{ padding: '0 16px 12px', color: colors.white70, fontSize: 14, lineHeight: 1.4 }}>
                  {faq.answer}
                </div>
              </IonAccordion>
            ))}
          </IonAccordionGroup>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 16px 0' }}>
          <IonButton fill="clear" onClick={close} style={{ '--color': colors.greenAccent, fontFamily, textTransform: 'none', fontWeight: 700 }}>
            {ProfileTexts.close}
          </IonButton>
        </div>
      </div>
    ),
  });
}

const faqItem: CSSProperties = {
  '--background': 'transparent',
  '--color': colors.white,
  '--padding-start': '0px',
  '--inner-padding-end': '0px',
  '--min-height': '44px',
};

/** "Confirm Logout": Cancel (or a tap outside) keeps the user in; "Logout" closes and logs out. */
function _confirmLogout(logout: () => Promise<void>): void {
  openDialog({
    label: ProfileTexts.confirmTitle,
    dismissible: true,
    boxStyle: dialogBox,
    content: (close) => (
      <div style={{ fontFamily }}>
        <h2 style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 700 }}>{ProfileTexts.confirmTitle}</h2>
        <p style={{ margin: '0 0 20px', color: colors.white70, fontSize: 15 }}>{ProfileTexts.confirmText}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <IonButton fill="clear" onClick={close} style={{ '--color': colors.white70, fontFamily, textTransform: 'none' }}>
            {ProfileTexts.cancel}
          </IonButton>
          <IonButton
            onClick={() => {
              close();
              void logout();
            }}
            style={{ '--background': colors.red, '--color': colors.white, fontFamily, textTransform: 'none', fontWeight: 700 }}
          >
            {ProfileTexts.logout}
          </IonButton>
        </div>
      </div>
    ),
  });
}
