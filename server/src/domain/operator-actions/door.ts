// What every operator action is handed: the database and the console's keys (the door), the clock, and who
// acts (the actor) with the role that decides what they may do. The console names the signed-in operator;
// the command line names the system user as "cli:<user>", with every right, since it can open the file anyway.
import { userInfo } from 'node:os';
import type { Right } from '../../console/replies';
import type { ConsoleKeys } from '../../secrets';
import type { Sql } from '../../storage/sql';
import type { Role } from '../../storage/operators';
import { Refusal } from '../refusal';

export interface Door {
  db: Sql;
  keys: ConsoleKeys;
  now: () => number;
}

export interface Actor {
  /** The operator's row; null for the command line. */
  operatorId: number | null;
  /** The name the audit log records. */
  name: string;
  role: Role;
}

export function cliActor(user: string = systemUser()): Actor {
  return { operatorId: null, name: `cli:${user}`, role: 'admin' };
}

/** The system user running the command; a user id with no name (some containers) is named by its number. */
function systemUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? `uid ${process.getuid?.() ?? '?'}`;
  }
}

/** What each role may do beyond looking: payouts pays, refuses and exports; admin does everything. */
const RIGHTS: Readonly<Record<Role, readonly Right[]>> = {
  viewer: [],
  payouts: ['payouts'],
  admin: ['payouts', 'accounts', 'catalogue', 'release', 'operators'],
};

export type { Right };

export const roleMessages = {
  forbidden: 'Your role does not allow this',
} as const;

export const may = (actor: Pick<Actor, 'role'>, right: Right): boolean => RIGHTS[actor.role].includes(right);

/** Every right of a role, for the console to offer only what the role may do. */
export const rightsOf = (role: Role): Right[] => [...RIGHTS[role]];

/** Refuses (403) an actor whose role lacks the right. */
export function requireRight(actor: Pick<Actor, 'role'>, right: Right): void {
  if (!may(actor, right)) throw new Refusal(roleMessages.forbidden, 403);
}

/** Runs fn in a transaction (a savepoint inside a caller's), handed the door on that transaction. */
export function inTx<T>(door: Door, fn: (door: Door) => Promise<T>): Promise<T> {
  return door.db.tx((s) => fn({ ...door, db: s }));
}
