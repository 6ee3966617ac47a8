// The Invite & Earn page's fixed content and money display: the five milestones, their titles in rupees
// or dollars, and the texts of the referral and collaboration cards.

import { isIndia, rupeesToDollars } from '../core/money';
import { PrefKeys, type SharedPreferences } from '../core/prefs';
import { colors } from '../ui/theme';

export const InviteTexts = {
  pageTitle: 'Invite & Earn',
  yourId: 'Your Referral ID',
  updateAddress: 'Update Address',
  editCode: 'Edit Code',
  copyLink: 'Copy Link',
  // U+2019 in "you’ll"; a no-break space between the second "200" and "coins".
  bonusNote: '🎉 When your friend earns their first 200 coins by trying free apps, you\u2019ll receive a 200\u00A0coins referral bonus!',
  heading: 'Grow Your Community, Boost Your Revenue: Bulk Referrals for Influencers & Admins',
  checkGifts: 'Check Gifts',
  collaboration: 'Have a Channel? Contact us for Collaboration',
  email: 'Email: ',
} as const;

export type Accent = 'blue' | 'green' | 'orange' | 'purple' | 'red';

export const accentColors: Record<Accent, string> = {
  blue: colors.blue,
  green: colors.green,
  orange: colors.orange,
  purple: colors.purple,
  red: colors.red,
};

export interface Milestone {
  accent: Accent;
  emoji: string;
  friends: number;
  /** Daily amount in rupees. */
  dailyRupees: number;
  coinsLine: string;
  giftLine: string | null;
}

// Each daily amount is the coins line's total at 100 coins to the rupee; both are kept as written.
export const MILESTONES: readonly Milestone[] = [
  { accent: 'blue', emoji: '🎯', friends: 100, dailyRupees: 220, coinsLine: '20,000 Coins + 2,000 Bonus Coins', giftLine: null },
  { accent: 'green', emoji: '🚀', friends: 500, dailyRupees: 1100, coinsLine: '1,00,000 Coins + 10,000 Bonus Coins', giftLine: '🎁 Surprise Gift' },
  { accent: 'orange', emoji: '🏆', friends: 1000, dailyRupees: 2200, coinsLine: '2,00,000 Coins + 20,000 Bonus Coins', giftLine: '⌚ Premium Smartwatch' },
  { accent: 'purple', emoji: '🔥', friends: 2500, dailyRupees: 5500, coinsLine: '5,00,000 Coins + 50,000 Bonus Coins', giftLine: '🎁 Surprise Gift' },
  { accent: 'red', emoji: '💎', friends: 5000, dailyRupees: 11000, coinsLine: '10,00,000 Coins + 1,00,000 Bonus Coins', giftLine: '📱 Premium Smartphone' },
];

/** Whether a stored country name means India; no stored name counts as India. */
export function isIndiaCountry(country: string | null): boolean {
  return isIndia(country ?? 'India');
}

/** Reads `country` once the store is ready. */
export async function _loadCountry(prefs: () => Promise<SharedPreferences>): Promise<boolean> {
  return isIndiaCountry((await prefs()).getString(PrefKeys.country));
}

/** A rupee amount as shown: whole rupees in India, dollars with two decimals elsewhere; no grouping. */
export function _fmt(rupees: number, isIndia: boolean): string {
  if (isIndia) return `₹${Math.round(rupees)}`;
  return `$${rupeesToDollars(rupees).toFixed(2)}`;
}

/** The card's title, also the gifts page's `title`: "🎯 Refer 100 Friends Everyday Earn ₹220 Everyday". */
export function milestoneTitle(m: Milestone, isIndia: boolean): string {
  return `${m.emoji} Refer ${m.friends} Friends Everyday Earn ${_fmt(m.dailyRupees, isIndia)} Everyday`;
}
