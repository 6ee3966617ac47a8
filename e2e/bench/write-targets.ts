// `npm run bench` support: the requests of the server's write rows, each a pure function of its number in its
// kind's sequence, so that the load's threads (write-request.cjs) and this one make the same requests and
// never the same one twice: a fresh account for each check-in, a fresh account and offer for each click
// credit and install.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { foldPhone, writerAccount } from '../../server/src/bench/writers';
import { clickIdOfLink } from '../../server/src/domain/click-id';
import { signPostback } from '../../server/src/domain/postback-signature';
import { repoRoot } from '../harness/server';
import { type Account, bearer, type Target } from './server-load';

export type WriteKind = 'check-in' | 'click credit' | 'postback' | 'payout create' | 'address change';
export const WRITE_KINDS: readonly WriteKind[] = ['check-in', 'click credit', 'postback', 'payout create', 'address change'];
export const POSTBACK_SECRET = 'bench-postback-secret';
/** The bare Fastify route of a kind: it answers each with the bytes the server answered its first request with. */
export const anchorPath = (kind: WriteKind): string => `/${kind.replace(' ', '-')}`;

/** The active demo offers, as the seeded catalogue holds them: package and click identifier. */
export function demoOffers(): { packagename: string; clickid: string }[] {
  const file = join(repoRoot, 'server', 'assets', 'offers', 'demo-offers.json');
  const data = JSON.parse(readFileSync(file, 'utf8')) as { offer_status?: number; campaign_link: string }[] | { campaigns: { offer_status?: number; campaign_link: string }[] };
  const list = Array.isArray(data) ? data : data.campaigns;
  return list
    .filter((o) => o.offer_status === 1)
    .map((o) => ({ packagename: new URL(o.campaign_link.replace('{store}', 'http://store.invalid')).searchParams.get('id') ?? '', clickid: clickIdOfLink(o.campaign_link) ?? '' }))
    .filter((o) => o.packagename !== '' && o.clickid !== '');
}

/** What every request of the rows needs besides its number. */
export interface WriteSetting {
  /** The accounts the rows spend (seed.ts writers). */
  pool: number;
  /** The account the payouts are asked for. */
  payer: Account;
  offers: readonly { packagename: string; clickid: string }[];
}

/** Request `i` of a kind; a click credit or postback spends each account once per offer. */
export function writeTarget(kind: WriteKind, i: number, s: WriteSetting): Target {
  const pair = () => ({ account: writerAccount(Math.floor(i / s.offers.length) % s.pool), offer: s.offers[i % s.offers.length]! });
  switch (kind) {
    case 'check-in': {
      const a = writerAccount(i % s.pool);
      return { path: `/clickcredit.php?referrercode=${a.phone}&packagename=voltapp_checkin_daily&firstday=2&newinstall=no`, headers: bearer(a) };
    }
    case 'click credit': {
      const { account, offer } = pair();
      return { path: `/clickcredit.php?referrercode=${account.phone}&packagename=${offer.packagename}_voltclick&firstday=1&newinstall=no`, headers: bearer(account) };
    }
    case 'postback': {
      const { account, offer } = pair();
      const params = { offer: offer.packagename, clickid: foldPhone(offer.clickid, account.phone), event: 'install', event_id: `bench-${i}` };
      const query = new URLSearchParams({ ...params, signature: signPostback(POSTBACK_SECRET, params) });
      return { path: `/postback.php?${query}` };
    }
    case 'payout create':
      return {
        path: '/user_withdraw.php',
        method: 'POST',
        headers: { ...bearer(s.payer), 'content-type': 'application/x-www-form-urlencoded' },
        body: `action=create&mobile=${s.payer.phone}&amount=10.00&coins=1000&currency=INR&details=bench%40upi`,
      };
    case 'address change': {
      const a = writerAccount(i % s.pool);
      return { path: `/update_address.php?phone=${a.phone}&address=${i}%20Bench%20Road%2C%20Pune`, headers: bearer(a) };
    }
  }
}
