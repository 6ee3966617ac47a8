/*
 * Renders the Payments page in a browser over fake services, whose routes answer by path and whose
 * requests and messages can be read back. The tests cover overlapping loads, a whole withdrawal
 * and a failed load. The page works asynchronously, so expectations on what appears retry until
 * they hold, while the check that a stale balance stays away needs a wait first.
 */
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fakeServices, ScreenHost } from '../test/services';
import { Payments, type PaymentsState } from './Payments';

const verified = { myPhoneNumber: '919876543210', myPhoneStatus: 'verified', country: 'India' };
const record = (coins: number) => ({ body: JSON.stringify({ availablecoins: coins, totalcoins: coins, debits: [], appslist: [], referralstotal: [] }) });

/** A reply the test lets go when it chooses. */
function held(reply: { body: string }) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The reply is handed out only once the gate opens, so release decides when this load ends.
  return { answer: async () => (await gate, reply), release };
}

describe('Payments page', () => {
  it('shows only the newest load when an older one ends later', async () => {
    const slow = held(record(1500));
    // Counts balance requests: the first gets the held 1500, later ones get 700 at once.
    let n = 0;
    const services = await fakeServices({
      prefs: verified,
      routes: { '/accbal.php': () => (++n === 1 ? slow.answer() : Promise.resolve(record(700))) },
    });
    const handle = createRef<PaymentsState>();
    const screen = await render(<ScreenHost services={services} screen={<Payments handle={handle} />} />);
    // Starts the second load while the first is still held. If the handle were null, this call
    // would do nothing and the wait for 700 would time out.
    handle.current?.refreshData();
    await expect.element(screen.getByText('Available Coins: 700', { exact: true })).toBeVisible();
    slow.release();
    // Gives the late 1500 time to reach the page; checked at once, the test could pass just before
    // a stale reply was drawn.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(screen.getByText('Available Coins: 700', { exact: true })).toBeVisible();
    expect(screen.getByText('Available Coins: 1500', { exact: true }).elements()).toEqual([]);
  });

  it('a withdrawal sends what the fields hold at the tap, then empties them and loads again', async () => {
    const services = await fakeServices({
      prefs: verified,
      routes: {
        '/accbal.php': record(1500),
        '/user_withdraw.php': { body: JSON.stringify({ success: true, transaction_id: 'TXN42' }) },
      },
    });
    const screen = await render(<ScreenHost services={services} screen={<Payments />} />);
    const amount = screen.getByLabelText('Enter amount (₹)');
    const payout = screen.getByLabelText('Enter your UPI ID');
    // 12.5 is sent as the amount 12.50 and as 1250 coins, 100 to the rupee, which the balance of
    // 1500 covers.
    await userEvent.fill(amount, '12.5');
    await userEvent.fill(payout, 'me@upi');
    await screen.getByRole('button', { name: 'Withdraw' }).click();
    await expect.poll(() => services.snackbars).toEqual(['Withdrawal request submitted! TXN: TXN42']);
    const create = services.http.calls.find((c) => c.method === 'POST');
    expect(create?.fields).toEqual([
      ['action', 'create'], ['mobile', '919876543210'], ['amount', '12.50'], ['coins', '1250'], ['currency', 'INR'], ['details', 'me@upi'],
    ]);
    // The page's load, the balance check before the request, the request, and the page's load again.
    const path = (url: string) => new URL(url).pathname;
    // Polled rather than read once, so that the last load may still start after the message has
    // appeared.
    await expect
      .poll(() => services.http.calls.map((c) => `${c.method} ${path(c.url)}`))
      .toEqual(['GET /accbal.php', 'GET /accbal.php', 'POST /user_withdraw.php', 'GET /accbal.php']);
    await expect.element(amount).toHaveValue('');
    await expect.element(payout).toHaveValue('');
  });

  it('shows the load error when the account data cannot be read', async () => {
    // The body is valid JSON, so the error shown does not depend on a parse failure.
    const services = await fakeServices({ prefs: verified, routes: { '/accbal.php': { status: 500, body: '{}' } } });
    const screen = await render(<ScreenHost services={services} screen={<Payments />} />);
    await expect.element(screen.getByText('Error loading account data')).toBeVisible();
  });
});
