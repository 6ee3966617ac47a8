// Shown when the server reports the stored number's account as blocked; its only action is a mail to
// support.

import { writeQuery } from '../core/http';
import { settings } from '../core/settings';
import { platform } from '../platform';
import { Icon } from '../ui/controls';
import { ban } from '../ui/start-icons';
import { colors, fontFamily } from '../ui/theme';
import './start-screens.css';

export function supportMailto(address: string): string {
  return `mailto:${address}?${writeQuery([['subject', 'Mervolt Account Assistance']])}`;
}

export async function _contactSupport(): Promise<void> {
  const url = supportMailto(settings.supportEmail);
  try {
    if (await platform().canOpenUrl(url)) await platform().openUrl(url);
  } catch {
    // No mail app: the tap has no effect, by design.
  }
}

export function AccountBlockScreen() {
  return (
    <div className="mv-start-page" style={{ background: colors.black }}>
      <header className="mv-start-toolbar" style={{ background: 'linear-gradient(90deg, #1B5E20, #43A047)' }}>
        <div className="mv-start-title" style={{ fontSize: 20 }}>Account Blocked</div>
      </header>
      <div className="mv-start-content">
        <div style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div
            style={{
              background: colors.card, borderRadius: 16, margin: '0 24px', padding: 24, fontFamily,
              display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 16,
            }}
          >
            <Icon svg={ban} size={80} color={colors.redAccent} />
            <div style={{ color: colors.white70, fontSize: 18 }}>Your Mervolt account has been blocked.</div>
            <div style={{ color: colors.white54, fontSize: 16 }}>Please contact our support team to resolve this issue:</div>
            <a
              href={supportMailto(settings.supportEmail)}
              onClick={(e) => {
                e.preventDefault();
                void _contactSupport();
              }}
              style={{ color: colors.greenAccent, fontSize: 16, textDecoration: 'underline' }}
            >
              {settings.supportEmail}
            </a>
            <div style={{ height: 24 }} />
          </div>
        </div>
      </div>
    </div>
  );
}
