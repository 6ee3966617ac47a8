// The transaction history sheet: a draggable sheet over the Payments page that fetches the user's
// withdrawal requests once per opening and lists them; a reply that comes after it closed is dropped.

import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { memo, useEffect, useState } from 'react';
import { useReducedMotion } from '../ui/motion';
import { useServices } from '../ui/services';
import './payments.css';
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
  const { overlays } = useServices();
  const still = useReducedMotion();

  useEffect(() => {
    if (!open) return;
    return overlays.register(() => onClose(key));
  }, [open, key, onClose, overlays]);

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
      className="mv-history-sheet"
    >
      <HistoryBody mobile={session.mobile} active={open} onClose={() => onClose(key)} />
    </IonModal>
  );
});

function HistoryBody({ mobile, active, onClose }: { mobile: string; active: boolean; onClose: () => void }) {
  const { http } = useServices();
  const [result, setResult] = useState<HistoryResult | null>(null);

  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    void fetchHistory(http, mobile, controller.signal).then((r) => {
      if (!controller.signal.aborted) setResult(r);
    });
    // Closing the sheet drops its request: a late reply is never shown.
    return () => controller.abort();
  }, [active, mobile, http]);

  return (
    <>
      <div className="mv-history-header">
        <h2 className="mv-history-title">Transaction History</h2>
        <IonButton fill="clear" aria-label="Close" onClick={onClose} className="mv-history-close">
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      </div>
      <div role="separator" className="mv-history-rule" />
      <IonContent className="mv-history-content">
        <HistoryState result={result} />
      </IonContent>
    </>
  );
}

function HistoryState({ result }: { result: HistoryResult | null }) {
  if (result === null) {
    return (
      <div className="mv-history-state">
        <IonSpinner name="circular" aria-label="Loading" className="mv-history-spinner" />
      </div>
    );
  }
  if (result.kind === 'failed') return <div className="mv-history-state">Unable to fetch history.</div>;
  if (result.kind === 'empty') return <div className="mv-history-state">No transaction history available</div>;
  return (
    <div role="list" aria-label="Transactions" className="mv-history-list">
      {result.cards.map((card, i) => (
        <HistoryItem key={i} card={card} />
      ))}
    </div>
  );
}

const STATUS_TEXT = { completed: 'Completed', pending: 'Pending', refused: 'Refused' } as const;

/** One withdrawal request. */
export function HistoryItem({ card }: { card: HistoryCard }) {
  const status = card.refusedReason !== null ? 'refused' : card.completed ? 'completed' : 'pending';
  return (
    <div
      role="listitem"
      className="mv-history-item"
    >
      <div className="mv-history-line mv-history-id">Transaction ID: {card.transactionId}</div>
      <div className="mv-history-line">Amount: {card.amount}</div>
      <div className="mv-history-line">Coins: {card.coins}</div>
      <div className="mv-history-line">
        Status: <span className={`mv-history-status mv-history-${status}`}>{STATUS_TEXT[status]}</span>
      </div>
      <div className="mv-history-line">Date: {card.date}</div>
      {card.details !== null && <div className="mv-history-line">Details: {card.details}</div>}
      {card.note !== null && <div className="mv-history-line mv-history-note">Note: {card.note}</div>}
      {card.refusedReason !== null && <div className="mv-history-line mv-history-reason">Reason: {card.refusedReason}</div>}
    </div>
  );
}
