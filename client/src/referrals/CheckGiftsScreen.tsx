// The gifts page of one milestone: its title lines, then the guidance, the smartphone or the smartwatch
// models that the title asks for. Photos enlarge with a shared-element transition; the chosen models are
// kept on the device only.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, copyOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { errorText, log } from '../core/log';
import { PrefKeys, type SharedPreferences } from '../core/prefs';
import { settings } from '../core/settings';
import type { DialogHandle } from '../ui/dialogs';
import { useNavigator } from '../ui/navigation';
import { useServices } from '../ui/services';
import { createStore, newestLoad } from '../ui/store';
import { useStore } from '../ui/use-store';
import {
  GiftTexts, _loadSelections, _openUrl, _selectPhone, _selectWatch, block100, block2500, block500, block5000, chooseContents,
  codeCardText, giftModels, photoTag, type GiftContent, type GuideBlock, type PhoneId, type WatchId, type _GiftModel,
} from './gifts';
import './referrals.css';

/**
 * Runs a change of the page inside a view transition where the platform has them, so that elements
 * sharing a transition name move from their old place to their new one. Resolves when it has finished.
 */
function withTransition(change: () => void): Promise<void> {
  // The cast adds startViewTransition as an optional member, so the compiler demands the check
  // below before it is called.
  const doc = document as Document & { startViewTransition?: (update: () => void) => { finished: Promise<void> } };
  // matchMedia is tested first because it may be absent outside a full browser; the motion
  // preference then counts as not set.
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  // Without transitions, or when the user asks for less motion, the change is applied at once and
  // a resolved promise is returned. Callers can therefore chain their follow-up step in the same
  // way on both paths.
  if (typeof doc.startViewTransition !== 'function' || reduced) {
    change();
    return Promise.resolve();
  }
  // The browser takes its picture of the new state when the update callback ends, so flushSync
  // makes React write the change to the DOM inside it; a batched render could come too late. A
  // rejected transition is turned into a normal end so that the caller's next step still runs.
  return doc.startViewTransition(() => flushSync(change)).finished.catch(() => undefined);
}

/** Text a screen reader can say for a name that holds no-break signs and a line break. */
const spoken = (name: string) => name.replace(/[\u00A0\n]/g, ' ').replace(/\u2011/g, '-');

/**
 * The emoji is hidden from screen readers, which then hear the text alone. A key is needed just
 * for rows made from a list; the single reward row goes without one.
 */
function _step(emoji: string, text: string, key?: string | number) {
  return (
    <div className="mv-step" key={key}>
      <span className="mv-step-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="mv-step-text">{text}</span>
    </div>
  );
}

function SectionHeader({ children }: { children: ReactNode }) {
  return (
    <>
      <hr />
      <h3 className="mv-gifts-heading">{children}</h3>
    </>
  );
}

/** The referral code card: reads the stored code on every rebuild, keeping the last one shown meanwhile. */
// `build` changes with every rebuild of the page, which draws the card again.
const CodeCard = memo(function CodeCard({ build: _build }: { build: number }) {
  const { prefs, platform, snackbar } = useServices();
  const shown = codeCardText(prefs.getString(PrefKeys.userid));
  // Copies the text of this render, so the clipboard holds what the card shows even if the stored
  // code has changed since. On failure it returns early, which keeps the success message from
  // following the error message.
  const copy = async () => {
    try {
      await platform.copyText(shown);
    } catch (e) {
      log(`Copy failed: ${errorText(e)}`);
      snackbar.show('Could not copy code');
      return;
    }
    snackbar.show(GiftTexts.codeCopied);
  };
  return (
    <div className="mv-code-card" role="group" aria-label="Your referral code">
      <div className="mv-code-text">{shown}</div>
      <IonButton fill="clear" shape="round" title={GiftTexts.copy} aria-label={GiftTexts.copy} onClick={() => void copy()}>
        <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
});

function _codeCard(build: number) {
  return <CodeCard build={build} />;
}

/**
 * Draws one milestone's guidance from data: numbered steps, the reward row, the code card, then
 * the tips. The build count is not used here but passed on, so that the memoised code card sees a
 * changed prop and reads the stored code again.
 */
function Guide({ block, build }: { block: GuideBlock; build: number }) {
  return (
    <div className="mv-gifts-section">
      <SectionHeader>{GiftTexts.howTo}</SectionHeader>
      {block.steps.map((s, i) => _step(s.emoji, s.text, `s${i}`))}
      {_step(block.reward.emoji, block.reward.text)}
      {_codeCard(build)}
      <h3 className="mv-gifts-heading">{GiftTexts.quickTips}</h3>
      {block.tips.map((s, i) => _step(s.emoji, s.text, `t${i}`))}
    </div>
  );
}

interface GiftCardProps {
  model: _GiftModel;
  onSelect: () => void;
  selected: boolean;
  /** The tag of the thumbnail that is moving to or from the enlarged view, if any. */
  moving: string | null;
  onShowLarge: (path: string, tag: string, alt: string) => void;
  onVisit: (url: string) => void;
}

/**
 * Draws one model with its photo strip and two buttons. It keeps no state: a choice, an enlarged
 * photo or a visit goes up through the callbacks, and the result comes back as the selected and
 * moving props. The select button is disabled once its model is the chosen one, so the same choice
 * is not stored twice in a row.
 */
const GiftCard = memo(function GiftCard({ model, onSelect, selected, moving, onShowLarge, onVisit }: GiftCardProps) {
  const name = spoken(model.name);
  return (
    <section className="mv-gift-card" aria-label={name}>
      <h3 className="mv-gift-name">{model.name}</h3>
      <div className="mv-gift-strip">
        {model.images.map((path, i) => {
          // The tag ties a thumbnail to its enlarged copy, so it is built from the model and the
          // position and must differ between photos. It uses the index from 0, while the spoken
          // text counts from 1: index 0 is read out as "photo 1".
          const tag = photoTag(model.modelId, i);
          const alt = `${name}, photo ${i + 1}`;
          // The path is the key, so one model must not list the same image twice. The image gets a
          // transition name just while its tag equals the moving one; two rendered elements with
          // the same name would make the browser skip the transition.
          return (
            <button key={path} type="button" className="mv-gift-thumb" onClick={() => onShowLarge(path, tag, alt)}>
              <img src={path} alt={alt} loading="lazy" decoding="async" style={moving === tag ? { viewTransitionName: tag } : undefined} />
            </button>
          );
        })}
      </div>
      <div className="mv-gift-actions">
        <IonButton
          disabled={selected}
          onClick={onSelect}
          className={selected ? 'mv-gift-select mv-gift-selected' : 'mv-gift-select'}
        >
          {selected ? GiftTexts.selected : GiftTexts.select}
        </IonButton>
        <IonButton fill="outline" className="mv-gift-visit" onClick={() => onVisit(model.url)}>
          {GiftTexts.visit}
        </IonButton>
      </div>
    </section>
  );
});

/**
 * The title is more than a heading: chooseContents derives the sections of the page from it, so a
 * changed wording can change what is shown.
 */
export interface CheckGiftsProps {
  title: string;
  subtitle: string;
  highlight?: string;
}

/**
 * The watch and the phone are chosen independently, each null while nothing is chosen; choosing
 * one leaves the other as it was.
 */
interface GiftsState {
  selectedWatch: string | null;
  selectedPhone: string | null;
  /** Counts rebuilds; the code card reads the stored code again at each. */
  build: number;
  /**
   * The tag of the thumbnail that is moving, if any. A thumbnail carries its tag only while it moves:
   * named thumbnails leave their strip's clipping and are drawn above everything for a transition.
   */
  moving: string | null;
}

export const CheckGiftsScreen = memo(function CheckGiftsScreen({ title, subtitle, highlight }: CheckGiftsProps) {
  const nav = useNavigator();
  const services = useServices();
  // The initialiser runs at mount and its result is kept, so the store and the life token stay the
  // same objects across renders. The stored choices are read here, before the first paint, and the
  // right buttons start out as selected.
  const [page] = useState(() => {
    const life = newestLoad();
    // _loadSelections: the choices kept on the device.
    const s = _loadSelections(services.prefs);
    return {
      store: createStore<GiftsState>({ selectedWatch: s.selectedWatch, selectedPhone: s.selectedPhone, build: 0, moving: null }),
      life,
      isShown: life.begin(),
    };
  });
  const { selectedWatch, selectedPhone, build, moving } = useStore(page.store);
  // The effect does nothing on mount and returns just a cleanup, which drops the life token that
  // isShown came from when the page goes away.
  useEffect(() => () => page.life.drop(), [page]);

  // Shared path of both choices: the device store is written first and the page changes only
  // afterwards, so a button never shows a choice that failed to be kept. On failure the state
  // stays untouched. On success the changed field is set together with the raised build count, for
  // example from 3 to 4, which makes the code card read again.
  const choose = useCallback(async (keep: (prefs: SharedPreferences) => Promise<void>, apply: Partial<GiftsState>) => {
    try {
      await keep(services.prefs);
    } catch (e) {
      log(`Could not store the gift choice: ${errorText(e)}`);
      return;
    }
    page.store.set((s) => ({ ...apply, build: s.build + 1 }));
  }, [page, services]);

  const _onSelectWatch = useCallback((id: WatchId) => void choose((p) => _selectWatch(p, id), { selectedWatch: id }), [choose]);
  const _onSelectPhone = useCallback((id: PhoneId) => void choose((p) => _selectPhone(p, id), { selectedPhone: id }), [choose]);

  // The platform methods are called through arrows so that they keep their receiver. isShown goes
  // along so that _openUrl can ask whether the page is still there.
  const onVisit = useCallback(
    (url: string) =>
      void _openUrl(url, {
        canOpenUrl: (u) => services.platform.canOpenUrl(u),
        openUrl: (u) => services.platform.openUrl(u),
        showSnackbar: services.snackbar.show,
        isShown: page.isShown,
      }),
    [page, services],
  );

  // Enlarges a photo by moving one transition name from the thumbnail to the large image, and
  // shrinks it by moving the name back. At each moment that the browser captures, just one of the
  // two may carry it.
  const _showLarge = useCallback((path: string, tag: string, alt: string) => {
    // The name must be in the DOM before the transition starts, because the old picture is taken
    // first. Without flushSync the thumbnail could still be unnamed and the photo would have no
    // starting place.
    flushSync(() => page.store.set({ moving: tag }));
    // Stays null until the transition's update has opened the dialog, since the browser runs that
    // update later; hence the optional call in shrink.
    let handle: DialogHandle | null = null;
    const shrink = () => {
      // Closing the dialog and naming the thumbnail happen in one update, so the large image hands
      // the name back. Afterwards the name is cleared only if it is still this one: if another
      // photo was opened meanwhile, its tag is left alone.
      void withTransition(() => {
        handle?.close();
        page.store.set({ moving: tag });
      }).then(() => page.store.set((s) => ({ moving: s.moving === tag ? null : s.moving })));
    };
    void withTransition(() => {
      // The thumbnail gives up the name in the same update that draws the large image with it.
      page.store.set({ moving: null });
      handle = services.dialogs.open({
        label: alt,
        boxClass: 'mv-photo-box',
        content: () => (
          <div className="mv-photo-large" onClick={shrink}>
            <img src={path} alt={alt} style={{ viewTransitionName: tag }} />
          </div>
        ),
      });
    });
  }, [page, services]);

  const { watches, phone } = giftModels(settings.productLinks);
  // Every card receives the moving tag, but just the thumbnail whose own tag matches reacts to it.
  const _giftCard = (model: _GiftModel, onSelect: () => void, selected: boolean) => (
    <GiftCard key={model.modelId} model={model} onSelect={onSelect} selected={selected} moving={moving} onShowLarge={_showLarge} onVisit={onVisit} />
  );
  // The cast is not checked at run time; it relies on giftModels putting only watch models into
  // this list, as the next line does for the phone.
  const _watchCard = (m: _GiftModel) => _giftCard(m, () => _onSelectWatch(m.modelId as WatchId), selectedWatch === m.modelId);
  const _phoneCard = (m: _GiftModel) => _giftCard(m, () => _onSelectPhone(m.modelId as PhoneId), selectedPhone === m.modelId);

  // Turns a content name into its section. The name is also the React key, so it may occur once
  // per page. A new kind of content needs a case here, or nothing is drawn for it.
  const content = (c: GiftContent) => {
    switch (c) {
      case 'block100':
        return <Guide key={c} block={block100} build={build} />;
      case 'block500':
        return <Guide key={c} block={block500} build={build} />;
      case 'block2500':
        return <Guide key={c} block={block2500} build={build} />;
      case 'block5000':
        // The phone card stands above the guide within this one section, so the smartphone has no
        // case of its own.
        return (
          <div key={c} className="mv-gifts-section">
            <SectionHeader>{GiftTexts.smartphoneReward}</SectionHeader>
            {_phoneCard(phone)}
            <Guide block={block5000} build={build} />
          </div>
        );
      case 'watches':
        return (
          <div key={c} className="mv-gifts-section">
            <SectionHeader>{GiftTexts.watchModels}</SectionHeader>
            {watches.map(_watchCard)}
          </div>
        );
    }
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="mv-gifts-bar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>{GiftTexts.pageTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* The toolkit's content area is the page's main landmark. */}
      <IonContent className="mv-gifts-content" aria-label={GiftTexts.pageTitle}>
        <div className="mv-gifts">
          <h2 className="mv-gifts-title">{title}</h2>
          <div className="mv-gifts-subtitle">{subtitle}</div>
          {highlight !== undefined && <div className="mv-gifts-highlight">{highlight}</div>}
          {chooseContents(title).map(content)}
        </div>
      </IonContent>
    </IonPage>
  );
});
