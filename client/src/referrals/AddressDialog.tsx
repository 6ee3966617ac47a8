// "Update Address": shows the address last known (the stored copy at once, the server's when it comes),
// checks the length on Submit only, and stays open until the server accepts or the user cancels.

import { IonButton, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { home } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { http } from '../core/http';
import { SharedPreferences } from '../core/prefs';
import { settings } from '../core/settings';
import { openDialog } from '../ui/dialogs';
import { showSnackbar } from '../ui/snackbar';
import { AddressTexts, _prefill, _updateAddress, _validateAddress } from './delivery-address';

function AddressDialog({ close }: { close: () => void }) {
  const [text, setText] = useState('');
  const [currentAddress, setCurrentAddress] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  const field = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    // The toolkit's field has no autocomplete setting of its own: the street-address hint goes on the
    // native text area, so that the keyboard offers addresses.
    void field.current?.getInputElement().then((el) => el.setAttribute('autocomplete', 'street-address'));
    return () => {
      open.current = false;
    };
  }, []);

  // The prefill runs whenever the dialog is drawn anew (first opening, the start and end of a submit) for
  // as long as neither the store nor the server has given an address.
  useEffect(() => {
    if (currentAddress !== null) return;
    void SharedPreferences.getInstance().then((prefs) =>
      _prefill({ prefs, http, siteOrigin: settings.siteOrigin }, (address) => {
        if (!open.current) return;
        setCurrentAddress(address);
        setText(address);
      }),
    );
    // Only a change of `busy` stands for a redraw here; an address, once given, ends the prefills.
  }, [busy]);

  const submit = async () => {
    if (busy) return;
    const message = _validateAddress(text);
    setError(message);
    if (message !== null) return;
    setBusy(true);
    try {
      const prefs = await SharedPreferences.getInstance();
      await _updateAddress(text, { prefs, http, siteOrigin: settings.siteOrigin, showSnackbar, close });
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <div className="mv-ref-dialog">
      <h2 className="mv-ref-dialog-title">
        <IonIcon icon={home} aria-hidden="true" />
        {AddressTexts.title}
      </h2>
      {currentAddress !== null && currentAddress !== '' && (
        <>
          <div className="mv-ref-current-label">{AddressTexts.current}</div>
          <div className="mv-ref-current" aria-label={AddressTexts.current}>
            {currentAddress}
          </div>
        </>
      )}
      <IonTextarea
        ref={field}
        className={`mv-ref-field${error ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        rows={4}
        autocapitalize="words"
        placeholder={AddressTexts.hint}
        aria-label={AddressTexts.hint}
        value={text}
        errorText={error ?? undefined}
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
      />
      <div className="mv-ref-dialog-actions">
        <IonButton fill="clear" onClick={close} style={{ '--color': 'rgba(255,255,255,0.8)' }}>
          {AddressTexts.cancel}
        </IonButton>
        <IonButton disabled={busy} onClick={() => void submit()} style={{ '--background': '#7C4DFF', '--color': '#fff' }}>
          {busy ? <IonSpinner name="circular" aria-label="Submitting" style={{ width: 20, height: 20, color: '#fff' }} /> : AddressTexts.submit}
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the address dialog over the page. */
export function _showUpdateAddressDialog(): void {
  openDialog({
    label: AddressTexts.title,
    dismissible: false,
    content: (close) => <AddressDialog close={close} />,
  });
}
