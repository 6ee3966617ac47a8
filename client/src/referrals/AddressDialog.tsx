// "Update Address": shows the address last known (the stored copy at once, the server's when it comes),
// checks the length on Submit only, and stays open until the server accepts or the user cancels.

import { IonButton, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { home } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { settings } from '../core/settings';
import type { Dialogs } from '../ui/dialogs';
import { useServices } from '../ui/services';
import { createStore } from '../ui/store';
import { useStore } from '../ui/use-store';
import { AddressTexts, _prefill, _updateAddress, _validateAddress } from './delivery-address';

interface AddressState {
  text: string;
  currentAddress: string | null;
  error: string | null;
  busy: boolean;
}

function AddressDialog({ close }: { close: () => void }) {
  const { prefs, http, snackbar } = useServices();
  // The dialog's state outlives nothing: a reply that lands after it closed writes to a store nobody reads.
  const [store] = useState(() => createStore<AddressState>({ text: '', currentAddress: null, error: null, busy: false }));
  const { text, currentAddress, error, busy } = useStore(store);
  const field = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    // The toolkit's field has no autocomplete setting of its own: the street-address hint goes on the
    // native text area, so that the keyboard offers addresses.
    void field.current?.getInputElement().then((el) => el.setAttribute('autocomplete', 'street-address'));
  }, []);

  // The prefill runs whenever the dialog is drawn anew (first opening, the start and end of a submit) for
  // as long as neither the store nor the server has given an address.
  useEffect(() => {
    if (store.get().currentAddress !== null) return;
    void _prefill({ prefs, http, siteOrigin: settings.siteOrigin }, (address) => store.set({ currentAddress: address, text: address }));
  }, [busy, store, prefs, http]);

  const submit = async () => {
    const now = store.get();
    if (now.busy) return;
    const message = _validateAddress(now.text);
    store.set({ error: message });
    if (message !== null) return;
    store.set({ busy: true });
    try {
      await _updateAddress(now.text, { prefs, http, siteOrigin: settings.siteOrigin, showSnackbar: snackbar.show, close });
    } finally {
      store.set({ busy: false });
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
        onIonInput={(e) => store.set({ text: String(e.detail.value ?? '') })}
      />
      <div className="mv-ref-dialog-actions">
        <IonButton fill="clear" className="mv-ref-cancel" onClick={close}>
          {AddressTexts.cancel}
        </IonButton>
        <IonButton disabled={busy} className="mv-ref-confirm" onClick={() => void submit()}>
          {busy ? <IonSpinner name="circular" aria-label="Submitting" className="mv-ref-spinner" /> : AddressTexts.submit}
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the address dialog over the page. */
export function _showUpdateAddressDialog(dialogs: Dialogs): void {
  dialogs.open({
    label: AddressTexts.title,
    dismissible: false,
    content: (close) => <AddressDialog close={close} />,
  });
}
