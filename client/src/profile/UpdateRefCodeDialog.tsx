// The referrer dialog: the user's number, one field for the friend's referral code, and "Update", which
// records the referrer and asks for the invite bonus (see referrer.ts for what each step does).

import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Dialogs } from '../ui/dialogs';
import { useServices } from '../ui/services';
import { useStore } from '../ui/use-store';
import { RefTexts, _UpdateRefCodeDialogContentState } from './referrer';
import './profile.css';

/**
 * Opens the referrer dialog over the current screen; resolves when it has closed. A tap outside does not
 * close it: its cross, the back action or an accepted update do. `onInviteCredited` hears of a recorded
 * invite bonus (the balance shown elsewhere is then out of date).
 */
export function showUpdateRefCodeDialog(dialogs: Dialogs, onInviteCredited?: () => void): Promise<void> {
  const handle = dialogs.open({
    label: RefTexts.title,
    dismissible: false,
    boxClass: 'mv-profile-dialog mv-ref-code-dialog',
    content: (close) => <UpdateRefCodeDialogContent close={close} onInviteCredited={onInviteCredited} />,
  });
  return handle.closed;
}

function UpdateRefCodeDialogContent({ close, onInviteCredited }: { close: () => void; onInviteCredited?: () => void }) {
  const { prefs, http, snackbar } = useServices();
  const [state] = useState(
    () => new _UpdateRefCodeDialogContentState({ prefs: async () => prefs, http, showSnackbar: snackbar.show, onInviteCredited, close }),
  );
  const view = useStore(state.store);

  useEffect(() => {
    void state._loadMobile();
  }, [state]);

  if (view.loading) {
    return (
      <div className="mv-ref-dialog-loading">
        <IonSpinner name="crescent" className="mv-ref-dialog-spinner" aria-label="Loading" />
      </div>
    );
  }

  const { fieldError } = view;
  return (
    <div className="mv-ref-dialog-body">
      <div className="mv-ref-dialog-head">
        <h2 className="mv-ref-dialog-heading">{RefTexts.title}</h2>
        <button
          type="button"
          aria-label="Close"
          onClick={close}
          className="mv-ref-dialog-close mv-hit"
        >
          <IonIcon icon={closeIcon} className="mv-ref-dialog-close-icon" aria-hidden="true" />
        </button>
      </div>

      <div className="mv-ref-dialog-label">{RefTexts.yourMobile}</div>
      <div className="mv-ref-dialog-mobile">{view.mobile ?? ''}</div>

      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!state._submitting) void state._updateReferrer();
        }}
      >
        <IonInput
          label={RefTexts.fieldLabel}
          labelPlacement="floating"
          fill="outline"
          type="text"
          value={view.code}
          onIonInput={(e) => state.setCode(String(e.detail.value ?? ''))}
          errorText={fieldError ?? undefined}
          className={fieldError ? 'mv-ref-dialog-field ion-invalid ion-touched' : 'mv-ref-dialog-field'}
        />
        {view.errorMessage !== null && (
          <div role="alert" className="mv-ref-dialog-error">
            {view.errorMessage}
          </div>
        )}
        <IonButton
          type="submit"
          expand="block"
          disabled={view.submitting}
          className="mv-ref-dialog-update"
        >
          {view.submitting ? <IonSpinner name="crescent" className="mv-ref-dialog-busy" aria-label="Updating" /> : RefTexts.update}
        </IonButton>
      </form>
    </div>
  );
}
