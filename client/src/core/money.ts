// What coins are worth: 100 coins to the rupee, 85 rupees to the dollar (so 8,500 coins to the dollar), and
// which stored countries count in rupees. Every screen that shows or asks for money reads the rates here.

export type Currency = 'INR' | 'USD';

export const COINS_PER_RUPEE = 100;
export const RUPEES_PER_DOLLAR = 85;

/** Coins per unit of money, exact: 100 to the rupee, 8,500 to the dollar. */
export const COINS_PER_UNIT: Readonly<Record<Currency, bigint>> = {
  INR: BigInt(COINS_PER_RUPEE),
  USD: BigInt(COINS_PER_RUPEE * RUPEES_PER_DOLLAR),
};

/** A stored country counts as India when, in lower case, it is "india". */
export function isIndia(country: string): boolean {
  return country.toLowerCase() === 'india';
}

/** Coins as rupees (a fraction, not rounded). */
export function coinsToRupees(coins: number): number {
  return coins / COINS_PER_RUPEE;
}

/** Coins as dollars (a fraction, not rounded). */
export function coinsToDollars(coins: number): number {
  return coins / COINS_PER_RUPEE / RUPEES_PER_DOLLAR;
}

/** Rupees as dollars. */
export function rupeesToDollars(rupees: number): number {
  return rupees / RUPEES_PER_DOLLAR;
}
