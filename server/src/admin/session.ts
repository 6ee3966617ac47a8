// Session commands. `session <phone>` makes sure the account exists and prints a fresh session token for
// it, which a test (or an operator trying the app) puts into the device's store; `sessions <phone>` lists
// an account's sessions and `revoke-session <id>` ends one of them (that device must verify again).
import { findAccountByPhone, normalizePhone } from '../domain/accounts';
import { issueSession, revokeSession as revokeSessionAction } from '../domain/operator-actions';
import { listSessions } from '../domain/sessions';
import type { Config } from '../config';
import { serverTimestamp } from '../time';
import { AdminError, doorOf, expectArgs, type AdminCommand } from './command';

const DAY_MS = 24 * 60 * 60_000;

function phoneArg(value: string | undefined): string {
  const phone = normalizePhone(value);
  if (!phone) throw new AdminError(`Not a phone number: ${value ?? ''} (digits, with or without "+")`);
  return phone;
}

const lifeOf = (config: Config) => ({ idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays });

const session: AdminCommand = {
  name: 'session',
  usage: '<phone>',
  summary: 'create the account if needed and print a fresh session token for it (a new device\'s sign-in)',
  async run(ctx, args) {
    expectArgs(session, args, 1);
    const phone = phoneArg(args[0]);
    const { door, actor } = doorOf(ctx);
    const token = await issueSession(door, actor, phone, lifeOf(ctx.config));
    // Only the token, so that scripts can take stdout as it is.
    ctx.out(token);
  },
};

const sessions: AdminCommand = {
  name: 'sessions',
  usage: '<phone>',
  summary: "list an account's sessions, newest first: id, signed in, last used, state",
  async run(ctx, args) {
    expectArgs(sessions, args, 1);
    const phone = phoneArg(args[0]);
    const account = await findAccountByPhone(ctx.db, phone);
    if (!account) throw new AdminError(`No account for ${phone}`);
    const rows = await listSessions(ctx.db, account.id);
    if (rows.length === 0) {
      ctx.out(`No sessions for ${phone}.`);
      return;
    }
    const at = ctx.now();
    for (const s of rows) {
      let state = 'live';
      if (s.revoked_at !== null) state = `ended ${serverTimestamp(s.revoked_at)}`;
      else if (s.last_used_at <= at - ctx.config.sessionIdleDays * DAY_MS) state = 'expired (idle)';
      else if (s.created_at <= at - ctx.config.sessionMaxDays * DAY_MS) state = 'expired (age)';
      ctx.out(`${s.id}  signed in ${serverTimestamp(s.created_at)}  last used ${serverTimestamp(s.last_used_at)}  ${state}`);
    }
  },
};

const revokeSession: AdminCommand = {
  name: 'revoke-session',
  usage: '<id>',
  summary: 'end one session (its id from "sessions"); that device goes back to verification',
  async run(ctx, args) {
    expectArgs(revokeSession, args, 1);
    const text = args[0] ?? '';
    if (!/^[1-9]\d{0,15}$/.test(text)) throw new AdminError(`Not a session id: ${text}`);
    const { door, actor } = doorOf(ctx);
    await revokeSessionAction(door, actor, Number(text));
    ctx.out(`Session ${text} ended.`);
  },
};

export const commands: readonly AdminCommand[] = [session, sessions, revokeSession];
