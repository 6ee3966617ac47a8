// The home shell: the top bar with the page title, the coin balance and "Refresh All"; the four pages side
// by side; the bottom navigation bar. The pages are made once, here, and the balance redraws on its own,
// so neither the 2-second flip nor a page change redraws a page.

import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { card, megaphone, person, personAdd, refresh } from 'ionicons/icons';
import { memo, Profiler, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { useServices } from '../ui/services';
import { SNACKBAR_FLOOR } from '../ui/snackbar';
import { BalanceDisplay } from './BalanceDisplay';
import { BalanceModel, COIN_ASSET, FLIP_MS, INITIAL_BALANCE, loadCountry } from './balance';
import { PageView, type PageSlot, type PageViewHandle } from './PageView';
import type { HomePages, PageHandle } from './pages';
import { refreshAll } from './refresh';
import { logRender } from './render-log';
import './home.css';

export const TITLES = ['Invite & Earn', 'Campaigns', 'Payments', 'Profile'] as const;
const START_PAGE = 1;

const NAV_ITEMS = [
  { label: 'Invite', icon: personAdd },
  { label: 'Campaigns', icon: megaphone },
  { label: 'Payments', icon: card },
  { label: 'Profile', icon: person },
] as const;

/** A page wrapped so that the benchmark's profiling build can tell when it rendered. */
const profiled = (id: string, page: ReactElement) => (
  <Profiler id={id} onRender={logRender}>
    {page}
  </Profiler>
);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Held for the life of the app so the decoded coin picture stays in the image cache.
let coinPicture: HTMLImageElement | null = null;

function preloadCoinPicture(): void {
  if (coinPicture) return;
  coinPicture = new Image();
  coinPicture.src = COIN_ASSET;
  coinPicture.decode().catch(() => undefined);
}

const RefreshButton = memo(function RefreshButton({ onRefresh }: { onRefresh: (setTurning: (on: boolean) => void) => void }) {
  const [turning, setTurning] = useState(false);
  return (
    <IonButton className="mv-refresh" fill="clear" shape="round" title="Refresh All" aria-label="Refresh All"
      onClick={() => onRefresh(setTurning)}>
      <IonIcon slot="icon-only" icon={refresh} className={turning ? 'mv-refresh-turning' : undefined} aria-hidden="true" />
    </IonButton>
  );
});

const TopBar = memo(function TopBar({ title, balance, onRefresh }: {
  title: string;
  balance: BalanceModel;
  onRefresh: (setTurning: (on: boolean) => void) => void;
}) {
  return (
    <header className="mv-home-bar">
      <div className="mv-home-titles">
        <div className="mv-home-product">Mer Volt Earn Rewards</div>
        <h1 className="mv-home-title">{title}</h1>
      </div>
      <BalanceDisplay model={balance} />
      <RefreshButton onRefresh={onRefresh} />
    </header>
  );
});

const BottomNav = memo(function BottomNav({ current, onTap }: { current: number; onTap: (index: number) => void }) {
  const items = useRef<HTMLDivElement>(null);
  const compact = useLabelsFit(items, current) === false;
  return (
    <nav className={compact ? 'mv-nav mv-nav-compact' : 'mv-nav'} aria-label="Home pages" {...SNACKBAR_FLOOR}>
      <div ref={items} className="mv-nav-items" role="tablist" aria-label="Home pages" onKeyDown={(e) => {
        // Arrow keys move between the items, as in any tab list.
        const to = { ArrowLeft: current - 1, ArrowRight: current + 1, Home: 0, End: NAV_ITEMS.length - 1 }[e.key];
        if (to === undefined || to < 0 || to >= NAV_ITEMS.length) return;
        e.preventDefault();
        onTap(to);
        e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[to]?.focus();
      }}>
        {NAV_ITEMS.map((item, i) => (
          <button key={item.label} type="button" role="tab" className="mv-nav-item ion-activatable" aria-selected={i === current}
            aria-label={item.label} aria-controls={`mv-home-page-${i}`} tabIndex={i === current ? 0 : -1} onClick={() => onTap(i)}>
            <IonIcon icon={item.icon} aria-hidden="true" />
            <span className="mv-nav-label">{item.label}</span>
            <IonRippleEffect />
          </button>
        ))}
      </div>
    </nav>
  );
});

/** The side padding of a navigation item (home.css), which its label does not get. */
const NAV_ITEM_PADDING = 4;

let measuring: CanvasRenderingContext2D | null = null;

/** The width of a label's text on one line, in its own font (shown or not). */
function labelWidth(label: HTMLElement): number {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return 0;
  const style = getComputedStyle(label);
  measuring.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  measuring.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
  return measuring.measureText(label.textContent ?? '').width;
}

/**
 * Whether every label fits whole in an equal share of the bar (null until measured). Large text can make
 * a word wider than a quarter of the screen; the bar then shows only the selected item's label, beside the
 * icons of the others, as Android's own bar does. Measured again whenever the bar or a label changes size
 * and when the selection moves (the selected label is larger).
 */
function useLabelsFit(items: RefObject<HTMLDivElement | null>, current: number): boolean | null {
  const [fit, setFit] = useState<boolean | null>(null);
  useLayoutEffect(() => {
    const box = items.current;
    if (!box) return;
    const labels = [...box.querySelectorAll<HTMLElement>('.mv-nav-label')];
    const measure = () => {
      const share = box.clientWidth / labels.length - NAV_ITEM_PADDING;
      setFit(labels.every((label) => labelWidth(label) <= share + 0.5));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    for (const label of labels) observer.observe(label);
    void document.fonts?.ready.then(measure);
    return () => observer.disconnect();
  }, [items, current]);
  return fit;
}

/** `firstCoins`: the balance already fetched for this opening (by the splash), or null to fetch it now. */
export function Home({ pages, firstCoins = null }: { pages: HomePages; firstCoins?: number | null }) {
  const { http, prefs } = useServices();
  const [currentIndex, setCurrentIndex] = useState(START_PAGE);
  const [balance] = useState(() => new BalanceModel({ ...INITIAL_BALANCE, availableCoins: firstCoins ?? INITIAL_BALANCE.availableCoins }));
  const [fetchedBefore] = useState(firstCoins !== null);
  const campaignsKey = useRef<PageHandle>(null);
  const paymentsKey = useRef<PageHandle>(null);
  const pager = useRef<PageViewHandle>(null);

  // The pages: made once; the page view is handed the same elements on every render.
  const [slots] = useState<readonly PageSlot[]>(() => [
    { kind: 'fresh', title: TITLES[0], make: () => profiled(TITLES[0], pages.invite()) },
    { kind: 'kept', title: TITLES[1], element: profiled(TITLES[1], pages.campaigns(campaignsKey)) },
    { kind: 'kept', title: TITLES[2], element: profiled(TITLES[2], pages.payments(paymentsKey)) },
    { kind: 'fresh', title: TITLES[3], make: () => profiled(TITLES[3], pages.profile({ reloadBalance: () => void balance.fetchAvailableCoins({ http, prefs }) })) },
  ]);

  useEffect(() => {
    if (!fetchedBefore) void balance.fetchAvailableCoins({ http, prefs });
    balance.setCountry(loadCountry(prefs));
    const firstFrame = requestAnimationFrame(preloadCoinPicture);
    const toggleTimer = setInterval(() => balance.flip(), FLIP_MS);
    return () => {
      cancelAnimationFrame(firstFrame);
      clearInterval(toggleTimer);
    };
  }, [balance, http, prefs, fetchedBefore]);

  const onTap = useCallback((index: number) => {
    setCurrentIndex(index);
    pager.current?.animateTo(index);
  }, []);

  const onRefresh = useCallback(
    (setTurning: (on: boolean) => void) =>
      void refreshAll({
        fetchAvailableCoins: () => balance.fetchAvailableCoins({ http, prefs }),
        payments: () => paymentsKey.current,
        campaigns: () => campaignsKey.current,
        setTurning,
        sleep,
      }),
    [balance, http, prefs],
  );

  return (
    <Profiler id="home" onRender={logRender}>
      <div className="mv-home">
        <TopBar title={TITLES[currentIndex]} balance={balance} onRefresh={onRefresh} />
        <PageView ref={pager} slots={slots} initialPage={START_PAGE} current={currentIndex} onPageChanged={setCurrentIndex} />
        <BottomNav current={currentIndex} onTap={onTap} />
      </div>
    </Profiler>
  );
}
