// Referrals: a user names their referrer once (by the referrer's code), then asks for the 20-coin invite
// credit, which also opens the referrer's referral entry for that friend.
import { type Account, accountStore } from '../storage/accounts';
import type { Sql } from '../storage/sql';
import { referralStore } from '../storage/referrals';
import { accountOf, findAccountById, findAccountByUserid } from './accounts';

export { maskPhone } from './accounts';
import { addCoins, INVITE_PACKAGE } from './credits';
import { Refusal } from './refusal';

/** Coins the referred user gets once their referrer is recorded. */
export const INVITE_BONUS_COINS = 20;
/** The referrer's reward for one friend, paid out once the friend's referral has completed. */
export const REFERRER_REWARD_COINS = 200;

export const referralMessages = {
  noAccount: 'Account not found',
  noCode: 'Please enter a referral code',
  unknownCode: 'This referral code does not exist',
  ownCode: 'You cannot use your own referral code',
  alreadySet: 'A referrer is already set for this account',
  mutual: 'You cannot name a friend you referred as your referrer',
  updated: 'Referrer updated',
  unknownCredit: 'Unknown credit',
  noReferrer: 'No referrer is recorded for this account',
  otherCode: 'This is not the referral code of your referrer',
  alreadyCredited: 'The invite bonus has already been credited',
  credited: `Invite credit recorded: ${INVITE_BONUS_COINS} coins`,
} as const;

/** Records the referrer (named by their code) of the account of `phone`; returns the referrer. */
export async function setReferrer(db: Sql, phone: string, requestedCode: string | undefined, now: number): Promise<Account> {
  const code = requestedCode?.trim() ?? '';
  if (code === '') throw new Refusal(referralMessages.noCode);
  // Read and write in one transaction, so two attempts at once cannot both record a referrer.
  return db.tx(async (db) => {
    const account = await accountOf(db, phone);
    const referrer = await findAccountByUserid(db, code);
    if (!referrer) throw new Refusal(referralMessages.unknownCode, 404);
    if (referrer.id === account.id) throw new Refusal(referralMessages.ownCode, 409);
    if (account.referrer_id !== null) throw new Refusal(referralMessages.alreadySet, 409);
    // Two accounts naming each other would both be paid the invite bonus for one friendship.
    if (referrer.referrer_id === account.id) throw new Refusal(referralMessages.mutual, 409);
    await accountStore(db).setReferrer(account.id, referrer.id, referrer.userid, now);
    return referrer;
  });
}

/**
 * The invite bonus of the account of `phone`, asked for with its referrer's code. The amounts the client
 * sends are its own view; the bonus is the server's, paid once per referred account, never per request.
 */
export async function creditInvite(db: Sql, phone: string, packagename: string | undefined, referralCode: string | undefined, now: number): Promise<void> {
  if (packagename !== INVITE_PACKAGE) throw new Refusal(referralMessages.unknownCredit);
  const code = referralCode?.trim() ?? '';
  await db.tx(async (db) => {
    const account = await accountOf(db, phone);
    if (account.referrer_id === null) throw new Refusal(referralMessages.noReferrer, 409);
    const referrer = await findAccountById(db, account.referrer_id);
    const names = [account.referrer_userid, referrer?.userid].filter((n): n is string => !!n).map((n) => n.toLowerCase());
    if (!names.includes(code.toLowerCase())) throw new Refusal(referralMessages.otherCode, 409);
    const referrals = referralStore(db);
    if (await referrals.exists(account.id)) throw new Refusal(referralMessages.alreadyCredited, 409);
    await referrals.insert(account.referrer_id, account.id, REFERRER_REWARD_COINS, now);
    await addCoins(db, account, 'invite', INVITE_BONUS_COINS, { packagename: INVITE_PACKAGE, newinstall: 'yes', at: now });
  });
}
