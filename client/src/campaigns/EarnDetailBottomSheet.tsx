// The earn detail sheet: how to earn the coins of one price tile, in a frosted panel that rises from the
// bottom. It closes with "Close", a tap on the dimmed area above it, dragging it down, or the back action.

import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useReducedMotion } from '../ui/motion';
import { useServices } from '../ui/services';
import { COIN_ICON, earnSteps } from './earn-detail';

export interface EarnDetailBottomSheetProps {
  title: string;
  coins: number;
  onClose: () => void;
}

/** The sheet's content. */
export function EarnDetailBottomSheet({ title, coins, onClose }: EarnDetailBottomSheetProps) {
  return (
    <div className="mv-earn-panel">
      <div className="mv-earn-handle" aria-hidden="true" />
      <h2 className="mv-earn-title">{title}</h2>
      <div className="mv-earn-coins">
        <img src={COIN_ICON} alt="" />
        <span>+{String(coins)}</span>
      </div>
      <ul className="mv-earn-steps">
        {earnSteps(title).map((step) => (
          <li key={step}>
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span>{step}</span>
          </li>
        ))}
      </ul>
      <IonButton className="mv-earn-close" expand="block" onClick={onClose}>
        Close
      </IonButton>
    </div>
  );
}

export interface EarnSheetOpener {
  open(title: string, coins: number): void;
}

/**
 * One sheet for the whole page, opened through a handle so that opening it does not re-render the list,
 * and kept out of the page's own renders (a new catalogue has nothing to tell it).
 */
export const EarnDetailSheetHost = memo(forwardRef<EarnSheetOpener>(function EarnDetailSheetHost(_props, ref) {
  const [shown, setShown] = useState<{ title: string; coins: number } | null>(null);
  const [open, setOpen] = useState(false);
  const modal = useRef<HTMLIonModalElement>(null);
  const still = useReducedMotion();

  useImperativeHandle(ref, () => ({
    open(title, coins) {
      setShown({ title, coins });
      setOpen(true);
    },
  }), []);

  const close = useCallback(() => {
    void modal.current?.dismiss();
  }, []);

  const { overlays } = useServices();
  useEffect(() => {
    if (!open) return;
    return overlays.register(close);
  }, [open, close, overlays]);

  return (
    // The toolkit copies the name onto its inner dialog once, when the sheet is made: a sheet for another
    // title is a new one. The outer element is a dialog too, so that its content counts as inside one.
    <IonModal
      key={shown?.title}
      ref={modal}
      role="dialog"
      className="mv-earn-sheet"
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      animated={!still}
      aria-label={shown?.title ?? 'Earn details'}
      onDidDismiss={() => setOpen(false)}
    >
      {shown && <EarnDetailBottomSheet title={shown.title} coins={shown.coins} onClose={close} />}
    </IonModal>
  );
}));
