// The payout queue: waiting requests oldest first with the account's history at a glance; pay with a note
// or refuse with a reason one or a selection; export the selection as CSV; pending and paid per day.
import { useState } from 'react';
import { errorText, get, post } from '../api';
import { DayChart } from '../charts';
import { useLoad } from '../load';
import type { Figures, QueueItem } from '../types';

interface Result {
  transaction_id: string;
  success: boolean;
  message?: string;
}

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function PayoutsPage() {
  const queue = useLoad(() => get<{ queue: QueueItem[] }>('payouts').then((r) => r.queue), []);
  const figures = useLoad(() => get<Figures>('figures'), []);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [note, setNote] = useState('');
  const [reason, setReason] = useState('');
  const [message, setMessage] = useState<{ text: string; error: boolean }>();
  const [busy, setBusy] = useState(false);

  const items = queue.data ?? [];
  const chosen = items.filter((q) => selected.has(q.transaction_id)).map((q) => q.transaction_id);
  const toggle = (id: string) =>
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const allChosen = items.length > 0 && chosen.length === items.length;

  const act = async (path: 'payouts/pay' | 'payouts/refuse', body: object, done: string) => {
    setBusy(true);
    try {
      const res = await post<{ results: Result[] }>(path, { ids: chosen, ...body });
      const failed = res.results.filter((r) => !r.success);
      const ok = res.results.length - failed.length;
      setMessage({
        text: [`${ok} ${done}.`, ...failed.map((f) => f.message ?? f.transaction_id)].join(' '),
        error: failed.length > 0,
      });
      setSelected(new Set());
      setNote('');
      setReason('');
      queue.reload();
      figures.reload();
    } catch (e) {
      setMessage({ text: errorText(e), error: true });
    } finally {
      setBusy(false);
    }
  };

  const waiting = figures.data?.waiting;
  return (
    <>
      <h1>Payouts</h1>
      <p className="summary">
        {waiting ? `${waiting.n} waiting, ${waiting.coins} coins held.` : ' '}
      </p>
      {queue.error && <p role="alert" className="error">{queue.error}</p>}
      <div className="actions">
        <label>
          Note for the user
          <input value={note} maxLength={200} onChange={(e) => setNote(e.target.value)} placeholder="e.g. UPI ref 4711" />
        </label>
        <button type="button" disabled={busy || chosen.length === 0} onClick={() => void act('payouts/pay', { note }, 'marked paid')}>
          Pay selected ({chosen.length})
        </button>
        <label>
          Reason for refusing
          <input value={reason} maxLength={200} onChange={(e) => setReason(e.target.value)} placeholder="shown to the user" />
        </label>
        <button
          type="button"
          className="danger"
          disabled={busy || chosen.length === 0 || reason.trim() === ''}
          onClick={() => void act('payouts/refuse', { reason }, 'refused')}
        >
          Refuse selected ({chosen.length})
        </button>
        {chosen.length > 0 ? (
          <a className="button secondary" href={`/console/api/payouts/export.csv?ids=${chosen.map(encodeURIComponent).join(',')}`} download>
            Export selected as CSV
          </a>
        ) : (
          <button type="button" className="secondary" disabled>
            Export selected as CSV
          </button>
        )}
      </div>
      <p role="status" className={message?.error ? 'error' : 'notice'}>
        {message?.text ?? ''}
      </p>
      {queue.data && items.length === 0 && <p>No payouts waiting.</p>}
      {items.length > 0 && (
        <div className="scroll" tabIndex={0}>
          <table className="queue">
            <caption className="sr-only">Payouts waiting, oldest first</caption>
            <thead>
              <tr>
                <th scope="col">
                  <input
                    type="checkbox"
                    aria-label="Select all"
                    checked={allChosen}
                    onChange={() => setSelected(allChosen ? new Set() : new Set(items.map((q) => q.transaction_id)))}
                  />
                </th>
                <th scope="col">Requested</th>
                <th scope="col">Account</th>
                <th scope="col">Amount</th>
                <th scope="col">Payout ID</th>
                <th scope="col">Coins</th>
                <th scope="col">Account history</th>
              </tr>
            </thead>
            <tbody>
              {items.map((q) => (
                <tr key={q.transaction_id} className={selected.has(q.transaction_id) ? 'chosen' : undefined}>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Select ${q.transaction_id}`}
                      checked={selected.has(q.transaction_id)}
                      onChange={() => toggle(q.transaction_id)}
                    />
                  </td>
                  <td data-label="Requested">
                    {q.initiated_timestamp}
                    <div className="small">{q.transaction_id}</div>
                  </td>
                  <td data-label="Account">
                    <a href={`#/accounts/${q.account_id}`}>{q.number}</a>
                    {q.account_status !== 'success' && <div className="badge">{q.account_status === 'block' ? 'blocked' : q.account_status}</div>}
                  </td>
                  <td className="num" data-label="Amount">
                    {q.request_amount} {q.currency}
                  </td>
                  <td className="id" data-label="Payout ID">{q.details}</td>
                  <td className="num" data-label="Coins">{q.transaction_coins}</td>
                  <td className="small" data-label="Account history">
                    {q.paid_count} paid ({q.paid_coins} coins), {q.refused_count} refused, {q.waiting_count} waiting
                    <br />
                    balance {q.availablecoins} of {q.totalcoins} earned; since {day(q.account_created_at)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {figures.data && (
        <DayChart
          title="Payouts requested, paid and refused per day"
          days={figures.data.days}
          series={[
            { label: 'Requested', values: figures.data.requested },
            { label: 'Paid', values: figures.data.paid },
            { label: 'Refused', values: figures.data.refused },
          ]}
        />
      )}
    </>
  );
}
