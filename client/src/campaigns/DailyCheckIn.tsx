// The daily check-in card at the top of the Campaigns list and its "Success!" dialog.

import { IonButton } from '@ionic/react';
import { memo, useCallback } from 'react';
import type { Dialogs } from '../ui/dialogs';
import { useServices } from '../ui/services';
import { colors } from '../ui/theme';
import { _checkIn } from './check-in';
import { COIN_ICON } from './earn-detail';
import { CelebrationIcon } from './icons';

/** `_buildSuccessDialog`: the white card of the success dialog; "OK" closes it. */
export function _buildSuccessDialog(close: () => void) {
  return (
    <div className="mv-success">
      <CelebrationIcon size={48} color={colors.amber} />
      <h2>Success!</h2>
      <p>✨ Reward credited successfully!</p>
      <IonButton className="mv-success-ok" expand="block" onClick={close}>
        OK
      </IonButton>
    </div>
  );
}

/**
 * Hands over the builder itself, not its result, so that the dialog service can supply the close
 * function behind "OK".
 */
function showSuccessDialog(dialogs: Dialogs) {
  dialogs.open({ label: 'Success!', content: _buildSuccessDialog, boxClass: 'mv-success-box' });
}

/**
 * Takes no props, so memo spares it a redraw whenever the list around it renders again for a new
 * catalogue.
 */
export const DailyCheckIn = memo(function DailyCheckIn() {
  const { prefs, http, clock, snackbar, dialogs } = useServices();
  const onTap = useCallback(
    () =>
      _checkIn({ prefs, http, clock, showSnackbar: snackbar.show, showSuccess: () => showSuccessDialog(dialogs) }),
    [prefs, http, clock, snackbar, dialogs],
  );

  // A real button element, so the whole card can be focused and pressed from the keyboard, and its
  // texts form the name the tests look it up by.
  return (
    <button type="button" className="mv-checkin" onClick={() => void onTap()}>
      <span className="mv-checkin-coin">
        <img src={COIN_ICON} alt="" />
      </span>
      <span className="mv-checkin-text">
        <span className="mv-checkin-title">Daily Check-In Bonus</span>
        <span className="mv-checkin-sub">+2 Coin Today</span>
      </span>
    </button>
  );
});
