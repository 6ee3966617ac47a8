// Shown instead of everything else when a newer version is published: one button that downloads the
// package and hands it to the installer.

import { IonContent, IonHeader, IonIcon, IonPage, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import { flash, megaphone, shieldCheckmark } from 'ionicons/icons';
import { useState } from 'react';
import { useServices } from '../ui/services';
import { colors, fontFamily } from '../ui/theme';
import { createStore, useStore } from '../ui/store';
import { _downloadAndInstall, progressPercent, type UpdateState } from './update';

interface UpdateHighlight {
  icon: string;
  title: string;
  description: string;
}

const highlights: UpdateHighlight[] = [
  { icon: flash, title: 'Faster Rewards', description: 'Real-time campaign tracking & boost performance.' },
  { icon: megaphone, title: 'New Campaigns', description: 'Hot trending apps and reworked layout flow.' },
  { icon: shieldCheckmark, title: 'Enhanced Security', description: 'Secure verification system & stability patches.' },
];

export function UpdateScreen({ expectedSha256 }: { expectedSha256: string | null }) {
  const { platform, snackbar } = useServices();
  const [store] = useState(() => createStore<UpdateState>({ downloading: false, progress: 0 }));
  const state = useStore(store);

  const install = () => _downloadAndInstall({ platform, setState: (s) => store.set(s), showSnackbar: snackbar.show, expectedSha256 });

  return (
    <IonPage style={{ background: colors.background }}>
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': 'linear-gradient(135deg, #0F2027, #203A43, #2C5364)', '--color': colors.white }}>
          <IonTitle style={{ textAlign: 'center', fontFamily, fontSize: 22, fontWeight: 700 }}>Mer Volt Update</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': colors.background }}>
        <div style={{ margin: 20, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', fontFamily }}>
          <img src="assets/icon.png" alt="Mervolt" style={{ height: 100, borderRadius: 20 }} />
          <h1 style={{ color: colors.white, fontSize: 22, fontWeight: 700, margin: '20px 0 8px' }}>Upgrade to Experience More</h1>
          <p style={{ color: colors.white70, fontSize: 14, margin: '0 0 20px' }}>
            Stay up to date with the newest features, security improvements, and better rewards.
          </p>
          <div
            style={{
              alignSelf: 'stretch', textAlign: 'left', background: 'rgba(96,125,139,0.08)',
              border: '1px solid rgba(105,240,174,0.25)', borderRadius: 16, padding: 18,
              display: 'flex', flexDirection: 'column', gap: 12,
            }}
          >
            {highlights.map((h) => (
              <div key={h.title} style={{ display: 'flex', gap: 14, alignItems: 'flex-start' }}>
                <IonIcon icon={h.icon} style={{ fontSize: 26, color: colors.greenAccent, flex: 'none' }} aria-hidden="true" />
                <div>
                  <div style={{ color: colors.white, fontSize: 16, fontWeight: 700 }}>{h.title}</div>
                  <div style={{ color: colors.white70, fontSize: 14 }}>{h.description}</div>
                </div>
              </div>
            ))}
          </div>
          <div style={{ alignSelf: 'stretch', marginTop: 28 }}>
            {state.downloading ? (
              <div>
                <IonProgressBar value={state.progress} style={{ '--background': colors.white10, '--progress-background': colors.greenAccent }} />
                <p style={{ color: colors.white70, fontSize: 16 }}>Downloading... {progressPercent(state.progress)}%</p>
              </div>
            ) : (
              <button
                type="button"
                onClick={install}
                style={{
                  width: '100%', border: 0, borderRadius: 12, padding: '16px 0', background: colors.greenAccent,
                  color: colors.black, fontFamily, fontSize: 16, fontWeight: 700, cursor: 'pointer',
                }}
              >
                Install Latest Version
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
