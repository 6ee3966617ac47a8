// Shown instead of everything else when a newer version is published: one button that downloads the
// package and hands it to the installer.

import { useState } from 'react';
import { Icon } from '../ui/controls';
import { flash, megaphone, shieldCheckmark } from '../ui/start-icons';
import { platform } from '../platform';
import { showSnackbar } from '../ui/snackbar';
import { colors, fontFamily } from '../ui/theme';
import { _downloadAndInstall, progressPercent, type UpdateState } from './update';
import './start-screens.css';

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
  const [state, setState] = useState<UpdateState>({ downloading: false, progress: 0 });

  const install = () => _downloadAndInstall({ platform: platform(), setState, showSnackbar, expectedSha256 });

  return (
    <div className="mv-start-page" style={{ background: colors.background }}>
      <header className="mv-start-toolbar" style={{ background: 'linear-gradient(135deg, #0F2027, #203A43, #2C5364)' }}>
        <div className="mv-start-title" style={{ fontSize: 22 }}>Mer Volt Update</div>
      </header>
      <div className="mv-start-content">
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
                <Icon svg={h.icon} size={26} color={colors.greenAccent} />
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
                <div className="mv-progress" role="progressbar" aria-label="Download" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progressPercent(state.progress)} style={{ background: colors.white10 }}>
                  <span style={{ background: colors.greenAccent, transform: `scaleX(${state.progress})` }} />
                </div>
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
      </div>
    </div>
  );
}
