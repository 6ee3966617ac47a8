// The Invite & Earn page: the referral code and link with their actions, the five milestone cards that
// open the gifts page, and the collaboration card. Made afresh each time it comes into view.

import { IonButton, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { copyOutline, create, home } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { http } from '../core/http';
import { SharedPreferences } from '../core/prefs';
import { settings } from '../core/settings';
import { platform } from '../platform';
import { useNavigator } from '../ui/navigation';
import { showSnackbar } from '../ui/snackbar';
import { GiftsScreen } from './gifts-screen';
import { InviteTexts, MILESTONES, _loadCountry, accentColors, milestoneTitle, type Milestone } from './invite';
import { _fetchAndStoreCurrentUserId, _getUserId, _referralLink, copyReferralLink } from './referral-identity';
import './referrals.css';

const getPrefs = () => SharedPreferences.getInstance();

const MilestoneCard = memo(function MilestoneCard({ milestone, isIndia, onCheckGifts }: {
  milestone: Milestone;
  isIndia: boolean;
  onCheckGifts: (m: Milestone, title: string) => void;
}) {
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

export const InviteScreen = memo(function InviteScreen() {
  const nav = useNavigator();
  const [isIndia, setIsIndia] = useState(true);
  // Every rebuild reads the stored code again; the last code read stays shown until the new read is in.
  const [build, setBuild] = useState(0);
  const [code, setCode] = useState<string | null>(null);
  const alive = useRef(true);
  const rebuild = useCallback(() => {
    if (alive.current) setBuild((n) => n + 1);
  }, []);

  useEffect(() => {
    alive.current = true;
    void _loadCountry(getPrefs).then(
      (india) => {
        if (!alive.current) return;
        setIsIndia(india);
        rebuild();
      },
      () => undefined,
    );
    void getPrefs().then(
      (prefs) => _fetchAndStoreCurrentUserId({ prefs, http, siteOrigin: settings.siteOrigin }, rebuild),
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, [rebuild]);

  useEffect(() => {
    let current = true;
    void _getUserId(getPrefs).then(
      (c) => {
        if (current && alive.current) setCode(c);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [build]);

  const link = _referralLink(code, settings.referralOrigin);

  const onCheckGifts = useCallback(
    (m: Milestone, title: string) => nav.push(<GiftsScreen title={title} subtitle={m.coinsLine} highlight={m.giftLine ?? undefined} />),
    [nav],
  );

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
              <IonButton onClick={() => void import('./AddressDialog').then((d) => d._showUpdateAddressDialog())}>
                <IonIcon slot="start" icon={home} aria-hidden="true" />
                {InviteTexts.updateAddress}
              </IonButton>
              <IonButton onClick={() => void import('./EditCodeDialog').then((d) => d._showEditCodeDialog(rebuild))}>
                <IonIcon slot="start" icon={create} aria-hidden="true" />
                {InviteTexts.editCode}
              </IonButton>
            </div>
            <IonButton
              className="mv-ref-copy"
              onClick={() => void copyReferralLink(link, { copyText: (t) => platform().copyText(t), showSnackbar })}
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
