// `credit <phone> <coins> [package] [--reason <words>]` and `debit <phone> <coins> <reason>`: an operator's
// coin adjustment from the command line, through the same operator action as the console's. A credit is
// listed in the user's credits under the operator's entry, or with a package name as that package's app
// credit of today (which counts as earned); a debit takes coins back.
import { findAccountByPhone, normalizePhone } from '../domain/accounts';
import { adjustCoins } from '../domain/operator-actions';
import { AdminError, doorOf, type AdminCommand, type AdminContext } from './command';

const COINS = /^[1-9]\d{0,11}$/;
/** A package id such as com.example.app, or a single name such as invite_referral. */
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/;
const DEFAULT_REASON = 'credited from the command line';

async function target(ctx: AdminContext, phoneText: string | undefined, coinsText: string | undefined) {
  const phone = normalizePhone(phoneText);
  if (!phone) throw new AdminError(`Not a phone number: ${phoneText ?? ''} (digits, with or without "+")`);
  if (!COINS.test(coinsText ?? '')) throw new AdminError(`Not a number of coins: ${coinsText ?? ''} (a whole number from 1)`);
  const account = await findAccountByPhone(ctx.db, phone);
  if (!account) throw new AdminError(`No account for ${phone} (create it with create-account or session)`);
  return { phone, account, coins: Number(coinsText) };
}

const credit: AdminCommand = {
  name: 'credit',
  usage: '<phone> <coins> [package] [--reason <words>]',
  summary: "add coins to an account (with a package name, as that package's app credit of today), with a reason",
  async run(ctx, args) {
    const at = args.indexOf('--reason');
    const positional = at === -1 ? args : args.slice(0, at);
    const reason = at === -1 ? DEFAULT_REASON : args.slice(at + 1).join(' ');
    if (positional.length < 2 || positional.length > 3) throw new AdminError(`Usage: ${credit.name} ${credit.usage}`);
    const [phoneText, coinsText, packagename] = positional;
    if (packagename !== undefined && (packagename.length > 255 || !PACKAGE.test(packagename))) {
      throw new AdminError(`Not a package name: ${packagename} (for example com.example.app)`);
    }
    const { phone, account, coins } = await target(ctx, phoneText, coinsText);
    const { door, actor } = doorOf(ctx);
    const after = await adjustCoins(door, actor, { accountId: account.id, coins, reason, ...(packagename !== undefined ? { packagename } : {}) });
    const via = packagename === undefined ? '' : ` as an app credit of ${packagename}`;
    ctx.out(`Credited ${coins} coins to ${phone}${via}: available ${after.availablecoins}, total ${after.totalcoins}.`);
  },
};

const debit: AdminCommand = {
  name: 'debit',
  usage: '<phone> <coins> <reason>',
  summary: 'take coins back from an account (never those held by waiting payouts), with a reason',
  async run(ctx, args) {
    if (args.length < 3) throw new AdminError(`Usage: ${debit.name} ${debit.usage}`);
    const [phoneText, coinsText, ...words] = args;
    const { phone, account, coins } = await target(ctx, phoneText, coinsText);
    const { door, actor } = doorOf(ctx);
    const after = await adjustCoins(door, actor, { accountId: account.id, coins: -coins, reason: words.join(' ') });
    ctx.out(`Took ${coins} coins back from ${phone}: available ${after.availablecoins}, total ${after.totalcoins}.`);
  },
};

export const commands: readonly AdminCommand[] = [credit, debit];
