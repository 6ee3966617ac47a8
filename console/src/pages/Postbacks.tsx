// The postback log: what advertisers' trackers sent, newest first, found by digits of the number (masked),
// offer, event id and outcome; "Credit anyway" on a refused install or daily, "Reverse" on a credited one,
// each confirmed with the coins the server says it would move (a refused postback was kept with none);
// and, with an offer chosen, its postbacks per day.
import { useState, type FormEvent } from 'react';
import { errorText, get, post } from '../api';
import { useConfirm } from '../confirm';
import { useLoad } from '../load';
import { useMay } from '../rights';
import type { PostbackDay, PostbackEntry, PostbackPreview } from '../types';

/**
 * Each pair is the value sent to the server and the label shown in the select. The empty value
 * stands for no filter, because queryOf leaves empty fields out of the query.
 */
const OUTCOMES = [
  ['', 'any'],
  ['credited', 'credited'],
  ['reversal', 'reversals'],
  ['refused', 'refused'],
  ['retry', 'refused, may be retried'],
] as const;

/**
 * Used for the table cells, which show the raw outcome when it has no entry here, so a new outcome
 * from the server still appears.
 */
const OUTCOME_TEXT: Record<string, string> = { credited: 'credited', reversal: 'reversal', refused: 'refused', retry: 'refused, may be retried' };
/**
 * Texts for the "Turned away" summary, with the same fallback: a reason not listed here is printed
 * as the server names it.
 */
const REASON_TEXT: Record<string, string> = { signature: 'bad signature', address: 'address not allowed' };

/**
 * The field names double as the query parameter names, since queryOf sends the keys as they stand;
 * renaming a field changes the request. An empty string means the field does not filter.
 */
interface Search {
  phone: string;
  offer: string;
  event_id: string;
  outcome: string;
}

const EMPTY: Search = { phone: '', offer: '', event_id: '', outcome: '' };

/**
 * Builds the query string from the filled fields and the paging id. With phone '155' and outcome
 * 'refused' and before 900 it gives "?phone=155&outcome=refused&before=900"; with nothing set it
 * gives an empty string, so the path carries no bare question mark. URLSearchParams does the
 * escaping.
 */
function queryOf(s: Search, before?: number): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(s)) if (v !== '') q.set(k, v);
  // Compared with undefined rather than tested for truth, so an id of 0 would still be sent.
  if (before !== undefined) q.set('before', String(before));
  const text = q.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * Shown only for a submitted search with an offer, so it follows the Find button and not each
 * keystroke in the offer field.
 */
function OfferDays({ offer }: { offer: string }) {
  // The offer is text an operator typed, so it is encoded before it goes into the path: "a&b" is
  // sent as "a%26b" and stays one parameter. The list is taken out of its wrapper here, which
  // makes days.data the array itself.
  const days = useLoad(() => get<{ days: PostbackDay[] }>(`postbacks/days?offer=${encodeURIComponent(offer)}`).then((r) => r.days), [offer]);
  if (days.error) return <p role="alert" className="error">{days.error}</p>;
  // Nothing is drawn until there is data, so the "No postbacks" text below can only mean a loaded,
  // empty list.
  if (!days.data) return null;
  return (
    <>
      <h2>{offer} by day</h2>
      {days.data.length === 0 ? (
        <p>No postbacks in the last 30 days.</p>
      ) : (
        <div className="scroll" tabIndex={0}>
          <table>
            <caption className="sr-only">Postbacks of {offer} per day, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Day</th>
                <th scope="col">Installs</th>
                <th scope="col">Dailies</th>
                <th scope="col">Reversals</th>
                <th scope="col">Refusals</th>
                <th scope="col">Turned away</th>
              </tr>
            </thead>
            <tbody>
              {days.data.map((d) => (
                <tr key={d.day}>
                  <td>{d.day}</td>
                  <td className="num">{d.installs}</td>
                  <td className="num">{d.dailies}</td>
                  <td className="num">{d.reversals}</td>
                  <td className="num">{d.refusals}</td>
                  <td className="num">{d.rejected}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

export function PostbacksPage() {
  // What the form fields hold at the moment. Typing changes only this state and starts no request.
  const [typed, setTyped] = useState<Search>(EMPTY);
  // The search last submitted with Find. The log request and the per-day table read this one, so
  // they keep matching each other while the operator edits the fields.
  const [search, setSearch] = useState<Search>(EMPTY);
  // The paging position, undefined for the newest page. "Older" puts the id of the last row shown
  // here and appears only when the page has exactly 50 entries, so that number has to stay equal
  // to the server's page size.
  const [before, setBefore] = useState<number>();
  const [message, setMessage] = useState<{ text: string; error: boolean }>();
  const [busy, setBusy] = useState(false);
  // Depends on both the search and the position, so Find, "Older" and "Newest" need only set state
  // to bring a new page.
  const log = useLoad(
    () => get<{ postbacks: PostbackEntry[]; rejected: { reason: string; count: number }[] }>(`postbacks${queryOf(search, before)}`),
    [search, before],
  );
  // Empty when there is no data as well as when nothing matched, which is why the "No postback
  // matches" line also checks log.data.
  const entries = log.data?.postbacks ?? [];

  const find = (event: FormEvent) => {
    event.preventDefault();
    // A new search starts at its newest page; a position left from the previous search would hide
    // the newer matches. Both updates happen in one event handler, so React renders them together.
    setBefore(undefined);
    // The phone filter keeps digits only, so "+1 (555) 01" is searched as "155501". Input without
    // a digit becomes empty and then does not filter. The cleaned values go to the search only;
    // the fields keep what was typed.
    setSearch({ ...typed, phone: typed.phone.replace(/[^\d]/g, ''), offer: typed.offer.trim(), event_id: typed.event_id.trim() });
  };
  const [dialog, ask] = useConfirm();
  // Governs the Action heading and the Action cells alike, so that header and rows keep the same
  // number of columns.
  const mayAct = useMay('accounts');
  // Works in two posts to the same path: the first, with check, returns what would move, and the
  // second, with confirm, carries it out once the operator agrees. Both buttons in the table call
  // it.
  const act = async (p: PostbackEntry, action: 'credit' | 'reverse') => {
    // One flag for the whole table: it disables the buttons of every row from the preview until
    // the action ends, the time in the dialog included.
    setBusy(true);
    try {
      const path = `postbacks/${p.id}/${action}`;
      const check = await post<PostbackPreview>(path, { check: true });
      // Grouped for reading, so 12500 is shown as "12,500 coins". The confirmation below sends the
      // plain number.
      const coins = `${check.coins.toLocaleString('en-US')} coins`;
      const what = `1 postback (${check.event} ${check.event_id} of ${check.offer})`;
      // The texts name the account and coins from the preview, not from the table row, which may
      // be older than the server's state.
      const [title, text, button] =
        action === 'credit'
          ? ['Credit anyway?', `Credit ${coins} to ${check.number} for ${what}.`, 'Credit']
          : ['Reverse the postback?', `Take ${coins} back from ${check.number} for ${what}.`, 'Reverse'];
      // Declining leaves without a second post, and the finally block still frees the buttons.
      if (!(await ask(title, text, button))) return;
      // Sends back the count and coins of the preview, so the request states the very figures the
      // operator agreed to.
      const r = await post<{ coins: number }>(path, { confirm: { count: check.count, coins: check.coins } });
      // Reports the coins from the server's answer to the action, not those of the preview.
      setMessage({ text: action === 'credit' ? `Credited ${r.coins} coins for ${p.event} ${p.event_id}.` : `Reversed ${r.coins} coins of ${p.event} ${p.event_id}.`, error: false });
      // Fetches the same page again, with search and position unchanged, so the row's outcome and
      // its button follow what was done.
      log.reload();
    } catch (e) {
      // Reached when either the preview or the action fails. The table is not reloaded then.
      setMessage({ text: errorText(e), error: true });
    } finally {
      setBusy(false);
    }
  };
  // Props that tie one input or select to its field in typed. Copying typed first keeps the other
  // fields, and the loose event type lets the same helper serve both kinds of element.
  const field = (name: keyof Search) => ({ value: typed[name], onChange: (e: { target: { value: string } }) => setTyped({ ...typed, [name]: e.target.value }) });

  return (
    <>
      <h1>Postbacks</h1>
      <form className="actions" role="search" onSubmit={find}>
        <label>
          Phone number contains
          <input inputMode="numeric" placeholder="digits" {...field('phone')} />
        </label>
        <label>
          Offer
          <input placeholder="package name" {...field('offer')} />
        </label>
        <label>
          Event id
          <input {...field('event_id')} />
        </label>
        <label>
          Outcome
          <select {...field('outcome')}>
            {OUTCOMES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <button type="submit">Find</button>
      </form>
      {log.data && log.data.rejected.length > 0 && (
        <p className="summary">
          Turned away in the last 30 days, not listed: {log.data.rejected.map((r) => `${r.count} ${REASON_TEXT[r.reason] ?? r.reason}`).join(', ')}.
        </p>
      )}
      <p role="status" className={message?.error ? 'error' : 'notice'}>
        {message?.text ?? ''}
      </p>
      {log.error && <p role="alert" className="error">{log.error}</p>}
      {log.data && entries.length === 0 && <p>No postback matches.</p>}
      {entries.length > 0 && (
        <div className="scroll" tabIndex={0}>
          <table>
            <caption className="sr-only">Postbacks, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Received</th>
                <th scope="col">Number</th>
                <th scope="col">Offer</th>
                <th scope="col">Event</th>
                <th scope="col">Outcome</th>
                <th scope="col">Coins</th>
                {mayAct && <th scope="col">Action</th>}
              </tr>
            </thead>
            <tbody>
              {entries.map((p) => (
                <tr key={p.id}>
                  <td>
                    {p.time}
                    {p.attempts > 1 && <div className="small">{p.attempts} tries</div>}
                  </td>
                  <td>{p.account_id !== null && p.number !== null ? <a href={`#/accounts/${p.account_id}`}>{p.number}</a> : '–'}</td>
                  <td className="id">{p.offer}</td>
                  <td>
                    {p.event} <span className="id">{p.event_id}</span>
                    {p.reverses !== null && <div className="small">reverses {p.reverses}</div>}
                  </td>
                  <td>
                    {OUTCOME_TEXT[p.outcome] ?? p.outcome}
                    {p.by_operator && <div className="small">by an operator</div>}
                    {p.reversed && <div className="small">reversed since</div>}
                    {p.outcome !== 'credited' && p.outcome !== 'reversal' && <div className="small">{p.status}: {p.message}</div>}
                  </td>
                  <td className="num">{p.coins}</td>
                  {mayAct && (
                    <td>
                      {(p.outcome === 'refused' || p.outcome === 'retry') && p.event !== 'reversal' && p.account_id !== null && (
                        <button type="button" disabled={busy} onClick={() => void act(p, 'credit')} aria-label={`Credit anyway ${p.event} ${p.event_id}`}>
                          Credit anyway
                        </button>
                      )}
                      {p.outcome === 'credited' && !p.reversed && (
                        <button type="button" className="danger" disabled={busy} onClick={() => void act(p, 'reverse')} aria-label={`Reverse ${p.event} ${p.event_id}`}>
                          Reverse
                        </button>
                      )}
                    </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <div className="actions">
        {before !== undefined && (
          <button type="button" className="secondary" onClick={() => setBefore(undefined)}>
            Newest
          </button>
        )}
        {entries.length === 50 && (
          <button type="button" className="secondary" onClick={() => setBefore(entries.at(-1)?.id)}>
            Older
          </button>
        )}
      </div>
      {search.offer !== '' && <OfferDays offer={search.offer} />}
      {dialog}
    </>
  );
}
