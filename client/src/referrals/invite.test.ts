/*
 * Checks the Invite & Earn page's money display, country rule and milestone data. The expected
 * titles matter beyond this page, since the gifts page picks its content by matching the same
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { prefsWith } from '../test/fakes';
import { InviteTexts, MILESTONES, _fmt, _loadCountry, isIndiaCountry, milestoneTitle } from './invite';

describe('_fmt', () => {
  // The last row separates the two roundings: 220.5 goes up to ₹221, while in dollars the half
  // rupee disappears and it shows $2.59 just like 220.
  it.each([
    [220, '₹220', '$2.59'],
    [1100, '₹1100', '$12.94'],
    [2200, '₹2200', '$25.88'],
    [5500, '₹5500', '$64.71'],
    [11000, '₹11000', '$129.41'],
    [220.5, '₹221', '$2.59'],
  ])('%d rupees show as %s or %s', (amount, inr, usd) => {
    expect(_fmt(amount, true)).toBe(inr);
    expect(_fmt(amount, false)).toBe(usd);
  });
});

describe('country', () => {
  // Only a missing country defaults to India; an empty string is a stored value and counts as
  // elsewhere.
  it.each([
    [null, true],
    ['India', true],
    ['INDIA', true],
    ['india', true],
    ['United States', false],
    ['', false],
  ])('%j is India: %s', (country, india) => {
    expect(isIndiaCountry(country)).toBe(india);
  });

  it('reads the stored country', async () => {
    expect(await _loadCountry(async () => (await prefsWith({ country: 'Nepal' })).prefs)).toBe(false);
    expect(await _loadCountry(async () => (await prefsWith()).prefs)).toBe(true);
  });
});

describe('milestones', () => {
  it('titles read as the cards show them', () => {
    expect(MILESTONES.map((m) => milestoneTitle(m, true))).toEqual([
      '🎯 Refer 100 Friends Everyday Earn ₹220 Everyday',
      '🚀 Refer 500 Friends Everyday Earn ₹1100 Everyday',
      '🏆 Refer 1000 Friends Everyday Earn ₹2200 Everyday',
      '🔥 Refer 2500 Friends Everyday Earn ₹5500 Everyday',
      '💎 Refer 5000 Friends Everyday Earn ₹11000 Everyday',
    ]);
    expect(milestoneTitle(MILESTONES[0], false)).toBe('🎯 Refer 100 Friends Everyday Earn $2.59 Everyday');
  });

  it('each daily amount is its coins line at 100 coins to the rupee', () => {
    for (const m of MILESTONES) {
      // Commas are stripped before conversion because the lines use Indian grouping: "1,00,000"
      // and "10,000" give 110000 coins, and dividing by 100 gives 1100 rupees.
      const [coins, bonus] = m.coinsLine.match(/[\d,]+/g)!.map((n) => Number(n.replace(/,/g, '')));
      expect((coins + bonus) / 100).toBe(m.dailyRupees);
    }
  });

  it('only the first milestone has no gift line', () => {
    expect(MILESTONES.map((m) => m.giftLine)).toEqual([null, '🎁 Surprise Gift', '⌚ Premium Smartwatch', '🎁 Surprise Gift', '📱 Premium Smartphone']);
  });
});

// The second "200 coins" is joined by a no-break space and the first by a plain one, so both are
// checked separately.
it('the bonus note carries its typographic signs', () => {
  const note = InviteTexts.bonusNote;
  expect(note).toContain('you\u2019ll');
  expect(note).toContain('200\u00A0coins referral');
  expect(note).toContain('first 200 coins');
});
