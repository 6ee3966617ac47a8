// The payout queue, paged by the server: waiting requests filtered (currency, amount, account status, age)
// and sorted, 100 at a time with the account's history at a glance. An action takes the rows picked, or
// every request the filter matches; it is confirmed with its count and total first, and a large one shows
// its progress. The export is a CSV of the same selection, also in a payout provider's bulk layout. A role
// that may not pay reads the queue without the means to pick rows or act on them.
import { memo, useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { errorText, get, postDownload, postLines } from '../api';
import { DayChart } from '../charts';
import { totalText, useConfirm } from '../confirm';
import { useLoad } from '../load';
import { useMay } from '../rights';
import type { Figures, QueueItem, QueuePage, Totals } from '../types';

/**
 * Draws the payout queue and turns a selection of it into one request to pay, refuse or export.
 * Edits to the filter stay in a draft until applied; the applied filter drives `load`, which fills
 * the rows and the totals of everything that matches. A selection is either a set of picked ids or
 * the whole filter, and `selection` and `target` must both follow the same choice, as one is what
 * the operator is told and the other what the server gets. `act` confirms, posts, follows the
 * progress and reloads the queue; `exportCsv` uses the same selection without a question.
 */
interface Result {
  transaction_id: string;
  success: boolean;
  message?: string;
}

/**
 * The fields are strings because they mirror the form's controls, and the empty string means that
 * the field does not filter. `older` and `newer` are the least and the most days a request has
 * waited.
 */
interface Filter {
  currency: '' | 'INR' | 'USD';
  min: string;
  max: string;
  status: '' | 'success' | 'pending' | 'block';
  older: string;
  newer: string;
  sort: 'oldest' | 'newest' | 'coins-desc' | 'coins-asc';
}

const NO_FILTER: Filter = { currency: '', min: '', max: '', status: '', older: '', newer: '', sort: 'oldest' };
/**
 * The label of the provider export by currency. That button appears only while the applied filter
 * names one currency, so the lookup is never made with the empty choice.
 */
const PROVIDER: Record<'INR' | 'USD', string> = { INR: 'Export INR for bulk UPI upload', USD: 'Export USD for PayPal bulk upload' };

/**
 * Gives the date in UTC, so an account created shortly after midnight local time may show the day
 * before.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The filter's fields the server reads (empty ones left out). */
const fieldsOf = (f: Filter): Record<string, string> => {
  // The sort order is taken out because it narrows nothing: it must not count as a filter in the
  // page's wording, nor go along when an action names its filter. `load` adds it back for the
  // query.
  const { sort: _sort, ...rest } = f;
  // A filter with currency INR and min 100 and the rest empty becomes {currency: 'INR', min:
  // '100'}; with nothing set the result is {}.
  return Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== ''));
};

/** What picked rows come to, counted as the server counts them. */
function totalsOf(rows: QueueItem[]): Totals {
  // Adds whole cents, since sums of decimal fractions drift: 0.1 + 0.2 is not exactly 0.3, while
  // 10 + 20 cents is 30. Rounding each amount first removes the error that the multiplication by
  // 100 can bring in.
  const cents = (c: string) => rows.filter((r) => r.currency === c).reduce((s, r) => s + Math.round(Number(r.request_amount) * 100), 0);
  // Puts the cents back as text: 123405 becomes `1234.05`. Without the padding the 5 would read as
  // `.5`, ten times too much.
  const text = (n: number) => `${Math.trunc(n / 100)}.${String(n % 100).padStart(2, '0')}`;
  // Has the shape of the server's own totals, so that `selection` can be either one. A currency
  // with no rows comes to `0.00`, which totalText leaves out.
  return { count: rows.length, coins: rows.reduce((s, r) => s + r.transaction_coins, 0), amounts: { INR: text(cents('INR')), USD: text(cents('USD')) } };
}

export function PayoutsPage() {
  // The figures are read once: they are the month's, and an action does not change what an operator reads in them.
  const figures = useLoad(() => get<Figures>('figures'), []);
  // What the form shows. It has no effect on the queue, the totals or an action until Apply copies
  // it into `filter`.
  const [draft, setDraft] = useState<Filter>(NO_FILTER);
  const [filter, setFilter] = useState<Filter>(NO_FILTER);
  const [rows, setRows] = useState<QueueItem[]>([]);
  // The rest of the latest answer: the cursor for the next rows and the totals of all that match.
  // The rows are kept apart because they grow with each further page. Undefined until the first
  // load succeeds.
  const [page, setPage] = useState<Omit<QueuePage, 'queue'>>();
  const [loadError, setLoadError] = useState<string>();
  // Ids, not rows, so that picks survive a reload; an id whose row is no longer loaded is passed
  // over when `pickedRows` is made.
  const [picked, setPicked] = useState<Set<string>>(new Set());
  const [allMatching, setAllMatching] = useState(false);
  const [note, setNote] = useState('');
  const [reason, setReason] = useState('');
  const [message, setMessage] = useState<{ text: string; error: boolean }>();
  const [progress, setProgress] = useState<{ verb: string; done: number; total: number }>();
  const [busy, setBusy] = useState(false);
  const [dialog, ask] = useConfirm();
  const mayAct = useMay('payouts');
  // The number of the newest load. It is a ref because raising it must not cause a render, and an
  // older call has to see the current value when its answer arrives.
  const seq = useRef(0);

  // Loads the first rows when `after` is null, else the rows behind that cursor. The filter is
  // passed in and not read from state, so the function never changes and the effect below runs
  // only for a new filter.
  const load = useCallback(async (f: Filter, after: string | null) => {
    const mine = ++seq.current;
    const query = new URLSearchParams({ ...fieldsOf(f), sort: f.sort, ...(after ? { after } : {}) });
    try {
      const res = await get<QueuePage>(`payouts?${query}`);
      // An answer overtaken by a newer load is dropped. Otherwise the next rows of an old filter
      // could be appended to the list of a new one.
      if (mine !== seq.current) return;
      // Further rows are added at the end; a first load replaces the list.
      setRows((before) => (after ? [...before, ...res.queue] : res.queue));
      setPage({ next: res.next, matching: res.matching });
      setLoadError(undefined);
    } catch (e) {
      // A failure leaves the rows already shown in place, and one from an overtaken load is not
      // reported.
      if (mine === seq.current) setLoadError(errorText(e));
    }
  }, []);
  // `void` makes the effect return undefined; React would take a returned value for a cleanup
  // function, which a promise is not.
  useEffect(() => void load(filter, null), [filter, load]);

  // A selection belongs to the filter it was made under, so both forms of it are dropped before
  // the filter changes. Without that, `all matching` would silently come to mean the matches of
  // the new filter.
  const choose = (f: Filter) => {
    setPicked(new Set());
    setAllMatching(false);
    setFilter(f);
  };
  const apply = (event: FormEvent) => {
    event.preventDefault();
    choose(draft);
  };

  // Only picks whose rows are loaded count, so the totals, the ids sent and the question agree
  // with the list on screen.
  const pickedRows = rows.filter((r) => picked.has(r.transaction_id));
  // For all matching the server's totals are used, because they cover rows that were never loaded:
  // with 100 of 2,400 rows on screen the question must name 2,400.
  const selection = allMatching && page ? page.matching : totalsOf(pickedRows);
  // One function for every row, so that a click draws the row it changed and leaves the others be.
  const toggle = useCallback((id: string) => {
    // Clicking a single row ends the choice of all matching; from then on the picked ids count.
    setAllMatching(false);
    setPicked((s) => {
      // The set is copied because React compares state by identity: changing the old one in place
      // would not draw the row again.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  // The length check keeps the box in the heading unticked for an empty list, where 0 picked would
  // equal 0 rows.
  const pageChosen = rows.length > 0 && pickedRows.length === rows.length;
  // What an action applies to, as the server reads it: the applied filter, not the draft, or the
  // ids. An empty filter stands for every waiting request.
  const target = () => (allMatching ? { filter: fieldsOf(filter) } : { ids: pickedRows.map((r) => r.transaction_id) });

  // Pays or refuses the selection. The selection and the target come from the render in which the
  // button was clicked, so the question, the figures sent as confirmed and the rows acted on
  // belong together even after the wait for the dialog.
  const act = async (path: 'payouts/pay' | 'payouts/refuse', body: object, verb: string, done: string) => {
    const what = totalText(selection);
    if (!(await ask(`${verb} ${selection.count === 1 ? 'this payout' : 'these payouts'}?`, `${verb} ${what}.`, verb))) return;
    setBusy(true);
    setMessage(undefined);
    // Set before the request so that the bar stands at 0 of the total until the first progress
    // line arrives.
    setProgress({ verb, done: 0, total: selection.count });
    try {
      const res = await postLines<{ success: boolean; message?: string; results?: Result[] }>(
        path,
        { ...target(), ...body, confirm: { count: selection.count, coins: selection.coins } },
        (line) => {
          // Other lines of the stream carry no `progress` and are passed over here; the outcome is
          // what postLines resolves to.
          const p = (line as { progress?: { done: number; total: number } }).progress;
          if (p) setProgress({ verb, ...p });
        },
      );
      // Each payout can succeed or fail by itself. Of three with one failure the message reads `2
      // marked paid.` followed by that one's message, or its id if it has none. An answer without
      // results shows its own message instead.
      const results = res.results ?? [];
      const failed = results.filter((r) => !r.success);
      setMessage({
        text: res.results ? [`${results.length - failed.length} ${done}.`, ...failed.map((f) => f.message ?? f.transaction_id)].join(' ') : (res.message ?? ''),
        error: !res.success,
      });
      // Cleared once an answer has come, even if some payouts failed, so that a second click does
      // not repeat the action on the same rows. The note and the reason go too, as they were
      // written for this selection.
      setPicked(new Set());
      setAllMatching(false);
      setNote('');
      setReason('');
      // Called directly because the filter has not changed and the effect would not run. The list
      // starts again at its first rows.
      void load(filter, null);
    } catch (e) {
      // Unlike after an answer, the picks, the note and the reason are kept, so the operator can
      // look at the reloaded list and try again.
      setMessage({ text: errorText(e), error: true });
      // A refused confirmation carries what the selection comes to now: the list shows it.
      void load(filter, null);
    } finally {
      setBusy(false);
      setProgress(undefined);
    }
  };

  // Downloads the selection as CSV in one of the two layouts. It changes nothing in the queue, so
  // it asks nothing, keeps the selection and does not reload.
  const exportCsv = async (layout: 'standard' | 'provider') => {
    setBusy(true);
    try {
      await postDownload('payouts/export', { ...target(), layout });
      setMessage({ text: `Exported ${totalText(selection)}.`, error: false });
    } catch (e) {
      setMessage({ text: errorText(e), error: true });
    } finally {
      setBusy(false);
    }
  };

  const matching = page?.matching;
  // Looks at the applied filter, so the wording of the page does not change while the form is
  // being edited.
  const filtered = Object.keys(fieldsOf(filter)).length > 0;
  const none = selection.count === 0;
  // Makes the change handler for one field of the draft. A control's value is a plain string to
  // TypeScript, hence the cast; for the selects it holds because their options are the values that
  // Filter lists.
  const set = <K extends keyof Filter>(key: K) => (e: { target: { value: string } }) => setDraft({ ...draft, [key]: e.target.value as Filter[K] });
  return (
    <>
      <h1>Payouts</h1>
      <form className="filters" aria-label="Filter the queue" onSubmit={apply}>
        <label>
          Currency
          <select value={draft.currency} onChange={set('currency')}>
            <option value="">Any</option>
            <option value="INR">INR</option>
            <option value="USD">USD</option>
          </select>
        </label>
        <label>
          Amount from
          <input inputMode="decimal" value={draft.min} onChange={set('min')} />
        </label>
        <label>
          Amount to
          <input inputMode="decimal" value={draft.max} onChange={set('max')} />
        </label>
        <label>
          Account status
          <select value={draft.status} onChange={set('status')}>
            <option value="">Any</option>
            <option value="success">Active</option>
            <option value="pending">Pending verification</option>
            <option value="block">Blocked</option>
          </select>
        </label>
        <label>
          Waiting at least (days)
          <input inputMode="numeric" value={draft.older} onChange={set('older')} />
        </label>
        <label>
          Waiting at most (days)
          <input inputMode="numeric" value={draft.newer} onChange={set('newer')} />
        </label>
        <label>
          Sort
          <select value={draft.sort} onChange={set('sort')}>
            <option value="oldest">Oldest first</option>
            <option value="newest">Newest first</option>
            <option value="coins-desc">Most coins first</option>
            <option value="coins-asc">Fewest coins first</option>
          </select>
        </label>
        <button type="submit">Apply</button>
        <button type="button" className="secondary" onClick={() => { setDraft(NO_FILTER); choose(NO_FILTER); }}>
          Clear
        </button>
      </form>
      <p className="summary">{matching ? `${totalText(matching)} waiting${filtered ? ' match the filter' : ''}.` : ' '}</p>
      {loadError && <p role="alert" className="error">{loadError}</p>}
      {mayAct && (
        <>
          <div className="actions">
            {matching && matching.count > rows.length && (
              <button type="button" className="secondary" aria-pressed={allMatching} onClick={() => setAllMatching(!allMatching)}>
                {allMatching ? 'Select only the rows picked' : `Select all ${matching.count.toLocaleString('en-US')} matching`}
              </button>
            )}
            <span className="summary">{allMatching ? `All ${matching?.count.toLocaleString('en-US')} matching selected.` : `${picked.size} picked.`}</span>
          </div>
          <div className="actions">
            <label>
              Note for the user
              <input value={note} maxLength={200} onChange={(e) => setNote(e.target.value)} placeholder="e.g. UPI ref 4711" />
            </label>
            <button type="button" disabled={busy || none} onClick={() => void act('payouts/pay', { note }, 'Pay', 'marked paid')}>
              Pay selected ({selection.count})
            </button>
            <label>
              Reason for refusing
              <input value={reason} maxLength={200} onChange={(e) => setReason(e.target.value)} placeholder="shown to the user" />
            </label>
            <button type="button" className="danger" disabled={busy || none || reason.trim() === ''} onClick={() => void act('payouts/refuse', { reason }, 'Refuse', 'refused')}>
              Refuse selected ({selection.count})
            </button>
            <button type="button" className="secondary" disabled={busy || none} onClick={() => void exportCsv('standard')}>
              Export selected as CSV
            </button>
            {filter.currency !== '' && (
              <button type="button" className="secondary" disabled={busy || none} onClick={() => void exportCsv('provider')}>
                {PROVIDER[filter.currency]}
              </button>
            )}
          </div>
        </>
      )}
      {progress && (
        <p>
          <label>
            {`${progress.verb}: ${progress.done} of ${progress.total}`}
            <progress max={progress.total} value={progress.done} />
          </label>
        </p>
      )}
      <p role="status" className={message?.error ? 'error' : 'notice'}>
        {message?.text ?? ''}
      </p>
      {page && rows.length === 0 && <p>{filtered ? 'No payouts match the filter.' : 'No payouts waiting.'}</p>}
      {rows.length > 0 && (
        <div className="scroll" tabIndex={0}>
          <table className={mayAct ? 'queue' : 'queue read-only'}>
            <caption className="sr-only">Payouts waiting</caption>
            <thead>
              <tr>
                {mayAct && (
                  <th scope="col">
                    <input
                      type="checkbox"
                      aria-label="Select all"
                      checked={pageChosen}
                      onChange={() => {
                        // The box in the heading stands for the loaded rows only, so it too ends
                        // the choice of all matching.
                        setAllMatching(false);
                        // With every loaded row picked the click clears the picks, otherwise it
                        // picks them all. Rows loaded afterwards are not picked, which unticks the
                        // box.
                        setPicked(pageChosen ? new Set() : new Set(rows.map((q) => q.transaction_id)));
                      }}
                    />
                  </th>
                )}
                <th scope="col">Requested</th>
                <th scope="col">Account</th>
                <th scope="col">Amount</th>
                <th scope="col">Payout ID</th>
                <th scope="col">Coins</th>
                <th scope="col">Account history</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((q) => (
                <QueueRow key={q.transaction_id} item={q} chosen={allMatching || picked.has(q.transaction_id)} onToggle={mayAct ? toggle : undefined} />
              ))}
            </tbody>
          </table>
        </div>
      )}
      {page?.next && (
        <p>
          <button type="button" className="secondary" onClick={() => void load(filter, page.next)}>
            Show the next 100
          </button>
        </p>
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
      {dialog}
    </>
  );
}

/** A waiting payout; without onToggle (a role that may not act) it cannot be picked. */
const QueueRow = memo(function QueueRow({ item: q, chosen, onToggle }: { item: QueueItem; chosen: boolean; onToggle?: (id: string) => void }) {
  // Memo skips a row whose props are unchanged. That works because `chosen` comes as a plain
  // boolean and not as the set of picks, which is new after every click, and because `toggle` is
  // one lasting function; an inline callback from the page would draw every row again.
  return (
    <tr className={chosen ? 'chosen' : undefined}>
      {onToggle && (
        <td>
          <input type="checkbox" aria-label={`Select ${q.transaction_id}`} checked={chosen} onChange={() => onToggle(q.transaction_id)} />
        </td>
      )}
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
  );
});
