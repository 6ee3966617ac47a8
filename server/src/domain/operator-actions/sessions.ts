// The command line's account and session actions: creating an account, handing out a session token for
// it (an operator signing a device in: the token itself is never recorded), and ending one session.
import { type Account, type AccountStatus } from '../../storage/accounts';
import { createAccount, findAccountByPhone } from '../accounts';
import { Refusal } from '../refusal';
import { createAuth, revokeSessionById, type SessionLife } from '../sessions';
import { act } from './act';
import type { Actor, Door } from './door';

export function createAccountAction(door: Door, actor: Actor, phone: string, status: AccountStatus): Promise<Account> {
  return act(
    door,
    actor,
    'accounts',
    async (door) => {
      if (await findAccountByPhone(door.db, phone)) throw new Refusal(`An account for ${phone} exists already`, 409);
      return createAccount(door.db, phone, { status, now: door.now() });
    },
    (account) => ({ action: 'create-account', target: phone, after: { status: account.status } }),
  );
}

/** A fresh session token for the account of `phone`, created when missing. */
export async function issueSession(door: Door, actor: Actor, phone: string, life: SessionLife): Promise<string> {
  return (await act(
    door,
    actor,
    'accounts',
    async (door) => {
      const found = await findAccountByPhone(door.db, phone);
      const account = found ?? (await createAccount(door.db, phone, { status: 'success', now: door.now() }));
      return { created: !found, token: await createAuth(door.db, { enabled: true, now: door.now, life }).issueToken(account.id) };
    },
    ({ created }) => ({ action: 'session', target: phone, after: { accountCreated: created } }),
  )).token;
}

export async function revokeSession(door: Door, actor: Actor, id: number): Promise<void> {
  await act(
    door,
    actor,
    'accounts',
    async (door) => {
      if (!(await revokeSessionById(door.db, id, door.now()))) throw new Refusal(`No live session with id ${id}`, 404);
    },
    () => ({ action: 'revoke-session', target: `session ${id}` }),
  );
}
