// The top bar's balance: the available coins from the account data, the country that picks rupees or
// dollars, and the 2-second flip between the coin count and its money value. A tiny store of its own, so
// that the flip redraws the balance and nothing else of the shell.

import { fetchTopBarCoins, type AccountDataDeps } from '../core/account-data';
import { log } from '../core/log';
import { coinsToDollars, coinsToRupees, isIndia } from '../core/money';
import { PrefKeys, type SharedPreferences } from '../core/prefs';
import { createStore, type Store } from '../ui/store';

/** The coin picture of the coin row, preloaded after the shell's first frame. */
export const COIN_ASSET = 'assets/coin_icon.png';
/** Period of the flip between coins and money. */
export const FLIP_MS = 2000;
export const DEFAULT_COUNTRY = 'India';

export { isIndia };

/** The available coins cut to an integer toward zero (never -0). */
export function wholeCoins(available: number): number {
  return Math.trunc(available) + 0;
}

/** Whole coins in decimal without separators, also beyond the range where numbers print exactly. */
export function coinText(available: number): string {
  const whole = wholeCoins(available);
  return Number.isSafeInteger(whole) ? String(whole) : BigInt(whole).toString();
}

/** The whole coins as rupees or dollars, always two decimals. */
export function moneyText(available: number, country: string): string {
  const coins = wholeCoins(available);
  return (isIndia(country) ? coinsToRupees(coins) : coinsToDollars(coins)).toFixed(2);
}

export type CurrencyIcon = 'rupee' | 'dollar';

/** One row of the balance switch: its identity decides whether a change animates. */
export type BalanceRow =
  | { identity: 'coins'; amount: string; asset: string }
  | { identity: 'currency'; amount: string; icon: CurrencyIcon };

export interface BalanceState {
  /** Coins from the last successful fetch; 0 until one succeeds. */
  availableCoins: number;
  /** true while the money value is shown. */
  showCurrency: boolean;
  country: string;
}

/** Both rows of the switch; `shown` names the one in view. */
export function balanceRows(state: BalanceState): { coins: BalanceRow; currency: BalanceRow; shown: BalanceRow['identity'] } {
  return {
    coins: { identity: 'coins', amount: coinText(state.availableCoins), asset: COIN_ASSET },
    currency: { identity: 'currency', amount: moneyText(state.availableCoins, state.country), icon: isIndia(state.country) ? 'rupee' : 'dollar' },
    shown: state.showCurrency ? 'currency' : 'coins',
  };
}

export const INITIAL_BALANCE: BalanceState = { availableCoins: 0, showCurrency: false, country: DEFAULT_COUNTRY };

/** The balance state in a store of its own, so that its changes redraw the balance and nothing else. */
export class BalanceModel {
  readonly store: Store<BalanceState>;

  constructor(initial: BalanceState = INITIAL_BALANCE) {
    this.store = createStore(initial);
  }

  getSnapshot(): BalanceState {
    return this.store.get();
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  private get state(): BalanceState {
    return this.store.get();
  }

  private set(patch: Partial<BalanceState>): void {
    this.store.set(patch);
  }

  /** The periodic flip between coins and money. */
  flip(): void {
    this.set({ showCurrency: !this.state.showCurrency });
  }

  setCountry(country: string): void {
    this.set({ country });
  }

  /** Same value, same row: the store tells nobody of a refresh that changes nothing, so nothing redraws. */
  setAvailableCoins(coins: number): void {
    this.set({ availableCoins: coins });
  }

  /**
   * Asks for the account data and, when the reply carries a number, takes it.
   * Every failure keeps the balance as it was; nothing is reported. The last reply to arrive wins.
   */
  async fetchAvailableCoins(deps: AccountDataDeps): Promise<void> {
    let coins: number | null;
    try {
      coins = await fetchTopBarCoins(deps);
    } catch {
      coins = null;
    }
    if (coins !== null) this.setAvailableCoins(coins);
  }
}

/** `_loadCountry`: the stored country, "India" when none is stored, with its console line. */
export function loadCountry(prefs: Pick<SharedPreferences, 'getString'>): string {
  const country = prefs.getString(PrefKeys.country) ?? DEFAULT_COUNTRY;
  log(`Country loaded: ${country}`);
  return country;
}
