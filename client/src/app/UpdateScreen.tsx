// Shown instead of everything else when a newer version is published: one button that downloads the
// package and hands it to the installer.

import { useState } from 'react';
import { Icon } from '../ui/controls';
import { colors } from '../ui/theme';
import { flash, megaphone, shieldCheckmark } from '../ui/start-icons';
import { useServices } from '../ui/services';
import './screens.css';
import { createStore } from '../ui/store';
import { useStore } from '../ui/use-store';
import { _downloadAndInstall, progressPercent, type UpdateState } from './update';

/**
 * One row of the list: `icon` is SVG markup handed to Icon as its `svg`, the two texts are shown
 * as they are.
 */
interface UpdateHighlight {
  icon: string;
  title: string;
  description: string;
}

/**
 * The titles double as React keys in the list below, so two rows must not share one.
 */
const highlights: UpdateHighlight[] = [
  { icon: flash, title: 'Faster Rewards', description: 'Real-time campaign tracking & boost performance.' },
  { icon: megaphone, title: 'New Campaigns', description: 'Hot trending apps and reworked layout flow.' },
  { icon: shieldCheckmark, title: 'Enhanced Security', description: 'Secure verification system & stability patches.' },
];

/**
 * `expectedSha256` is the digest the start-up check read from the remote configuration, in
 * lower-case hex, or null when no well-formed one was published. The screen neither checks nor
 * shows it; it goes unchanged to the download.
 */
export function UpdateScreen({ expectedSha256 }: { expectedSha256: string | null }) {
  const { platform, snackbar } = useServices();
  // Created once per mounted screen, so progress survives re-renders and starts from zero on a new
  // mount. `progress` is a fraction: the bar uses it directly as its horizontal scale, so 0.5
  // fills half of it.
  const [store] = useState(() => createStore<UpdateState>({ downloading: false, progress: 0 }));
  const state = useStore(store);

  // The download reports through `setState`, and each report redraws the screen. While
  // `downloading` is true the button is not rendered, so it cannot start a second download; a
  // report with false brings it back for another try. `snackbar.show` is passed detached from its
  // object, so it must not depend on `this`.
  const install = () => _downloadAndInstall({ platform, setState: (s) => store.set(s), showSnackbar: snackbar.show, expectedSha256 });

  return (
    <div className="mv-start-page mv-update-page">
      <header className="mv-start-toolbar mv-update-bar">
        <div className="mv-start-title mv-update-title">Mer Volt Update</div>
      </header>
      <div className="mv-start-content">
        <div className="mv-update-column">
          <img src="assets/icon.png" alt="Mervolt" className="mv-update-icon" />
          <h1 className="mv-update-heading">Upgrade to Experience More</h1>
          <p className="mv-update-lead">
            Stay up to date with the newest features, security improvements, and better rewards.
          </p>
          <div
            className="mv-update-highlights"
          >
            {highlights.map((h) => (
              <div key={h.title} className="mv-update-highlight">
                <Icon svg={h.icon} size={26} color={colors.greenAccent} />
                <div>
                  <div className="mv-update-highlight-title">{h.title}</div>
                  <div className="mv-update-highlight-text">{h.description}</div>
                </div>
              </div>
            ))}
          </div>
          <div className="mv-update-action">
            {state.downloading ? (
              <div>
                <div className="mv-progress mv-update-progress" role="progressbar" aria-label="Download" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progressPercent(state.progress)}>
                  <span style={{ transform: `scaleX(${state.progress})` }} />
                </div>
                <p className="mv-update-progress-text">Downloading... {progressPercent(state.progress)}%</p>
              </div>
            ) : (
              <button
                type="button"
                onClick={install}
                className="mv-update-install"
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
