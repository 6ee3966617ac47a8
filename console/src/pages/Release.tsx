// The version code announced to the app: an installed build below it shows the update screen.
import { useState, type FormEvent } from 'react';
import { errorText, get, post } from '../api';
import { useConfirm } from '../confirm';
import { useLoad } from '../load';
import { useMay } from '../rights';

export function ReleasePage() {
  // Loaded when the page opens and again by reload after a successful change. Its versionCode is
  // also the "from" of the next change.
  const current = useLoad(() => get<{ versionCode: number; buildNumber: number }>('release'), []);
  const [code, setCode] = useState('');
  const [message, setMessage] = useState<{ text: string; error: boolean }>();
  const [dialog, ask] = useConfirm();
  const mayChange = useMay('release');
  // Asks for confirmation, posts the change, then refreshes the figures shown.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    const from = current.data?.versionCode;
    // The field holds text, so "125" becomes 125 here. The input's required, min, max and step
    // limits are checked by the browser before this handler runs.
    const to = Number(code);
    // Without a loaded current code there is no "from" to show or to confirm, so nothing is sent.
    if (from === undefined) return;
    // The limit is exclusive: going from 120 to 125, build 124 gets the update screen and build
    // 125 does not.
    const text = `Change the announced version code from ${from} to ${to}. An installed app whose build is below ${to} shows the update screen.`;
    if (!(await ask('Change the version code?', text, 'Change'))) return;
    try {
      // Carries both ends of the change as the dialog showed them.
      const res = await post<{ versionCode: number }>('release', { versionCode: to, confirm: { from, to } });
      setMessage({ text: `The announced version code is now ${res.versionCode}.`, error: false });
      setCode('');
      current.reload();
    } catch (e) {
      // The typed code stays in the field, so the operator can try again.
      setMessage({ text: errorText(e), error: true });
    }
  };
  return (
    <>
      <h1>Release</h1>
      {current.error && <p role="alert" className="error">{current.error}</p>}
      {current.data && (
        <dl className="facts">
          <dt>Announced version code</dt>
          <dd>{current.data.versionCode}</dd>
          <dt>Build number of this server's app</dt>
          <dd>{current.data.buildNumber}</dd>
        </dl>
      )}
      {mayChange && (
        <form className="actions" onSubmit={(e) => void save(e)}>
          <label>
            New version code
            <input type="number" min={0} max={2100000000} step={1} required value={code} onChange={(e) => setCode(e.target.value)} />
          </label>
          <button type="submit">Set version code</button>
        </form>
      )}
      <p role="status" className={message?.error ? 'error' : 'notice'}>
        {message?.text ?? ''}
      </p>
      {dialog}
    </>
  );
}
