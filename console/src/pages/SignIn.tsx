// The sign-in form: an operator's name and password.
import { useState, type FormEvent } from 'react';
import { errorText, loadSession, post } from '../api';

export function SignIn({ notice, onSignedIn }: { notice?: string; onSignedIn: (name: string) => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      const res = await post<{ operator: string }>('session', { name, password });
      // The CSRF token stays the same; asking again picks up a secret the sign-in may have just set.
      await loadSession();
      onSignedIn(res.operator);
    } catch (e) {
      setError(errorText(e));
      setPassword('');
    } finally {
      setBusy(false);
    }
  };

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
