// The Campaigns page: the daily check-in card, one card per active offer and a closing banner, in a
// virtualised list. It is built once and kept alive; only its creation and refreshData load the catalogue.

import { IonSpinner } from '@ionic/react';
import { forwardRef, lazy, memo, Suspense, useCallback, useDeferredValue, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { Virtuoso, type ListItem, type VirtuosoHandle } from 'react-virtuoso';
import { errorText } from '../core/log';
import { chunkLoader } from '../ui/chunk-load';
import { withChunk } from '../ui/chunk-failed';
import { useServices } from '../ui/services';
import { createStore, newestLoad } from '../ui/store';
import { useStore } from '../ui/use-store';
import './campaigns.css';
import { _creditClick } from './click-credit';
import { DailyCheckIn } from './DailyCheckIn';
import type { EarnSheetOpener } from './EarnDetailBottomSheet';
import { earnNow } from './link-rewrite';
import { OfferCard, type OfferActions } from './OfferCard';
import { fetchOffers, type Offer } from './offers';

// The earn detail sheet is a chunk of its own, loaded just after the page; its host is drawn once the chunk
// is here. A tap that comes before, or after the load failed, waits for it (or tells that it could not be
// loaded, with "Try again") and then opens the sheet.
const earnChunk = chunkLoader(() => import('./EarnDetailBottomSheet'));
const EarnDetailSheetHost = lazy(async () => ({ default: (await earnChunk()).EarnDetailSheetHost }));

export interface CampaignsState {
  /** Starts a new load of the catalogue and shows it when it arrives ("Refresh All"). */
  refreshData(): void;
}

/**
 * `catalogue` counts the loads: the offers of one load may come in two steps, its first cards and then all.
 * `inBackground`: drawn between frames rather than at once (the whole of a large catalogue, once its first
 * cards show). `large`: a catalogue that comes in those two steps.
 */
type Load =
  | { state: 'waiting' }
  | { state: 'failed'; text: string }
  | { state: 'delivered'; offers: Offer[]; catalogue: number; inBackground: boolean; large: boolean };

const WAITING: Load = { state: 'waiting' };

let catalogues = 0;

export const BANNER = 'Mer Volt.\nTrusted by Millions\nSince 2016';

function Banner() {
  return <div className="mv-banner">{BANNER}</div>;
}

const Spacer = () => <div className="mv-campaigns-spacer" />;
const listComponents = { Header: Spacer, Footer: Spacer };

/** The vertical margins of an offer card inside its list item. */
const CARD_MARGINS = 16;
/** About the height of an offer's list item, until the list has measured one. */
const ITEM_HEIGHT_GUESS = 560;

/**
 * One offer's place in the list. Building a card's elements is most of what a card costs when it enters
 * the list, and in a fling one enters every few frames. So a card that joins a list already on screen
 * first holds its place with a plain box of a card's height while React builds it in the background, in
 * slices between frames; no single frame has to build a whole card. The list reaches far enough past the
 * screen that the card is complete before it scrolls into view.
 */
function OfferItem({ offer, actions, late, now, height }: { offer: Offer; actions: OfferActions; late: boolean; now: boolean; height: number }) {
  // Whether this card is built late is decided once, when it joins the list; `now` builds it at once
  // all the same.
  const [builtLate] = useState(late);
  const ready = useDeferredValue(true, !builtLate);
  if (ready || now) return <OfferCard offer={offer} actions={actions} />;
  return <div className="mv-offer-pending" style={{ height: Math.max(0, height - CARD_MARGINS) }} aria-hidden />;
}

/**
 * The list stays mounted from the page's creation on, hidden while a load runs and holding only the
 * check-in card, so that the list's own set-up and its first item are done before the first catalogue
 * arrives and the offer cards are all that is left to draw.
 *
 * A `large` catalogue's first drawing builds no card: it shows the list with each card's place held, and
 * the first card is built in the next task, the cards under it in the background just after. Each of
 * those tasks then stays short even on a slow phone, for a frame more before the first card shows.
 */
function CampaignList({ offers, catalogue, large, actions, onDrawn }: { offers: Offer[] | null; catalogue: number; large: boolean; actions: OfferActions; onDrawn: () => void }) {
  const list = useRef<VirtuosoHandle>(null);
  const count = offers ? offers.length + 2 : 1;
  // The catalogue last drawn on screen. Cards of a catalogue's first drawing are built at once; later ones
  // (scrolled to) in the background.
  const [drawnOffers, setDrawnOffers] = useState<Offer[] | null>(null);
  const drawn = offers !== null && drawnOffers === offers;
  // The catalogue whose first card has been built; until then a large one's cards all hold their places.
  const [firstCardOf, setFirstCardOf] = useState(0);
  const builtAtOnce = !large ? Infinity : firstCardOf === catalogue ? 1 : 0;
  useEffect(() => {
    if (!offers || builtAtOnce !== 0) return;
    const timer = setTimeout(() => flushSync(() => setFirstCardOf(catalogue)), 0);
    return () => clearTimeout(timer);
  }, [offers, builtAtOnce, catalogue]);
  // How far past the screen the list keeps cards: a little for the first drawing, which should be quick;
  // then far enough that a card built in the background is done before it scrolls into view.
  const reach = drawnOffers ? 600 : 200;
  // The height of the last offer item the list measured: what a card in the making holds.
  const cardHeight = useRef(ITEM_HEIGHT_GUESS);
  // A new catalogue starts at its top, as a freshly built list would; the rest of one already shown joins
  // it where the user is. A list that has shown nothing yet is at its top already: asking it to scroll
  // there would only make the browser lay the page out in the middle of drawing the first cards.
  const shownBefore = useRef(false);
  useEffect(() => {
    if (catalogue !== 0 && shownBefore.current) list.current?.scrollTo({ top: 0 });
  }, [catalogue]);
  // A catalogue counts as drawn once the frame with its first cards is on screen (a large one's, once its
  // first card is built). What follows from that is done in a task after that frame, so that the frame
  // itself has nothing more to do.
  useEffect(() => {
    if (!offers || builtAtOnce === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        shownBefore.current = true;
        setDrawnOffers(offers);
        onDrawn();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [offers, onDrawn, builtAtOnce]);
  const itemsRendered = useCallback(
    (items: ListItem<unknown>[]) => {
      if (!offers) return;
      for (const item of items) if (item.index > 0 && item.index <= offers.length && item.size > 0) cardHeight.current = item.size;
    },
    [offers],
  );
  const itemContent = useCallback(
    (index: number) => {
      let item;
      if (index === 0) item = <DailyCheckIn />;
      else if (!offers) return null;
      else if (index === offers.length + 1) item = <Banner />;
      else item = <OfferItem offer={offers[index - 1]} actions={actions} late={drawn || index > builtAtOnce} now={large && index <= builtAtOnce} height={cardHeight.current} />;
      return <div className="mv-campaigns-item">{item}</div>;
    },
    [offers, actions, drawn, builtAtOnce, large],
  );
  const itemKey = useCallback((index: number) => (index === 0 ? 'checkin' : index === count - 1 ? 'banner' : `offer-${index}`), [count]);
  return (
    <div className="mv-campaigns-list-box" hidden={!offers} inert={!offers}>
      <Virtuoso
        ref={list}
        className="mv-campaigns-list"
        style={{ height: '100%' }}
        // Not a Tab stop of its own (it would be one without a name): Tab goes through the cards, and the
        // list scrolls to the focused one.
        tabIndex={-1}
        totalCount={count}
        itemContent={itemContent}
        components={listComponents}
        defaultItemHeight={ITEM_HEIGHT_GUESS}
        increaseViewportBy={reach}
        computeItemKey={itemKey}
        itemsRendered={itemsRendered}
      />
    </div>
  );
}

function CampaignsPage(_props: object, handle: Ref<CampaignsState>) {
  const services = useServices();
  const [page] = useState(() => ({ store: createStore<{ load: Load }>({ load: { state: 'waiting' } }), loads: newestLoad() }));
  const { load: latest } = useStore(page.store);
  // A large catalogue's cards are drawn in the background, in slices between frames, so that drawing them
  // never holds the page for long while the rest of the catalogue is still being read; until they are
  // drawn the page stays as it was for this load (its spinner, or its first cards).
  const deferred = useDeferredValue(latest);
  let load = latest;
  if (latest.state === 'delivered' && latest.inBackground && deferred !== latest) {
    load = deferred.state === 'delivered' && deferred.catalogue === latest.catalogue ? deferred : WAITING;
  }
  // Tells the load that its first cards are on screen: the rest of a large catalogue waits for that.
  const firstDrawn = useRef<(() => void) | null>(null);
  const onDrawn = useCallback(() => {
    firstDrawn.current?.();
    firstDrawn.current = null;
  }, []);
  const sheet = useRef<EarnSheetOpener | null>(null);
  const [sheetReady, setSheetReady] = useState(() => earnChunk.loaded() !== undefined);
  // A sheet asked for before its host was drawn opens as soon as it is.
  const waitingSheet = useRef<[string, number] | null>(null);
  const sheetHost = useCallback((host: EarnSheetOpener | null) => {
    sheet.current = host;
    const waiting = waitingSheet.current;
    if (host && waiting) {
      waitingSheet.current = null;
      host.open(...waiting);
    }
  }, []);
  useEffect(() => {
    if (!sheetReady) earnChunk().then(() => setSheetReady(true), () => undefined);
  }, [sheetReady]);

  const start = useCallback(() => {
    // Only the newest load may show its result; a replaced one finishes unseen.
    const newest = page.loads.begin();
    const catalogue = ++catalogues;
    page.store.set({ load: WAITING });
    // A small catalogue is drawn in the task that parsed the reply: left to the scheduler, a frame of the
    // spinner would come first and hold the cards back by that much. A large one's first cards are drawn
    // the same way in the task that received them, while the rest is still coming (their places held, the
    // cards built just after); the rest then joins the same list, drawn in the background.
    let firstShown = false;
    const show = (offers: Offer[], inBackground: boolean, large: boolean) => page.store.set({ load: { state: 'delivered', offers, catalogue, inBackground, large } });
    const onFirst = (offers: Offer[]) => {
      if (!newest()) return;
      firstShown = true;
      flushSync(() => show(offers, false, true));
      return new Promise<void>((resolve) => (firstDrawn.current = resolve));
    };
    fetchOffers(services.http, undefined, { onFirst }).then(
      (offers) => {
        if (!newest()) return;
        if (firstShown) show(offers, true, true);
        else flushSync(() => show(offers, false, false));
      },
      (e: unknown) => newest() && page.store.set({ load: { state: 'failed', text: errorText(e) } }),
    );
  }, [page, services]);

  useEffect(() => {
    start();
    return () => page.loads.drop();
  }, [start, page]);

  useImperativeHandle(handle, () => ({ refreshData: start }), [start]);

  const actions = useMemo<OfferActions>(
    () => ({
      openSheet: function openSheet(title, coins) {
        if (sheet.current) return sheet.current.open(title, coins);
        withChunk(earnChunk, services.dialogs, () => {
          if (sheet.current) return sheet.current.open(title, coins);
          waitingSheet.current = [title, coins];
          setSheetReady(true);
        });
      },
      creditClick: (offer) =>
        void _creditClick(offer, {
          prefs: services.prefs,
          http: services.http,
          platform: services.platform,
          clock: services.clock,
          showSnackbar: services.snackbar.show,
        }),
      earnNow: (offer) => void earnNow(offer, { prefs: services.prefs, platform: services.platform }),
    }),
    [services],
  );

  // The spinner stays in the page, hidden once a load has ended: taking it out of the page would cost its
  // removal in the very task that draws the first cards.
  const spinner = (
    <div className="mv-campaigns-center" hidden={load.state !== 'waiting'}>
      <IonSpinner name="circular" className="mv-campaigns-spinner" aria-label="Loading offers" />
    </div>
  );
  let status = null;
  if (load.state === 'failed') {
    status = (
      <div className="mv-campaigns-center">
        <div className="mv-campaigns-error" role="alert">{`Error: ${load.text}`}</div>
      </div>
    );
  }

  return (
    <div className="mv-campaigns">
      <CampaignList offers={load.state === 'delivered' ? load.offers : null} catalogue={load.state === 'delivered' ? load.catalogue : 0}
        large={load.state === 'delivered' && load.large} actions={actions} onDrawn={onDrawn} />
      {spinner}
      {status}
      {sheetReady && (
        <Suspense fallback={null}>
          <EarnDetailSheetHost ref={sheetHost} />
        </Suspense>
      )}
    </div>
  );
}

const CampaignsView = memo(forwardRef(CampaignsPage));

export function Campaigns({ handle }: { handle?: Ref<CampaignsState> }) {
  return <CampaignsView ref={handle} />;
}
