// The Invite & Earn page: the referral code and link with their actions, the five milestone cards that
// open the gifts page, and the collaboration card. Made afresh each time it comes into view.

import { IonButton, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { copyOutline, create, home } from 'ionicons/icons';
import { memo, useCallback, useEffect, useState, type CSSProperties } from 'react';
import { settings } from '../core/settings';
import { chunkLoader } from '../ui/chunk-load';
import { withChunk } from '../ui/chunk-failed';
import { useNavigator } from '../ui/navigation';
import { useServices } from '../ui/services';
import { createStore, newestLoad } from '../ui/store';
import { useStore } from '../ui/use-store';
import { GiftsScreen } from './gifts-screen';
import { InviteTexts, MILESTONES, _loadCountry, accentColors, milestoneTitle, type Milestone } from './invite';
import { _fetchAndStoreCurrentUserId, _getUserId, _referralLink, copyReferralLink } from './referral-identity';
import './referrals.css';

// The two dialogs' code loads the first time each is asked for.
const addressDialog = chunkLoader(() => import('./AddressDialog'));
const editCodeDialog = chunkLoader(() => import('./EditCodeDialog'));

/**
 * The milestone objects are constants and onCheckGifts is memoised, so a newly read code does not
 * redraw the cards; a changed isIndia does, because the title depends on it.
 */
const MilestoneCard = memo(function MilestoneCard({ milestone, isIndia, onCheckGifts }: {
  milestone: Milestone;
  isIndia: boolean;
  onCheckGifts: (m: Milestone, title: string) => void;
}) {
  // The same string is the card's heading, its spoken label and the title handed to the gifts
  // page, so the two pages cannot disagree about the wording.
  const title = milestoneTitle(milestone, isIndia);
  return (
    <section className="mv-milestone" aria-label={title} style={{ '--mv-accent': accentColors[milestone.accent] } as CSSProperties}>
      <div className="mv-milestone-title">{title}</div>
      <div className="mv-milestone-coins">{milestone.coinsLine}</div>
      {milestone.giftLine !== null && <div className="mv-milestone-gift">{milestone.giftLine}</div>}
      <IonButton onClick={() => onCheckGifts(milestone, title)}>{InviteTexts.checkGifts}</IonButton>
    </section>
  );
});

/** One milestone card; "Check Gifts" hands its title, coins line and gift line to the gifts page. */
function _buildMilestone(milestone: Milestone, isIndia: boolean, onCheckGifts: (m: Milestone, title: string) => void) {
  return <MilestoneCard key={milestone.friends} milestone={milestone} isIndia={isIndia} onCheckGifts={onCheckGifts} />;
}

function _buildCollaborationCard() {
  return (
    <section className="mv-collab">
      <div className="mv-collab-title">{InviteTexts.collaboration}</div>
      <div className="mv-collab-mail">
        {InviteTexts.email}
        {settings.collaborationEmail}
      </div>
    </section>
  );
}

/**
 * The code shown comes from the device store alone. The server lookup and the edit dialog do not
 * set it directly; they cause a rebuild, which reads the store again. The country affects just the
 * titles of the milestone cards.
 */
export const InviteScreen = memo(function InviteScreen() {
  const nav = useNavigator();
  const services = useServices();
  // Created once per mount. The page starts as if the country were India and without a code, so it
  // can be drawn before any read has finished.
  const [page] = useState(() => ({
    store: createStore<{ isIndia: boolean; code: string | null }>({ isIndia: true, code: null }),
    // Every rebuild reads the stored code again; the last code read stays shown until the newest read is in.
    reads: newestLoad(),
  }));
  const { isIndia, code } = useStore(page.store);

  // Each call takes a new token, and a result is used only while its token is the newest. If the
  // read from mounting is still running when the country arrives and starts a second one, just the
  // second may set the code. A failed read is ignored and the last code stays on the page.
  const rebuild = useCallback(() => {
    const newest = page.reads.begin();
    void _getUserId(async () => services.prefs).then(
      (c) => newest() && page.store.set({ code: c }),
      () => undefined,
    );
  }, [page, services]);

  // Three things start together: a read of the stored code, the country, and the lookup on the
  // server. The stored code is asked for first, so it can appear without waiting for the network.
  useEffect(() => {
    const getPrefs = async () => services.prefs;
    // Guards the two late callbacks below, which could otherwise update a page that has gone; the
    // reads have their own guard in the token.
    let shown = true;
    rebuild();
    void _loadCountry(getPrefs).then(
      (india) => {
        // Checked before both steps, because a rebuild after the cleanup would begin a new read
        // and so take a fresh token.
        if (!shown) return;
        page.store.set({ isIndia: india });
        rebuild();
      },
      () => undefined,
    );
    // Leaving the page does not stop this request; it just keeps its callback from rebuilding.
    void _fetchAndStoreCurrentUserId({ prefs: services.prefs, http: services.http, siteOrigin: settings.siteOrigin }, () => shown && rebuild());
    // Both guards end here: the flag for the country and the server lookup, the drop for a
    // stored-code read still under way.
    return () => {
      shown = false;
      page.reads.drop();
    };
  }, [page, services, rebuild]);

  // Computed from the code of this render, so the link that is shown and the link that is copied
  // are the same string.
  const link = _referralLink(code, settings.referralOrigin);

  // A missing gift line is null in the milestone, while the gifts page takes an optional
  // highlight, hence the change to undefined. The callback keeps its identity while the navigator
  // does, which the memoised cards rely on.
  const onCheckGifts = useCallback(
    (m: Milestone, title: string) => nav.push(<GiftsScreen title={title} subtitle={m.coinsLine} highlight={m.giftLine ?? undefined} />),
    [nav],
  );

  // The code dialog receives rebuild as its onStored callback, so an accepted code appears here
  // without reopening the page. The address dialog is given no such callback.
  return (
    <div className="mv-invite">
      <IonToolbar className="mv-invite-bar">
        <IonTitle>{InviteTexts.pageTitle}</IonTitle>
      </IonToolbar>
      <div className="mv-invite-scroll">
        <div className="mv-invite-column">
          <section className="mv-ref-card" aria-label={InviteTexts.yourId}>
            <div className="mv-ref-label">{InviteTexts.yourId}</div>
            <div className="mv-ref-code">
              {code ?? ''}
            </div>
            <div className="mv-ref-link">
              {link}
            </div>
            <div className="mv-ref-row">
              <IonButton onClick={() => withChunk(addressDialog, services.dialogs, (d) => d._showUpdateAddressDialog(services.dialogs))}>
                <IonIcon slot="start" icon={home} aria-hidden="true" />
                {InviteTexts.updateAddress}
              </IonButton>
              <IonButton onClick={() => withChunk(editCodeDialog, services.dialogs, (d) => d._showEditCodeDialog(services.dialogs, rebuild))}>
                <IonIcon slot="start" icon={create} aria-hidden="true" />
                {InviteTexts.editCode}
              </IonButton>
            </div>
            <IonButton
              className="mv-ref-copy"
              onClick={() => void copyReferralLink(link, { copyText: (t) => services.platform.copyText(t), showSnackbar: services.snackbar.show })}
            >
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              {InviteTexts.copyLink}
            </IonButton>
            <div className="mv-ref-note">{InviteTexts.bonusNote}</div>
          </section>

          <h2 className="mv-invite-heading">{InviteTexts.heading}</h2>

          {MILESTONES.map((m) => _buildMilestone(m, isIndia, onCheckGifts))}

          {_buildCollaborationCard()}
        </div>
      </div>
    </div>
  );
});
