import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { fakeServices, ScreenHost } from '../test/services';
import { Campaigns, type CampaignsState } from './Campaigns';

const offer = (name: string) => ({ offer_name: name, offer_status: 1, offer_promo: 'New', offer_price: 10, offer_daily: 2, offer_click: 1 });
const catalogue = (...names: string[]) => ({ body: JSON.stringify({ campaigns: names.map(offer) }) });

describe('Campaigns page', () => {
  it('shows only the newest catalogue when an older load ends later', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    let n = 0;
    const services = await fakeServices({
      prefs: { myPhoneNumber: '919876543210', myPhoneStatus: 'verified' },
      routes: {
        '/get_active_offers.php': async () => {
          n += 1;
          if (n === 1) {
            await firstHeld;
            return catalogue('Old Offer');
          }
          return catalogue('New Offer');
        },
      },
    });
    const handle = createRef<CampaignsState>();
    const screen = await render(<ScreenHost services={services} screen={<Campaigns handle={handle} />} />);
    handle.current?.refreshData();
    await expect.element(screen.getByText('New Offer', { exact: true })).toBeVisible();
    releaseFirst();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('Old Offer', { exact: true }).elements()).toEqual([]);
  });

  it('the daily check-in credits once and shows the success dialog, then refuses a second one today', async () => {
    const services = await fakeServices({
      prefs: { myPhoneNumber: '919876543210', myPhoneStatus: 'verified' },
      now: new Date(2026, 11, 20, 12, 0),
      routes: { '/get_active_offers.php': catalogue(), '/': { body: '{"success": true}' } },
    });
    const screen = await render(<ScreenHost services={services} screen={<Campaigns />} />);
    await screen.getByRole('button', { name: /Daily Check-In Bonus/ }).click();
    const dialog = screen.getByRole('dialog', { name: 'Success!' });
    await expect.element(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await screen.getByRole('button', { name: /Daily Check-In Bonus/ }).click();
    await expect.poll(() => services.snackbars).toEqual(['🎉 You’ve already checked in today! Come back tomorrow.']);
    expect(services.http.calls.filter((c) => !c.url.includes('/get_active_offers.php'))).toHaveLength(1);
  });
});
