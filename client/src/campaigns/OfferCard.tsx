// One offer of the catalogue: picture, name and promotion chip, selling points, the three price tiles and
// "Earn Now". A card draws whatever its offer holds; a key that is missing or of the wrong type shows as
// little as it must and leaves the rest usable.

import { memo, useState } from 'react';
import { colors } from '../ui/theme';
import { COIN_ICON } from './earn-detail';
import { CheckCircleIcon, ErrorIcon, ImagePlaceholderIcon } from './icons';
import { _buildDescription, DESCRIPTION_LIMITS, firstImage, offerDescription, offerName, priceText, promoChip, sheetCoins, type Offer } from './offers';
import { _promoIcon } from './promo-icon';

/**
 * Serves both as the tile's line and as the title handed to the sheet. `earnSteps` looks for
 * "daily" in that title, whatever its case: this text has none and leads to the install steps,
 * while `DAILY_USE` leads to the daily ones. Rewording either can switch the steps shown.
 */
export const FRESH_INSTALL = 'Fresh Install 5 Mins Use';
export const DAILY_USE = 'Daily 5 Mins Use';
export const PER_CLICK = 'Per Click Per Day';

/**
 * Keys match exactly, case included: `Hot` is red, while a tag such as `hot` has no entry here and
 * falls back to `OTHER_CHIP`.
 */
const CHIP_COLOURS: Record<string, string> = { Trending: colors.blue600, Hot: colors.red600, New: colors.green600 };
const OTHER_CHIP = colors.grey;

export interface OfferActions {
  openSheet(title: string, coins: number): void;
  creditClick(offer: Offer): void;
  earnNow(offer: Offer): void;
}

function Picture({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  let inner = null;
  // A null address means the offer names no picture, so nothing is requested and the placeholder
  // stands in. The error icon is for an address that was tried: `onError` sets the state, and the
  // next render swaps the broken image for the icon.
  if (url === null) inner = <ImagePlaceholderIcon size={40} color={colors.grey} />;
  else if (failed) inner = <ErrorIcon size={40} color={colors.grey} label="Picture not available" />;
  else inner = <img src={url} alt="" decoding="async" onError={() => setFailed(true)} />;
  return <div className="mv-offer-pic">{inner}</div>;
}

function Tile({ line, price, green, onTap }: { line: string; price: unknown; green?: boolean; onTap: () => void }) {
  return (
    <button type="button" className={green ? 'mv-tile mv-tile-green' : 'mv-tile'} onClick={onTap}>
      <span>{line}</span>
      <span className="mv-tile-price">
        <img src={COIN_ICON} alt="" />
        <span>{priceText(price)}</span>
      </span>
    </button>
  );
}

/**
 * `memo` compares the two props by identity, so a card skips a render only while its parent passes
 * the same `offer` and the same `actions` object. Building `actions` anew on each parent render
 * would redraw every card.
 */
export const OfferCard = memo(function OfferCard({ offer, actions }: { offer: Offer; actions: OfferActions }) {
  const name = offerName(offer);
  const chip = promoChip(offer);
  const rows = _buildDescription(offerDescription(offer), DESCRIPTION_LIMITS);
  // Builds the tap handler of a sheet tile. The raw price becomes coins at the tap, and a null
  // from `sheetCoins` makes the tap do nothing, so `openSheet` never gets a null amount.
  const sheet = (title: string, value: unknown) => () => {
    const coins = sheetCoins(value);
    if (coins !== null) actions.openSheet(title, coins);
  };

  return (
    <article className="mv-offer" aria-label={name || 'Offer'}>
      <div className="mv-offer-head">
        <Picture url={firstImage(offer)} />
        <div className="mv-offer-title">
          <h2 className="mv-offer-name">{name}</h2>
          {chip && (
            <span className="mv-offer-chip" style={{ background: CHIP_COLOURS[chip.tag] ?? OTHER_CHIP }}>
              {_promoIcon(chip.tag)}
              <span>{chip.tag}</span>
            </span>
          )}
        </div>
      </div>
      {rows.length > 0 && (
        <div className="mv-offer-points">
          {rows.map((row, i) => (
            <div className="mv-offer-point" key={i}>
              <CheckCircleIcon size={16} color={colors.green} style={{ marginTop: 1 }} />
              <span>{row}</span>
            </div>
          ))}
        </div>
      )}
      <div className="mv-tiles">
        <Tile line={FRESH_INSTALL} price={offer.offer_price_day1} onTap={sheet(FRESH_INSTALL, offer.offer_price_day1)} />
        <div className="mv-tile-row">
          <Tile line={DAILY_USE} price={offer.offer_price_restofdays} onTap={sheet(DAILY_USE, offer.offer_price_restofdays)} />
          <Tile line={PER_CLICK} price={offer.offer_click_price} green onTap={() => actions.creditClick(offer)} />
        </div>
      </div>
      <button type="button" className="mv-earn-now" onClick={() => actions.earnNow(offer)}>
        <img src={COIN_ICON} alt="" />
        Earn Now
      </button>
    </article>
  );
});
