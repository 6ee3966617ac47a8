/*
 * Checks the path from typed text to payout figures: text to a number, text to exact bigint
 * hundredths, and hundredths to the amount text and the coin count. Fixed tables hold the awkward
 * inputs, and a generated property compares the exact arithmetic with ordinary floating point.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { amountCents, centsText, coinsForCents, parseAmount } from './amount';

describe('parseAmount', () => {
  // "0x10" and full-width digits fail the decimal pattern, while "1e999" passes it and is refused
  // because Number gives Infinity.
  it.each([
    ['10', 10],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['+7', 7],
    ['-5', -5],
    ['0', 0],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['.', 0],
    ['1,5', 0],
    ['10 0', 0],
    ['0x10', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['-Infinity', 0],
    ['1e999', 0],
    ['１０', 0],
  ])('%j reads as %d', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe('amountCents and centsText', () => {
  // "10.005" has digits 10005 and scale -1, so the last 5 is dropped and rounds 1000 up to 1001.
  it.each([
    ['10', 1000n, '10.00'],
    ['12.5', 1250n, '12.50'],
    ['10.005', 1001n, '10.01'],
    ['10.004999', 1000n, '10.00'],
    ['1.015', 102n, '1.02'],
    ['0.125', 13n, '0.13'],
    ['9.995', 1000n, '10.00'],
    ['00010.10', 1010n, '10.10'],
    ['1.5e1', 1500n, '15.00'],
    ['1234e-2', 1234n, '12.34'],
    ['5e-3', 1n, '0.01'],
    ['4e-3', 0n, '0.00'],
    ['4e-9', 0n, '0.00'],
    ['.5', 50n, '0.50'],
    [' 20 ', 2000n, '20.00'],
  ])('%j is %d hundredths, sent as %s', (text, cents, sent) => {
    expect(amountCents(text)).toBe(cents);
    expect(centsText(cents)).toBe(sent);
  });

  it('agrees with the number itself to within half a hundredth', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10_000_000 }), fc.integer({ min: 0, max: 6 }), (n, places) => {
        const text = (n / 10 ** places).toFixed(places);
        const cents = amountCents(text);
        // The bound includes the half itself: n = 12345 with 3 places is "12.345", which gives
        // 1235 against 1234.5. The small extra absorbs binary error in the multiplication.
        expect(Math.abs(Number(cents) - Number(text) * 100)).toBeLessThanOrEqual(0.5 + 1e-6);
        expect(Number(centsText(cents))).toBeCloseTo(Number(cents) / 100, 10);
      }),
    );
  });
});

describe('coinsForCents', () => {
  it.each([
    [1000n, 'INR', 1000n],
    [1250n, 'INR', 1250n],
    [100n, 'USD', 8500n],
    [101n, 'USD', 8585n],
    [1n, 'USD', 85n],
  ] as const)('%d hundredths of %s take %d coins', (cents, currency, coins) => {
    expect(coinsForCents(cents, currency)).toBe(coins);
  });
});
