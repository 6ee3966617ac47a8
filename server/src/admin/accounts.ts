// Account commands: create an account for a number, and move an account between active, pending
// (must verify again) and blocked.
import { type AccountStatus, findAccountByPhone, isAccountStatus, normalizePhone } from '../domain/accounts';
import { createAccountAction, setStatus } from '../domain/operator-actions';
import { serverTimestamp } from '../time';
import { AdminError, doorOf, expectArgs, type AdminCommand, type AdminContext } from './command';

/**
 * Gives every command here the same normalized form of a typed number, so an account is looked up
 * the way it was created. Input that cannot be normalized is refused before any database work.
 */
function phoneArg(value: string | undefined): string {
  const phone = normalizePhone(value);
  if (!phone) throw new AdminError(`Not a phone number: ${value ?? ''} (digits, with or without "+")`);
  return phone;
}

/**
 * Builds the commands that differ only in the status they set. The object is held in `command` so
 * that `run` can pass it to expectArgs, which takes the usage line from it.
 */
function statusCommand(name: string, status: AccountStatus, summary: string): AdminCommand {
  const command: AdminCommand = {
    name,
    usage: '<phone>',
    summary,
    async run(ctx: AdminContext, args) {
      expectArgs(command, args, 1);
      const phone = phoneArg(args[0]);
      const account = await findAccountByPhone(ctx.db, phone);
      if (!account) throw new AdminError(`No account for ${phone}`);
      const { door, actor } = doorOf(ctx);
      // The current status is not compared first: blocking an account that is blocked already
      // still makes this call and prints the same line.
      await setStatus(door, actor, account.id, status);
      ctx.out(`Account ${phone} is now "${status}".`);
    },
  };
  return command;
}

const create: AdminCommand = {
  name: 'create-account',
  usage: '<phone> [success|pending|block]',
  summary: 'create the account of a phone number (status "success" unless given)',
  async run(ctx, args) {
    expectArgs(create, args, 1, 2);
    const phone = phoneArg(args[0]);
    // Without a second argument the status is "success"; `create-account 911234567890 pending`
    // gives "pending". An unknown word is refused before the door is opened, so nothing is
    // created.
    const status = args[1] ?? 'success';
    if (!isAccountStatus(status)) throw new AdminError(`Unknown status "${status}": success, pending or block`);
    const { door, actor } = doorOf(ctx);
    const account = await createAccountAction(door, actor, phone, status);
    ctx.out(`Created account ${account.phone} (referral code ${account.userid}, status "${account.status}").`);
  },
};

const show: AdminCommand = {
  name: 'show',
  usage: '<phone>',
  summary: 'print the account of a phone number',
  // Reads through ctx.db directly and takes no door, so unlike the other commands here it loads no
  // console keys and names no actor.
  async run(ctx, args) {
    expectArgs(show, args, 1);
    const phone = phoneArg(args[0]);
    const account = await findAccountByPhone(ctx.db, phone);
    if (!account) throw new AdminError(`No account for ${phone}`);
    ctx.out(`phone           ${account.phone}`);
    ctx.out(`referral code   ${account.userid}`);
    ctx.out(`status          ${account.status}`);
    ctx.out(`available coins ${account.availablecoins}`);
    ctx.out(`total coins     ${account.totalcoins}`);
    ctx.out(`referrer        ${account.referrer_userid ?? '-'}`);
    ctx.out(`created         ${serverTimestamp(account.created_at)}`);
  },
};

/**
 * "unblock" sets "success", the same status create-account gives by default, whatever the
 * account's status was before.
 */
export const commands: readonly AdminCommand[] = [
  create,
  show,
  statusCommand('block', 'block', 'block an account (the app shows the blocked screen)'),
  statusCommand('unblock', 'success', 'make an account active again'),
  statusCommand('pending', 'pending', 'send an account back to phone verification'),
];
