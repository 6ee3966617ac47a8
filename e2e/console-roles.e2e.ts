// What each operator role is offered: the same pages, each with only the actions the role may take (a
// viewer none; the payouts role paying, refusing and exporting; an admin everything). The server refuses
// the others (403) whatever a page shows; that is tested beside the routes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminConsole, roleConsole } from './support/console';
import { type DemoOffer, listedDemoOffers } from './support/demo-offers';
import { useJourney } from './support/journey';
import { signedInPage } from './support/session';
import { sendFromStore, storeFromApp } from './support/store';

const j = useJourney({ phonePrefix: '91987684', server: { env: { CONSOLE_SIGNINS_PER_MINUTE: '200' } } });

type Right = 'payouts' | 'accounts' | 'catalogue' | 'release';
type Role = 'viewer' | 'payouts' | 'admin';

const RIGHTS: Record<Role, Right[]> = {
  viewer: [],
  payouts: ['payouts'],
  admin: ['payouts', 'accounts', 'catalogue', 'release'],
};

const offer = listedDemoOffers[0] as DemoOffer;

/**
 * The pages in the order an operator walks them: how to reach each, what shows that it has loaded (so that
 * a missing button is missing, not late), and its actions by the right they need.
 */
function stops(phone: string): { reach: (page: Page) => Promise<void>; loaded: (page: Page) => Locator; actions: [string, Right, (page: Page) => Locator][] }[] {
  const masked = `${phone.slice(0, 2)}•••••••${phone.slice(-3)}`;
  const button = (name: string | RegExp) => (page: Page) => page.getByRole('button', { name });
  return [
    {
      reach: async (page) => {
        await page.getByRole('link', { name: 'Postbacks' }).click();
        await page.getByLabel('Phone number contains').fill(phone.slice(-6));
        await page.getByRole('button', { name: 'Find' }).click();
      },
      loaded: (page) => page.getByRole('row').filter({ hasText: masked }).filter({ hasText: 'install' }).getByText('credited', { exact: true }),
      actions: [
        ['Credit anyway', 'accounts', button(/^Credit anyway daily/)],
        ['Reverse', 'accounts', button(/^Reverse install/)],
      ],
    },
    {
      reach: (page) => page.getByRole('link', { name: masked }).first().click(),
      loaded: (page) => page.getByRole('heading', { name: `Account +${phone}` }),
      actions: [
        ['Block', 'accounts', button('Block')],
        ['Send back to verification', 'accounts', button('Send back to verification')],
        ['Credit coins', 'accounts', button('Credit coins')],
        ['Take coins back', 'accounts', button('Take coins back')],
      ],
    },
    {
      reach: (page) => page.getByRole('link', { name: 'Offers' }).click(),
      loaded: (page) => page.getByRole('rowheader', { name: offer.offer_name }).first(),
      actions: [
        ['Save', 'catalogue', button(`Save ${offer.offer_name}`)],
        ['Status', 'catalogue', (page) => page.getByLabel(`Status of ${offer.offer_name}`)],
        ['Load file', 'catalogue', button('Load file')],
      ],
    },
    {
      reach: (page) => page.getByRole('link', { name: 'Release' }).click(),
      loaded: (page) => page.getByText('Announced version code', { exact: true }),
      actions: [['Set version code', 'release', button('Set version code')]],
    },
    {
      reach: (page) => page.getByRole('link', { name: 'Payouts' }).click(),
      loaded: (page) => page.getByText('No payouts waiting.', { exact: true }),
      actions: [
        ['Pay selected', 'payouts', button(/^Pay selected/)],
        ['Refuse selected', 'payouts', button(/^Refuse selected/)],
        ['Export', 'payouts', button('Export selected as CSV')],
      ],
    },
  ];
}

describe('operator roles in the console', () => {
  it('offers a viewer no action, the payouts role only the payouts, and an admin every one', async () => {
    // A refused daily (no install yet) and a credited install, so that the postback log has something to act on.
    const phone = j.nextPhone();
    const app = j.track(await signedInPage(j.browser, j.server, phone));
    expect((await sendFromStore(await storeFromApp(app, offer.offer_name), 'Open today')).status).toBe(503);
    expect((await sendFromStore(await storeFromApp(app, offer.offer_name), 'Install')).status).toBe(200);

    for (const [role, name] of [['viewer', 'vera'], ['payouts', 'paul'], ['admin', 'ada']] as const) {
      const page = role === 'admin' ? await adminConsole(j, name) : await roleConsole(j, name, role);
      await page.getByText(`${name} (${role})`).waitFor();
      const shown: [string, number][] = [];
      const expected: [string, number][] = [];
      for (const stop of stops(phone)) {
        await stop.reach(page);
        await stop.loaded(page).waitFor();
        for (const [label, right, locate] of stop.actions) {
          shown.push([label, await locate(page).count()]);
          expected.push([label, RIGHTS[role].includes(right) ? 1 : 0]);
        }
      }
      expect([role, shown]).toEqual([role, expected]);
      await page.close();
    }
  });
});
