// "Edit Code": one field of at most 18 characters with its counter, checked on Save only; the dialog
// closes after every attempt that passed the check, whatever the server said.

import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { create } from 'ionicons/icons';
import { useState } from 'react';
import { settings } from '../core/settings';
import type { Dialogs } from '../ui/dialogs';
import { useServices } from '../ui/services';
import { createStore } from '../ui/store';
import { useStore } from '../ui/use-store';
import { CODE_MAX, CodeTexts, _updateUserId, _validateCode } from './code-editing';

/**
 * Text, error and busy flag live in one small store. Input writes the text, save checks and sends
 * it, and close is called after the attempt or by Cancel.
 */
function EditCodeDialog({ close, onStored }: { close: () => void; onStored: () => void }) {
  const { prefs, http, snackbar } = useServices();
  // Held in a store so that save can read the current values at the moment it runs, not those of
  // the render it was created in.
  const [store] = useState(() => createStore<{ text: string; error: string | null; busy: boolean }>({ text: '', error: null, busy: false }));
  const { text, error, busy } = useStore(store);

  const save = async () => {
    const now = store.get();
    // The disabled button does not cover the Enter key, which submits the form directly, so a
    // second save during a request is stopped here.
    if (now.busy) return;
    const message = _validateCode(now.text);
    // Set before the return, so a valid text also clears an older error: "ab" shows the length
    // message and the dialog stays open, while "abcd" sets null and goes on.
    store.set({ error: message });
    if (message !== null) return;
    store.set({ busy: true });
    try {
      // Uses the text captured at the start, so typing during the request changes nothing. It is
      // trimmed because the check measured the trimmed text.
      await _updateUserId(now.text.trim(), { prefs, http, siteOrigin: settings.siteOrigin, showSnackbar: snackbar.show, onStored });
    } finally {
      store.set({ busy: false });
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
          // Stops the browser's own form submission, which would load a new page.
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
          onIonInput={(e) => store.set({ text: String(e.detail.value ?? '') })}
        />
      </form>
      <div className="mv-ref-dialog-actions">
        <IonButton fill="clear" className="mv-ref-cancel" onClick={close}>
          {CodeTexts.cancel}
        </IonButton>
        <IonButton disabled={busy} className="mv-ref-confirm" onClick={() => void save()}>
          {busy ? <IonSpinner name="circular" aria-label="Saving" className="mv-ref-spinner" /> : CodeTexts.save}
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the code dialog over the page; `onStored` runs after an accepted code was kept. */
export function _showEditCodeDialog(dialogs: Dialogs, onStored: () => void): void {
  // The dialog is opened as not dismissible, leaving Cancel and a finished save as the ways out
  // that this component offers.
  dialogs.open({
    label: CodeTexts.title,
    dismissible: false,
    content: (close) => <EditCodeDialog close={close} onStored={onStored} />,
  });
}
