// Withdrawal amounts: reading what the user typed, and turning it into the two-decimal amount and the
// coin count that travel together in a payout request. Exact decimal arithmetic, so that the amount
// sent and its coins can never disagree.

import { COINS_PER_UNIT, type Currency } from '../core/money';

export type { Currency };

/** Smallest payout, in whole units of the currency. */
export const MINIMUM: Readonly<Record<Currency, number>> = { INR: 10, USD: 1 };

// A decimal number with optional sign, fraction and exponent ("12", "12.5", ".5", "5.", "1e3").
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * The typed amount as a number, blanks around it ignored. Anything that is not a finite decimal number
 * ("abc", "", "NaN", "Infinity", "1e999") reads as 0, which the withdrawal refuses as no amount.
 */
export function parseAmount(text: string): number {
  const t = text.trim();
  const m = DECIMAL.exec(t);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The amount in hundredths, rounded half away from zero from the decimal text itself (so "10.005" gives
 * 1001, where binary floating point would give 1000). Only called for amounts that parseAmount accepted.
 */
export function amountCents(text: string): bigint {
  const m = DECIMAL.exec(text.trim());
  if (!m) return 0n;
  const [, sign, whole, fraction = '', exp = '0'] = m;
  const digits = (whole + fraction).replace(/^0+(?=\d)/, '') || '0';
  // The value is digits × 10^(scale); we want it × 100.
  const scale = Number(exp) - fraction.length + 2;
  let cents: bigint;
  if (scale >= 0) {
    cents = BigInt(digits) * 10n ** BigInt(scale);
  } else {
    // Drop the last `cut` digits; the first dropped digit decides the rounding (5 or more rounds up).
    const cut = -scale;
    const padded = digits.padStart(cut + 1, '0');
    const kept = padded.slice(0, padded.length - cut);
    cents = BigInt(kept) + (Number(padded[padded.length - cut]) >= 5 ? 1n : 0n);
  }
  return sign === '-' ? -cents : cents;
}

/** Hundredths as the amount text sent to the server: exactly two decimals ("10.00", "12.50"). */
export function centsText(cents: bigint): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const text = `${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
  return negative ? `-${text}` : text;
}

/** Coins a payout of this many hundredths takes: 1 per paisa, 85 per cent. Always a whole number. */
export function coinsForCents(cents: bigint, currency: Currency): bigint {
  return (cents * COINS_PER_UNIT[currency]) / 100n;
}
