// `credit <phone> <coins> [package]`: adds coins to an account, so that balances and credits can be shown on
// a fresh machine. With a package name the coins also appear as that package's app credit of the day.
import { findAccountByPhone, normalizePhone } from '../domain/accounts';
import { credit as addCoins } from '../domain/credits';
import { tx } from '../storage/db';
import { AdminError, expectArgs, type AdminCommand } from './command';

/** Up to 12 digits keeps every balance a safe integer however often an operator credits. */
const COINS = /^[1-9]\d{0,11}$/;
/** A package id such as com.example.app, or a single name such as invite_referral. */
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/;

const credit: AdminCommand = {
  name: 'credit',
  usage: '<phone> <coins> [package]',
  summary: "add coins to an account (and, with a package name, to that package's app credit of today)",
  run(ctx, args) {
    expectArgs(credit, args, 2, 3);
    const [phoneText, coinsText, packagename] = args;
    const phone = normalizePhone(phoneText);
    if (!phone) throw new AdminError(`Not a phone number: ${phoneText ?? ''} (digits, with or without "+")`);
    if (!COINS.test(coinsText ?? '')) throw new AdminError(`Not a number of coins: ${coinsText ?? ''} (a whole number from 1)`);
    if (packagename !== undefined && (packagename.length > 255 || !PACKAGE.test(packagename))) {
      throw new AdminError(`Not a package name: ${packagename} (for example com.example.app)`);
    }
    const coins = Number(coinsText);
    const now = ctx.now();
    const after = tx(ctx.db, () => {
      const account = findAccountByPhone(ctx.db, phone);
      if (!account) throw new AdminError(`No account for ${phone} (create it with create-account or session)`);
      // One entry per package and day, as the click credit keeps them: a second credit adds to it.
      return addCoins(ctx.db, account, 'admin', coins, { packagename, newinstall: 'no', at: now });
    });
    const via = packagename === undefined ? '' : ` as an app credit of ${packagename}`;
    ctx.out(`Credited ${coins} coins to ${phone}${via}: available ${after.availablecoins}, total ${after.totalcoins}.`);
  },
};

export const commands: readonly AdminCommand[] = [credit];
