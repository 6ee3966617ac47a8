// "Edit Code": one field of at most 18 characters with its counter, checked on Save only; the dialog
// closes after every attempt that passed the check, whatever the server said.

import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { create } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { http } from '../core/http';
import { SharedPreferences } from '../core/prefs';
import { settings } from '../core/settings';
import { openDialog } from '../ui/dialogs';
import { showSnackbar } from '../ui/snackbar';
import { CODE_MAX, CodeTexts, _updateUserId, _validateCode } from './code-editing';

function EditCodeDialog({ close, onStored }: { close: () => void; onStored: () => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const save = async () => {
    if (busy) return;
    const message = _validateCode(text);
    setError(message);
    if (message !== null) return;
    setBusy(true);
    try {
      const prefs = await SharedPreferences.getInstance();
      await _updateUserId(text.trim(), { prefs, http, siteOrigin: settings.siteOrigin, showSnackbar, onStored });
    } finally {
      if (open.current) setBusy(false);
      close();
    }
  };

  return (
    <div className="mv-ref-dialog">
      <h2 className="mv-ref-dialog-title">
        <IonIcon icon={create} aria-hidden="true" />
        {CodeTexts.title}
      </h2>
      <div className="mv-ref-dialog-text">{CodeTexts.explanation}</div>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <IonInput
          className={`mv-ref-field${error ? ' ion-invalid ion-touched' : ''}`}
          fill="outline"
          type="text"
          inputmode="text"
          autocapitalize="off"
          spellcheck={false}
          placeholder={CodeTexts.hint}
          aria-label={CodeTexts.hint}
          counter
          maxlength={CODE_MAX}
          value={text}
          errorText={error ?? undefined}
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        />
      </form>
      <div className="mv-ref-dialog-actions">
        <IonButton fill="clear" onClick={close} style={{ '--color': 'rgba(255,255,255,0.8)' }}>
          {CodeTexts.cancel}
        </IonButton>
        <IonButton disabled={busy} onClick={() => void save()} style={{ '--background': '#7C4DFF', '--color': '#fff' }}>
          {busy ? <IonSpinner name="circular" aria-label="Saving" style={{ width: 20, height: 20, color: '#fff' }} /> : CodeTexts.save}
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the code dialog over the page; `onStored` runs after an accepted code was kept. */
export function _showEditCodeDialog(onStored: () => void): void {
  openDialog({
    label: CodeTexts.title,
    dismissible: false,
    content: (close) => <EditCodeDialog close={close} onStored={onStored} />,
  });
}
