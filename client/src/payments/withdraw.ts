// The withdrawal: the local checks of a payout request, the fresh balance check against pending debits, and
// the create request to the main site host. Every outcome ends in one snackbar; nothing is thrown.

import { fetchWithdrawalBalance, withdrawalPhone } from '../core/account-data';
import { AppException } from '../core/errors';
import { api, type Http } from '../core/http';
import { isSuccess, jsonText } from '../core/wire';
import { errorText, log } from '../core/log';
import { PrefKeys, type SharedPreferences } from '../core/prefs';
import { amountCents, centsText, coinsForCents, MINIMUM, parseAmount, type Currency } from './amount';
import { WITHDRAW_PATH } from './history';

/** The texts and rules that change with the country: rupees to a UPI ID in India, dollars to PayPal elsewhere. */
export interface PayoutKind {
  currency: Currency;
  amountLabel: string;
  payoutLabel: string;
  payoutHint: string;
  minimum: number;
  belowMinimum: string;
  shortPayoutId: string;
  requiredPayoutId: string;
}

export const INDIA_PAYOUT: PayoutKind = {
  currency: 'INR',
  amountLabel: 'Enter amount (₹)',
  payoutLabel: 'Enter your UPI ID',
  payoutHint: 'example@bank',
  minimum: MINIMUM.INR,
  belowMinimum: 'Minimum withdrawal is ₹10',
  shortPayoutId: 'Please enter a valid UPI ID',
  requiredPayoutId: 'UPI ID required',
};

export const ELSEWHERE_PAYOUT: PayoutKind = {
  currency: 'USD',
  amountLabel: 'Enter amount ($)',
  payoutLabel: 'Enter your PayPal ID',
  payoutHint: 'name@example.com',
  minimum: MINIMUM.USD,
  belowMinimum: 'Minimum withdrawal is $1',
  shortPayoutId: 'Please enter a valid PayPal ID',
  requiredPayoutId: 'PayPal ID required',
};

export function payoutKind(india: boolean): PayoutKind {
  return india ? INDIA_PAYOUT : ELSEWHERE_PAYOUT;
}

export const NO_AMOUNT = 'Please enter an amount to withdraw';
export const INSUFFICIENT = 'Insufficient coins';
export const SUBMITTED = 'Withdrawal request submitted! TXN: ';
export const UNKNOWN_ERROR = 'Unknown error';

/** What the page holds when the button is pressed. */
export interface WithdrawInput {
  amountText: string;
  payoutId: string;
  india: boolean;
}

/** The page's side of the action: its busy flag, and what a taken request does to it. */
export interface WithdrawPage {
  isWithdrawing(): boolean;
  setWithdrawing(busy: boolean): void;
  /** Empties both fields (and the texts behind them). */
  clearFields(): void;
  /** Starts a new load of the page's account data. */
  reload(): void;
  /** When the page's last request was taken (the deps' clock), or null; kept by the page. */
  submittedAt?: () => number | null;
  markSubmitted?: (at: number) => void;
}

/**
 * A tap on "Withdraw" this soon after a request was taken, on the fields that request emptied, is the
 * second tap of a double tap: it asks for nothing and says nothing ("Please enter an amount…" would
 * follow the success message for no reason).
 */
export const AFTER_SUBMIT_MS = 600;

export interface WithdrawDeps {
  http: Http;
  prefs: Pick<SharedPreferences, 'getString'>;
  showSnackbar: (text: string) => void;
  /** Milliseconds of a monotonic clock (performance.now by default). */
  now?: () => number;
}

/** A request as it goes on the wire; fields in the order the endpoint takes them. */
export function createRequestFields(mobile: string, amount: string, coins: bigint, currency: Currency, details: string): [string, string][] {
  return [
    ['action', 'create'],
    ['mobile', mobile],
    ['amount', amount],
    ['coins', coins.toString()],
    ['currency', currency],
    ['details', details],
  ];
}

/** Characters as a person counts them: an emoji is one. */
const charCount = (text: string) => Array.from(text).length;

/**
 * The "Withdraw" button's action. Resolves when the action has ended; shows exactly one message except
 * when it stops because a request is already under way.
 */
export async function withdraw(input: WithdrawInput, page: WithdrawPage, deps: WithdrawDeps): Promise<void> {
  const now = deps.now ?? (() => performance.now());
  const submitted = page.submittedAt?.() ?? null;
  if (submitted !== null && input.amountText === '' && input.payoutId === '' && now() - submitted < AFTER_SUBMIT_MS) return;
  const kind = payoutKind(input.india);
  const amount = parseAmount(input.amountText);
  if (amount <= 0) return deps.showSnackbar(NO_AMOUNT);
  if (amount < kind.minimum) return deps.showSnackbar(kind.belowMinimum);
  const details = input.payoutId.trim();
  if (charCount(details) < 4) return deps.showSnackbar(kind.shortPayoutId);
  if (page.isWithdrawing()) return;

  page.setWithdrawing(true);
  try {
    const mobile = withdrawalPhone(deps.prefs.getString(PrefKeys.myPhoneNumber));
    const balance = await fetchWithdrawalBalance(deps.http, mobile);
    // The amount sent and its coins both come from the amount rounded to hundredths.
    const cents = amountCents(input.amountText);
    const coins = coinsForCents(cents, kind.currency);
    if (BigInt(balance.availableCoins - balance.pendingCoins) < coins) {
      deps.showSnackbar(INSUFFICIENT);
      return;
    }
    const reply = await deps.http.postForm(
      api.site(WITHDRAW_PATH),
      createRequestFields(mobile, centsText(cents), coins, kind.currency, details),
    );
    const body = reply.jsonObject();
    if (isSuccess(body)) {
      page.markSubmitted?.(now());
      page.clearFields();
      deps.showSnackbar(SUBMITTED + jsonText(body.transaction_id));
      page.reload();
      return;
    }
    log(`Withdraw error: ${JSON.stringify(body)}`);
    const message = body.message;
    throw new AppException(message === undefined || message === null ? UNKNOWN_ERROR : jsonText(message));
  } catch (e) {
    log(`Exception during withdraw: ${errorText(e)}`);
    deps.showSnackbar(`Error: ${errorText(e)}`);
  } finally {
    page.setWithdrawing(false);
  }
}
