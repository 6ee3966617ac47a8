// The offer catalogue as a table: each row's status, tag and prices can be changed and saved; a JSON
// offers file replaces the whole catalogue. The app sees either on its next load. A role that may not
// change the catalogue reads the same table without the controls.
import { useState, type FormEvent } from 'react';
import { errorText, get, post } from '../api';
import { useConfirm } from '../confirm';
import { useLoad } from '../load';
import { useMay } from '../rights';
import type { Offer } from '../types';

/**
 * Draws the catalogue and offers two ways to change it: row by row, or as a whole from a file.
 * Each OfferRow edits its own draft and posts it, then tells OffersPage, which shows the message
 * and reloads the list. The file goes through `load`, which has the server count it first, asks
 * the operator and only then sends it for good. After either change the table is drawn from what
 * the server returns, not from what was typed.
 */
const TAGS = ['Trending', 'Hot', 'New', 'None'];
/**
 * Names the fields a row lets the operator edit, and so the keys that a control may write into the
 * draft.
 */
type Draft = Pick<Offer, 'offer_status' | 'offer_promo' | 'offer_price_day1' | 'offer_price_restofdays' | 'offer_click_price'>;
/**
 * Both kinds of row draw their price cells from this list, in this order. The table's headings are
 * written out separately in OffersPage, so a change of order or a new price has to be made there
 * too.
 */
const PRICES = [
  ['offer_price_day1', 'First day'],
  ['offer_price_restofdays', 'Later days'],
  ['offer_click_price', 'Per click'],
] as const;

function OfferName({ offer }: { offer: Offer }) {
  return (
    <th scope="row">
      {offer.offer_name}
      <div className="small id">{offer.packagename ?? ''}</div>
    </th>
  );
}

/**
 * Only 1 and 0 have words; another status is shown as its number, and OfferRow likewise adds an
 * option for it so that its select can display it.
 */
const statusText = (status: number) => (status === 1 ? 'Active' : status === 0 ? 'Paused' : String(status));

/** An offer as a role that may not change it reads it. */
function OfferFacts({ offer }: { offer: Offer }) {
  return (
    <tr>
      <OfferName offer={offer} />
      <td>{statusText(offer.offer_status)}</td>
      <td>{offer.offer_promo}</td>
      {PRICES.map(([key]) => (
        <td key={key} className="num">
          {offer[key]}
        </td>
      ))}
    </tr>
  );
}

/**
 * An editable row. Its key in OffersPage is built from the id and the editable values, so when a
 * reload brings other values the row is mounted afresh and its draft starts from them; rows whose
 * values stayed the same keep what is being typed.
 */
function OfferRow({ offer, onSaved }: { offer: Offer; onSaved: (text: string, error: boolean) => void }) {
  // The draft starts as the offer object itself, and each control replaces it with a changed copy,
  // so the offer it is compared with stays untouched. A price field that is emptied is held as 0.
  const [draft, setDraft] = useState<Draft>(offer);
  const [busy, setBusy] = useState(false);
  // Compares with the offer as last loaded, not with a record of edits: changing a price from 5 to
  // 6 and back to 5 disables Save again.
  const changed = (Object.keys(draft) as (keyof Draft)[]).some((k) => draft[k] !== offer[k]);
  const save = async () => {
    setBusy(true);
    try {
      // The whole draft is posted, not only the changed fields.
      await post(`offers/${offer.id}`, draft);
      // Success makes the parent reload the list; on failure it only shows the text, and the draft
      // stays for another try.
      onSaved(`Saved ${offer.offer_name}.`, false);
    } catch (e) {
      onSaved(errorText(e), true);
    } finally {
      setBusy(false);
    }
  };
  const name = offer.offer_name;
  return (
    <tr>
      <OfferName offer={offer} />
      <td>
        <select aria-label={`Status of ${name}`} value={draft.offer_status} onChange={(e) => setDraft({ ...draft, offer_status: Number(e.target.value) })}>
          <option value={1}>Active</option>
          <option value={0}>Paused</option>
          {draft.offer_status !== 0 && draft.offer_status !== 1 && <option value={draft.offer_status}>{draft.offer_status}</option>}
        </select>
      </td>
      <td>
        <select aria-label={`Tag of ${name}`} value={draft.offer_promo} onChange={(e) => setDraft({ ...draft, offer_promo: e.target.value })}>
          {TAGS.map((t) => (
            <option key={t}>{t}</option>
          ))}
        </select>
      </td>
      {PRICES.map(([key, label]) => (
        <td key={key}>
          <input
            className="price"
            type="number"
            min={0}
            step={1}
            aria-label={`${label} price of ${name}`}
            value={draft[key]}
            onChange={(e) => setDraft({ ...draft, [key]: e.target.value === '' ? 0 : Number(e.target.value) })}
          />
        </td>
      ))}
      <td>
        <button type="button" disabled={busy || !changed} onClick={() => void save()} aria-label={`Save ${name}`}>
          Save
        </button>
      </td>
    </tr>
  );
}

/**
 * Keeps one message for both kinds of change, so the newest outcome replaces the one before.
 * `busy` here belongs to the file form alone; each row has its own.
 */
export function OffersPage() {
  const offers = useLoad(() => get<{ offers: Offer[] }>('offers').then((r) => r.offers), []);
  const [message, setMessage] = useState<{ text: string; error: boolean }>();
  const [file, setFile] = useState<File>();
  const [busy, setBusy] = useState(false);
  const [dialog, ask] = useConfirm();
  const mayChange = useMay('catalogue');
  const saved = (text: string, error: boolean) => {
    setMessage({ text, error });
    // A failed save changed nothing that this page knows of, so only a success fetches the list
    // again.
    if (!error) offers.reload();
  };
  const load = async (event: FormEvent) => {
    event.preventDefault();
    // The button is disabled without a file, and this check also tells TypeScript that `file` is
    // set from here on.
    if (!file) return;
    setBusy(true);
    try {
      // The text is read once and used for both requests, so what is loaded is what was counted,
      // even if the file on disk changes while the dialog is open.
      const text = await file.text();
      // The first of two requests to the same address: `check: true` asks only for the counts that
      // the question names.
      const check = await post<{ count: number; active: number; replacing: number }>('offers/load', { file: text, check: true });
      const question = `Replace the ${check.replacing} offers of the catalogue with the ${check.count} of ${file.name} (${check.active} active).`;
      // Declining leaves through `finally`, which enables the button again; no second request is
      // sent.
      if (!(await ask('Replace the catalogue?', question, 'Replace'))) return;
      // Sends back the counts the operator agreed to. Replacing 40 offers with 52 sends confirm
      // {count: 52, replacing: 40}, which lets the server notice that the catalogue is no longer
      // the one asked about.
      const res = await post<{ count: number; active: number }>('offers/load', { file: text, confirm: { count: check.count, replacing: check.replacing } });
      setMessage({ text: `Loaded ${res.count} offers (${res.active} active) from ${file.name}.`, error: false });
      offers.reload();
    } catch (e) {
      setMessage({ text: errorText(e), error: true });
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <h1>Offers</h1>
      <p role="status" className={message?.error ? 'error' : 'notice'}>
        {message?.text ?? ''}
      </p>
      {offers.error && <p role="alert" className="error">{offers.error}</p>}
      {offers.data && (
        <div className="scroll" tabIndex={0}>
          <table className="offers">
            <caption className="sr-only">Offer catalogue, in the order the app shows it</caption>
            <thead>
              <tr>
                <th scope="col">Offer</th>
                <th scope="col">Status</th>
                <th scope="col">Tag</th>
                <th scope="col">First day</th>
                <th scope="col">Later days</th>
                <th scope="col">Per click</th>
                {mayChange && (
                  <th scope="col">
                    <span className="sr-only">Save</span>
                  </th>
                )}
              </tr>
            </thead>
            <tbody>
              {offers.data.map((o) =>
                mayChange ? (
                  <OfferRow key={`${o.id}:${o.offer_status}:${o.offer_promo}:${o.offer_price_day1}:${o.offer_price_restofdays}:${o.offer_click_price}`} offer={o} onSaved={saved} />
                ) : (
                  <OfferFacts key={o.id} offer={o} />
                ),
              )}
            </tbody>
          </table>
        </div>
      )}
      {mayChange && (
        <>
          <h2>Replace the catalogue</h2>
          <form className="actions" onSubmit={(e) => void load(e)}>
            <label>
              Offers file (JSON: a list, or {'{"campaigns": [...]}'})
              <input type="file" accept="application/json,.json" onChange={(e) => setFile(e.target.files?.[0])} />
            </label>
            <button type="submit" className="danger" disabled={busy || !file}>
              Load file
            </button>
          </form>
        </>
      )}
      {dialog}
    </>
  );
}
