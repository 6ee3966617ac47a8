// The steps the earn detail sheet lists for a price tile: the daily variant for a title that speaks of
// daily use, the install variant for every other one.

export const DAILY_STEPS = ['Open the app from your apps list', 'Use it for at least 3 minutes today', 'Repeat daily to keep earning'] as const;
export const INSTALL_STEPS = ['Install the app from the store', 'Use it for at least 5 minutes on day one', 'Press Earn Now button to start'] as const;

export function earnSteps(title: string): readonly string[] {
  return title.toLowerCase().includes('daily') ? DAILY_STEPS : INSTALL_STEPS;
}
