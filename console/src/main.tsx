// The operators' console: sign-in, then one page per task, chosen by the address's #fragment so that a
// page can be bookmarked and the browser's back button works.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText, loadSession, onSignedOut, post, type Who } from './api';
import { AccountPage, AccountsPage } from './pages/Accounts';
import { AuditPage } from './pages/Audit';
import { FiguresPage } from './pages/Figures';
import { OffersPage } from './pages/Offers';
import { PayoutsPage } from './pages/Payouts';
import { PostbacksPage } from './pages/Postbacks';
import { ReleasePage } from './pages/Release';
import { SecondFactor } from './pages/SecondFactor';
import { SignInCodesPage } from './pages/SignInCodes';
import { ChangePassword, SignIn } from './pages/SignIn';
import { RightsContext } from './rights';
import './style.css';

/**
 * Mounts the console and decides what an operator sees before any page is drawn. App keeps the
 * session in `who` and passes it through a fixed row of gates: loading, sign-in, forced password
 * change, second factor, and then the page itself with the operator's rights in a context around
 * it. useRoute turns the address's hash into path segments, from which Page picks the component
 * and the navigation marks the current link. The keys listed here are the words used in those
 * links, so each must match a case in Page; `payouts` is served by its default.
 */
const PAGES = [
  ['payouts', 'Payouts'],
  ['accounts', 'Accounts'],
  ['postbacks', 'Postbacks'],
  ['offers', 'Offers'],
  ['figures', 'Figures'],
  ['sign-in-codes', 'Sign-in codes'],
  ['release', 'Release'],
  ['audit', 'Audit log'],
] as const;

function useRoute(): string[] {
  // Cuts the hash into its non-empty segments: `#/accounts/17` gives ['accounts', '17'], and an
  // empty hash gives [], which the callers read as the payouts page.
  const read = () => window.location.hash.replace(/^#\/?/, '').split('/').filter(Boolean);
  const [route, setRoute] = useState(read);
  // Following a `#/…` link does not load the document again, so this listener is what makes a new
  // address draw a new page.
  useEffect(() => {
    const onChange = () => setRoute(read());
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}

function Page({ route }: { route: string[] }) {
  // The default covers an empty route; a first segment that no case knows also ends at the payouts
  // page.
  const [page = 'payouts', id] = route;
  switch (page) {
    case 'accounts':
      return id ? <AccountPage id={Number(id)} /> : <AccountsPage />;
    case 'postbacks':
      return <PostbacksPage />;
    case 'offers':
      return <OffersPage />;
    case 'figures':
      return <FiguresPage />;
    case 'sign-in-codes':
      return <SignInCodesPage />;
    case 'release':
      return <ReleasePage />;
    case 'audit':
      return <AuditPage />;
    default:
      return <PayoutsPage />;
  }
}

function App() {
  // Undefined means the session is still being asked for, null means nobody is signed in. Keeping
  // them apart stops the sign-in form from flashing up before the first answer.
  const [who, setWho] = useState<Who | null | undefined>(undefined);
  const [notice, setNotice] = useState<string>();
  const [enrolling, setEnrolling] = useState(false);
  const route = useRoute();

  useEffect(() => {
    loadSession().then(setWho, (e: unknown) => {
      setNotice(errorText(e));
      setWho(null);
    });
    // onSignedOut hands back its own cleanup, which the effect returns. The message becomes the
    // notice above the sign-in form.
    return onSignedOut((message) => {
      setNotice(message);
      setWho(null);
      // The result is dropped and a failure is swallowed: `who` is already null, so the sign-in
      // form stays whatever the answer is.
      void loadSession().catch(() => undefined);
    });
  }, []);

  if (who === undefined) return <p className="loading">Loading…</p>;
  if (who === null) {
    return (
      <SignIn
        notice={notice}
        onSignedIn={(signedIn) => {
          setNotice(undefined);
          setWho(signedIn);
        }}
      />
    );
  }
  // The order of these gates matters: a password that must change comes before the second factor,
  // and both come before any page. The flag is cleared in the local copy, so the next gate is
  // tried without another request.
  if (who.mustChange) return <ChangePassword onChanged={() => setWho({ ...who, mustChange: false })} />;
  if (who.secondFactorNeeded || enrolling) {
    // Serves both ways into enrolment, the required one and the operator's own choice, so it
    // clears both conditions; leaving either set would show the same screen again.
    const done = () => {
      setEnrolling(false);
      setWho({ ...who, secondFactor: true, secondFactorNeeded: false });
    };
    // Without onCancel a required enrolment cannot be left through this prop; a voluntary one goes
    // back to the pages.
    return <SecondFactor needed={who.secondFactorNeeded} onDone={done} onCancel={who.secondFactorNeeded ? undefined : () => setEnrolling(false)} />;
  }
  const operator = who.operator;

  const current = route[0] ?? 'payouts';
  const signOut = async () => {
    // A failed request is swallowed so that the sign-in form appears in either case.
    await post('session/end').catch(() => undefined);
    setWho(null);
    setNotice('Signed out.');
  };
  return (
    <>
      <header className="top">
        <span className="brand">Mervolt console</span>
        <nav aria-label="Console">
          {PAGES.map(([key, label]) => (
            <a key={key} href={`#/${key}`} aria-current={current === key ? 'page' : undefined}>
              {label}
            </a>
          ))}
        </nav>
        <span className="who">
          {operator} ({who.role}){' '}
          {!who.secondFactor && (
            <button type="button" className="link" onClick={() => setEnrolling(true)}>
              Turn on second factor
            </button>
          )}{' '}
          <button type="button" className="link" onClick={() => void signOut()}>
            Sign out
          </button>
        </span>
      </header>
      <main>
        <RightsContext value={who.rights}>
          <Page route={route} />
        </RightsContext>
      </main>
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
