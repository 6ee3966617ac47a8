import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { fakeServices, ScreenHost } from '../test/services';
import { Campaigns, type CampaignsState } from './Campaigns';

const offer = (name: string) => ({ offer_name: name, offer_status: 1, offer_promo: 'New', offer_price: 10, offer_daily: 2, offer_click: 1 });
const catalogue = (...names: string[]) => ({ body: JSON.stringify({ campaigns: names.map(offer) }) });

function inView(element: Element, view: Element): boolean {
  const box = element.getBoundingClientRect();
  const edges = view.getBoundingClientRect();
  return box.bottom > edges.top && box.top < edges.bottom;
}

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

  it('keeps the spinner up until a large catalogue\'s first cards are built, then shows them in the same frame', async () => {
    // Over the size read in the worker: its first cards are built in the background.
    const names = Array.from({ length: 4000 }, (_, i) => `Large App ${i + 1}`);
    const body = JSON.stringify({ campaigns: names.map((name) => ({ ...offer(name), offer_description: '✓ Quick to install ✓ Works offline ✓ Daily rewards'.repeat(4) })) });
    expect(body.length).toBeGreaterThan(1024 * 1024);
    const services = await fakeServices({ prefs: { myPhoneNumber: '919876543210', myPhoneStatus: 'verified' }, routes: { '/get_active_offers.php': { body } } });
    // What each frame shows, from before the page is drawn until its first card is.
    const frames: { spinner: boolean; list: boolean; cards: number; pending: number }[] = [];
    let watching = true;
    const watch = () => {
      const box = document.querySelector<HTMLElement>('.mv-campaigns-list-box');
      const list = box !== null && getComputedStyle(box).visibility === 'visible';
      frames.push({
        spinner: document.querySelector('ion-spinner') !== null,
        list,
        cards: list ? box.querySelectorAll('article.mv-offer').length : 0,
        // Unfinished cards in view: those past its edge are still being built, as ones scrolled to are.
        pending: list ? [...box.querySelectorAll('.mv-offer-pending')].filter((p) => inView(p, box)).length : 0,
      });
      if (watching) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    const screen = await render(<ScreenHost services={services} screen={<Campaigns />} />);
    await expect.element(screen.getByRole('article', { name: 'Large App 1', exact: true })).toBeVisible();
    await new Promise((r) => requestAnimationFrame(r));
    watching = false;
    expect(frames.some((f) => f.spinner)).toBe(true);
    // Never a frame with both, nor one with a card in the making in view.
    expect(frames.filter((f) => f.list && (f.spinner || f.cards === 0 || f.pending > 0))).toEqual([]);
    expect(frames.at(-1)).toMatchObject({ spinner: false, list: true, pending: 0 });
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
