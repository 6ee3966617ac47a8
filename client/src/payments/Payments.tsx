// The Payments page of the home shell: the money the coins are worth, the withdrawal form with its
// history, the coin totals and the credits that made them up. Kept alive while another page shows;
// the shell reloads it through its handle.

import { IonAccordion, IonAccordionGroup, IonButton, IonIcon, IonInput, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { checkmarkCircle, hourglassOutline } from 'ionicons/icons';
import { lazy, memo, Suspense, useCallback, useEffect, useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { fetchAccountData, type AppCredit, type ReferralCredit } from '../core/account-data';
import { PrefKeys } from '../core/prefs';
import { chunkLoader } from '../ui/chunk-load';
import { withChunk } from '../ui/chunk-failed';
import { useServices } from '../ui/services';
import { createStore, newestLoad } from '../ui/store';
import { useStore } from '../ui/use-store';
import './payments.css';
import { creditsView, formatDate, isIndiaCountry, maskNumber, maskPackageName, moneyLine, totalsLines, type CreditsView } from './credits';
import type { HistorySession } from './HistorySheet';
import { payoutMobile } from './history';
import { PaymentMethodInput } from './PaymentMethodInput';
import { payoutKind, withdraw } from './withdraw';

// The history sheet's code loads the first time it opens; the sheet opens once it is here (or the user is
// told it could not be loaded, and may try again).
const historyChunk = chunkLoader(() => import('./HistorySheet'));
const HistorySheet = lazy(async () => ({ default: (await historyChunk()).HistorySheet }));

export interface PaymentsState {
  refreshData(): void;
}

const COIN = 'assets/coin_icon.png';

type Load = { id: number; kind: 'pending' } | { id: number; kind: 'failed' } | { id: number; kind: 'loaded'; view: CreditsView };

interface PaymentsPageState {
  load: Load;
  country: string;
  amountText: string;
  payoutId: string;
  isWithdrawing: boolean;
}

let historyKeys = 0;
let loadIds = 0;

export const Payments = memo(function Payments({ handle }: { handle?: Ref<PaymentsState> }) {
  const { http, prefs, snackbar, dialogs } = useServices();
  const [page] = useState(() => ({
    store: createStore<PaymentsPageState>({
      load: { id: 0, kind: 'pending' },
      // The stored country, read once per creation of the page.
      country: prefs.getString(PrefKeys.country) ?? 'India',
      amountText: '',
      payoutId: '',
      isWithdrawing: false,
    }),
    loads: newestLoad(),
    // When the last withdrawal request was taken: not drawn, so not in the store.
    submittedAt: null as number | null,
  }));
  const { load, country, amountText, payoutId, isWithdrawing } = useStore(page.store);
  // The open history sheets stay React state: Ionic moves a modal's element while it dismisses, and React
  // may only take the sheet out in a batched render after Ionic is done (a store's synchronous redraw
  // from inside the dismiss event removes a node Ionic has moved).
  const [history, setHistory] = useState<HistorySession[]>([]);

  const reload = useCallback(() => {
    const id = ++loadIds;
    // Only the newest load is shown; an older one that ends later is dropped.
    const newest = page.loads.begin();
    page.store.set({ load: { id, kind: 'pending' } });
    void (async () => {
      let next: Load;
      try {
        next = { id, kind: 'loaded', view: creditsView(await fetchAccountData({ http, prefs })) };
      } catch {
        next = { id, kind: 'failed' };
      }
      if (!newest()) return;
      page.store.set(next.kind === 'loaded' ? { load: next, amountText: '', payoutId: '' } : { load: next });
    })();
  }, [page, http, prefs]);

  useEffect(() => {
    reload();
    return () => page.loads.drop();
  }, [reload, page]);

  useImperativeHandle(handle, () => ({ refreshData: reload }), [reload]);

  const onWithdraw = useCallback(async () => {
    const now = page.store.get();
    await withdraw(
      { amountText: now.amountText, payoutId: now.payoutId, india: isIndiaCountry(now.country) },
      {
        isWithdrawing: () => page.store.get().isWithdrawing,
        setWithdrawing: (busy) => page.store.set({ isWithdrawing: busy }),
        clearFields: () => page.store.set({ amountText: '', payoutId: '' }),
        reload,
        submittedAt: () => page.submittedAt,
        markSubmitted: (at) => (page.submittedAt = at),
      },
      { http, prefs, showSnackbar: snackbar.show },
    );
  }, [page, reload, http, prefs, snackbar]);

  const showHistory = useCallback(() => {
    const mobile = payoutMobile(prefs);
    withChunk(historyChunk, dialogs, () => {
      const session = { key: ++historyKeys, mobile, open: true };
      setHistory((list) => [...list, session]);
    });
  }, [prefs, dialogs]);
  const closeHistory = useCallback((key: number) => setHistory((list) => list.map((h) => (h.key === key ? { ...h, open: false } : h))), []);
  const historyGone = useCallback((key: number) => setHistory((list) => list.filter((h) => h.key !== key)), []);

  const india = isIndiaCountry(country);

  return (
    <div className="mv-payments mv-payments-scroll" >
      {load.kind === 'pending' && (
        <Centre>
          <IonSpinner name="circular" aria-label="Loading" className="mv-payments-spinner" />
        </Centre>
      )}
      {load.kind === 'failed' && (
        <Centre>
          <div className="mv-payments-error">Error loading account data</div>
        </Centre>
      )}
      {load.kind === 'loaded' && (
        <div key={load.id} className="mv-payments-form">
          <MoneyLine coins={load.view.availableCoins} india={india} />
          <IonInput
            className="mv-payments-field"
            fill="solid"
            mode="md"
            label={payoutKind(india).amountLabel}
            labelPlacement="floating"
            type="text"
            inputmode="decimal"
            value={amountText}
            onIonInput={(e) => page.store.set({ amountText: String(e.detail.value ?? '') })}
          />
          <PaymentMethodInput
            countryName={country}
            value={payoutId}
            onChanged={(text) => page.store.set({ payoutId: text })}
          />
          <div className="mv-payments-buttons">
            <IonButton
              onClick={showHistory}
              className="mv-payments-history"
            >
              History
            </IonButton>
            <IonButton
              onClick={() => void onWithdraw()}
              aria-label="Withdraw"
              className="mv-payments-withdraw"
            >
              {isWithdrawing ? <IonSpinner name="circular" aria-label="Withdrawing" className="mv-payments-busy" /> : 'Withdraw'}
            </IonButton>
          </div>
          <Totals available={load.view.availableCoins} total={load.view.totalCoins} />
          <Credits apps={load.view.apps} referrals={load.view.referrals} />
        </div>
      )}
      {history.length > 0 && (
        <Suspense fallback={null}>
          {history.map((session) => (
            <HistorySheet key={session.key} session={session} onClose={closeHistory} onClosed={historyGone} />
          ))}
        </Suspense>
      )}
    </div>
  );
});

function Centre({ children }: { children: ReactNode }) {
  return <div className="mv-payments-centre">{children}</div>;
}

function MoneyLine({ coins, india }: { coins: number; india: boolean }) {
  return (
    <div className="mv-money-line">
      <span
        aria-hidden="true"
        className="mv-money-sign"
      >
        {india ? '₹' : '$'}
      </span>
      <span className="mv-money-text">{moneyLine(coins, india)}</span>
    </div>
  );
}

function Totals({ available, total }: { available: number; total: number }) {
  const [availableLine, totalLine, debitsLine] = totalsLines(available, total);
  return (
    <div className="mv-totals">
      <div className="mv-totals-available">
        <img src={COIN} alt="" width={24} height={24} />
        <span>{availableLine}</span>
      </div>
      <div className="mv-totals-line">{totalLine}</div>
      <div className="mv-totals-line">{debitsLine}</div>
    </div>
  );
}

function Credits({ apps, referrals }: { apps: AppCredit[]; referrals: ReferralCredit[] }) {
  // Open when built (each new load builds it afresh); after that it follows the user's taps. The group's
  // value is set again on every render of the page, so a fixed "credits" would reopen a folded section
  // at the next keystroke in the form.
  const [open, setOpen] = useState(true);
  return (
    <IonAccordionGroup
      value={open ? 'credits' : undefined}
      onIonChange={(e) => {
        if (e.target === e.currentTarget) setOpen(e.detail.value === 'credits');
      }}
      className="mv-credits"
    >
      <IonAccordion value="credits" className="mv-credits-accordion">
        <IonItem slot="header" lines="none" className="mv-credits-header">
          <IonLabel className="mv-credits-label">Credits</IonLabel>
        </IonItem>
        <div slot="content" className="mv-credits-list">
          {apps.length > 0 && <Heading>Apps Credits</Heading>}
          {apps.map((a, i) => (
            <BuildCard
              key={`a${i}`}
              title={maskPackageName(a.packagename)}
              subtitle={`Time: ${formatDate(a.time)}`}
              body={`Coins: ${a.coins}`}
              tone="done"
              icon={checkmarkCircle}
              status="Earned Successfully"
              newInstall={a.newInstall}
            />
          ))}
          {referrals.length > 0 && <Heading>Referral Credits</Heading>}
          {referrals.map((r, i) => (
            <BuildCard
              key={`r${i}`}
              title={`Referral Number: ${maskNumber(r.number)}`}
              subtitle=""
              body={`Your Reward: ${r.coins}\nYour Friend Coins: ${r.appslistcoins}`}
              tone={r.eligible ? 'done' : 'pending'}
              icon={r.eligible ? checkmarkCircle : hourglassOutline}
              status={r.eligible ? 'Completed' : 'Pending'}
            />
          ))}
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 className="mv-credits-heading">{children}</h2>;
}

/** One credit; `tone` colours its status (done green, pending orange). */
function BuildCard({
  title,
  subtitle,
  body,
  tone,
  icon,
  status,
  newInstall = false,
}: {
  title: string;
  subtitle: string;
  body: string;
  tone: 'done' | 'pending';
  icon: string;
  status: string;
  newInstall?: boolean;
}) {
  return (
    <div role="article" aria-label={title || status} className="mv-credit">
      {title !== '' && <div className="mv-credit-title">{title}</div>}
      {subtitle !== '' && <div className="mv-credit-subtitle">{subtitle}</div>}
      {body.split('\n').map((piece, i) => (
        <div key={i} className="mv-credit-row">
          <img src={COIN} alt="" width={16} height={16} />
          <span className="mv-credit-amount">{piece}</span>
        </div>
      ))}
      {newInstall && <span className="mv-credit-new">New Install</span>}
      <div className={`mv-credit-status mv-credit-${tone}`}>
        <IonIcon icon={icon} aria-hidden="true" className="mv-credit-status-icon" />
        <span className="mv-credit-status-text">{status}</span>
      </div>
    </div>
  );
}
