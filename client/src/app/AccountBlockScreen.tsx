// Shown when the server reports the stored number's account as blocked; its only action is a mail to
// support.

import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { ban } from 'ionicons/icons';
import { settings } from '../core/settings';
import { writeQuery } from '../core/wire';
import type { Platform } from '../platform';
import { useServices } from '../ui/services';
import { colors, fontFamily } from '../ui/theme';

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
        <IonToolbar style={{ '--background': 'linear-gradient(90deg, #1B5E20, #43A047)', '--color': colors.white }}>
          <IonTitle style={{ textAlign: 'center', fontFamily, fontSize: 20, fontWeight: 700 }}>Account Blocked</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': colors.black }}>
        <div style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div
            style={{
              background: colors.card, borderRadius: 16, margin: '0 24px', padding: 24, fontFamily,
              display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 16,
            }}
          >
            <IonIcon icon={ban} style={{ fontSize: 80, color: colors.redAccent }} aria-hidden="true" />
            <div style={{ color: colors.white70, fontSize: 18 }}>Your Mervolt account has been blocked.</div>
            <div style={{ color: colors.white54, fontSize: 16 }}>Please contact our support team to resolve this issue:</div>
            <a
              href={supportMailto(settings.supportEmail)}
              onClick={(e) => {
                e.preventDefault();
                void _contactSupport(platform);
              }}
              style={{ color: colors.greenAccent, fontSize: 16, textDecoration: 'underline' }}
            >
              {settings.supportEmail}
            </a>
            <div style={{ height: 24 }} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
