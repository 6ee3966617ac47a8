// Shown when the server reports the stored number's account as blocked; its only action is a mail to
// support.

import { settings } from '../core/settings';
import { writeQuery } from '../core/wire';
import type { Platform } from '../platform';
import { Icon } from '../ui/controls';
import { useServices } from '../ui/services';
import { ban } from '../ui/start-icons';
import { colors } from '../ui/theme';
import './screens.css';

/**
 * The address goes in as given; only the subject passes through writeQuery, which builds the part
 * after the question mark.
 */
export function supportMailto(address: string): string {
  return `mailto:${address}?${writeQuery([['subject', 'Mervolt Account Assistance']])}`;
}

/**
 * Asks the platform first and opens the link only on a yes. Both calls sit inside the try, so a
 * rejection from either ends quietly. It takes just the two platform methods it uses, so a caller
 * can pass a small object.
 */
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
    <div className="mv-start-page mv-blocked-content">
      <header className="mv-start-toolbar mv-blocked-bar">
        <div className="mv-start-title mv-blocked-title">Account Blocked</div>
      </header>
      <div className="mv-start-content">
        <div className="mv-blocked-centre">
          <div
            className="mv-blocked-card"
          >
            <Icon svg={ban} size={80} color={colors.redAccent} />
            <div className="mv-blocked-lead">Your Mervolt account has been blocked.</div>
            <div className="mv-blocked-text">Please contact our support team to resolve this issue:</div>
            <a
              href={supportMailto(settings.supportEmail)}
              onClick={(e) => {
                // Stops the browser from following the href itself, which would bypass the
                // platform check. The href still makes this a real link that takes keyboard focus.
                e.preventDefault();
                // The handler does not wait for the result; void marks the promise as deliberately
                // left alone.
                void _contactSupport(platform);
              }}
              className="mv-blocked-mail"
            >
              {settings.supportEmail}
            </a>
            <div className="mv-blocked-gap" />
          </div>
        </div>
      </div>
    </div>
  );
}
