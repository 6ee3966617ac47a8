// The gifts page's content and choices: which block a milestone title asks for, the texts of each block
// (typographic signs written as escapes so that none is lost in an edit), the four gift models, and the
// stored choice of one smartwatch and the smartphone.

import { PrefKeys, type SharedPreferences } from '../core/prefs';
import { errorText, log } from '../core/log';

const NBSP = '\u00A0';
const NBH = '\u2011';
const keycap = (digit: string) => `${digit}\uFE0F\u20E3`;

export const GiftTexts = {
  pageTitle: 'Gift Details',
  howTo: 'How to Refer & Earn',
  quickTips: 'Quick Tips',
  smartphoneReward: 'Smartphone Reward',
  watchModels: 'Available Smartwatch Models',
  select: 'Select',
  selected: 'Selected',
  visit: 'Visit',
  copy: 'Copy',
  noCode: 'XXXXXX',
  codeCopied: 'Referral code copied',
  cannotOpen: 'Could not open link',
} as const;

export interface Step {
  emoji: string;
  text: string;
}

/** One milestone's guidance: steps, reward line, then (after the code card) the tips. */
export interface GuideBlock {
  steps: readonly Step[];
  reward: Step;
  tips: readonly Step[];
}

const step = (emoji: string, text: string): Step => ({ emoji, text });

const stepActive = step(keycap('3'), `They stay active in the app for at least 5${NBSP}minutes.`);
const stepEnters = step(keycap('2'), 'Your friend enters the code during registration.');

export const block100: GuideBlock = {
  steps: [
    step(keycap('1'), `Share your referral **code** from the Invite${NBSP}&${NBSP}Earn page.`),
    stepEnters,
    stepActive,
  ],
  reward: step('🎁', 'You earn coins for every valid friend. Reach 100 codes to unlock ₹220!'),
  tips: [
    step('💬', 'Send your code on WhatsApp groups or social media for faster reach.'),
    step('📸', 'Post a screenshot of your earnings to motivate friends.'),
    step('⏰', 'Remind friends to use the app daily so both of you get maximum coins.'),
  ],
};

export const block500: GuideBlock = {
  steps: [step(keycap('1'), 'Share your referral **code** from the Invite & Earn page.'), stepEnters, stepActive],
  reward: step('🎁', `Earn coins for each valid friend. Reach 500 codes to unlock\n₹1${NBSP}100 + a Surprise Gift (\u2248${NBSP}₹500 value)!`),
  tips: [
    step('💬', 'Share your code in WhatsApp groups or on social media every day.'),
    step('🎨', `Add an eye${NBH}catching banner with your code to Instagram stories.`),
    step('⏰', 'Remind friends to open the app daily so both of you maximise coins.'),
    step('🎉', 'Hit 500 referrals to grab the bonus coins plus a surprise gift worth ~₹500!'),
  ],
};

export const block2500: GuideBlock = {
  steps: [step(keycap('1'), 'Share your referral **code** from the Invite & Earn page.'), stepEnters, stepActive],
  reward: step(
    '🎁',
    `Earn coins for every valid friend. Reach 2${NBSP}500 codes to unlock\n₹5${NBSP}500 + a Surprise Gift (\u2248${NBSP}₹2${NBSP}000 value)!`,
  ),
  tips: [
    step('💬', 'Share your code in WhatsApp groups or on social media every day.'),
    step('🎨', 'Create a catchy banner with your code for Instagram Stories & Reels.'),
    step('🎯', 'Target niche groups that love earning apps for faster conversions.'),
    step('🎉', `Hit 2${NBSP}500 referrals to score the big coin bonus plus a surprise gift worth ~₹2${NBSP}000!`),
  ],
};

export const block5000: GuideBlock = {
  steps: [
    step(keycap('1'), 'Share your referral **code** everywhere you can.'),
    step(keycap('2'), `Friend signs${NBH}up with your code and stays active.`),
    step(keycap('3'), `Watch your referral counter race to 5${NBSP}000!`),
  ],
  reward: step(
    '🎁',
    `Reach 5${NBSP}000 referrals to unlock **₹11${NBSP}000 in coins**\nPLUS a brand${NBH}new Samsung 5G Android Smartphone!`,
  ),
  tips: [
    step('📱', 'Create short videos showing Mervolt payouts & drop your code.'),
    step('📈', `Focus on communities that love passive${NBH}income or tech${NBH}deals.`),
    step('🎉', `The first to 5${NBSP}000 get the smartphone \u2013 make every invite count!`),
  ],
};

export type GiftContent = 'block100' | 'block500' | 'block2500' | 'block5000' | 'watches';

// Case-insensitive, no multi-line, Unicode or dot-all mode. The look-behind keeps 500 from matching
// inside 2500; the word keeps 100 from matching 1000.
const CONTENT_PATTERNS: readonly (readonly [RegExp, GiftContent])[] = [
  [/(?<!\d)100\s*Friends/i, 'block100'],
  [/(?<!\d)500\s*Friends/i, 'block500'],
  [/(?<!\d)2500\s*Friends/i, 'block2500'],
  [/(?<!\d)5000\s*Friends/i, 'block5000'],
  [/(?<!\d)1000\s*Friends/i, 'watches'],
];

/** The contents a milestone title asks for, in display order (none for a title naming no milestone). */
export function chooseContents(title: string): GiftContent[] {
  return CONTENT_PATTERNS.filter(([re]) => re.test(title)).map(([, c]) => c);
}

export type WatchId = 'A' | 'B' | 'C';
export type PhoneId = 'P1';
export type ModelId = WatchId | PhoneId;

export interface _GiftModel {
  modelId: ModelId;
  /** May hold a line break. */
  name: string;
  url: string;
  /** Asset paths, in display order. */
  images: readonly string[];
}

const photos = (kind: 'smartwatch' | 'smartphone', from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `assets/${kind}${from + i}.jpg`);

export const MODEL_NAMES: Readonly<Record<ModelId, string>> = {
  A: `GameSir H18${NBSP}Pro Smartwatch`,
  B: `ICON${NBSP}3 Smartwatch`,
  C: `Fire${NBH}Boltt${NBSP}Rise Smartwatch`,
  P1: `Samsung Galaxy${NBSP}M05 5G\n4${NBSP}GB${NBSP}RAM${NBSP}|${NBSP}64${NBSP}GB${NBSP}ROM`,
};

/** The smartwatches in display order, and the smartphone; links are build settings. */
export function giftModels(links: Readonly<Record<ModelId, string>>): { watches: _GiftModel[]; phone: _GiftModel } {
  return {
    watches: [
      { modelId: 'A', name: MODEL_NAMES.A, url: links.A, images: photos('smartwatch', 1, 7) },
      { modelId: 'B', name: MODEL_NAMES.B, url: links.B, images: photos('smartwatch', 8, 14) },
      { modelId: 'C', name: MODEL_NAMES.C, url: links.C, images: photos('smartwatch', 15, 21) },
    ],
    phone: { modelId: 'P1', name: MODEL_NAMES.P1, url: links.P1, images: photos('smartphone', 1, 4) },
  };
}

/** The transition tag of a model's photo: model id, "_", position from 0 (A_0 … A_6). */
export function photoTag(modelId: ModelId, index: number): string {
  return `${modelId}_${index}`;
}

export interface Selections {
  selectedWatch: string | null;
  selectedPhone: string | null;
}

export function _loadSelections(prefs: SharedPreferences): Selections {
  return {
    selectedWatch: prefs.getString(PrefKeys.selectedSmartwatchModel),
    selectedPhone: prefs.getString(PrefKeys.selectedSmartphoneModel),
  };
}

/** Stores the chosen smartwatch and resolves once the store has accepted it. */
export async function _selectWatch(prefs: SharedPreferences, modelId: WatchId): Promise<void> {
  await prefs.setString(PrefKeys.selectedSmartwatchModel, modelId);
}

/** Stores the chosen smartphone and resolves once the store has accepted it. */
export async function _selectPhone(prefs: SharedPreferences, modelId: PhoneId): Promise<void> {
  await prefs.setString(PrefKeys.selectedSmartphoneModel, modelId);
}

export interface OpenUrlDeps {
  canOpenUrl: (url: string) => Promise<boolean>;
  openUrl: (url: string) => Promise<void>;
  showSnackbar: (text: string) => void;
  /** Whether the page is still shown (no message for a page the user has left). */
  isShown: () => boolean;
}

/** Opens a product page outside the app; a link that cannot be opened says so while the page is shown. */
export async function _openUrl(link: string, deps: OpenUrlDeps): Promise<void> {
  let opened = false;
  try {
    new URL(link); // a link that does not parse cannot be opened
    if (await deps.canOpenUrl(link)) {
      await deps.openUrl(link);
      opened = true;
    }
  } catch (e) {
    log(`Could not open ${link}: ${errorText(e)}`);
  }
  if (!opened && deps.isShown()) deps.showSnackbar(GiftTexts.cannotOpen);
}

/** What the code card shows (and copies): the stored code, or XXXXXX when there is none. */
export function codeCardText(userid: string | null): string {
  return userid === null || userid === '' ? GiftTexts.noCode : userid;
}
