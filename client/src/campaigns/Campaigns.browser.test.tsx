/*
 * Renders the Campaigns page in a real browser with fake services and follows a catalogue from
 * request to cards. Replies are held back with promises the tests release themselves, which fixes
 * the order of events that would otherwise depend on timing. The small catalogues cover replaced
 * loads and the daily check-in. The 12,000-offer one covers the path where first cards appear
 * before the rest, and how that path ends when the reply is cut short.
 */
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { fakeServices, ScreenHost } from '../test/services';
import { Campaigns, type CampaignsState } from './Campaigns';
import { OFF_THREAD_BYTES } from './offers';

const offer = (name: string) => ({ offer_name: name, offer_status: 1, offer_promo: 'New', offer_price: 10, offer_daily: 2, offer_click: 1 });
/**
 * Called without names it yields an empty campaigns list, which leaves the page with just its
 * check-in card and banner.
 */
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
          // Call 1 is the load the page starts when it mounts and call 2 is the refresh, so the
          // older reply is the one held back.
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
    // Starts the second load while the first still waits. From here the first is no longer the
    // newest, and its result must be dropped when it comes.
    handle.current?.refreshData();
    await expect.element(screen.getByText('New Offer', { exact: true })).toBeVisible();
    releaseFirst();
    // Gives the released reply time to travel through the page. Checked at once, the old offer
    // would be missing simply because it had not arrived yet.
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
    // The second tap has to wait until the dialog is gone, or the dialog could still cover the
    // card.
    await expect.element(dialog).not.toBeInTheDocument();
    await screen.getByRole('button', { name: /Daily Check-In Bonus/ }).click();
    await expect.poll(() => services.snackbars).toEqual(['🎉 You’ve already checked in today! Come back tomorrow.']);
    // With the catalogue requests left out, one call remains: the first check-in. The second tap
    // is refused without asking the server.
    expect(services.http.calls.filter((c) => !c.url.includes('/get_active_offers.php'))).toHaveLength(1);
  });

  describe('a catalogue large enough to be read off the main thread', () => {
    // Tags repeat every four offers, so index 3 is the first "Trending" one, named "Offer 4",
    // followed by 8, 12 and so on.
    const PROMOS = ['None', 'New', 'Hot', 'Trending'];
    /** 12,000 offers, the tags in turn from "None" to "Trending", each with a picture, points and prices. */
    const large = () =>
      JSON.stringify({
        campaigns: Array.from({ length: 12_000 }, (_, i) => ({
          offer_name: `Offer ${i + 1}`,
          offer_status: 1,
          offer_promo: PROMOS[i % PROMOS.length],
          offer_images: ['data:image/gif;base64,R0lGODlhAQABAAAAACw='],
          offer_description: '✓ Quick to install ✓ Works offline ✓ Daily rewards for regular use',
          offer_price_day1: 50,
          offer_price_restofdays: 5,
          offer_click_price: 1,
        })),
      });
    const utf8 = 'application/json; charset=utf-8';

    it('shows the spinner alone while loading, then the first cards complete in promotion order, and the spinner again on a refresh', async () => {
      const body = large();
      // Guards the premise of the test: a body under the threshold would take the small-catalogue
      // path and prove nothing about this one.
      expect(body.length).toBeGreaterThan(OFF_THREAD_BYTES);
      let hold: Promise<void> = Promise.resolve();
      const services = await fakeServices({
        prefs: { myPhoneNumber: '919876543210', myPhoneStatus: 'verified' },
        routes: {
          '/get_active_offers.php': async () => {
            // The variable is read anew at each request, so putting a fresh promise in it before a
            // load holds back that load alone.
            await hold;
            return { body, contentType: utf8 };
          },
        },
      });
      let release!: () => void;
      // Set before the render, since mounting the page sends the first request.
      hold = new Promise((r) => (release = r));
      const handle = createRef<CampaignsState>();
      const screen = await render(<ScreenHost services={services} screen={<Campaigns handle={handle} />} />);
      const spinner = screen.getByLabelText('Loading offers');
      const checkIn = screen.getByRole('button', { name: /Daily Check-In Bonus/ });
      await expect.element(spinner).toBeVisible();
      // The list waits hidden behind the spinner: nothing in it can be seen, reached or tapped yet.
      await expect.element(checkIn).not.toBeInTheDocument();

      release();
      await expect.element(screen.getByRole('article', { name: 'Offer 4', exact: true })).toBeVisible();
      await expect.element(checkIn).toBeVisible();
      await expect.element(spinner).not.toBeVisible();
      // Every card on the first screen is completed without a scroll: Trending first, in the reply's order.
      await expect.poll(() => document.querySelectorAll('.mv-offer-pending').length).toBe(0);
      // The list is virtualised, so this finds only the cards near the screen, not all 12,000.
      // Their number depends on the window, which is why the expected names are built from the
      // length found.
      const names = [...document.querySelectorAll('article.mv-offer')].map((a) => a.getAttribute('aria-label'));
      expect(names.length).toBeGreaterThan(1);
      // With three cards on the page this expects "Offer 4", "Offer 8" and "Offer 12".
      expect(names).toEqual(Array.from({ length: names.length }, (_, i) => `Offer ${4 + 4 * i}`));
      await expect.element(screen.getByRole('article', { name: 'Offer 4', exact: true }).getByRole('button', { name: 'Earn Now' })).toBeVisible();

      // A new gate must be in place before the refresh, because the first one is already open and
      // would let the reply through before the spinner could be seen.
      hold = new Promise((r) => (release = r));
      handle.current?.refreshData();
      await expect.element(spinner).toBeVisible();
      await expect.element(checkIn).not.toBeInTheDocument();
      release();
      await expect.element(screen.getByRole('article', { name: 'Offer 4', exact: true })).toBeVisible();
      await expect.element(spinner).not.toBeVisible();
    });

    it('ends a reply broken after its first offers in its error, with no spinner and no cards', async () => {
      const whole = large();
      // Cut in the middle of an offer, well past the first ones.
      const broken = whole.slice(0, whole.indexOf('"Offer 9000"'));
      const services = await fakeServices({
        prefs: { myPhoneNumber: '919876543210', myPhoneStatus: 'verified' },
        routes: { '/get_active_offers.php': { body: broken, contentType: utf8 } },
      });
      const screen = await render(<ScreenHost services={services} screen={<Campaigns />} />);
      // The first offers are readable, so cards may already have been drawn when the break is
      // reached. The failed state then replaces them.
      await expect.element(screen.getByRole('alert')).toHaveTextContent(/^Error: /);
      // The spinner stays in the page and is merely hidden after a load, so the check is for
      // visibility and not for absence.
      await expect.element(screen.getByLabelText('Loading offers')).not.toBeVisible();
      expect(screen.getByRole('article').elements()).toEqual([]);
      // The check-in card stays mounted inside the hidden list box, where a query by role does not
      // find it.
      expect(screen.getByRole('button', { name: /Daily Check-In Bonus/ }).elements()).toEqual([]);
    });
  });
});
