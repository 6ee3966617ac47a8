// Shown when the server reports the stored number's account as blocked; its only action is a mail to
// support.

import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { ban } from 'ionicons/icons';
import { settings } from '../core/settings';
import { writeQuery } from '../core/wire';
import type { Platform } from '../platform';
import { useServices } from '../ui/services';
import './screens.css';

export function supportMailto(address: string): string {
  return `mailto:${address}?${writeQuery([['subject', 'Mervolt Account Assistance']])}`;
}

export async function _contactSupport(platform: Pick<Platform, 'canOpenUrl' | 'openUrl'>): Promise<void> {
  const url = supportMailto(settings.supportEmail);
  try {
    if (await platform.canOpenUrl(url)) await platform.openUrl(url);
  } catch {
    // No mail app: the tap has no effect, by design.
  }
}

export function AccountBlockScreen() {
  const { platform } = useServices();
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="mv-blocked-bar">
          <IonTitle className="mv-blocked-title">Account Blocked</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-blocked-content">
        <div className="mv-blocked-centre">
          <div
            className="mv-blocked-card"
          >
            <IonIcon icon={ban} className="mv-blocked-icon" aria-hidden="true" />
            <div className="mv-blocked-lead">Your Mervolt account has been blocked.</div>
            <div className="mv-blocked-text">Please contact our support team to resolve this issue:</div>
            <a
              href={supportMailto(settings.supportEmail)}
              onClick={(e) => {
                e.preventDefault();
                void _contactSupport(platform);
              }}
              className="mv-blocked-mail"
            >
              {settings.supportEmail}
            </a>
            <div className="mv-blocked-gap" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
