// Turning the second factor on: the console shows a new secret (as a QR code and as text) for the
// operator's authenticator app, and a first code from the app confirms it. An admin does this before
// anything else; other roles may choose to.
import { useEffect, useState, type FormEvent } from 'react';
import QRCode from 'qrcode';
import { errorText, post } from '../api';
import type { SecondFactorEnrolment } from '../types';

/** The secret in groups of four, easier to type into an app by hand. */
const grouped = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

export function SecondFactor({ needed, onDone, onCancel }: { needed: boolean; onDone: () => void; onCancel?: () => void }) {
  const [enrolment, setEnrolment] = useState<SecondFactorEnrolment>();
  const [picture, setPicture] = useState<string>();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    post<SecondFactorEnrolment>('session/second-factor').then(
      async (e) => {
        const url = await QRCode.toDataURL(e.uri, { margin: 1, width: 200 });
        if (!live) return;
        setEnrolment(e);
        setPicture(url);
      },
      (e: unknown) => live && setError(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      await post('session/second-factor/confirm', { code });
      onDone();
    } catch (e) {
      setError(errorText(e));
      setCode('');
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="signin">
      <h1>Turn on the second factor</h1>
      <p>
        {needed ? 'The admin role signs in with a code from an authenticator app too. ' : ''}
        Add this key to your authenticator app (scan it, or type it in), then enter the code the app shows.
      </p>
      {enrolment && (
        <figure className="enrolment">
          {picture && <img src={picture} width={200} height={200} alt="QR code of the key for an authenticator app" />}
          <figcaption>
            Key: <code aria-label="Key">{grouped(enrolment.secret)}</code>
          </figcaption>
        </figure>
      )}
      <form onSubmit={(e) => void submit(e)}>
        <label>
          Code from the app
          <input inputMode="numeric" autoComplete="one-time-code" pattern="[0-9]{6}" maxLength={6} value={code} onChange={(e) => setCode(e.target.value)} required />
        </label>
        <button type="submit" disabled={busy || !enrolment}>
          Turn on
        </button>
        {onCancel && (
          <button type="button" className="secondary" onClick={onCancel}>
            Not now
          </button>
        )}
        <p role="alert" className="error">
          {error ?? ''}
        </p>
      </form>
    </main>
  );
}
