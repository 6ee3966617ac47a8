// The Payments page of the home shell: the money the coins are worth, the withdrawal form with its
// history, the coin totals and the credits that made them up. Kept alive while another page shows;
// the shell reloads it through its handle.

import { IonAccordion, IonAccordionGroup, IonButton, IonIcon, IonInput, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { checkmarkCircle, hourglassOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { fetchAccountData, type AppCredit, type ReferralCredit } from '../core/account-data';
import { http } from '../core/http';
import { PrefKeys, SharedPreferences } from '../core/prefs';
import { showSnackbar } from '../ui/snackbar';
import { colors, fontFamily } from '../ui/theme';
import { creditsView, formatDate, isIndiaCountry, maskNumber, maskPackageName, moneyLine, totalsLines, type CreditsView } from './credits';
import { HistorySheet, type HistorySession } from './HistorySheet';
import { payoutMobile } from './history';
import { PaymentMethodInput } from './PaymentMethodInput';
import { cardColors, fieldStyle } from './styles';
import { payoutKind, withdraw } from './withdraw';

export interface PaymentsState {
  refreshData(): void;
}

const COIN = 'assets/coin_icon.png';

type Load = { id: number; kind: 'pending' } | { id: number; kind: 'failed' } | { id: number; kind: 'loaded'; view: CreditsView };

let historyKeys = 0;

export const Payments = memo(function Payments({ handle }: { handle?: Ref<PaymentsState> }) {
  const [load, setLoad] = useState<Load>({ id: 0, kind: 'pending' });
  const [country, setCountry] = useState('India');
  const [amountText, setAmountText] = useState('');
  const [payoutId, setPayoutId] = useState('');
  const [isWithdrawing, setIsWithdrawing] = useState(false);
  const [history, setHistory] = useState<HistorySession[]>([]);

  // The latest texts and flags, for the asynchronous actions (state reaches them only a render later).
  // Every change below writes here and to the state together.
  const latest = useRef({ amountText, payoutId, country, isWithdrawing, loadId: 0 });

  const reload = useCallback(() => {
    const id = ++latest.current.loadId;
    setLoad({ id, kind: 'pending' });
    void (async () => {
      let next: Load;
      try {
        const prefs = await SharedPreferences.getInstance();
        next = { id, kind: 'loaded', view: creditsView(await fetchAccountData({ http, prefs })) };
      } catch {
        next = { id, kind: 'failed' };
      }
      // Only the newest load is shown; an older one that ends later is dropped.
      if (latest.current.loadId !== id) return;
      if (next.kind === 'loaded') {
        latest.current.amountText = '';
        latest.current.payoutId = '';
        setAmountText('');
        setPayoutId('');
      }
      setLoad(next);
    })();
  }, []);

  useEffect(() => {
    // _loadCountry: read once per creation of the page.
    void SharedPreferences.getInstance().then((prefs) => {
      latest.current.country = prefs.getString(PrefKeys.country) ?? 'India';
      setCountry(latest.current.country);
    });
    reload();
  }, [reload]);

  useImperativeHandle(handle, () => ({ refreshData: reload }), [reload]);

  const onWithdraw = useCallback(async () => {
    const prefs = await SharedPreferences.getInstance();
    const now = latest.current;
    await withdraw(
      { amountText: now.amountText, payoutId: now.payoutId, india: isIndiaCountry(now.country) },
      {
        isWithdrawing: () => latest.current.isWithdrawing,
        setWithdrawing: (busy) => {
          latest.current.isWithdrawing = busy;
          setIsWithdrawing(busy);
        },
        clearFields: () => {
          latest.current.amountText = '';
          latest.current.payoutId = '';
          setAmountText('');
          setPayoutId('');
        },
        reload,
      },
      { http, prefs, showSnackbar },
    );
  }, [reload]);

  const showHistory = useCallback(async () => {
    const prefs = await SharedPreferences.getInstance();
    const session = { key: ++historyKeys, mobile: payoutMobile(prefs), open: true };
    setHistory((list) => [...list, session]);
  }, []);
  const closeHistory = useCallback((key: number) => setHistory((list) => list.map((h) => (h.key === key ? { ...h, open: false } : h))), []);
  const historyGone = useCallback((key: number) => setHistory((list) => list.filter((h) => h.key !== key)), []);

  const india = isIndiaCountry(country);

  return (
    <div className="mv-payments" style={{ height: '100%', overflowY: 'auto', fontFamily, color: colors.white }}>
      {load.kind === 'pending' && (
        <Centre>
          <IonSpinner name="circular" aria-label="Loading" style={{ color: colors.greenAccent, width: 40, height: 40 }} />
        </Centre>
      )}
      {load.kind === 'failed' && (
        <Centre>
          <div style={{ color: colors.red, fontSize: 20, fontWeight: 700, textAlign: 'center' }}>Error loading account data</div>
        </Centre>
      )}
      {load.kind === 'loaded' && (
        <div key={load.id} style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
          <MoneyLine coins={load.view.availableCoins} india={india} />
          <IonInput
            style={fieldStyle}
            fill="solid"
            mode="md"
            label={payoutKind(india).amountLabel}
            labelPlacement="floating"
            type="text"
            inputmode="decimal"
            value={amountText}
            onIonInput={(e) => {
              latest.current.amountText = String(e.detail.value ?? '');
              setAmountText(latest.current.amountText);
            }}
          />
          <PaymentMethodInput
            countryName={country}
            value={payoutId}
            onChanged={(text) => {
              latest.current.payoutId = text;
              setPayoutId(text);
            }}
          />
          <div style={{ display: 'flex', justifyContent: 'center', gap: 16, margin: '8px 0 20px' }}>
            <IonButton
              onClick={() => void showHistory()}
              style={{ '--background': colors.blue, '--background-activated': '#1976D2', minHeight: 48, fontFamily, textTransform: 'none', fontSize: 16 }}
            >
              History
            </IonButton>
            <IonButton
              onClick={() => void onWithdraw()}
              aria-label="Withdraw"
              style={{ '--background': colors.green, '--background-activated': '#388E3C', minWidth: 140, minHeight: 48, fontFamily, textTransform: 'none', fontSize: 16 }}
            >
              {isWithdrawing ? <IonSpinner name="circular" aria-label="Withdrawing" style={{ color: colors.white, width: 20, height: 20 }} /> : 'Withdraw'}
            </IonButton>
          </div>
          <Totals available={load.view.availableCoins} total={load.view.totalCoins} />
          <Credits apps={load.view.apps} referrals={load.view.referrals} />
        </div>
      )}
      {history.map((session) => (
        <HistorySheet key={session.key} session={session} onClose={closeHistory} onClosed={historyGone} />
      ))}
    </div>
  );
});

function Centre({ children }: { children: ReactNode }) {
  return <div style={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, boxSizing: 'border-box' }}>{children}</div>;
}

function MoneyLine({ coins, india }: { coins: number; india: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, margin: '4px 0 16px' }}>
      <span
        aria-hidden="true"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 26,
          height: 26,
          borderRadius: '50%',
          background: colors.greenAccent,
          color: colors.background,
          fontWeight: 700,
          fontSize: 16,
        }}
      >
        {india ? '₹' : '$'}
      </span>
      <span style={{ fontSize: 20, fontWeight: 700 }}>{moneyLine(coins, india)}</span>
    </div>
  );
}

function Totals({ available, total }: { available: number; total: number }) {
  const [availableLine, totalLine, debitsLine] = totalsLines(available, total);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, marginBottom: 16, fontSize: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, fontSize: 18 }}>
        <img src={COIN} alt="" width={24} height={24} />
        <span>{availableLine}</span>
      </div>
      <div style={{ color: colors.white70 }}>{totalLine}</div>
      <div style={{ color: colors.white70 }}>{debitsLine}</div>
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
      style={{ borderRadius: 8, overflow: 'hidden' }}
    >
      <IonAccordion value="credits" style={{ '--background': 'transparent', background: 'transparent' }}>
        <IonItem slot="header" lines="none" style={{ '--background': 'rgba(255,255,255,0.06)', '--color': colors.white, '--ion-text-color-rgb': '255, 255, 255', color: colors.white }}>
          <IonLabel style={{ fontFamily, fontWeight: 700, fontSize: 18 }}>Credits</IonLabel>
        </IonItem>
        <div slot="content" style={{ padding: '8px 0', display: 'flex', flexDirection: 'column', gap: 10, background: colors.background }}>
          {apps.length > 0 && <Heading>Apps Credits</Heading>}
          {apps.map((a, i) => (
            <BuildCard
              key={`a${i}`}
              title={maskPackageName(a.packagename)}
              subtitle={`Time: ${formatDate(a.time)}`}
              body={`Coins: ${a.coins}`}
              color={colors.green}
              icon={checkmarkCircle}
              status="Earned Successfully"
              indicatorColor={a.newInstall ? colors.green : undefined}
            />
          ))}
          {referrals.length > 0 && <Heading>Referral Credits</Heading>}
          {referrals.map((r, i) => (
            <BuildCard
              key={`r${i}`}
              title={`Referral Number: ${maskNumber(r.number)}`}
              subtitle=""
              body={`Your Reward: ${r.coins}\nYour Friend Coins: ${r.appslistcoins}`}
              color={r.eligible ? colors.green : colors.orange}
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
  return <h2 style={{ margin: '8px 0 0', fontSize: 17, fontWeight: 700, color: colors.white }}>{children}</h2>;
}

/** `_buildCard`: one credit. */
function BuildCard({
  title,
  subtitle,
  body,
  color,
  icon,
  status,
  indicatorColor,
}: {
  title: string;
  subtitle: string;
  body: string;
  color: string;
  icon: string;
  status: string;
  indicatorColor?: string;
}) {
  return (
    <div
      role="article"
      aria-label={title || status}
      style={{
        background: cardColors.background,
        borderRadius: 8,
        padding: 12,
        boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        color: colors.black,
        overflowWrap: 'anywhere',
      }}
    >
      {title !== '' && <div style={{ fontWeight: 700, fontSize: 16 }}>{title}</div>}
      {subtitle !== '' && <div style={{ fontSize: 13, color: cardColors.subtitle }}>{subtitle}</div>}
      {body.split('\n').map((piece, i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <img src={COIN} alt="" width={16} height={16} />
          <span style={{ fontWeight: 700 }}>{piece}</span>
        </div>
      ))}
      {indicatorColor !== undefined && (
        <span
          style={{
            alignSelf: 'flex-start',
            background: indicatorColor,
            color: colors.white,
            borderRadius: 10,
            padding: '2px 8px',
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          New Install
        </span>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color }}>
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, color }} />
        <span style={{ fontWeight: 700 }}>{status}</span>
      </div>
    </div>
  );
}
