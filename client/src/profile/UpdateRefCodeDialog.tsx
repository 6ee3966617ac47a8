// The referrer dialog: the user's number, one field for the friend's referral code, and "Update", which
// records the referrer and asks for the invite bonus (see referrer.ts for what each step does).

import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { http as defaultHttp, type Http } from '../core/http';
import { SharedPreferences } from '../core/prefs';
import { openDialog } from '../ui/dialogs';
import { showSnackbar as defaultShowSnackbar } from '../ui/snackbar';
import { colors, fontFamily } from '../ui/theme';
import { RefTexts, _UpdateRefCodeDialogContentState, type RefDialogDeps } from './referrer';

type Services = Pick<RefDialogDeps, 'prefs' | 'http' | 'showSnackbar' | 'onInviteCredited'>;

const defaults: Services = {
  prefs: () => SharedPreferences.getInstance(),
  http: defaultHttp,
  showSnackbar: defaultShowSnackbar,
};

/**
 * Opens the referrer dialog over the current screen; resolves when it has closed. A tap outside does not
 * close it: its cross, the back action or an accepted update do.
 */
export function showUpdateRefCodeDialog(services: Partial<Services> & { http?: Http } = {}): Promise<void> {
  const deps = { ...defaults, ...services };
  const handle = openDialog({
    label: RefTexts.title,
    dismissible: false,
    boxStyle: { width: 'min(100%, 380px)', borderRadius: 16, background: '#0B1A3A', border: `1px solid ${colors.white10}` },
    content: (close) => <UpdateRefCodeDialogContent services={deps} close={close} />,
  });
  return handle.closed;
}

function UpdateRefCodeDialogContent({ services, close }: { services: Services; close: () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _UpdateRefCodeDialogContentState({ ...services, close, onChange: redraw }));

  useEffect(() => {
    void state._loadMobile();
  }, [state]);

  if (state._loading) {
    return (
      <div style={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonSpinner name="crescent" style={{ color: colors.greenAccent }} aria-label="Loading" />
      </div>
    );
  }

  const fieldError = state._formKey.error;
  return (
    <div style={{ fontFamily, color: colors.white }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, marginBottom: 16 }}>
        <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>{RefTexts.title}</h2>
        <button
          type="button"
          className="mv-hit"
          aria-label="Close"
          onClick={close}
          style={{ background: 'none', border: 'none', color: colors.white70, padding: 4, cursor: 'pointer', display: 'flex' }}
        >
          <IonIcon icon={closeIcon} style={{ fontSize: 24 }} aria-hidden="true" />
        </button>
      </div>

      <div style={{ color: colors.white70, fontSize: 14 }}>{RefTexts.yourMobile}</div>
      <div style={{ fontSize: 22, fontWeight: 700, margin: '4px 0 20px', wordBreak: 'break-all' }}>{state._mobile ?? ''}</div>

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
          value={state._codeController}
          onIonInput={(e) => state.setCode(String(e.detail.value ?? ''))}
          errorText={fieldError ?? undefined}
          className={fieldError ? 'ion-invalid ion-touched' : undefined}
          style={{
            '--color': colors.white,
            '--placeholder-color': colors.white54,
            '--border-color': colors.white54,
            '--highlight-color-focused': colors.greenAccent,
            '--highlight-color-invalid': colors.redAccent,
            fontFamily,
          }}
        />
        {state._errorMessage !== null && (
          <div role="alert" style={{ color: colors.redAccent, fontSize: 14, marginTop: 12 }}>
            {state._errorMessage}
          </div>
        )}
        <IonButton
          type="submit"
          expand="block"
          disabled={state._submitting}
          style={{ marginTop: 20, '--background': colors.greenAccent, '--color': colors.black, fontFamily, fontWeight: 700, textTransform: 'none' }}
        >
          {state._submitting ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} aria-label="Updating" /> : RefTexts.update}
        </IonButton>
      </form>
    </div>
  );
}
