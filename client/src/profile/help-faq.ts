// The help dialog's frequently asked questions, in the order shown. The texts keep their typographic
// characters: ’ “ ” → – the non-breaking hyphen (U+2011) and no-break spaces (U+00A0).

export interface Faq {
  /**
   * Also serves as the React key of the entry in the help dialog, so two entries must not share
   * the same question.
   */
  question: string;
  /**
   * Rendered as a plain text child, so markup written here would appear literally instead of being
   * interpreted.
   */
  answer: string;
}

/**
 * The dialog derives each accordion value from the position, faq-0 for the first entry, so
 * reordering changes those values but breaks nothing stored. The unit test expects exactly eleven
 * entries and looks for "Play Store" and "24 hours" with their no-break spaces, so adding,
 * removing or rewording entries may need a change there. The no-break space and non-breaking
 * hyphen are written as escapes because in an editor they look like an ordinary space and hyphen.
 * The readonly type stops changes at compile time only.
 */
export const faqs: readonly Faq[] = [
  {
    question: 'How do I update my referral code?',
    answer: 'Go to Profile → Update Referrer, enter a new code (4–18 chars), then save.',
  },
  {
    question: 'How can I change my delivery address?',
    answer: 'In Profile, tap Update Address, edit the text, then submit.',
  },
  {
    question: 'Why isn’t my coin balance updating?',
    answer: 'Tap the refresh icon in the top bar or restart the app to reload your balance.',
  },
  {
    question: 'How do I earn more coins?',
    answer: 'Complete campaigns under the “Campaigns” tab and refer friends to earn bonuses.',
  },
  {
    question: 'How do I track my referral milestones?',
    answer: 'Your progress bars and milestone cards appear on the Invite & Earn screen.',
  },
  {
    question: 'How do I select a gift after a milestone?',
    answer: 'Tap “Check Gifts” on your milestone card, browse models, then tap “Select” under your chosen item. Your selection is saved automatically.',
  },
  {
    question: 'How do I launch a campaign link?',
    answer: 'Tap “Earn Now” on any campaign card. The app opens the link in your browser or Play\u00A0Store, and credits your click automatically.',
  },
  {
    question: 'Why can’t I see any campaigns?',
    answer: 'Pull down to refresh. Verify your phone and ensure network access. Some offers are region\u2011locked.',
  },
  {
    question: 'Why isn’t the Daily Check\u2011In working?',
    answer: 'You can only check in once every 24\u00A0hours. If you tapped already today, the button is disabled until tomorrow.',
  },
  {
    question: 'How do I withdraw my coins?',
    answer: 'Go to the Payments tab, tap Withdraw, enter your payout details, then confirm. Withdrawals follow our processing schedule.',
  },
  {
    question: 'How can I view my transaction history?',
    answer: 'In Payments, expand the “Credits” or “Debits” sections to see every earn or spend event in your account.',
  },
];
