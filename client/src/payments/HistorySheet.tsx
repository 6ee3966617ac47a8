// The transaction history sheet: a draggable sheet over the Payments page that fetches the user's
// withdrawal requests once per opening and lists them; a reply that comes after it closed is dropped.

import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { memo, useEffect, useState } from 'react';
import { http } from '../core/http';
import { useReducedMotion } from '../ui/motion';
import { registerOverlay } from '../ui/overlays';
import { colors, fontFamily } from '../ui/theme';
import { fetchHistory, type HistoryCard, type HistoryResult } from './history';

/** One opening of the sheet. */
export interface HistorySession {
  key: number;
  mobile: string;
  open: boolean;
}

const BREAKPOINTS = [0, 0.3, 0.6, 0.95];

/** One sheet per opening, so that a sheet still sliding away never takes a newer one down with it. */
export const HistorySheet = memo(function HistorySheet({
  session,
  onClose,
  onClosed,
}: {
  session: HistorySession;
  /** The close button or the back action. */
  onClose: (key: number) => void;
  /** The sheet has gone (closed by any means, also dragged away or a tap beside it). */
  onClosed: (key: number) => void;
}) {
  const { key, open } = session;
  const still = useReducedMotion();

  useEffect(() => {
    if (!open) return;
    return registerOverlay(() => onClose(key));
  }, [open, key, onClose]);

  return (
    <IonModal
      isOpen={open}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={0.6}
      // A downward swipe on a scrolled list scrolls it back first; only at its top does it move the sheet.
      expandToScroll={false}
      animated={!still}
      onDidDismiss={() => onClosed(key)}
      // A dialog on the outside too, so that its content counts as inside one.
      role="dialog"
      aria-label="Transaction History"
      style={{ '--background': colors.background, '--border-radius': '16px', fontFamily }}
    >
      <HistoryBody mobile={session.mobile} active={open} onClose={() => onClose(key)} />
    </IonModal>
  );
});

function HistoryBody({ mobile, active, onClose }: { mobile: string; active: boolean; onClose: () => void }) {
  const [result, setResult] = useState<HistoryResult | null>(null);

  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    void fetchHistory(http, mobile, controller.signal).then((r) => {
      if (!controller.signal.aborted) setResult(r);
    });
    // Closing the sheet drops its request: a late reply is never shown.
    return () => controller.abort();
  }, [active, mobile]);

  return (
    <>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '20px 8px 8px 16px' }}>
        <h2 style={{ margin: 0, color: colors.white, fontSize: 20, fontWeight: 700, fontFamily }}>Transaction History</h2>
        <IonButton fill="clear" aria-label="Close" onClick={onClose} style={{ '--color': colors.white, margin: 0 }}>
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      </div>
      <div role="separator" style={{ height: 1, background: 'rgba(255,255,255,0.24)' }} />
      <IonContent style={{ '--background': 'transparent' }}>
        <HistoryState result={result} />
      </IonContent>
    </>
  );
}

const centred = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 32,
  color: colors.white70,
  fontSize: 16,
  fontFamily,
  textAlign: 'center',
} as const;

function HistoryState({ result }: { result: HistoryResult | null }) {
  if (result === null) {
    return (
      <div style={centred}>
        <IonSpinner name="circular" aria-label="Loading" style={{ color: colors.greenAccent }} />
      </div>
    );
  }
  if (result.kind === 'failed') return <div style={centred}>Unable to fetch history.</div>;
  if (result.kind === 'empty') return <div style={centred}>No transaction history available</div>;
  return (
    <div role="list" aria-label="Transactions" style={{ margin: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      {result.cards.map((card, i) => (
        <HistoryItem key={i} card={card} />
      ))}
    </div>
  );
}

/** `_historyItem`: one withdrawal request. */
export function HistoryItem({ card }: { card: HistoryCard }) {
  const line = { margin: '2px 0', color: colors.black, fontSize: 14, fontFamily, overflowWrap: 'anywhere' } as const;
  return (
    <div
      role="listitem"
      style={{ background: colors.white, borderRadius: 12, padding: 12, boxShadow: '0 1px 4px rgba(0,0,0,0.18)' }}
    >
      <div style={{ ...line, fontWeight: 700 }}>Transaction ID: {card.transactionId}</div>
      <div style={line}>Amount: {card.amount}</div>
      <div style={line}>Coins: {card.coins}</div>
      <div style={line}>
        Status:{' '}
        <span style={{ color: card.completed ? colors.green : colors.orange, fontWeight: 700 }}>
          {card.completed ? 'Completed' : 'Pending'}
        </span>
      </div>
      <div style={line}>Date: {card.date}</div>
      {card.details !== null && <div style={line}>Details: {card.details}</div>}
      {card.note !== null && <div style={{ ...line, color: colors.blueGrey }}>Note: {card.note}</div>}
    </div>
  );
}
