// The daily check-in card at the top of the Campaigns list and its "Success!" dialog.

import { IonButton } from '@ionic/react';
import { memo, useCallback } from 'react';
import { systemClock } from '../core/dates';
import { http } from '../core/http';
import { SharedPreferences } from '../core/prefs';
import { openDialog } from '../ui/dialogs';
import { showSnackbar } from '../ui/snackbar';
import { _checkIn } from './check-in';
import { COIN_ICON } from './EarnDetailBottomSheet';
import { CelebrationIcon } from './icons';

/** `_buildSuccessDialog`: the white card of the success dialog; "OK" closes it. */
export function _buildSuccessDialog(close: () => void) {
  return (
    <div className="mv-success">
      <CelebrationIcon size={48} color="#FFC107" />
      <h2>Success!</h2>
      <p>✨ Reward credited successfully!</p>
      <IonButton className="mv-success-ok" expand="block" onClick={close}>
        OK
      </IonButton>
    </div>
  );
}

function showSuccessDialog() {
  openDialog({
    label: 'Success!',
    content: _buildSuccessDialog,
    boxStyle: { background: 'transparent', boxShadow: 'none', padding: 0, borderRadius: 20, width: '100%' },
  });
}

export const DailyCheckIn = memo(function DailyCheckIn() {
  const onTap = useCallback(async () => {
    await _checkIn({
      prefs: await SharedPreferences.getInstance(),
      http,
      clock: systemClock,
      showSnackbar,
      showSuccess: showSuccessDialog,
    });
  }, []);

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
