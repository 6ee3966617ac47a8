// The payout identifier field: a UPI ID in India, a PayPal ID elsewhere. Holds no state of its own.

import { IonInput } from '@ionic/react';
import { memo } from 'react';
import { isIndiaCountry } from './credits';
import { payoutKind } from './withdraw';

export interface PaymentMethodInputProps {
  /** Stored country name; "india" in any letter case selects the UPI texts. */
  countryName: string;
  /** Called with the whole new text after every edit. */
  onChanged: (text: string) => void;
  /** The text shown; the page empties it after a request was taken and on every reload. */
  value?: string;
}

export const PaymentMethodInput = memo(function PaymentMethodInput({ countryName, onChanged, value }: PaymentMethodInputProps) {
  const kind = payoutKind(isIndiaCountry(countryName));
  return (
    <IonInput
      className="mv-payments-field"
      fill="solid"
      mode="md"
      label={kind.payoutLabel}
      labelPlacement="floating"
      placeholder={kind.payoutHint}
      type="text"
      inputmode="text"
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      value={value}
      onIonInput={(e) => onChanged(String(e.detail.value ?? ''))}
    />
  );
});
