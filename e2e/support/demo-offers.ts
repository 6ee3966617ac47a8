// The demo catalogue a development server loads on a fresh database, as the Campaigns page lists it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../harness/server';

export interface DemoOffer {
  offer_status: number;
  offer_promo: string;
  offer_name: string;
  offer_price_day1: number;
  offer_price_restofdays: number;
  offer_click_price: number;
  campaign_link: string;
}

export const PROMO_RANK = ['Trending', 'Hot', 'New', 'None'];

const demo = JSON.parse(readFileSync(join(repoRoot, 'server', 'assets', 'offers', 'demo-offers.json'), 'utf8')) as DemoOffer[];

/** The demo offers as the page should list them: active ones, Trending first, file order within a tag. */
export const listedDemoOffers: readonly DemoOffer[] = demo
  .filter((o) => o.offer_status === 1)
  .sort((a, b) => PROMO_RANK.indexOf(a.offer_promo) - PROMO_RANK.indexOf(b.offer_promo));
