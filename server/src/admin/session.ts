// A signed-in start without the phone: `session <phone>` makes sure the account exists and prints a fresh
// session token for it, which a test (or an operator trying the app) puts into the device's store.
import { createAccount, findAccountByPhone, normalizePhone } from '../domain/accounts';
import { createAuth } from '../domain/sessions';
import { AdminError, expectArgs, type AdminCommand } from './command';

const session: AdminCommand = {
  name: 'session',
  usage: '<phone>',
  summary: 'create the account if needed and print a fresh session token for it (earlier tokens stop working)',
  run(ctx, args) {
    expectArgs(session, args, 1);
    const phone = normalizePhone(args[0]);
    if (!phone) throw new AdminError(`Not a phone number: ${args[0] ?? ''} (digits, with or without "+")`);
    const account = findAccountByPhone(ctx.db, phone) ?? createAccount(ctx.db, phone, { status: 'success', now: ctx.now() });
    const token = createAuth(ctx.db, { enabled: true, now: ctx.now }).issueToken(account.id);
    // Only the token, so that scripts can take stdout as it is.
    ctx.out(token);
  },
};

export const commands: readonly AdminCommand[] = [session];
