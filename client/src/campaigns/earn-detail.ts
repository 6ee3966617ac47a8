// What the earn detail sheet shows for a price tile: the coin picture, and its steps (the daily variant for
// a title that speaks of daily use, the install variant for every other one).

/** The coin picture beside a price, on the cards, the check-in card and the sheet. */
export const COIN_ICON = 'assets/coin_icon.png';

export const DAILY_STEPS = ['Open the app from your apps list', 'Use it for at least 3 minutes today', 'Repeat daily to keep earning'] as const;
export const INSTALL_STEPS = ['Install the app from the store', 'Use it for at least 5 minutes on day one', 'Press Earn Now button to start'] as const;

export function earnSteps(title: string): readonly string[] {
  return title.toLowerCase().includes('daily') ? DAILY_STEPS : INSTALL_STEPS;
}
