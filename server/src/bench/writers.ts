// `npm run bench` support: the accounts the write rows spend, one request each (a check-in is made once a
// day, an install credited once), made by seed.ts and named again by the bench without a list between them:
// account i's number and session token follow from i. And the click identifier a tracker would report for
// an account, which the app makes by folding the number into the offer's own.
import { hash } from 'node:crypto';

export const WRITER_PREFIX = '9130';

/** Account i of the write rows' pool: its number and the token of its session. */
export function writerAccount(i: number): { phone: string; token: string } {
  const phone = `${WRITER_PREFIX}${String(i).padStart(8, '0')}`;
  return { phone, token: hash('sha256', `mervolt bench writer ${phone}`, 'hex') };
}

/** `clickid` with the digits of `phone` after each of its characters but the last, as the app folds them. */
export function foldPhone(clickid: string, phone: string): string {
  return [...clickid].map((ch, i) => (i < clickid.length - 1 && i < phone.length ? ch + phone[i] : ch)).join('');
}
