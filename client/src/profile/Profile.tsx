// The Profile page: who the user is (number, referral code, country with its flag, address), the referrer
// dialog, help, logout, and the terms and privacy links. It sends no request of its own but logout's.

import { IonAccordion, IonAccordionGroup, IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { createOutline, headset, logOutOutline, person } from 'ionicons/icons';
import { memo, useEffect, useState, type ReactElement } from 'react';
import { loadCountryCodes } from '../core/countries';
import { settings } from '../core/settings';
import { chunkLoader } from '../ui/chunk-load';
import { withChunk } from '../ui/chunk-failed';
import type { Dialogs } from '../ui/dialogs';
import { useNavigator } from '../ui/navigation';
import { useServices } from '../ui/services';
import { createStore } from '../ui/store';
import { useStore } from '../ui/use-store';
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
import './profile.css';

// The referrer dialog's code loads the first time it is asked for.
const refCodeDialog = chunkLoader(() => import('./UpdateRefCodeDialog'));

function ProfilePage({ verifyScreen, onCoinsCredited }: { verifyScreen: () => ReactElement; onCoinsCredited?: () => void }) {
  const nav = useNavigator();
  const services = useServices();
  const [store] = useState(() => createStore<{ data: ProfileData | null }>({ data: null }));
  const { data } = useStore(store);
  const openUrl = (url: string) => _openUrl(url, { platform: services.platform, showSnackbar: services.snackbar.show });

  useEffect(() => {
    void _loadProfileData({ prefs: async () => services.prefs, loadCountryCodes: () => loadCountryCodes(services.assets) })
      .then((loaded) => loaded && store.set({ data: loaded }))
      // A country list that cannot be read leaves the cards empty.
      .catch(() => undefined);
  }, [services, store]);

  const logout = () => _logout({ prefs: async () => services.prefs, http: services.http, resetTo: nav.resetTo, verifyScreen });

  return (
    <div className="mv-profile">
      {/* The page's own title under the shell's bar: the shell holds the screen's banner and level-1 heading. */}
      <div className="mv-profile-header">
        <h2 className="mv-profile-title">{ProfileTexts.title}</h2>
      </div>
      <div className="mv-profile-scroll">
        <div
          aria-hidden="true"
          className="mv-profile-avatar"
        >
          <IonIcon icon={person} className="mv-profile-avatar-icon" />
        </div>

        {infoCards(data).map((card) => (
          <InfoCard key={card.label} label={card.label} value={card.value} flag={card.flag} />
        ))}

        <div className="mv-profile-actions">
          <IonButton
            expand="block"
            className="mv-profile-button mv-profile-referrer"
            onClick={() => withChunk(refCodeDialog, services.dialogs, (d) => d.showUpdateRefCodeDialog(services.dialogs, onCoinsCredited))}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            <span className="mv-profile-referrer-text">{ProfileTexts.updateReferrer}</span>
          </IonButton>
          <IonButton expand="block" className="mv-profile-button mv-profile-support" onClick={() => showHelp(services.dialogs)}>
            <IonIcon slot="start" icon={headset} aria-hidden="true" />
            {ProfileTexts.support}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            onClick={() => _confirmLogout(services.dialogs, logout)}
            className="mv-profile-button mv-profile-logout"
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            {ProfileTexts.logout}
          </IonButton>
        </div>

        <div className="mv-profile-links">
          <PageLink text={ProfileTexts.terms} url={termsUrl()} openUrl={openUrl} />
          <PageLink text={ProfileTexts.privacy} url={privacyUrl()} openUrl={openUrl} />
        </div>
      </div>
    </div>
  );
}


/**
 * The page is made afresh each time it comes into view and reads its data then; while it stays, the shell's
 * redraws (the balance flip) pass it nothing new, so it never draws again for them.
 */
export const Profile = memo(ProfilePage, () => true);

/** One info card: the icon (or the country's flag) on the left, the label small and grey, the value bold. */
function InfoCard({ label, value, flag }: { label: string; value: string; flag?: string }) {
  const showFlag = label === ProfileTexts.country && flag !== undefined;
  return (
    <div className="mv-info-card">
      <div className="mv-info-icon">
        {showFlag ? (
          <span className="mv-info-flag">{flag}</span>
        ) : (
          <IonIcon icon={_iconForLabel(label)} className="mv-info-glyph" aria-hidden="true" />
        )}
      </div>
      <div className="mv-info-text">
        <div className="mv-info-label">{label}</div>
        <div className="mv-info-value">{value}</div>
      </div>
    </div>
  );
}

function PageLink({ text, url, openUrl }: { text: string; url: string; openUrl: (url: string) => Promise<void> }) {
  return (
    <a
      href={url}
      onClick={(e) => {
        e.preventDefault();
        void openUrl(url);
      }}
      className="mv-profile-link mv-hit"
    >
      {text}
    </a>
  );
}

/** The "Support" button's dialog: the support address and the frequently asked questions. */
function showHelp(dialogs: Dialogs): void {
  dialogs.open({
    label: ProfileTexts.helpTitle,
    dismissible: true,
    boxClass: 'mv-profile-dialog mv-help-dialog',
    content: (close) => (
      <div className="mv-help">
        <h2 className="mv-help-title">{ProfileTexts.helpTitle}</h2>
        <div className="mv-help-scroll">
          <div className="mv-help-reach">{ProfileTexts.helpReach}</div>
          <div className="mv-help-mail">📧 {settings.supportEmail}</div>
          <hr className="mv-help-rule" />
          <h3 className="mv-help-heading">{ProfileTexts.helpFrequently}</h3>
          <IonAccordionGroup multiple className="mv-faq mv-faq-group" >
            {faqs.map((faq, i) => (
              <IonAccordion key={faq.question} value={`faq-${i}`} className="mv-faq-entry">
                <IonItem slot="header" lines="none" className="mv-faq-item">
                  <IonLabel className="ion-text-wrap mv-faq-question" >
                    {faq.question}
                  </IonLabel>
                </IonItem>
                <div slot="content" className="mv-faq-answer">
                  {faq.answer}
                </div>
              </IonAccordion>
            ))}
          </IonAccordionGroup>
        </div>
        <div className="mv-help-actions">
          <IonButton fill="clear" onClick={close} className="mv-help-close">
            {ProfileTexts.close}
          </IonButton>
        </div>
      </div>
    ),
  });
}


/** "Confirm Logout": Cancel (or a tap outside) keeps the user in; "Logout" closes and logs out. */
function _confirmLogout(dialogs: Dialogs, logout: () => Promise<void>): void {
  dialogs.open({
    label: ProfileTexts.confirmTitle,
    dismissible: true,
    boxClass: 'mv-profile-dialog',
    content: (close) => (
      <div className="mv-confirm">
        <h2 className="mv-confirm-title">{ProfileTexts.confirmTitle}</h2>
        <p className="mv-confirm-text">{ProfileTexts.confirmText}</p>
        <div className="mv-confirm-actions">
          <IonButton fill="clear" onClick={close} className="mv-confirm-cancel">
            {ProfileTexts.cancel}
          </IonButton>
          <IonButton
            onClick={() => {
              close();
              void logout();
            }}
            className="mv-confirm-logout"
          >
            {ProfileTexts.logout}
          </IonButton>
        </div>
      </div>
    ),
  });
}
