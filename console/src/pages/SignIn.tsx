// The sign-in form: an operator's name and password, and the code of their authenticator app once their
// second factor is on; then, after a one-time password, choosing their own.
import { useState, type FormEvent } from 'react';
import { errorText, loadSession, post, Refused, type Who } from '../api';

/**
 * Signs in over one or two rounds. The first sends name and password; if the server answers that a
 * code is needed, the same form gains a code field and the next submit sends all three.
 */
export function SignIn({ notice, onSignedIn }: { notice?: string; onSignedIn: (who: Who) => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Turned on by the server's reply and not turned off again while the form is mounted, so later
  // attempts keep asking for the code.
  const [needCode, setNeedCode] = useState(false);
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    // Clearing the error also lets the notice show again, since the message line prefers an error
    // over it.
    setError(undefined);
    try {
      // The code is left out of the first round altogether rather than sent empty.
      await post('session', needCode ? { name, password, code } : { name, password });
      // The CSRF token stays the same; asking again picks up a secret the sign-in may have just set.
      const who = await loadSession();
      if (who) onSignedIn(who);
    } catch (e) {
      setError(errorText(e));
      // A refused code is cleared each time, so the operator types the one the app shows now. In
      // the first round it is empty anyway.
      setCode('');
      // The right password, and the second factor's turn: keep the password for the code's round.
      if (e instanceof Refused && e.reply.codeNeeded === true) setNeedCode(true);
      else if (!needCode) setPassword('');
    } finally {
      setBusy(false);
    }
  };

  // The message paragraph is rendered even when empty, and the form refers to it as its
  // description only when it holds text.
  return (
    <main className="signin">
      <h1>Mervolt console</h1>
      <form onSubmit={(e) => void submit(e)} aria-describedby={error || notice ? 'signin-message' : undefined}>
        <label>
          Name
          <input name="username" autoComplete="username" value={name} onChange={(e) => setName(e.target.value)} required />
        </label>
        <label>
          Password
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {needCode && (
          <label>
            Authenticator code
            <input
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              pattern="[0-9]{6}"
              maxLength={6}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              required
              autoFocus
            />
          </label>
        )}
        <button type="submit" disabled={busy}>
          Sign in
        </button>
        <p id="signin-message" role="alert" className={error ? 'error' : 'notice'}>
          {error ?? notice ?? ''}
        </p>
      </form>
    </main>
  );
}

/** After a sign-in with a one-time password: the operator chooses their own before anything else. */
export function ChangePassword({ onChanged }: { onChanged: () => void }) {
  // The one-time password is typed again here and sent along as proof with the new one.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Compared before busy is set and before any request, so this early return has nothing to
    // undo. The repeated entry serves only this check and is not sent.
    if (next !== again) {
      setError('The two new passwords differ');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await post('session/password', { current, password: next });
      // Called only after the server has accepted the change; the parent decides what comes next.
      onChanged();
    } catch (e) {
      // All three fields keep their values, so a refused password can be corrected without
      // retyping the rest.
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  // The browser enforces the 12-character minimum on both new entries before submit runs, so the
  // handler itself does not measure length.
  return (
    <main className="signin">
      <h1>Choose your password</h1>
      <p>You signed in with a one-time password. Choose your own (12 characters or more) to go on.</p>
      <form onSubmit={(e) => void submit(e)}>
        <label>
          One-time password
          <input type="password" autoComplete="current-password" value={current} onChange={(e) => setCurrent(e.target.value)} required />
        </label>
        <label>
          New password
          <input type="password" autoComplete="new-password" minLength={12} value={next} onChange={(e) => setNext(e.target.value)} required />
        </label>
        <label>
          New password again
          <input type="password" autoComplete="new-password" minLength={12} value={again} onChange={(e) => setAgain(e.target.value)} required />
        </label>
        <button type="submit" disabled={busy}>
          Set password
        </button>
        <p role="alert" className="error">
          {error ?? ''}
        </p>
      </form>
    </main>
  );
}
