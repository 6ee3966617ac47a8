// Accounts: find one by digits of its number (masked in the list), and its own page with the whole number,
// balance, credits, payouts, referrer and referrals, and the operator's actions on it.
import { useState, type FormEvent } from 'react';
import { errorText, get, post } from '../api';
import { useConfirm } from '../confirm';
import { useLoad } from '../load';
import { useMay } from '../rights';
import type { AccountDetail, AccountListItem } from '../types';

/**
 * Finds accounts and lets an operator act on one of them. AccountsPage sends a request only when a
 * search is submitted, and its links lead to AccountPage by account id. There every change goes
 * through act, which posts, shows the outcome as a message and reloads the account, so the figures
 * and the ledger come from the server and are never worked out here. Coin movements pass through
 * credit first, which asks for confirmation before it calls act. The controls are drawn only for a
 * role that useMay lets act on accounts.
 */
const STATUS_TEXT: Record<string, string> = { success: 'active', pending: 'must verify again', block: 'blocked' };
/**
 * A status without an entry in the table is shown as it came, not hidden.
 */
const statusText = (s: string) => STATUS_TEXT[s] ?? s;

/**
 * `typed` follows the input on each keystroke while `query` changes on submit, and only `query`
 * drives the request. The first list is therefore loaded with an empty query.
 */
export function AccountsPage() {
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  // useLoad runs again when `query` changes, as it is the only dependency. The answer is unwrapped
  // here so that `list.data` is the array itself.
  const list = useLoad(() => get<{ accounts: AccountListItem[] }>(`accounts?q=${encodeURIComponent(query)}`).then((r) => r.accounts), [query]);
  const search = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the document anew and
    // lose the state.
    event.preventDefault();
    // Leaves digits only, so `+12 34-56` searches for `123456`. Text without digits becomes the
    // empty query, and submitting the same digits again changes no state and sends no request.
    setQuery(typed.replace(/[^\d]/g, ''));
  };
  return (
    <>
      <h1>Accounts</h1>
      <form className="actions" role="search" onSubmit={search}>
        <label>
          Phone number contains
          <input inputMode="numeric" value={typed} onChange={(e) => setTyped(e.target.value)} placeholder="digits" />
        </label>
        <button type="submit">Find</button>
      </form>
      {list.error && <p role="alert" className="error">{list.error}</p>}
      {list.data && list.data.length === 0 && <p>No account matches.</p>}
      {list.data && list.data.length > 0 && (
        <div className="scroll" tabIndex={0}>
          <table>
            <caption className="sr-only">Accounts found</caption>
            <thead>
              <tr>
                <th scope="col">Number</th>
                <th scope="col">Status</th>
                <th scope="col">Available</th>
                <th scope="col">Earned</th>
                <th scope="col">Since</th>
              </tr>
            </thead>
            <tbody>
              {list.data.map((a) => (
                <tr key={a.id}>
                  <td>
                    <a href={`#/accounts/${a.id}`}>{a.number}</a>
                  </td>
                  <td>{statusText(a.status)}</td>
                  <td className="num">{a.availablecoins}</td>
                  <td className="num">{a.totalcoins}</td>
                  <td>{new Date(a.created_at).toISOString().slice(0, 10)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

/**
 * Shows one account and keeps the state of its form: `coins` stays a string, as the input holds
 * it, and becomes a number only in credit. `busy` disables all the action buttons together, so a
 * second action cannot be started from them while one is being posted.
 */
export function AccountPage({ id }: { id: number }) {
  // The id is the dependency, so following a referrer or referral link to another account loads
  // that one. act calls the same object's reload after a change.
  const detail = useLoad(() => get<AccountDetail>(`accounts/${id}`), [id]);
  const [message, setMessage] = useState<{ text: string; error: boolean }>();
  const [coins, setCoins] = useState('');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [dialog, ask] = useConfirm();
  // Decides only what is drawn: without it the status buttons and the coin form are left out,
  // while the facts and tables stay.
  const mayAct = useMay('accounts');

  // Posts one change below this account's path and never throws for a failed request: the failure
  // becomes the message and the result is false. The status buttons ignore the result; credit uses
  // it to decide whether to empty its form.
  const act = async (path: string, body: object, done: string) => {
    setBusy(true);
    try {
      await post(`accounts/${id}/${path}`, body);
      setMessage({ text: done, error: false });
      // useLoad keeps the old data until the new arrives, so the page stays drawn during the
      // reload and does not fall back to its loading text.
      detail.reload();
      return true;
    } catch (e) {
      setMessage({ text: errorText(e), error: true });
      return false;
    } finally {
      // Runs after success and failure alike; without it a failed post would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // Serves both coin buttons, with `sign` choosing the direction. The operator types a positive
  // number either way, and the sign is put on only in what is sent, so the dialog can speak of
  // taking back 50 coins and not of crediting -50.
  const credit = async (event: FormEvent, sign: 1 | -1) => {
    event.preventDefault();
    const n = Number(coins);
    const phone = detail.data?.account.phone ?? '';
    // One tuple per direction keeps the dialog's title, sentence and button and the later success
    // message in step. A new direction would need all four.
    const [title, text, action, done] =
      sign === 1
        ? ['Credit coins?', `Credit ${n.toLocaleString('en-US')} coins to +${phone}`, 'Credit', `Credited ${coins} coins.`]
        : ['Take coins back?', `Take ${n.toLocaleString('en-US')} coins back from +${phone}`, 'Take back', `Took ${coins} coins back.`];
    // Nothing is posted until the dialog is answered. Cancel, or closing it with Escape, resolves
    // false and returns here with the coins and the reason still in the form.
    if (!(await ask(title, `${text} for “${reason.trim()}”.`, action))) return;
    // The signed amount is sent twice, as the change and as what was confirmed: taking back 50
    // sends coins -50 and confirm {count: 1, coins: -50}. The count is fixed because this page
    // acts on a single account.
    if (await act('credit', { coins: sign * n, reason, confirm: { count: 1, coins: sign * n } }, done)) {
      // Emptied only after success, so a failed credit can be tried again without typing, and a
      // finished one is not repeated by a stray second click.
      setCoins('');
      setReason('');
    }
  };

  // The hooks all stand above these early returns, since React needs the same hooks in the same
  // order on every render; a new one belongs up there too.
  if (detail.error) return <p role="alert" className="error">{detail.error}</p>;
  if (!detail.data) return <p className="loading">Loading…</p>;
  // Past the two returns the data is defined, so everything below reads these names without
  // further checks. `account` is shortened to `a`, and the four lists may each be empty, which
  // their sections show as a sentence in place of a table.
  const { account: a, credits, payouts, referrals, ledger } = detail.data;
  return (
    <>
      <p>
        <a href="#/accounts">← Accounts</a>
      </p>
      <h1>Account +{a.phone}</h1>
      <dl className="facts">
        <dt>Status</dt>
        <dd>{statusText(a.status)}</dd>
        <dt>Available coins</dt>
        <dd>{a.availablecoins}</dd>
        <dt>Earned in all</dt>
        <dd>{a.totalcoins}</dd>
        <dt>Referral code</dt>
        <dd>{a.userid}</dd>
        <dt>Referrer</dt>
        <dd>
          {a.referrer_id !== null ? (
            <a href={`#/accounts/${a.referrer_id}`}>{a.referrer_userid}</a>
          ) : (
            (a.referrer_userid ?? 'none')
          )}
        </dd>
        <dt>Country</dt>
        <dd>{a.country ?? '–'}</dd>
        <dt>Since</dt>
        <dd>{a.created}</dd>
      </dl>
      {mayAct && (
        <>
          <div className="actions">
            {a.status !== 'block' && (
              <button type="button" className="danger" disabled={busy} onClick={() => void act('status', { status: 'block' }, 'Account blocked.')}>
                Block
              </button>
            )}
            {a.status !== 'success' && (
              <button type="button" disabled={busy} onClick={() => void act('status', { status: 'success' }, 'Account active again.')}>
                Unblock
              </button>
            )}
            {a.status !== 'pending' && (
              <button type="button" className="secondary" disabled={busy} onClick={() => void act('status', { status: 'pending' }, 'Account sent back to verification.')}>
                Send back to verification
              </button>
            )}
          </div>
          <form className="actions" onSubmit={(e) => void credit(e, 1)}>
            <label>
              Coins
              <input type="number" min={1} step={1} required value={coins} onChange={(e) => setCoins(e.target.value)} />
            </label>
            <label>
              Reason
              <input required maxLength={200} value={reason} onChange={(e) => setReason(e.target.value)} />
            </label>
            <button type="submit" disabled={busy}>
              Credit coins
            </button>
            <button
              type="button"
              className="secondary"
              disabled={busy}
              onClick={(e) => {
                // This button has type `button`, so the browser does not check the fields as it
                // does on submit. reportValidity runs the same checks (required, whole number, at
                // least 1) and points out the field that fails; credit is called only when it
                // returns true.
                if (e.currentTarget.form?.reportValidity()) void credit(e, -1);
              }}
            >
              Take coins back
            </button>
          </form>
        </>
      )}
      <p role="status" className={message?.error ? 'error' : 'notice'}>
        {message?.text ?? ''}
      </p>
      {dialog}

      <h2>Payouts</h2>
      {payouts.length === 0 ? (
        <p>None.</p>
      ) : (
        <div className="scroll" tabIndex={0}>
          <table>
            <thead>
              <tr>
                <th scope="col">Requested</th>
                <th scope="col">Amount</th>
                <th scope="col">Payout ID</th>
                <th scope="col">Coins</th>
                <th scope="col">State</th>
              </tr>
            </thead>
            <tbody>
              {payouts.map((p) => (
                <tr key={p.transaction_id}>
                  <td>
                    {p.requested}
                    <div className="small">{p.transaction_id}</div>
                  </td>
                  <td className="num">
                    {p.amount} {p.currency}
                  </td>
                  <td className="id">{p.details}</td>
                  <td className="num">{p.coins}</td>
                  <td>
                    {p.state === 'paid' ? `paid ${p.paid ?? ''}${p.note ? ` (${p.note})` : ''}` : p.state === 'refused' ? `refused ${p.refused ?? ''}: ${p.reason ?? ''}` : 'waiting'}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}

      <h2>Credits</h2>
      {credits.length === 0 ? (
        <p>None.</p>
      ) : (
        <div className="scroll" tabIndex={0}>
          <table>
            <thead>
              <tr>
                <th scope="col">Time</th>
                <th scope="col">Package</th>
                <th scope="col">Coins</th>
              </tr>
            </thead>
            <tbody>
              {credits.map((c, i) => (
                <tr key={i}>
                  <td>{c.time}</td>
                  <td className="id">
                    {c.packagename}
                    {c.newinstall === 'yes' ? ' (install)' : ''}
                  </td>
                  <td className="num">{c.coins}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}

      <h2>Referrals</h2>
      {referrals.length === 0 ? (
        <p>None.</p>
      ) : (
        <div className="scroll" tabIndex={0}>
          <table>
            <thead>
              <tr>
                <th scope="col">Friend</th>
                <th scope="col">Reward</th>
                <th scope="col">Friend earned</th>
                <th scope="col">Completed</th>
              </tr>
            </thead>
            <tbody>
              {referrals.map((r) => (
                <tr key={r.id}>
                  <td>
                    <a href={`#/accounts/${r.id}`}>{r.number}</a>
                  </td>
                  <td className="num">{r.coins}</td>
                  <td className="num">{r.earned}</td>
                  <td>{r.eligible ? 'yes' : 'no'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}

      <h2>Ledger</h2>
      {ledger.length === 0 ? (
        <p>No coins have moved.</p>
      ) : (
        <div className="scroll" tabIndex={0}>
          <table>
            <caption className="sr-only">Every coin movement of the account, newest first</caption>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">What</th>
                <th scope="col">Available</th>
                <th scope="col">Earned</th>
                <th scope="col">Held</th>
                <th scope="col">About</th>
                <th scope="col">Reason</th>
                <th scope="col">By</th>
              </tr>
            </thead>
            <tbody>
              {ledger.map((e) => (
                <tr key={e.id}>
                  <td>{e.time}</td>
                  <td>{e.kind}</td>
                  <td className="num">{e.available}</td>
                  <td className="num">{e.total}</td>
                  <td className="num">{e.held}</td>
                  <td className="id">{e.ref ?? '–'}</td>
                  <td>{e.reason ?? '–'}</td>
                  <td>{e.operator ?? '–'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
