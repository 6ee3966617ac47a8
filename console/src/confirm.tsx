// The question asked before money moves, coins are credited, the announced version changes or the
// catalogue is replaced: a modal dialog naming what will happen (the count and the total), answered by
// "Confirm" or "Cancel". The server is told what was confirmed and refuses when it no longer holds.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

interface Question {
  title: string;
  text: string;
  action: string;
  resolve: (yes: boolean) => void;
}

/** A dialog to render and ask(title, text, action), which resolves true when the operator confirms. */
export function useConfirm(): [ReactElement, (title: string, text: string, action?: string) => Promise<boolean>] {
  const [question, setQuestion] = useState<Question>();
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = dialog.current;
    if (question && d && !d.open) d.showModal();
  }, [question]);
  const answer = (yes: boolean) => {
    dialog.current?.close();
    question?.resolve(yes);
    setQuestion(undefined);
  };
  const ask = useCallback(
    (title: string, text: string, action = 'Confirm') => new Promise<boolean>((resolve) => setQuestion({ title, text, action, resolve })),
    [],
  );
  const element = (
    <dialog ref={dialog} className="confirm" aria-labelledby="confirm-title" aria-describedby="confirm-text" onCancel={() => answer(false)}>
      {question && (
        <>
          <h2 id="confirm-title">{question.title}</h2>
          <p id="confirm-text">{question.text}</p>
          <div className="actions">
            <button type="button" onClick={() => answer(true)}>
              {question.action}
            </button>
            <button type="button" className="secondary" autoFocus onClick={() => answer(false)}>
              Cancel
            </button>
          </div>
        </>
      )}
    </dialog>
  );
  return [element, ask];
}

const grouped = (amount: string) => {
  const [whole = '0', cents = '00'] = amount.split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
};

/** What a selection of payouts comes to, in words: "3 payouts: 1,234.00 INR and 5.00 USD (124,925 coins)". */
export function totalText(t: { count: number; coins: number; amounts: { INR: string; USD: string } }): string {
  const money = (['INR', 'USD'] as const).filter((c) => Number(t.amounts[c]) !== 0).map((c) => `${grouped(t.amounts[c])} ${c}`);
  return `${t.count.toLocaleString('en-US')} ${t.count === 1 ? 'payout' : 'payouts'}: ${money.length ? money.join(' and ') : 'nothing'} (${t.coins.toLocaleString('en-US')} coins)`;
}
